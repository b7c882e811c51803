/**
 * Interrupting a reply by voice through the real controller, with the Node
 * fakes and the manual clock: the fake voice listener's microphone level is
 * scripted over time (the reply's echo while it plays, the user's speech),
 * the bridge tells what plays, and the fake turn speaks until cancelled.
 */
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { BARGE_IN } from '../../../src/audio/bargeIn';
import { VOICE_ACTIVITY } from '../../../src/audio/voiceActivity';
import type { PlayedLevel } from '../../../src/platform/types';
import type { TurnOutcome } from '../../../src/pipeline/types';
import { STORAGE_KEYS } from '../../../src/storage/settingsStore';
import { deferred } from '../../../src/util/deferred';
import { tempRootPerTest } from '../../helpers/tempRoot';
import { createHarness, waitFor, type Harness, type TurnBehaviour } from './harness';

const root = tempRootPerTest();

const PLAYED_DB = -20;
/** What the platform's echo cancellation leaves of the reply: 10 dB under it, as loud as an echo may come back. */
const ECHO_DB = PLAYED_DB - 10;
const SPEECH_DB = -10;
const QUIET_DB = -90;
const REPLY_MS = 5000;
const FRAME_MS = 20;

/** A reply's levels as the player schedules them, from `atMs`. */
function reply(atMs: number, ms = REPLY_MS): PlayedLevel[] {
  return Array.from({ length: ms / FRAME_MS }, (_, i) => ({
    atMs: atMs + i * FRAME_MS,
    endMs: atMs + (i + 1) * FRAME_MS,
    db: PLAYED_DB,
  }));
}

interface Setup {
  mode?: boolean;
  setting?: boolean | null;
  facility?: boolean;
  /** The user speaks from this long after the reply began, for `speechMs`. */
  speechFromMs?: number | null;
  speechMs?: number;
  failOpen?: boolean;
  /** A stand-in for the voice model: its probability by the time since the reply began. Absent: no model. */
  voice?: (t: number) => number;
}

interface World {
  h: Harness;
  /** When the reply began (the first turn entered "speaking"). */
  replyAt: () => number;
  /** When the bridge was told to stop playing, if it was. */
  stoppedAt: () => number | null;
  /** What each turn read as its recording's location, and how each ended. */
  uris: (string | null)[];
  outcomes: TurnOutcome[];
  /** Lets the reply that is speaking end by itself. */
  endReply: () => void;
}

/**
 * A conversation whose first turn speaks a long reply (until cancelled or
 * ended), and whose later turns take their recording and complete.
 */
async function world(setup: Setup = {}): Promise<World> {
  const { mode = true, setting = null, facility = true, speechFromMs = 1500, speechMs = 1000 } = setup;
  const h = createHarness(root());
  await h.storeKeys();
  h.storeConversationMode(mode);
  if (setting !== null) h.node.secureStore.values.set(STORAGE_KEYS.interruptByVoice, setting ? 'true' : 'false');
  if (facility) h.node.platform.voiceListener = h.node.voiceListeners.open;
  if (setup.failOpen) h.node.voiceListeners.failOpen = new Error('no microphone');
  h.node.voiceListeners.writeCapturesTo(root(), new Uint8Array([82, 73, 70, 70]));
  let replyAt = Number.NaN;
  let stoppedAt: number | null = null;
  let playing = false;
  h.bridge.script.stopPcmStream = () => {
    stoppedAt ??= h.clock.now();
    playing = false;
  };
  // The microphone hears the user when they speak, else the reply's echo while it plays.
  h.node.voiceListeners.levels = (atMs) => {
    const t = atMs - replyAt;
    if (speechFromMs !== null && t >= speechFromMs && t < speechFromMs + speechMs) return SPEECH_DB;
    return playing && t < REPLY_MS ? ECHO_DB : QUIET_DB;
  };
  const { voice } = setup;
  h.node.voiceListeners.voice = voice ? (atMs) => voice(atMs - replyAt) : null;
  const uris: (string | null)[] = [];
  const outcomes: TurnOutcome[] = [];
  let endReply = () => undefined as void;
  const speaks: TurnBehaviour = async (ctx, signal) => {
    await ctx.recorder.stop();
    uris.push(ctx.recorder.getUri());
    ctx.updateStatus('speaking');
    replyAt = h.clock.now();
    playing = true;
    h.bridge.emitPlayed(reply(replyAt));
    const ended = deferred();
    endReply = () => ended.resolve();
    signal.onCancel(() => ended.resolve());
    await ended.promise;
    const outcome: TurnOutcome = signal.isCancelled ? 'cancelled' : 'completed';
    if (outcome === 'completed') ctx.updateStatus('idle');
    outcomes.push(outcome);
    return outcome;
  };
  const completes: TurnBehaviour = async (ctx) => {
    await ctx.recorder.stop();
    uris.push(ctx.recorder.getUri());
    ctx.updateStatus('idle');
    outcomes.push('completed');
    return 'completed';
  };
  h.turn = (ctx, signal) => (h.contexts.length === 1 ? speaks(ctx, signal) : completes(ctx, signal));
  await h.ready();
  // The first recording, ended by a press: the turn speaks its reply.
  await h.settle(h.controller.handleSinglePress());
  void h.controller.handleSinglePress();
  await waitFor(() => h.snapshot.status === 'speaking', 'the reply');
  await h.settle();
  return { h, replyAt: () => replyAt, stoppedAt: () => stoppedAt, uris, outcomes, endReply: () => endReply() };
}

