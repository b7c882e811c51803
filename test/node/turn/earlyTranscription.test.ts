/**
 * The early transcription end to end in Node: the real controller, turn,
 * stores and clients over the stand-ins, a recorder that hands over copies,
 * its levels scripted per recording, and the manual clock driving the
 * detector. A copy goes at the pause after speech; speech again calls it
 * off; at the end, a copy with no voice after it gives the turn's words.
 */
import { existsSync } from 'node:fs';
import { until } from '../../../src/platform/node';
import { VOICE_ACTIVITY } from '../../../src/audio/voiceActivity';
import { EARLY_PAUSE_MS, VOICE_ACTIVITY_POLL_MS } from '../../../src/pipeline/levelWatch';
import { EARLY_MAX_REQUESTS } from '../../../src/pipeline/earlyTranscription';
import { standInsForEachTest, startAssistant, type Assistant } from '../../helpers/assistantHarness';
import { replyFrames, streamAnswer, textAnswer, textBlock, type MessagesAnswer } from '../../stand-ins/messages';
import { deferred, type Deferred } from '../../../src/util/deferred';
import type { TranscriptionRequest } from '../../stand-ins/transcription';
import { pcmChunk } from '../../stand-ins/speech';
import { STORAGE_KEYS } from '../../../src/storage/settingsStore';

const standIns = standInsForEachTest();
let app: Assistant;

const QUIET_DB = -70;
const SPEECH_DB = -25;

/** Spans of speech in each recording, in ms from its start; quiet elsewhere. */
function scriptSpeech(a: Assistant, spans: [number, number][]): void {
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
    return spans.some(([from, to]) => t >= from && t < to) ? SPEECH_DB : QUIET_DB;
  };
}

const transcriptions = () => standIns.transcription.transcriptions;
const userWords = () => app.readSessionFile().messages.filter((m) => m.role === 'user').map((m) => m.content);
/** The request's form: its parts' names, file names and types, and the model and format it asks for. */
const form = (request: TranscriptionRequest) =>
  request.parts?.map((p) => [p.name, p.filename, p.contentType, p.filename ? '' : p.data.toString()]);

interface Options {
  copies?: boolean;
  conversationMode?: boolean;
  answerEarly?: boolean;
  /** The reply service's answers, in order; one "An answer." when absent. */
  answers?: MessagesAnswer[];
}

async function start(spans: [number, number][], options: Options = {}) {
  app = await startAssistant({
    standIns,
    conversationMode: options.conversationMode ?? true,
    copies: options.copies ?? true,
    adapt: (node) => {
      if (options.answerEarly) node.secureStore.values.set(STORAGE_KEYS.answerEarly, 'true');
    },
  });
  scriptSpeech(app, spans);
  standIns.messages.enqueue(...(options.answers ?? [textAnswer('An answer.')]));
  await app.controller.handleSinglePress();
  expect(app.status()).toBe('recording');
}

/** Moves the clock to `ms` after the recording began (it began at the press). */
let began = 0;
async function at(ms: number): Promise<void> {
  await app.node.clock.advance(began + ms - app.node.clock.now());
}

/** The end of speech of a sentence that ended at `lastWordMs`, polled. */
const endOf = (lastWordMs: number) => lastWordMs + VOICE_ACTIVITY.speechEndMs + VOICE_ACTIVITY_POLL_MS;
const pauseAfter = (lastWordMs: number) => lastWordMs + EARLY_PAUSE_MS + VOICE_ACTIVITY_POLL_MS;

async function turnStored(): Promise<void> {
  await until(() => app.readSessionFile().messages.length === 2, 'the exchange stored');
}

beforeEach(() => {
  began = 0;
});

async function startAt(spans: [number, number][], options?: Options) {
  await start(spans, options);
  began = app.node.clock.now();
}

