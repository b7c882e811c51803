/**
 * Conversation mode end to end in Node: the real controller, turn, stores
 * and clients over the stand-in services, with the recorder's levels
 * scripted per recording and the manual clock driving the voice-activity
 * detector.
 */
import { until } from '../../../src/platform/node';
import { VOICE_ACTIVITY } from '../../../src/audio/voiceActivity';
import { standInsForEachTest, startAssistant, type Assistant } from '../../helpers/assistantHarness';
import { textAnswer } from '../../stand-ins/messages';
import type { TranscriptionReply } from '../../stand-ins/transcription';
import { NOTHING_HEARD_NOTICE, REPEATED_WORDS_NOTICE } from '../../../src/services/messages';

const standIns = standInsForEachTest();
let app: Assistant;

const QUIET_DB = -70;
const SPEECH_DB = -25;
/** Speech from 400 to 1400 ms after the recording started; quiet around it. */
const SPEECH_FROM_MS = 400;
const SPEECH_TO_MS = 1400;

/** Each recording gets the same take: quiet, a sentence, quiet; or a quiet room throughout. */
function scriptLevels(a: Assistant, take: 'sentence' | 'quiet'): void {
  const { recorder, clock } = a.node;
  let startedAt = clock.now();
  let last = a.status();
  a.controller.subscribe(() => {
    const status = a.status();
    if (status === 'recording' && last !== 'recording') startedAt = clock.now();
    last = status;
  });
  recorder.script.getMeteringLevel = () => {
    if (!recorder.isRecording) return undefined;
    const t = clock.now() - startedAt;
    return take === 'sentence' && t >= SPEECH_FROM_MS && t < SPEECH_TO_MS ? SPEECH_DB : QUIET_DB;
  };
}

/** Lets the user speak one sentence into the running recording, up to the detector's end of speech. */
async function speakOneSentence(a: Assistant): Promise<void> {
  await a.node.clock.advance(SPEECH_TO_MS + VOICE_ACTIVITY.speechEndMs);
}

