/**
 * Conversation mode through the real controller, with the Node fakes and the
 * manual clock: the recorder's levels are scripted per recording (a "take"),
 * by the time since that recording started, and the fake turn says how it
 * ended.
 */
import { VOICE_ACTIVITY_POLL_MS } from '../../../src/pipeline/PipelineController';
import { VOICE_ACTIVITY } from '../../../src/audio/voiceActivity';
import { deferred } from '../../../src/util/deferred';
import { tempRootPerTest } from '../../helpers/tempRoot';
import { createHarness, HEADSET, waitFor, type Harness, type TurnBehaviour } from './harness';

const root = tempRootPerTest();

const START_CUE = 'cue beep_880.wav';
const STOP_CUE = 'cue beep_440.wav';
const PHONE_START = ['bridge.getInputState', 'recorder.prepare', 'recorder.record', START_CUE];
const QUIET = -70;
const SPEECH = -30;

/** One recording's levels: from each time (ms since the recording started) the level until the next entry. */
type Take = [fromMs: number, db: number][];
const quietRoom: Take = [[0, QUIET]];
/** Quiet, speech from 500 to 1500 ms, quiet again: speech ends at 1500 and the rule fires 800 ms later. */
const sentence: Take = [
  [0, QUIET],
  [500, SPEECH],
  [1500, QUIET],
];
const SENTENCE_END_MS = 1500 + VOICE_ACTIVITY.speechEndMs;

/** Stops the recorder and lets go of the headset's link as the real turn does, then completes. */
const completes: TurnBehaviour = async (ctx) => {
  await ctx.recorder.stop();
  ctx.releaseMic();
  ctx.updateStatus('idle');
  return 'completed';
};

/** Each recording that starts takes the next take; once they run out, a quiet room. */
function scriptTakes(h: Harness, takes: Take[]): void {
  let take = quietRoom;
  let startedAt = 0;
  let last = h.snapshot.status;
  h.controller.subscribe(() => {
    const { status } = h.snapshot;
    if (status === 'recording' && last !== 'recording') {
      take = takes.shift() ?? quietRoom;
      startedAt = h.clock.now();
    }
    last = status;
  });
  h.recorder.script.getMeteringLevel = () => {
    if (!h.recorder.isRecording) return undefined;
    const t = h.clock.now() - startedAt;
    let db = take[0]![1];
    for (const [from, level] of take) if (t >= from) db = level;
    return db;
  };
}

async function conversation(takes: Take[], options: { mode?: boolean; headset?: boolean } = {}): Promise<Harness> {
  const h = createHarness(root());
  await h.storeKeys();
  h.storeConversationMode(options.mode ?? true);
  if (options.headset) h.bridge.inputState = HEADSET;
  await h.ready();
  scriptTakes(h, takes);
  h.turn = completes;
  return h;
}

/** Moves the clock on by `ms` and lets what it starts settle. */
const advance = (h: Harness, ms: number) => h.settle(h.clock.advance(ms));

