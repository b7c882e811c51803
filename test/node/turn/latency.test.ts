/**
 * The turn's stage timings, end to end in Node: the stand-ins' delays pass on
 * the app's manual clock, so every figure is the injected wait plus the
 * app's own share, exactly.
 */
import { ManualClock, until } from '../../../src/platform/node';
import { createConversationTurn, SCO_RELEASE_SETTLE_MS, type ConversationTurnDeps } from '../../../src/pipeline/ConversationTurn';
import type { TurnContext } from '../../../src/pipeline/types';
import { SILENCE_POLL_MS, SILENCE_STOP_MS } from '../../../src/pipeline/PipelineController';
import { withMessage, type Session, type SessionMessage, type TurnLatency } from '../../../src/storage/sessionStore';
import { CancelSignal } from '../../../src/util/CancelSignal';
import { deferred } from '../../../src/util/deferred';
import { startAssistant, startStandIns, type Assistant, type StandIns } from '../../helpers/assistantHarness';
import { streamAnswer, textAnswer, toolUseBlock } from '../../stand-ins/messages';
import { pcmChunk } from '../../stand-ins/speech';

const TRANSCRIPTION_MS = 300;
const REPLY_MS = 400;
const VOICE_MS = 150;

let standIns: StandIns;
let app: Assistant;

/**
 * Moves the app's clock for the stand-ins and the test alike, one move after
 * the other, so that two waits never move it at once.
 */
function paceOn(clock: ManualClock): (ms: number) => Promise<void> {
  let moves = Promise.resolve();
  return (ms) => (moves = moves.then(() => clock.advance(ms)));
}

let pace: (ms: number) => Promise<void>;

beforeEach(async () => {
  standIns = await startStandIns();
  app = await startAssistant({ standIns });
  pace = paceOn(app.node.clock);
  standIns.transcription.pace = pace;
  standIns.messages.pace = pace;
  standIns.speech.pace = pace;
  standIns.encyclopedia.pace = pace;
  standIns.transcription.defaultReply = { kind: 'transcript', text: 'Who was Ada Lovelace?', delayMs: TRANSCRIPTION_MS };
  // The speech answers its first text after the injected wait, and nothing else.
  standIns.speech.script.audioAfterFirstText = { delayMs: VOICE_MS, chunks: [pcmChunk(160, 1)] };
});

afterEach(async () => {
  app?.dispose();
  await standIns.close();
});

const latencyLines = () => app.node.log.infos.filter((e) => e[0] === '[pipeline]').map((e) => e[1]);
const storedReply = () => app.readSessionFile().messages.at(-1)!;

async function startRecording(): Promise<void> {
  await app.controller.handleSinglePress();
  expect(app.status()).toBe('recording');
}

