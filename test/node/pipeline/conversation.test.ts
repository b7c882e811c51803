/**
 * Conversation mode through the real controller, with the Node fakes and the
 * manual clock: the recorder's levels are scripted per recording (a "take"),
 * by the time since that recording started, and the fake turn says how it
 * ended.
 */
import { VOICE_ACTIVITY_POLL_MS } from '../../../src/pipeline/PipelineController';
import { VOICE_ACTIVITY } from '../../../src/audio/voiceActivity';
import { deferred } from '../../../src/util/deferred';
import { AUTO_TURN_LIMIT } from '../../../src/pipeline/decide';
import { autoTurnsNotice, NOTHING_HEARD_NOTICE, REPEATED_WORDS_NOTICE } from '../../../src/services/messages';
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
  it('ends the listening after 8 s of quiet and listens once more; a second quiet 8 s ends it with the stop cue, nothing sent, paused', async () => {
    const h = await conversation([quietRoom]);
    const sessionBefore = h.snapshot.session;
    await h.settle(h.controller.handleSinglePress());
    h.calls.clear();
    await advance(h, VOICE_ACTIVITY.noSpeechMs! - VOICE_ACTIVITY_POLL_MS);
    expect(h.snapshot.status).toBe('recording');
    await advance(h, VOICE_ACTIVITY_POLL_MS);
    expect(h.trace()).toEqual(['prompter.stop', 'recorder.stop', ...PHONE_START]);
    expect(h.snapshot).toMatchObject({ status: 'recording', conversationPaused: false, notice: null });
    h.calls.clear();
    await advance(h, VOICE_ACTIVITY.noSpeechMs!);
    expect(h.trace()).toEqual(['prompter.stop', 'recorder.stop', STOP_CUE]);
    expect(h.contexts).toHaveLength(0);
    expect(h.recorder.isRecording).toBe(false);
    expect(h.snapshot).toMatchObject({
      status: 'idle',
      conversationPaused: true,
      errorMessage: null,
      notice: NOTHING_HEARD_NOTICE,
      session: sessionBefore,
    });
    expect(h.clock.pendingCount()).toBe(0);
    // Paused: nothing listens again by itself.
    await advance(h, 20000);
    expect(h.snapshot.status).toBe('idle');

    // The next press records as usual and takes the conversation up again.
    h.calls.clear();
    await h.settle(h.controller.handleSinglePress());
    expect(h.trace()).toEqual(PHONE_START);
    expect(h.snapshot).toMatchObject({ status: 'recording', conversationPaused: false, notice: null });
  });

  it('on a headset recording the link is released too', async () => {
    const h = await conversation([[[0, -160]]], { headset: true });
    h.recorder.script.getMeteringLevel = () => -160;
    await h.settle(h.controller.handleSinglePress());
    await advance(h, VOICE_ACTIVITY.noSpeechMs!);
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
    ['a failed turn', ['failed'], null],
    ['a second turn in a row that heard nothing', ['nothingHeard', 'nothingHeard'], NOTHING_HEARD_NOTICE],
    ['no speech in time, then a turn that heard nothing', ['noSpeech', 'nothingHeard'], NOTHING_HEARD_NOTICE],
    ['a turn whose words repeat the previous message', ['repeated'], REPEATED_WORDS_NOTICE],
    ['a turn that tells nothing', [undefined], null],
  ] as const)('%s pauses it; the next press records and the loop goes on', async (_name, outcomes, notice) => {
    const takes = outcomes.map((o) => (o === 'noSpeech' ? quietRoom : sentence));
    const h = await conversation([...takes, sentence]);
    const told = outcomes.filter((o) => o !== 'noSpeech');
    h.turn = async (ctx) => {
      await ctx.recorder.stop();
      const outcome = told.shift();
      if (outcome === 'failed') ctx.reportError('It failed.');
      ctx.updateStatus('idle');
      return outcome;
    };
    await h.settle(h.controller.handleSinglePress());
    for (const outcome of outcomes) {
      expect(h.snapshot).toMatchObject({ status: 'recording', notice: null });
      await advance(h, outcome === 'noSpeech' ? VOICE_ACTIVITY.noSpeechMs! : SENTENCE_END_MS);
    }
    expect(h.contexts).toHaveLength(outcomes.length - (outcomes[0] === 'noSpeech' ? 1 : 0));
    expect(h.snapshot).toMatchObject({ status: 'idle', conversationPaused: true, notice });
    await advance(h, 20000);
    expect(h.snapshot.status).toBe('idle');
    h.turn = completes;
    await h.settle(h.controller.handleSinglePress());
    expect(h.snapshot).toMatchObject({ status: 'recording', conversationPaused: false, errorMessage: null });
    expect(h.snapshot.notice).toBeNull();
    await advance(h, SENTENCE_END_MS);
    expect(h.contexts).toHaveLength(outcomes.length + 1 - (outcomes[0] === 'noSpeech' ? 1 : 0));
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

describe('conversation mode: the bound on turns without a touch', () => {
  /** Lets `n` sentences be heard, each a completed turn that listens again. */
  async function turns(h: Harness, n: number): Promise<void> {
    for (let i = 0; i < n; i++) await advance(h, SENTENCE_END_MS);
  }

  it(`after ${AUTO_TURN_LIMIT} turns it started by itself the loop pauses and says why; a press takes it up with a fresh count`, async () => {
    const h = await conversation(Array.from({ length: 2 * AUTO_TURN_LIMIT + 2 }, () => sentence));
    await h.settle(h.controller.handleSinglePress());
    // The press's own turn, then the ones the conversation started by itself.
    await turns(h, AUTO_TURN_LIMIT);
    expect(h.contexts).toHaveLength(AUTO_TURN_LIMIT);
    expect(h.snapshot).toMatchObject({ status: 'recording', conversationPaused: false, notice: null });
    h.calls.clear();
    await turns(h, 1);
    expect(h.contexts).toHaveLength(AUTO_TURN_LIMIT + 1);
    expect(h.trace()).toEqual(['turn', 'recorder.stop']);
    expect(h.snapshot).toMatchObject({ status: 'idle', conversationPaused: true, errorMessage: null, notice: autoTurnsNotice(AUTO_TURN_LIMIT) });
    await advance(h, 20000);
    expect(h.snapshot.status).toBe('idle');

    await h.settle(h.controller.handleSinglePress());
    expect(h.snapshot).toMatchObject({ status: 'recording', conversationPaused: false, notice: null });
    await turns(h, AUTO_TURN_LIMIT);
    expect(h.snapshot).toMatchObject({ status: 'recording', conversationPaused: false });
    expect(h.contexts).toHaveLength(2 * AUTO_TURN_LIMIT + 1);
  });

  it('a press on the way starts the count again', async () => {
    const h = await conversation(Array.from({ length: AUTO_TURN_LIMIT + 12 }, () => sentence));
    await h.settle(h.controller.handleSinglePress());
    await turns(h, 10);
    // A press during a recording ends it as the detector would; that turn is the press's, the next are not.
    await advance(h, 1000);
    await h.settle(h.controller.handleSinglePress());
    await turns(h, AUTO_TURN_LIMIT - 1);
    expect(h.snapshot).toMatchObject({ status: 'recording', conversationPaused: false, notice: null });
    await turns(h, 1);
    expect(h.snapshot).toMatchObject({ status: 'idle', conversationPaused: true, notice: autoTurnsNotice(AUTO_TURN_LIMIT) });
  });
});

describe('conversation mode with a voice model', () => {
  /** What the recorder hears at each time since its recording started: a level and the model's peak. */
  type Room = (t: number) => { db: number; voice: number };

  async function listening(room: Room): Promise<Harness> {
    const h = await conversation([]);
    let startedAt = 0;
    let last = h.snapshot.status;
    h.controller.subscribe(() => {
      if (h.snapshot.status === 'recording' && last !== 'recording') startedAt = h.clock.now();
      last = h.snapshot.status;
    });
    h.recorder.script.getMeteringLevel = () => (h.recorder.isRecording ? room(h.clock.now() - startedAt).db : undefined);
    h.recorder.script.getVoiceProbability = () => (h.recorder.isRecording ? room(h.clock.now() - startedAt).voice : undefined);
    return h;
  }

  const MUSIC = -22;
  const pause = (t: number) => t % 1000 >= 700;

  it.each<[string, Room, number, number]>([
    // Loud throughout: by loudness alone this would be speech from the first readings.
    ['music with no voice in it: the listening ends at 8 s, nothing sent', () => ({ db: MUSIC, voice: 0.05 }), 8000, 0],
    [
      'a question over the music: the recording ends 800 ms after it, and the turn runs',
      (t) => ({ db: MUSIC + (t >= 500 && t < 1500 ? 4 : 0), voice: t >= 500 && t < 1500 ? 0.9 : 0.05 }),
      SENTENCE_END_MS,
      1,
    ],
    [
      'a television talking on with short pauses: the cap ends the recording a minute in, and the turn runs',
      // From 1 s on: 700 ms of voice, 300 ms of pause, over and over.
      (t) => (t < 1000 ? { db: QUIET, voice: 0.02 } : { db: pause(t) ? -45 : -25, voice: pause(t) ? 0.2 : 0.9 }),
      1000 + VOICE_ACTIVITY.speechCapMs,
      1,
    ],
  ])('%s', async (_, room, endsAtMs, turns) => {
    const h = await listening(room);
    await h.settle(h.controller.handleSinglePress());
    await advance(h, endsAtMs - VOICE_ACTIVITY_POLL_MS);
    expect(h.snapshot.status).toBe('recording');
    expect(h.contexts).toHaveLength(0);
    await advance(h, VOICE_ACTIVITY_POLL_MS);
    expect(h.contexts).toHaveLength(turns);
    // Either way it listens again: after a turn, or once more after a listening that heard no voice.
    expect(h.snapshot.status).toBe('recording');
    if (turns === 0) {
      // The second listening with no voice in a row leaves the conversation waiting, still with nothing sent.
      await advance(h, endsAtMs);
      expect(h.snapshot).toMatchObject({ status: 'idle', conversationPaused: true });
      expect(h.contexts).toHaveLength(0);
    }
  });
});
