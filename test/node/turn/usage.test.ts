/**
 * What a turn used of the services, end to end in Node: the stand-ins report
 * the counts the real services do (the reply's in message_start and
 * message_delta), the recording is a WAV file of a known length, and the
 * speech stand-in keeps every text it got. The stored field, the controller's
 * log line and the stand-ins' own records must agree.
 */
import { until } from '../../../src/platform/node';
import { encodeWav } from '../../../src/audio/wav';
import type { TurnUsage } from '../../../src/storage/sessionStore';
import { startAssistant, startStandIns, type Assistant, type StandIns } from '../../helpers/assistantHarness';
import { replyFrames, streamAnswer, textAnswer, textBlock, toolUseBlock } from '../../stand-ins/messages';
import { pcmChunk } from '../../stand-ins/speech';

/** 1.5 s of 16 kHz mono PCM. */
const RECORDING_MS = 1500;
const recording = encodeWav(new Uint8Array((16000 * RECORDING_MS) / 1000 * 2), 16000);

let standIns: StandIns;
let app: Assistant;

beforeEach(async () => {
  standIns = await startStandIns();
  app = await startAssistant({ standIns, recording });
  standIns.transcription.defaultReply = { kind: 'transcript', text: 'Who was Ada Lovelace?' };
  standIns.speech.script.audioAfterFirstText = { delayMs: 0, chunks: [pcmChunk(160, 1)] };
});

afterEach(async () => {
  await app?.dispose();
  await standIns.close();
});

const logLines = () => app.node.log.infos.filter((e) => e[0] === '[pipeline]').map((e) => e[1]);
const storedReply = () => app.readSessionFile().messages.at(-1)!;
/** The characters of reply text the speech stand-in received, on every socket of the turn. */
const charactersAtSpeech = () =>
  standIns.speech.connections.flatMap((c) => c.texts()).reduce((sum, text) => sum + Array.from(text).length, 0);

async function turn(): Promise<void> {
  await app.controller.handleSinglePress();
  await app.controller.handleSinglePress();
  await until(() => app.status() === 'idle' && logLines().length === 1, 'the turn\'s end');
}

describe('a turn\'s usage', () => {
  it('adds up every request of the reply, tool passes included, with the cache figures the service reports', async () => {
    standIns.encyclopedia.pages.set('Ada Lovelace', { extract: 'Ada Lovelace was a mathematician.' });
    standIns.messages.enqueue(
      streamAnswer({
        blocks: [toolUseBlock('tu_1', 'search_wikipedia', { query: 'Ada Lovelace' })],
        stopReason: 'tool_use',
        usage: { input: 1200, cacheRead: 800, cacheWrite: 0, output: 40 },
      }),
      streamAnswer({ blocks: [textBlock('She was ', 'a mathematician.')], usage: { input: 1350, cacheWrite: 300, output: 12 } }),
    );
    await turn();

    const expected: TurnUsage = {
      transcriptions: 1,
      audioMs: RECORDING_MS,
      replyRequests: 2,
      inputTokens: 2550,
      outputTokens: 52,
      cacheReadTokens: 800,
      cacheWriteTokens: 300,
      speechCharacters: 'She was a mathematician.'.length,
    };
    expect(storedReply()).toMatchObject({ role: 'assistant', content: 'She was a mathematician.', usage: expected });
    // Written last, after the timings.
    expect(Object.keys(storedReply()).slice(-2)).toEqual(['latency', 'usage']);
    expect(charactersAtSpeech()).toBe(expected.speechCharacters);
    expect(logLines()[0]).toMatch(
      /; usage: transcription 1500 ms of audio in 1 request, reply 2550 input \/ 52 output tokens in 2 requests \(cache read 800, written 300\), speech 24 characters$/,
    );
  });

  it('takes the final output count of message_delta over message_start\'s, and leaves out a cache that was not used', async () => {
    standIns.messages.enqueue(streamAnswer({ blocks: [textBlock('Fine.')], usage: { input: 40, output: 7 } }));
    await turn();
    expect(storedReply().usage).toStrictEqual({
      transcriptions: 1,
      audioMs: RECORDING_MS,
      replyRequests: 1,
      inputTokens: 40,
      outputTokens: 7,
      speechCharacters: 5,
    });
  });

  it('keeps what a cancelled turn used until the cancel: the request\'s input, the output counted so far, the speech sent', async () => {
    // The reply starts, says a few words and is cancelled before its message_delta.
    const hold = new Promise<never>(() => undefined);
    standIns.speech.script.finalAfterEndOfInput = false;
    standIns.messages.enqueue({
      kind: 'stream',
      frames: [
        ...replyFrames({ blocks: [textBlock('Half a ', 'reply')], usage: { input: 900 } }).slice(0, 3),
        { event: 'ping', data: { type: 'ping' }, gate: hold },
      ],
      end: 'hang',
    });
    await app.controller.handleSinglePress();
    const running = app.controller.handleSinglePress();
    await until(() => charactersAtSpeech() === 'Half a '.length, 'the first words at speech');
    app.controller.cancelPipeline();
    await running;
    await until(() => logLines().length === 1, 'the turn\'s log line');

    expect(storedReply()).toMatchObject({
      content: 'Half a',
      interrupted: true,
      usage: { transcriptions: 1, audioMs: RECORDING_MS, replyRequests: 1, inputTokens: 900, outputTokens: 1, speechCharacters: 7 },
    });
  });

  it('counts a transcription that heard nothing in the log, with nothing stored', async () => {
    standIns.transcription.defaultReply = { kind: 'transcript', text: '' };
    const before = app.readSessionFile().messages.length;
    await turn();
    expect(app.readSessionFile().messages).toHaveLength(before);
    expect(logLines()[0]).toMatch(/; usage: transcription 1500 ms of audio in 1 request$/);
    expect(standIns.messages.requests).toHaveLength(0);
  });

  it('gives each turn its own requests: the second turn\'s figures are not the first one\'s', async () => {
    standIns.messages.enqueue(textAnswer('One.'), streamAnswer({ blocks: [textBlock('Two.')], usage: { input: 60, output: 3 } }));
    await turn();
    await app.controller.handleSinglePress();
    await app.controller.handleSinglePress();
    await until(() => app.status() === 'idle' && logLines().length === 2, 'the second turn\'s end');
    expect(storedReply().usage).toStrictEqual({
      transcriptions: 1,
      audioMs: RECORDING_MS,
      replyRequests: 1,
      inputTokens: 60,
      outputTokens: 3,
      speechCharacters: 4,
    });
  });
});