describe('a turn\'s stage timings', () => {
  it.each<[string, () => Promise<void>, number]>([
    ['a stop press', () => app.controller.handleSinglePress(), 0],
    [
      'the detected end of speech through a headset',
      async () => {
        // Speech for one poll, then silence until the detector ends the recording.
        app.node.recorder.level = -20;
        await pace(SILENCE_POLL_MS);
        app.node.recorder.level = -160;
        await pace(Math.ceil(SILENCE_STOP_MS / SILENCE_POLL_MS) * SILENCE_POLL_MS);
        expect(app.status()).not.toBe('recording');
        // The app's own share: the headset link's release settles before the upload.
        await until(() => app.node.calls.count('bridge.releaseBluetoothSco') === 1, 'the link release');
        await pace(SCO_RELEASE_SETTLE_MS);
      },
      SCO_RELEASE_SETTLE_MS,
    ],
  ])('count from %s: each stage is its injected wait plus the app\'s share', async (_how, endRecording, share) => {
    const headset = share > 0;
    if (headset) app.node.bridge.inputState = { bluetoothUid: 'bt-headset' };
    standIns.messages.enqueue(textAnswer({ text: 'She was', delayMs: REPLY_MS }, ' a mathematician.'));
    await startRecording();
    expect(app.controller.getSnapshot().micSource).toBe(headset ? 'bluetooth' : 'phone');
    await endRecording();
    await until(() => app.status() === 'idle', 'the turn\'s end');

    const expected: TurnLatency = {
      transcribeMs: share + TRANSCRIPTION_MS,
      replyMs: REPLY_MS,
      voiceMs: VOICE_MS,
      firstAudioMs: share + TRANSCRIPTION_MS + REPLY_MS + VOICE_MS,
      endedBy: headset ? 'quiet' : 'press',
    };
    expect(storedReply()).toMatchObject({ role: 'assistant', content: 'She was a mathematician.', latency: expected });
    expect(app.controller.getLastLatency()).toStrictEqual(expected);
    expect(latencyLines()).toEqual([
      `turn latency: first audio ${expected.firstAudioMs} ms, transcription ${expected.transcribeMs} ms, ` +
        `reply ${REPLY_MS} ms (tools 0 passes), voice ${VOICE_MS} ms, ended by ${expected.endedBy}; ` +
        // The harness's recording does not tell its length; the reply's and the speech's figures are the stand-ins'.
        'usage: transcription 0 ms of audio in 1 request, reply 25 input / 3 output tokens in 1 request (cache read 0, written 0), ' +
        'speech 24 characters',
    ]);
  });

  it('count a tool pass apart from the reply\'s wait', async () => {
    const LOOKUP_MS = 250;
    standIns.encyclopedia.pages.set('Ada Lovelace', { extract: 'Ada Lovelace was a mathematician.' });
    standIns.encyclopedia.enqueueSearch({ delayMs: LOOKUP_MS });
    standIns.messages.enqueue(
      streamAnswer({
        blocks: [toolUseBlock('tu_1', 'search_wikipedia', { query: 'Ada Lovelace' }, [{ text: '', delayMs: 100 }, '{"query":"Ada Lovelace"}'])],
        stopReason: 'tool_use',
      }),
      textAnswer({ text: 'She was', delayMs: 50 }, ' a mathematician.'),
    );
    await startRecording();
    await app.controller.handleSinglePress();
    await until(() => app.status() === 'idle', 'the turn\'s end');

    // The lookup's wait is the tools'; the two requests' waits are the reply's.
    const expected: TurnLatency = {
      transcribeMs: TRANSCRIPTION_MS,
      replyMs: 100 + 50,
      toolMs: LOOKUP_MS,
      toolPasses: 1,
      voiceMs: VOICE_MS,
      firstAudioMs: TRANSCRIPTION_MS + 100 + LOOKUP_MS + 50 + VOICE_MS,
      endedBy: 'press',
    };
    expect(standIns.encyclopedia.searches).toHaveLength(1);
    expect(storedReply().latency).toStrictEqual(expected);
    expect(app.controller.getLastLatency()).toStrictEqual(expected);
    expect(latencyLines()).toEqual([
      'turn latency: first audio 850 ms, transcription 300 ms, reply 150 ms (tools 250 ms in 1 pass), voice 150 ms, ended by press; ' +
        'usage: transcription 0 ms of audio in 1 request, reply 50 input / 6 output tokens in 2 requests (cache read 0, written 0), ' +
        'speech 24 characters',
    ]);
  });

  it.each<[string, () => Promise<void>, TurnLatency, boolean]>([
    [
      'while transcribing',
      async () => {
        standIns.transcription.enqueue({ kind: 'hang' });
        await until(() => standIns.transcription.transcriptions.length === 1, 'the upload');
        await pace(200);
      },
      {},
      false,
    ],
    [
      'during a tool pass',
      async () => {
        standIns.encyclopedia.enqueueSearch({ hang: 'headers' });
        standIns.messages.enqueue(
          streamAnswer({ blocks: [toolUseBlock('tu_1', 'search_wikipedia', { query: 'Ada' })], stopReason: 'tool_use' }),
        );
        await until(() => standIns.encyclopedia.searches.length === 1, 'the lookup');
        await pace(200);
      },
      { transcribeMs: TRANSCRIPTION_MS, toolMs: 200, toolPasses: 1, endedBy: 'press' },
      false,
    ],
    [
      'after the first text, before its audio',
      async () => {
        standIns.speech.script.audioAfterFirstText = null;
        standIns.speech.script.finalAfterEndOfInput = false;
        standIns.messages.enqueue(textAnswer({ text: 'She was', delayMs: REPLY_MS }, ' a mathematician.'));
        await until(() => standIns.speech.connections.some((c) => c.texts().length > 0), 'the first text at speech');
        await pace(200);
      },
      { transcribeMs: TRANSCRIPTION_MS, replyMs: REPLY_MS, endedBy: 'press' },
      true,
    ],
  ])('stop where a turn cancelled %s stopped', async (_when, reachCancelPoint, expected, keptReply) => {
    const before = app.readSessionFile().messages.length;
    await startRecording();
    const turn = app.controller.handleSinglePress();
    await reachCancelPoint();
    expect(app.status()).not.toBe('idle');
    app.controller.cancelPipeline();
    // Time after the cancel counts nowhere.
    await pace(1000);
    await turn;
    await until(() => latencyLines().length === 1, 'the turn\'s log line');

    // Home shows a turn's figures beside its words: one cancelled before them leaves the line as it was.
    expect(app.controller.getLastLatency()).toStrictEqual(expected.transcribeMs === undefined ? null : expected);
    const messages = app.readSessionFile().messages;
    if (keptReply) {
      expect(messages.at(-1)).toMatchObject({ role: 'assistant', interrupted: true, latency: expected });
    } else {
      expect(messages.slice(before).filter((m) => m.role === 'assistant')).toEqual([]);
    }
  });
});