describe('the early transcription', () => {
  it('sends a copy at the pause after speech; with no voice after it, its words are the turn\'s and nothing else is sent', async () => {
    standIns.transcription.enqueue({ kind: 'transcript', text: 'Early words' });
    await startAt([[400, 1400]]);
    await at(1400 + EARLY_PAUSE_MS - VOICE_ACTIVITY_POLL_MS);
    expect(transcriptions()).toHaveLength(0);
    await at(pauseAfter(1400));
    await until(() => transcriptions().length === 1, 'the early request');
    expect(app.status()).toBe('recording');
    const copy = app.node.recorder.copies[0]!;
    await until(() => !existsSync(copy), 'the copy removed once its request ended');

    await at(endOf(1400));
    await turnStored();
    expect(userWords()).toEqual(['Early words']);
    expect(transcriptions()).toHaveLength(1);
    // The figures count from the last word, and the wait shows as its own stage.
    const latency = app.readSessionFile().messages[1]!.latency!;
    expect(latency).toMatchObject({ endedBy: 'quiet', transcribeMs: 0 });
    expect(latency.waitMs).toBeGreaterThanOrEqual(VOICE_ACTIVITY.speechEndMs);
    expect(latency.waitMs).toBeLessThanOrEqual(VOICE_ACTIVITY.speechEndMs + 2 * VOICE_ACTIVITY_POLL_MS);
  });

  it('sends the copy in the very form of a whole recording', async () => {
    standIns.transcription.enqueue({ kind: 'transcript', text: 'Early words' });
    await startAt([[400, 1400]]);
    await at(endOf(1400));
    await turnStored();
    const early = transcriptions()[0]!;
    // The next recording, without copies, is sent whole.
    app.node.recorder.makeCopies(false);
    standIns.messages.enqueue(textAnswer('Another answer.'));
    began = app.node.clock.now();
    await until(() => app.status() === 'recording', 'listening again');
    began = app.node.clock.now();
    await at(endOf(1400));
    await until(() => transcriptions().length === 2, 'the whole recording sent');
    expect(form(early)).toEqual(form(transcriptions()[1]!));
    expect(early.raw.headers.authorization).toBe(transcriptions()[1]!.raw.headers.authorization);
  });

  it('calls the copy off when speech goes on, and sends a new one at the next pause: a pause mid-sentence is not the end', async () => {
    // "What is the capital of … France": 500 ms of quiet mid-sentence.
    standIns.transcription.enqueue({ kind: 'hang' }, { kind: 'transcript', text: 'What is the capital of France?' });
    await startAt([[400, 1400], [1900, 2600]]);
    await at(pauseAfter(1400));
    await until(() => transcriptions().length === 1, 'the first early request');
    const firstCopy = app.node.recorder.copies[0]!;
    await at(1900 + VOICE_ACTIVITY.speechResumeMs + VOICE_ACTIVITY_POLL_MS);
    // Called off: its request ended and its copy went.
    await until(() => !existsSync(firstCopy), 'the first request called off');
    expect(app.status()).toBe('recording');

    await at(pauseAfter(2600));
    await until(() => transcriptions().length === 2, 'the second early request');
    await at(endOf(2600));
    await turnStored();
    expect(userWords()).toEqual(['What is the capital of France?']);
    expect(transcriptions()).toHaveLength(2);
  });

  it(`sends at most ${EARLY_MAX_REQUESTS} a recording; with voice after the last copy, the whole recording is sent at the end`, async () => {
    standIns.transcription.enqueue(
      ...Array.from({ length: EARLY_MAX_REQUESTS }, () => ({ kind: 'transcript' as const, text: 'A part' })),
      { kind: 'transcript', text: 'Every part, in full' },
    );
    const spans: [number, number][] = [[400, 1000], [1500, 2000], [2500, 3000], [3500, 4000], [4500, 5000]];
    await startAt(spans);
    for (const [n, [, lastWordMs]] of spans.entries()) {
      await at(pauseAfter(lastWordMs));
      if (n < EARLY_MAX_REQUESTS) await until(() => transcriptions().length === n + 1, `early request ${n + 1}`);
    }
    expect(app.node.calls.count('recorder.snapshot')).toBe(EARLY_MAX_REQUESTS);
    await at(endOf(5000));
    await turnStored();
    expect(transcriptions()).toHaveLength(EARLY_MAX_REQUESTS + 1);
    expect(userWords()).toEqual(['Every part, in full']);
  });

  it.each([
    ['a failed request', { kind: 'raw' as const, status: 500, body: { error: { message: 'boom' } } }],
    ['a copy the recorder could not give', null],
  ])('falls back to the whole recording after %s', async (_name, reply) => {
    if (reply) standIns.transcription.enqueue(reply);
    standIns.transcription.enqueue({ kind: 'transcript', text: 'The whole recording' });
    await startAt([[400, 1400]]);
    if (!reply) app.node.recorder.scriptSnapshot = () => Promise.reject(new Error('no copy'));
    await at(endOf(1400));
    await turnStored();
    expect(userWords()).toEqual(['The whole recording']);
    expect(transcriptions()).toHaveLength(reply ? 2 : 1);
    expect(app.controller.getSnapshot().errorMessage).toBeNull();
  });

  it('waits for the early request still in flight at the end, and sends nothing else', async () => {
    standIns.transcription.pace = (ms) => app.node.clock.advance(ms);
    standIns.transcription.enqueue({ kind: 'transcript', text: 'Late but whole', delayMs: 2000 });
    await startAt([[400, 1400]]);
    await at(endOf(1400));
    expect(app.status()).toBe('processing');
    await turnStored();
    expect(userWords()).toEqual(['Late but whole']);
    expect(transcriptions()).toHaveLength(1);
  });

  it.each([
    ['while still recording', 'recording'],
    ['while the turn waits for its words', 'processing'],
  ])('a cancel %s calls the early request off; nothing else is sent or stored', async (_name, when) => {
    standIns.transcription.enqueue({ kind: 'hang' });
    await startAt([[400, 1400]]);
    await at(pauseAfter(1400));
    await until(() => transcriptions().length === 1, 'the early request');
    if (when === 'processing') {
      await at(endOf(1400));
      expect(app.status()).toBe('processing');
    }
    const copy = app.node.recorder.copies[0]!;
    app.controller.cancelPipeline();
    await until(() => app.status() === 'idle' && !existsSync(copy), 'the cancel');
    await app.node.clock.advance(2000);
    expect(transcriptions()).toHaveLength(1);
    expect(app.readSessionFile().messages).toEqual([]);
    expect(app.controller.getSnapshot()).toMatchObject({ errorMessage: null, conversationPaused: true });
  });

  it.each<[string, Options]>([
    ['with conversation mode off, a press ends the recording and nothing is sent early', { conversationMode: false }],
    ['with a recorder that cannot copy, nothing is sent early', { copies: false }],
  ])('%s', async (_name, options) => {
    standIns.transcription.enqueue({ kind: 'transcript', text: 'Sent whole' });
    await startAt([[400, 1400]], options);
    await at(endOf(1400) + 500);
    expect(app.node.calls.count('recorder.snapshot')).toBe(0);
    if (options.conversationMode === false) {
      expect(app.status()).toBe('recording');
      await app.controller.handleSinglePress();
    }
    await turnStored();
    expect(transcriptions()).toHaveLength(1);
    expect(app.node.calls.count('recorder.snapshot')).toBe(0);
    expect(app.readSessionFile().messages[1]!.latency).toMatchObject({ endedBy: options.conversationMode === false ? 'press' : 'quiet' });
  });
});