describe('conversation mode end to end', () => {
  it('holds three exchanges in a row after one press, each stored in order, and listens again after each', async () => {
    app = await startAssistant({ standIns, conversationMode: true });
    scriptLevels(app, 'sentence');
    standIns.transcription.enqueue(
      { kind: 'transcript', text: 'First question' },
      { kind: 'transcript', text: 'Second question' },
      { kind: 'transcript', text: 'Third question' },
    );
    standIns.messages.enqueue(textAnswer('First answer.'), textAnswer('Second answer.'), textAnswer('Third answer.'));
    app.node.calls.clear();
    await app.controller.handleSinglePress();
    expect(app.status()).toBe('recording');

    for (let n = 1; n <= 3; n++) {
      await speakOneSentence(app);
      await until(() => app.status() === 'recording' && app.readSessionFile().messages.length === 2 * n, `listening after turn ${n}`);
    }
    expect(app.readSessionFile().messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'First question'],
      ['assistant', 'First answer.'],
      ['user', 'Second question'],
      ['assistant', 'Second answer.'],
      ['user', 'Third question'],
      ['assistant', 'Third answer.'],
    ]);
    // Every recording began as a press in idle would, with its start cue.
    expect(app.statuses.filter((s) => s === 'recording')).toHaveLength(4);
    expect(app.node.cuePlayers.played().filter((c) => c === 'beep_880.wav')).toHaveLength(4);
    expect(app.controller.getSnapshot()).toMatchObject({ conversationMode: true, conversationPaused: false, errorMessage: null });

    // The fourth listening hears nothing: after 8 s it ends quietly, with nothing sent, and listens once more;
    // the fifth hears nothing either, and the conversation waits, saying why.
    scriptLevels(app, 'quiet');
    await app.node.clock.advance(VOICE_ACTIVITY.noSpeechMs!);
    await until(() => app.statuses.filter((s) => s === 'recording').length === 5, 'the fifth listening');
    expect(app.controller.getSnapshot()).toMatchObject({ status: 'recording', conversationPaused: false, notice: null });
    await app.node.clock.advance(VOICE_ACTIVITY.noSpeechMs!);
    await until(() => app.status() === 'idle', 'the quiet end');
    expect(standIns.transcription.transcriptions).toHaveLength(3);
    expect(app.readSessionFile().messages).toHaveLength(6);
    expect(app.controller.getSnapshot()).toMatchObject({ conversationPaused: true, errorMessage: null, notice: NOTHING_HEARD_NOTICE });
    expect(app.node.recorder.isRecording).toBe(false);
    expect(app.node.cuePlayers.played().slice(-1)).toEqual(['beep_440.wav']);
  });

  it.each([
    ['an error is spoken and the conversation waits: it does not listen into the message', [{ kind: 'raw', status: 500, body: '' }], 'Speech recognition failed (500)', null],
    [
      'two recordings in a row in which nothing was heard leave the conversation waiting',
      [{ kind: 'transcript', text: ' ' }, { kind: 'transcript', text: '' }],
      null,
      NOTHING_HEARD_NOTICE,
    ],
    [
      'the no-speech filter counts as nothing heard',
      [{ kind: 'transcript', text: ' ' }, { kind: 'transcript', text: 'Thank you.', segments: [{ no_speech_prob: 0.9 }] }],
      null,
      NOTHING_HEARD_NOTICE,
    ],
  ] as const)('%s', async (_name, replies, message, notice) => {
    app = await startAssistant({ standIns, conversationMode: true });
    scriptLevels(app, 'sentence');
    standIns.transcription.enqueue(...(replies as readonly TranscriptionReply[]));
    await app.controller.handleSinglePress();
    for (let n = 1; n <= replies.length; n++) {
      await speakOneSentence(app);
      if (n < replies.length) await until(() => app.statuses.filter((s) => s === 'recording').length === n + 1, 'listening again');
    }
    await until(() => app.controller.getSnapshot().conversationPaused, 'the pause');
    expect(app.status()).toBe('idle');
    expect(app.controller.getSnapshot()).toMatchObject({ errorMessage: message, notice });
    await app.node.clock.advance(20000);
    expect(app.status()).toBe('idle');
    expect(app.statuses.filter((s) => s === 'recording')).toHaveLength(replies.length);
    expect(app.readSessionFile().messages).toEqual([]);
  });

  it('words that repeat the previous message are answered, and then the conversation waits, saying why', async () => {
    app = await startAssistant({ standIns, conversationMode: true });
    scriptLevels(app, 'sentence');
    standIns.transcription.enqueue({ kind: 'transcript', text: 'Turn it up!' }, { kind: 'transcript', text: ' turn  it up' });
    standIns.messages.enqueue(textAnswer('Up it goes.'), textAnswer('It is up.'));
    await app.controller.handleSinglePress();
    await speakOneSentence(app);
    await until(() => app.statuses.filter((s) => s === 'recording').length === 2, 'listening again');
    expect(app.controller.getSnapshot().conversationPaused).toBe(false);
    await speakOneSentence(app);
    await until(() => app.controller.getSnapshot().conversationPaused, 'the pause');
    expect(app.readSessionFile().messages.map((m) => m.content)).toEqual(['Turn it up!', 'Up it goes.', 'turn  it up', 'It is up.']);
    expect(app.controller.getSnapshot()).toMatchObject({ status: 'idle', errorMessage: null, notice: REPEATED_WORDS_NOTICE });
    await app.node.clock.advance(20000);
    expect(app.statuses.filter((s) => s === 'recording')).toHaveLength(2);
  });

  it.each([
    ['a cancel while the reply plays pauses the conversation', 'cancel'],
    ['a press while the reply plays starts the next recording and keeps the conversation going', 'press'],
  ] as const)('%s', async (_name, action) => {
    app = await startAssistant({ standIns, conversationMode: true });
    scriptLevels(app, 'sentence');
    standIns.messages.enqueue(textAnswer('A long reply.'), textAnswer('The next reply.'));
    // The reply's audio plays until the turn is cancelled.
    app.node.bridge.autoCompletePlayback = false;
    await app.controller.handleSinglePress();
    await speakOneSentence(app);
    await until(() => app.node.calls.count('bridge.endPcmStream') === 1, 'the reply playing');
    expect(app.status()).toBe('speaking');
    if (action === 'cancel') app.controller.cancelPipeline();
    else await app.controller.handleSinglePress();
    await app.services.whenTurnsSettled();
    // The cancelled reply is kept as far as it came.
    expect(app.readSessionFile().messages.map((m) => m.content)).toEqual([expect.any(String), 'A long reply.']);
    if (action === 'cancel') await app.node.clock.advance(20000);
    expect(app.status()).toBe(action === 'cancel' ? 'idle' : 'recording');
    expect(app.statuses.filter((s) => s === 'recording')).toHaveLength(action === 'cancel' ? 1 : 2);
    expect(app.controller.getSnapshot().conversationPaused).toBe(action === 'cancel');
    expect(app.node.recorder.isRecording).toBe(action === 'press');
  });

  it('with the mode off, a completed exchange leaves the pipeline idle, as it always has', async () => {
    app = await startAssistant({ standIns });
    scriptLevels(app, 'sentence');
    await app.controller.handleSinglePress();
    await speakOneSentence(app);
    expect(app.status()).toBe('recording');
    await app.controller.handleSinglePress();
    expect(app.status()).toBe('idle');
    await app.node.clock.advance(20000);
    expect(app.status()).toBe('idle');
    expect(app.controller.getSnapshot()).toMatchObject({ conversationMode: false, conversationPaused: false });
  });
});