describe('a cancel', () => {
  // A tool that keeps running a while after the cancel (it cannot be called off at once).
  it('fixes the figures at its moment, though the turn takes a while longer to end', async () => {
    const clock = new ManualClock();
    const at = '2026-03-05T13:07:00.000Z';
    const session: Session = { id: 's1', startedAt: at, lastActivityAt: at, messages: [] };
    const stored: SessionMessage[] = [];
    const toolDone = deferred();
    const deps: ConversationTurnDeps = {
      clock,
      sessionStore: {
        appendMessage: async (s, message) => {
          stored.push(message);
          return withMessage(s, message, message.timestamp);
        },
        saveSession: async () => undefined,
      },
      settingsStore: {
        getApiKeys: async () => ({ openaiKey: 'sk-openai', anthropicKey: 'sk-ant', elevenLabsKey: 'el-key' }),
        getPersona: async () => 'general',
        getPlaybackSpeed: async () => 1,
      },
      cues: { playStopBeep: () => undefined, playThinkingTone: () => undefined },
      transcribeAudio: async () => 'What is new?',
      async *streamWithTools(_messages, _prompt, _key, _signal, onToolUse, onToolPassEnd) {
        yield 'Let me look. ';
        onToolUse('search_wikipedia');
        await toolDone.promise;
        onToolPassEnd?.();
      },
      openTtsStream: () => ({ feed: () => undefined, end: async () => undefined, abort: () => undefined }),
      voiceId: 'voice',
      modelId: 'model',
    };
    const reported: TurnLatency[] = [];
    const signal = new CancelSignal();
    const ctx: TurnContext = {
      signal,
      session,
      recorder: { stop: async () => undefined, getUri: () => 'file:///recording.m4a' },
      releaseMic: () => false,
      updateStatus: () => undefined,
      adoptSession: () => undefined,
      reportError: () => undefined,
      scheduleIdleRenewal: () => undefined,
      prompter: { speak: () => undefined, stop: () => undefined },
      wordsHeard: () => undefined,
      showCaptions: () => undefined,
      holdRecording: () => undefined,
      recordingDone: () => undefined,
      offerRetry: () => undefined,
      recordingEndedAt: clock.now() - 100,
      reportLatency: (latency) => reported.push(latency),
    };
    const turn = createConversationTurn(deps)(ctx);
    await until(() => stored.length === 1, 'the words stored');
    await clock.advance(250);
    signal.cancel();
    await clock.advance(1000);
    toolDone.resolve();
    await turn;

    // From the recording's end as the controller gave it, to the cancel; the tool pass counts up to it.
    const expected: TurnLatency = { transcribeMs: 100, replyMs: 0, toolMs: 250, toolPasses: 1 };
    expect(reported).toStrictEqual([expected]);
    expect(stored.at(-1)).toMatchObject({ role: 'assistant', content: 'Let me look.', interrupted: true, latency: expected });
  });
});