describe('answering early', () => {
  const played = () => app.node.calls.count('bridge.feedPcm');
  const dropLines = () => app.node.log.infos.filter((e) => String(e[1]).startsWith('early reply dropped')).map((e) => e[1]);

  beforeEach(() => {
    // The speech answers the first text at once: audio that must wait unplayed.
    standIns.speech.script.audioAfterFirstText = { delayMs: 0, chunks: [pcmChunk(160, 1)] };
  });

  it('asks for the reply on the early words, its speech kept unplayed, nothing shown or stored until the turn ends', async () => {
    standIns.transcription.enqueue({ kind: 'transcript', text: 'Early words' });
    await startAt([[400, 1400]], { answerEarly: true });
    await at(pauseAfter(1400));
    await until(() => standIns.speech.connections.some((c) => c.texts().includes('An answer.')), 'the early reply at speech');
    await until(() => standIns.speech.connections.some((c) => c.frames.length > 1), 'its audio on its way');
    expect(app.status()).toBe('recording');
    expect(standIns.messages.requests).toHaveLength(1);
    expect(played()).toBe(0);
    expect(app.controller.getCaptions()).toEqual({ heard: null, reply: '' });
    expect(app.readSessionFile().messages).toEqual([]);

    await at(endOf(1400));
    await turnStored();
    expect(app.readSessionFile().messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Early words'],
      ['assistant', 'An answer.'],
    ]);
    expect(played()).toBeGreaterThan(0);
    expect(standIns.messages.requests).toHaveLength(1);
    expect(transcriptions()).toHaveLength(1);
    expect(dropLines()).toEqual([]);
  });

  it('drops the reply and its speech when voice comes again; the next pause answers anew, and only that is stored', async () => {
    standIns.transcription.enqueue(
      { kind: 'transcript', text: 'What is the capital of' },
      { kind: 'transcript', text: 'What is the capital of France?' },
    );
    await startAt([[400, 1400], [1900, 2600]], { answerEarly: true });
    // The first answer, to the words before the pause, is dropped; the second is to the whole sentence.
    standIns.messages.enqueue(textAnswer('Paris.'));
    await at(pauseAfter(1400));
    await until(() => standIns.speech.connections.length === 1 && standIns.speech.connections[0]!.texts().length > 0, 'the first early reply');
    const first = standIns.speech.connections[0]!;
    await at(1900 + VOICE_ACTIVITY.speechResumeMs + VOICE_ACTIVITY_POLL_MS);
    await first.closed;
    expect(dropLines()).toEqual(['early reply dropped (1 so far)']);
    expect(played()).toBe(0);

    await at(pauseAfter(2600));
    await until(() => standIns.messages.requests.length === 2, 'the second early reply');
    await at(endOf(2600));
    await turnStored();
    expect(app.readSessionFile().messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'What is the capital of France?'],
      ['assistant', 'Paris.'],
    ]);
    expect(standIns.messages.requests.map((r) => (r.json as { messages: { content: string }[] }).messages.at(-1)!.content)).toEqual([
      'What is the capital of',
      'What is the capital of France?',
    ]);
    expect(standIns.messages.requests).toHaveLength(2);
  });

  it('is off by default: the reply waits for the end of the turn', async () => {
    standIns.transcription.enqueue({ kind: 'transcript', text: 'Early words' });
    await startAt([[400, 1400]]);
    await at(pauseAfter(1400));
    await until(() => transcriptions().length === 1, 'the early request');
    await at(endOf(1400) - 2 * VOICE_ACTIVITY_POLL_MS);
    expect(app.status()).toBe('recording');
    expect(standIns.messages.requests).toHaveLength(0);
    await at(endOf(1400));
    await turnStored();
    expect(standIns.messages.requests).toHaveLength(1);
  });

  describe('counts what the early replies used into the turn\'s usage, a dropped one\'s too', () => {
    const charactersAtSpeech = () =>
      standIns.speech.connections.flatMap((c) => c.texts()).reduce((sum, text) => sum + Array.from(text).length, 0);

    it('the reply the turn takes', async () => {
      standIns.transcription.enqueue({ kind: 'transcript', text: 'Early words' });
      await startAt([[400, 1400]], {
        answerEarly: true,
        answers: [streamAnswer({ blocks: [textBlock('An answer.')], usage: { input: 300, output: 4 } })],
      });
      await at(endOf(1400));
      await turnStored();
      expect(standIns.messages.requests).toHaveLength(1);
      expect(app.readSessionFile().messages[1]!.usage).toStrictEqual({
        transcriptions: 1,
        audioMs: expect.any(Number),
        replyRequests: 1,
        inputTokens: 300,
        outputTokens: 4,
        speechCharacters: 'An answer.'.length,
      });
    });

    it('one dropped when voice came again, and the one taken after it', async () => {
      standIns.transcription.enqueue(
        { kind: 'transcript', text: 'What is the capital of' },
        { kind: 'transcript', text: 'What is the capital of France?' },
      );
      // The dropped reply has said its first words and its request's input is counted; it never ends.
      const dropped: MessagesAnswer = {
        kind: 'stream',
        frames: [
          ...replyFrames({ blocks: [textBlock('The capital ', 'of what?')], usage: { input: 300 } }).slice(0, 3),
          { event: 'ping', data: { type: 'ping' }, gate: new Promise<never>(() => undefined) },
        ],
        end: 'hang',
      };
      await startAt([[400, 1400], [1900, 2600]], {
        answerEarly: true,
        answers: [dropped, streamAnswer({ blocks: [textBlock('Paris.')], usage: { input: 320, output: 2 } })],
      });
      await at(pauseAfter(1400));
      await until(() => standIns.speech.connections[0]?.texts().includes('The capital ') === true, 'the first reply at speech');
      await at(1900 + VOICE_ACTIVITY.speechResumeMs + VOICE_ACTIVITY_POLL_MS);
      await standIns.speech.connections[0]!.closed;
      expect(dropLines()).toEqual(['early reply dropped (1 so far)']);

      await at(endOf(2600));
      await turnStored();
      expect(app.readSessionFile().messages[1]).toMatchObject({ content: 'Paris.' });
      expect(app.readSessionFile().messages[1]!.usage).toStrictEqual({
        transcriptions: 2,
        audioMs: expect.any(Number),
        replyRequests: 2,
        inputTokens: 620,
        // The dropped one's output so far (message_start's one), and the taken one's.
        outputTokens: 3,
        speechCharacters: charactersAtSpeech(),
      });
      expect(charactersAtSpeech()).toBe('The capital Paris.'.length);
    });
  });
});