const advance = (h: Harness, ms: number) => h.settle(h.clock.advance(ms));

describe('interrupting by voice', () => {
  it('user speech over the reply stops playback at once, cancels the turn and records the speech from its onset as the next turn', async () => {
    const w = await world();
    const { h } = w;
    const listener = h.node.voiceListeners.latest!;
    expect(h.node.voiceListeners.opened).toHaveLength(1);
    h.calls.clear();
    // A level comes when its frame has been heard, so the 300th ms of speech is known one frame later.
    await advance(h, 1500 + BARGE_IN.speechMs + listener.frameMs);
    // Silent at the decision; the turn is cancelled after.
    expect(w.stoppedAt()).toBe(w.replyAt() + 1500 + BARGE_IN.speechMs + listener.frameMs);
    expect(h.calls.namesOf('bridge.stopPcmStream', 'turn.cancelled', 'voiceListener.')).toEqual([
      'bridge.stopPcmStream',
      'turn.cancelled',
      'voiceListener.capture',
    ]);
    expect(h.calls.entries.find((e) => e.name === 'voiceListener.capture')!.args).toEqual([w.replyAt() + 1500]);
    expect(listener.captureFromMs).toBe(w.replyAt() + 1500 - listener.leadMs);
    await waitFor(() => w.outcomes.length === 1, 'the cancelled turn');
    expect(w.outcomes).toEqual(['cancelled']);
    // Still one listener: the one that heard the user records them; the recorder is not used.
    expect(h.snapshot).toMatchObject({ status: 'recording', micSource: 'phone', conversationPaused: false });
    expect(h.node.voiceListeners.opened).toHaveLength(1);
    expect(h.trace('recorder.')).toEqual([]);
    expect(h.bridge.playedListenerCount()).toBe(0);

    // The detector ends the recording 800 ms after the speech; the next turn runs on the capture's file.
    await advance(h, 1000 + VOICE_ACTIVITY.speechEndMs + 100);
    await waitFor(() => w.outcomes.length === 2, 'the next turn');
    expect(w.uris[1]).toBe(nodePath.join(root(), 'capture-1.wav'));
    expect(existsSync(w.uris[1]!)).toBe(true);
    expect(listener.closed).toBe(true);
    // The conversation goes on: the next recording is the recorder's, as after any completed turn.
    await waitFor(() => h.snapshot.status === 'recording' && h.calls.count('recorder.record') === 1, 'listening again');
  });

  it.each([
    ['the reply ending by itself', (w: World) => w.endReply()],
    ['a cancel', (w: World) => w.h.controller.cancelPipeline()],
    ['a press', (w: World) => void w.h.controller.handleSinglePress()],
  ])("the reply's own echo does not interrupt it; the listener closes on %s", async (_name, exit) => {
    const w = await world({ speechFromMs: null });
    const { h } = w;
    await advance(h, REPLY_MS - 500);
    expect(w.stoppedAt()).toBeNull();
    expect(h.calls.count('turn.cancelled')).toBe(0);
    expect(h.snapshot.status).toBe('speaking');
    exit(w);
    await waitFor(() => h.snapshot.status !== 'speaking', 'the end of speaking');
    await h.settle();
    expect(h.node.voiceListeners.latest!.closed).toBe(true);
    expect(h.bridge.playedListenerCount()).toBe(0);
    expect(h.calls.count('voiceListener.capture')).toBe(0);
  });

  it('a click of 150 ms over the reply does not interrupt it', async () => {
    const w = await world({ speechMs: 150 });
    await advance(w.h, 3000);
    expect(w.stoppedAt()).toBeNull();
    expect(w.h.snapshot.status).toBe('speaking');
  });

  it('speech in the first 500 ms of the reply does not interrupt it', async () => {
    const w = await world({ speechFromMs: 0, speechMs: BARGE_IN.ignoreAfterPlaybackMs - 100 });
    await advance(w.h, 3000);
    expect(w.stoppedAt()).toBeNull();
    expect(w.h.snapshot.status).toBe('speaking');
  });

  it.each([
    ['the setting off', { setting: false }],
    ['conversation mode off', { mode: false }],
    ['conversation mode off, the setting on', { mode: false, setting: true }],
    ['no voice listener on the platform', { facility: false }],
  ])('with %s, no listener opens and speech over the reply changes nothing', async (_name, setup) => {
    const w = await world(setup);
    const { h } = w;
    await advance(h, 3000);
    expect(h.calls.count('voiceListener.open')).toBe(0);
    expect(h.bridge.playedListenerCount()).toBe(0);
    expect(w.stoppedAt()).toBeNull();
    expect(h.snapshot.status).toBe('speaking');
    w.endReply();
    await waitFor(() => w.outcomes.length === 1, 'the reply');
    expect(w.outcomes).toEqual(['completed']);
  });

  it.each([
    ['the setting', STORAGE_KEYS.interruptByVoice],
    ['conversation mode', STORAGE_KEYS.conversationMode],
  ])('%s turned off while the reply plays closes the listener at once, and speech then changes nothing', async (_name, key) => {
    const w = await world();
    const { h } = w;
    h.node.secureStore.values.set(key, 'false');
    await h.settle(h.controller.refreshApiKeyStatus());
    expect(h.node.voiceListeners.latest!.closed).toBe(true);
    await advance(h, 3000);
    expect(w.stoppedAt()).toBeNull();
    expect(h.snapshot.status).toBe('speaking');
  });

  it('a microphone that cannot open leaves the reply playing, and says so in the log', async () => {
    const w = await world({ failOpen: true });
    await advance(w.h, 3000);
    expect(w.stoppedAt()).toBeNull();
    expect(w.h.snapshot.status).toBe('speaking');
    expect(w.h.bridge.playedListenerCount()).toBe(0);
    expect(w.h.pipelineLog().map((e) => e[1])).toContain('opening the voice listener failed');
  });
});