describe('conversation mode: listening again', () => {
  it('three turns in a row from one press: each recording ends 800 ms after the speech, and the next starts as a press would', async () => {
    const h = await conversation([sentence, sentence, sentence]);
    await h.settle(h.controller.handleSinglePress());
    for (let turn = 1; turn <= 3; turn++) {
      expect(h.snapshot.status).toBe('recording');
      h.calls.clear();
      await advance(h, SENTENCE_END_MS - VOICE_ACTIVITY_POLL_MS);
      expect(h.trace()).toEqual([]);
      await advance(h, VOICE_ACTIVITY_POLL_MS);
      // The turn took the recording, completed, and the controller listens again.
      expect(h.trace()).toEqual(['turn', 'recorder.stop', ...PHONE_START]);
      expect(h.contexts).toHaveLength(turn);
    }
    expect(h.snapshot).toMatchObject({ status: 'recording', conversationMode: true, conversationPaused: false, errorMessage: null });
  });

  it('a press still ends the recording at once, and the conversation goes on', async () => {
    const h = await conversation([[[0, SPEECH]]]);
    await h.settle(h.controller.handleSinglePress());
    await advance(h, 1000);
    h.calls.clear();
    await h.settle(h.controller.handleSinglePress());
    expect(h.trace()).toEqual(['turn', 'recorder.stop', ...PHONE_START]);
  });

  it('with the mode off, the level is read for the bars alone: nothing ends the recording, and a completed turn leaves the pipeline idle', async () => {
    const h = await conversation([sentence], { mode: false });
    const reads = jest.fn(() => QUIET);
    h.recorder.script.getMeteringLevel = reads;
    await h.settle(h.controller.handleSinglePress());
    // One poller, which watches the recording's length too.
    expect(h.clock.pendingCount()).toBe(1);
    await advance(h, 20000);
    expect(reads).toHaveBeenCalledTimes(20000 / VOICE_ACTIVITY_POLL_MS);
    expect(h.snapshot.status).toBe('recording');
    h.calls.clear();
    await h.settle(h.controller.handleSinglePress());
    expect(h.trace()).toEqual(['turn', 'recorder.stop']);
    expect(h.snapshot).toMatchObject({ status: 'idle', conversationMode: false, conversationPaused: false });
  });

  it('a completed turn in a fan-noise room still listens again; the detector polls only while recording', async () => {
    const fan: Take = [
      [0, -45],
      [600, -15],
      [1800, -45],
    ];
    const h = await conversation([fan]);
    await h.settle(h.controller.handleSinglePress());
    expect(h.clock.pendingCount()).toBe(1);
    await advance(h, 1800 + VOICE_ACTIVITY.speechEndMs);
    expect(h.contexts).toHaveLength(1);
    expect(h.snapshot.status).toBe('recording');
    expect(h.clock.pendingCount()).toBe(1);
    h.controller.cancelPipeline();
    await h.settle();
    // The renewal timer is the fake turn's to start; no detector is left.
    expect(h.clock.pendingCount()).toBe(0);
  });
});

describe('conversation mode: no speech in time', () => {
  it('ends the listening after 8 s of quiet: the stop cue, idle, nothing sent, and the conversation paused', async () => {
    const h = await conversation([quietRoom]);
    const sessionBefore = h.snapshot.session;
    await h.settle(h.controller.handleSinglePress());
    h.calls.clear();
    await advance(h, VOICE_ACTIVITY.noSpeechMs! - VOICE_ACTIVITY_POLL_MS);
    expect(h.snapshot.status).toBe('recording');
    await advance(h, VOICE_ACTIVITY_POLL_MS);
    expect(h.trace()).toEqual(['prompter.stop', 'recorder.stop', STOP_CUE]);
    expect(h.contexts).toHaveLength(0);
    expect(h.recorder.isRecording).toBe(false);
    expect(h.snapshot).toMatchObject({ status: 'idle', conversationPaused: true, errorMessage: null, session: sessionBefore });
    expect(h.clock.pendingCount()).toBe(0);
    // Paused: nothing listens again by itself.
    await advance(h, 20000);
    expect(h.snapshot.status).toBe('idle');

    // The next press records as usual and takes the conversation up again.
    h.calls.clear();
    await h.settle(h.controller.handleSinglePress());
    expect(h.trace()).toEqual(PHONE_START);
    expect(h.snapshot).toMatchObject({ status: 'recording', conversationPaused: false });
  });

  it('on a headset recording the link is released too', async () => {
    const h = await conversation([[[0, -160]]], { headset: true });
    await h.settle(h.controller.handleSinglePress());
    expect(h.snapshot.micSource).toBe('bluetooth');
    h.calls.clear();
    await advance(h, VOICE_ACTIVITY.noSpeechMs!);
    expect(h.trace()).toEqual(['prompter.stop', 'recorder.stop', 'bridge.releaseBluetoothSco', STOP_CUE]);
    expect(h.snapshot).toMatchObject({ status: 'idle', conversationPaused: true });
  });
});