describe('a pause mid-sentence, in every order of its requests\' answers', () => {
  const FIRST = 'What is the capital of';
  const WHOLE = 'What is the capital of France?';
  // The answers' delays name gates the test opens: each answer comes when the test says.
  const FIRST_WORDS = 1001;
  const SECOND_WORDS = 1002;
  const REPLIES = 1003;
  let gates = new Map<number, Deferred<void>>();
  const gate = (ms: number) => {
    if (!gates.has(ms)) gates.set(ms, deferred());
    return gates.get(ms)!;
  };
  const lastUserWords = (request: { json?: unknown }) =>
    (request.json as { messages: { role: string; content: unknown }[] }).messages.filter((m) => m.role === 'user').at(-1)!.content;

  const firsts = ['before voice again', 'after voice again'] as const;
  const seconds = ['before the end', 'after the end', 'failing'] as const;
  const cases = [false, true].flatMap((answerEarly) =>
    firsts.flatMap((first) => seconds.map((second) => [first, second, answerEarly ? 'on' : 'off'] as const)),
  );

  it.each(cases)(
    'the first copy\'s words %s, the second\'s %s, answer early %s: the whole sentence and its own reply are stored',
    async (first, second, answerEarly) => {
      gates = new Map();
      standIns.transcription.pace = (ms) => gate(ms).promise;
      standIns.messages.pace = (ms) => gate(ms).promise;
      standIns.transcription.enqueue(
        { kind: 'transcript', text: FIRST, delayMs: FIRST_WORDS },
        second === 'failing'
          ? { kind: 'raw', status: 500, body: { error: { message: 'boom' } } }
          : { kind: 'transcript', text: WHOLE, delayMs: SECOND_WORDS },
        { kind: 'transcript', text: WHOLE },
      );
      // Every reply is held until the turn has ended: the end comes while each still streams.
      const answers = [0, 1, 2].map((n) => textAnswer({ text: `Reply ${n}.`, delayMs: REPLIES }));
      await startAt([[400, 1400], [1900, 2600]], { answerEarly: answerEarly === 'on', answers });
      const replies = () => standIns.messages.requests.length;

      await at(pauseAfter(1400));
      await until(() => transcriptions().length === 1, 'the first copy sent');
      const firstCopy = app.node.recorder.copies[0]!;
      if (first === 'before voice again') {
        gate(FIRST_WORDS).resolve();
        await until(() => !existsSync(firstCopy), 'the first copy\'s words in');
        if (answerEarly === 'on') await until(() => replies() === 1, 'a reply asked on them');
      }
      await at(1900 + VOICE_ACTIVITY.speechResumeMs + VOICE_ACTIVITY_POLL_MS);
      await until(() => !existsSync(firstCopy), 'the first copy called off');
      gate(FIRST_WORDS).resolve();
      const asked = replies();

      await at(pauseAfter(2600));
      await until(() => transcriptions().length === 2, 'the second copy sent');
      const secondCopy = app.node.recorder.copies[1]!;
      if (second !== 'after the end') {
        gate(SECOND_WORDS).resolve();
        await until(() => !existsSync(secondCopy), 'the second copy\'s answer in');
        if (answerEarly === 'on' && second === 'before the end') await until(() => replies() === asked + 1, 'a reply asked on its words');
      }
      await at(endOf(2600));
      expect(app.status()).not.toBe('recording');
      gate(SECOND_WORDS).resolve();
      gate(REPLIES).resolve();
      await turnStored();

      expect(userWords()).toEqual([WHOLE]);
      const requests = standIns.messages.requests;
      // The reply stored is the one asked on the whole sentence, the last asked.
      expect(lastUserWords(requests.at(-1)!)).toBe(WHOLE);
      expect(app.readSessionFile().messages[1]).toMatchObject({ role: 'assistant', content: `Reply ${requests.length - 1}.` });
      expect(requests.slice(0, -1).map(lastUserWords)).toEqual(requests.length > 1 ? [FIRST] : []);
      expect(transcriptions()).toHaveLength(second === 'failing' ? 3 : 2);
    },
  );
});

afterEach(async () => {
  await app?.dispose();
});