describe('interruptions that can be taken back', () => {
  /** What the reply's volume was set to, in order: true lowered, false back up. */
  const ducks = (h: Harness) => h.calls.entries.filter((e) => e.name === 'bridge.duckPcmStream').map((e) => e.args[0]);
  const FRAME = 20;

  it('a short sound over the reply lowers it; a second later it is back up, nothing stopped, and the reply ends as usual', async () => {
    const w = await world({ speechFromMs: 1500, speechMs: 200 });
    const { h } = w;
    h.calls.clear();
    // A syllable heard (100 ms, the first level counting a frame's time) lowers it; that level comes a frame later.
    await advance(h, 1500 + BARGE_IN.candidateHeardMs - FRAME);
    expect(ducks(h)).toEqual([]);
    await advance(h, FRAME);
    expect(ducks(h)).toEqual([true]);
    expect(h.bridge.ducked).toBe(true);
    expect(h.snapshot.status).toBe('speaking');
    await advance(h, BARGE_IN.candidateMaxMs - FRAME);
    expect(ducks(h)).toEqual([true]);
    await advance(h, FRAME);
    expect(ducks(h)).toEqual([true, false]);
    expect(w.stoppedAt()).toBeNull();
    expect(h.calls.count('turn.cancelled')).toBe(0);
    w.endReply();
    await h.settle();
    expect(w.outcomes).toEqual(['completed']);
    expect(h.snapshot.status).toBe('recording');
  });

  it('confirmed: lowered first, then stopped at the full span, the turn cancelled and the speech recorded', async () => {
    const w = await world({ speechFromMs: 1500, speechMs: 1000 });
    const { h } = w;
    h.calls.clear();
    await advance(h, 1500 + BARGE_IN.speechMs + FRAME);
    expect(h.calls.namesOf('bridge.duckPcmStream', 'bridge.stopPcmStream', 'turn.cancelled', 'voiceListener.capture')).toEqual([
      'bridge.duckPcmStream',
      'bridge.stopPcmStream',
      'turn.cancelled',
      'voiceListener.capture',
    ]);
    expect(w.stoppedAt()).toBe(w.replyAt() + 1500 + BARGE_IN.speechMs + FRAME);
    expect(h.snapshot.status).toBe('recording');
  });

  it('a cancel while the reply is lowered brings it back up as the listener closes', async () => {
    const w = await world({ speechFromMs: 1500, speechMs: 200 });
    const { h } = w;
    h.calls.clear();
    await advance(h, 1500 + BARGE_IN.candidateHeardMs + FRAME);
    h.controller.cancelPipeline();
    await h.settle();
    expect(ducks(h)).toEqual([true, false]);
    expect(h.snapshot).toMatchObject({ status: 'idle', conversationPaused: true });
  });

  it.each<[string, (t: number) => number, { ducks: boolean[]; interrupted: boolean }]>([
    ['a loud sound the model calls no voice never lowers or stops the reply', () => 0.1, { ducks: [], interrupted: false }],
    ['just under the line is no voice either', () => 0.49, { ducks: [], interrupted: false }],
    ['the same sound as a voice interrupts', () => 0.9, { ducks: [true], interrupted: true }],
    [
      'voice only for its first 200 ms: lowered, then back up, the reply goes on',
      (t) => (t < 1700 ? 0.9 : 0.1),
      { ducks: [true, false], interrupted: false },
    ],
  ])('with the voice model: %s', async (_name, voice, expected) => {
    const w = await world({ speechFromMs: 1500, speechMs: 2000, voice });
    const { h } = w;
    h.calls.clear();
    await advance(h, 1500 + 2000 + BARGE_IN.candidateMaxMs);
    expect(ducks(h)).toEqual(expected.ducks);
    expect(w.stoppedAt() !== null).toBe(expected.interrupted);
    expect(h.snapshot.status).toBe(expected.interrupted ? 'recording' : 'speaking');
  });
});