describe('conversation mode: headset recordings keep the silence detector', () => {
  it('speech then silence: the first detector to fire ends the recording, with one turn', async () => {
    const h = await conversation([sentence.map(([t, db]): [number, number] => [t, db === QUIET ? -160 : db])], {
      headset: true,
    });
    h.turn = async () => undefined;
    await h.settle(h.controller.handleSinglePress());
    // One reader of the level feeds both: a level that each reading resets is read by one poller only.
    expect(h.clock.pendingCount()).toBe(1);
    await advance(h, 4000);
    expect(h.contexts).toHaveLength(1);
    expect(h.snapshot.status).toBe('processing');
    // No poller is left; the one timer is the wait for the words.
    expect(h.clock.pendingCount()).toBe(1);
  });

  it('a sound too faint for speech still counts for the silence detector, which ends the recording', async () => {
    const faint: Take = [
      [0, -160],
      [400, -100],
      [1400, -160],
    ];
    const h = await conversation([faint], { headset: true });
    h.turn = async () => undefined;
    await h.settle(h.controller.handleSinglePress());
    await advance(h, 2600);
    expect(h.contexts).toHaveLength(1);
    expect(h.snapshot.status).toBe('processing');
  });
});

describe('conversation mode: what pauses it', () => {
  it('a cancel while recording pauses it; the next press resumes it', async () => {
    const h = await conversation([[[0, SPEECH]], sentence]);
    await h.settle(h.controller.handleSinglePress());
    h.controller.cancelPipeline();
    await h.settle();
    expect(h.snapshot).toMatchObject({ status: 'idle', conversationPaused: true });
    expect(h.recorder.isRecording).toBe(false);
    await advance(h, 20000);
    expect(h.snapshot.status).toBe('idle');
    await h.settle(h.controller.handleSinglePress());
    expect(h.snapshot).toMatchObject({ status: 'recording', conversationPaused: false });
    await advance(h, SENTENCE_END_MS);
    expect(h.contexts).toHaveLength(1);
    expect(h.snapshot.status).toBe('recording');
  });

  it('a cancel while the next recording is being prepared: the recorder never starts, and the microphone it opened closes', async () => {
    const h = await conversation([sentence]);
    await h.settle(h.controller.handleSinglePress());
    const preparing = deferred<void>();
    h.recorder.script.prepare = () => preparing.promise;
    await advance(h, SENTENCE_END_MS);
    expect(h.calls.count('recorder.prepare')).toBe(2);
    expect(h.snapshot.status).toBe('idle');
    h.controller.cancelPipeline();
    h.calls.clear();
    preparing.resolve();
    await h.settle();
    expect(h.trace('recorder.')).toEqual(['recorder.stop']);
    expect(h.recorder.isOpen).toBe(false);
    expect(h.calls.count('recorder.record')).toBe(0);
    expect(h.recorder.isRecording).toBe(false);
    expect(h.snapshot).toMatchObject({ status: 'idle', conversationPaused: true });
    expect(h.clock.pendingCount()).toBe(0);
  });

  it('a cancel while the next recording connects the headset: the recorder never starts and the link goes down', async () => {
    const h = await conversation([sentence.map(([t, db]): [number, number] => [t, db === QUIET ? -160 : db])], {
      headset: true,
    });
    await h.settle(h.controller.handleSinglePress());
    h.connectAnswer = null;
    void h.clock.advance(SENTENCE_END_MS);
    await waitFor(() => h.connects.length === 1, 'the second connection');
    expect(h.snapshot.status).toBe('connecting');
    h.calls.clear();
    h.controller.cancelPipeline();
    h.connects[0]!.resolve(true);
    await h.settle();
    expect(h.trace()).toEqual(['prompter.stop', 'recorder.stop', 'bridge.releaseBluetoothSco']);
    expect(h.recorder.isRecording).toBe(false);
    expect(h.snapshot).toMatchObject({ status: 'idle', conversationPaused: true });
  });

  it.each([
    ['a failed turn', 'failed'],
    ['a turn that heard nothing', 'nothingHeard'],
    ['a turn that tells nothing', undefined],
  ] as const)('%s pauses it; the next press records and the loop goes on', async (_name, outcome) => {
    const h = await conversation([sentence, sentence, sentence]);
    h.turn = async (ctx) => {
      await ctx.recorder.stop();
      if (outcome === 'failed') ctx.reportError('It failed.');
      ctx.updateStatus('idle');
      return outcome;
    };
    await h.settle(h.controller.handleSinglePress());
    await advance(h, SENTENCE_END_MS);
    expect(h.contexts).toHaveLength(1);
    expect(h.snapshot).toMatchObject({ status: 'idle', conversationPaused: true });
    await advance(h, 20000);
    expect(h.snapshot.status).toBe('idle');
    h.turn = completes;
    await h.settle(h.controller.handleSinglePress());
    expect(h.snapshot).toMatchObject({ status: 'recording', conversationPaused: false, errorMessage: null });
    await advance(h, SENTENCE_END_MS);
    expect(h.contexts).toHaveLength(2);
    expect(h.snapshot.status).toBe('recording');
  });

  it('a microphone that fails to start pauses it', async () => {
    const h = await conversation([sentence]);
    await h.settle(h.controller.handleSinglePress());
    h.recorder.script.prepare = () => Promise.reject(new Error('busy'));
    await advance(h, SENTENCE_END_MS);
    expect(h.snapshot).toMatchObject({
      status: 'idle',
      conversationPaused: true,
      errorMessage: 'Microphone access failed. Please try again.',
    });
  });

  it('a cancel during the turn pauses it; a press during the turn starts the next recording and keeps it going', async () => {
    const h = await conversation([sentence, sentence]);
    const held = h.holdAt('speaking');
    await h.settle(h.controller.handleSinglePress());
    await advance(h, SENTENCE_END_MS);
    expect(h.snapshot.status).toBe('speaking');
    await h.settle(h.controller.handleSinglePress());
    expect(h.snapshot).toMatchObject({ status: 'recording', conversationPaused: false });
    await advance(h, SENTENCE_END_MS);
    expect(h.snapshot.status).toBe('speaking');
    h.controller.cancelPipeline();
    await h.settle();
    held.release();
    await h.settle();
    expect(h.snapshot).toMatchObject({ status: 'idle', conversationPaused: true });
  });

  it('switched off while paused: nothing is left paused', async () => {
    const h = await conversation([quietRoom]);
    await h.settle(h.controller.handleSinglePress());
    h.controller.cancelPipeline();
    expect(h.snapshot.conversationPaused).toBe(true);
    h.storeConversationMode(false);
    await h.settle(h.controller.refreshApiKeyStatus());
    expect(h.snapshot).toMatchObject({ conversationMode: false, conversationPaused: false });
  });
});

describe('conversation mode switched off during a recording', () => {
  it('the running recording still ends by itself; the next one does not', async () => {
    const h = await conversation([sentence, sentence]);
    await h.settle(h.controller.handleSinglePress());
    expect(h.snapshot.status).toBe('recording');
    h.storeConversationMode(false);
    await h.settle(h.controller.refreshApiKeyStatus());
    expect(h.snapshot.conversationMode).toBe(false);
    await advance(h, SENTENCE_END_MS);
    expect(h.contexts).toHaveLength(1);
    // With the mode off the turn does not listen again, and a recording started now waits for a press.
    expect(h.snapshot.status).toBe('idle');
    await h.settle(h.controller.handleSinglePress());
    await advance(h, SENTENCE_END_MS + 10000);
    expect(h.contexts).toHaveLength(1);
    expect(h.snapshot.status).toBe('recording');
  });
});
