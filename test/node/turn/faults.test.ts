/**
 * Many exchanges under random service faults and random cancels. Whatever
 * happens, every session file parses, every user message that a finished turn
 * left is followed by an assistant message, no message is stored twice, and
 * every turn that was heard, answered whole and left alone is stored.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { until } from '../../../src/platform/node';
import type { Session } from '../../../src/storage/sessionStore';
import { KEYS, startAssistant, startStandIns, type Assistant, type StandIns } from '../../helpers/assistantHarness';
import {
  errorAnswer,
  errorFrame,
  framesAnswer,
  replyFrames,
  streamAnswer,
  textAnswer,
  textBlock,
  toolUseBlock,
  type MessagesAnswer,
} from '../../stand-ins/messages';
import { pcmChunk } from '../../stand-ins/speech';
import { DEFAULT_TRANSCRIPT, type TranscriptionReply } from '../../stand-ins/transcription';

const RUNS = 24;
const TURNS_PER_RUN = 6;
/** First turns of the runs that nothing stops (heard, answered whole, left alone): the seeds make 0 of them. */
const EXPECTED_FIRST_TURNS_COMPLETED = 4;

/** A small seeded generator, so a failing run can be replayed from its seed. */
function random(seed: number) {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  // A small seed's first outputs are alike; the generator runs a few rounds before it is used.
  for (let i = 0; i < 8; i++) next();
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

type Rng = ReturnType<typeof random>;

/** The service's answer to one recording, and whether it gives the words. */
function transcriptionFault(rng: Rng, text: string): { reply: TranscriptionReply; heard: boolean } {
  return rng.pick<{ reply: TranscriptionReply; heard: boolean }>([
    { reply: { kind: 'transcript', text }, heard: true },
    { reply: { kind: 'transcript', text }, heard: true },
    { reply: { kind: 'transcript', text, delayMs: 20 }, heard: true },
    { reply: { kind: 'transcript', text: ` ${text}\n` }, heard: true },
    { reply: { kind: 'transcript', text: '   ' }, heard: false },
    { reply: { kind: 'transcript', text, segments: [{ no_speech_prob: 0.9 }] }, heard: false },
    { reply: { kind: 'raw', status: 500, body: '' }, heard: false },
    { reply: { kind: 'raw', status: 429, body: { error: { message: 'slow down' } } }, heard: false },
    { reply: { kind: 'raw', status: 200, body: 'not json' }, heard: false },
  ]);
}

/** The reply service's answers for one turn, and whether the reply comes whole. */
function replyFault(rng: Rng, n: number): { answers: MessagesAnswer[]; whole: boolean } {
  const text = `Reply ${n}. `;
  const [answers, whole] = rng.pick<[() => MessagesAnswer[], boolean]>([
    [() => [textAnswer(text, 'More ', { text: 'words.', delayMs: 15 })], true],
    [() => [textAnswer(' ', text)], true],
    [() => [textAnswer(text, { text: 'Then more.', delayMs: 5 })], true],
    [
      () => [
        streamAnswer({
          blocks: [textBlock('Checking. '), toolUseBlock(`tu_${n}`, 'calculate', { expression: '6*7' })],
          stopReason: 'tool_use',
        }),
        textAnswer(text),
      ],
      true,
    ],
    [() => [errorAnswer(400, 'invalid_request_error', 'bad request')], false],
    [() => [errorAnswer(401, 'authentication_error', 'invalid x-api-key')], false],
    [() => [streamAnswer({ blocks: [textBlock(text, { text: 'cut', delayMs: 10 })] }, 'destroy')], false],
    [() => [streamAnswer({ blocks: [textBlock(text)], omitMessageStop: true })], false],
    [() => [framesAnswer([...replyFrames({ blocks: [textBlock(text)] }).slice(0, 3), errorFrame()])], false],
  ]);
  return { answers: answers(), whole };
}

function configureSpeech(rng: Rng, standIns: StandIns, app: Assistant): void {
  const script = standIns.speech.script;
  script.audioAfterText = (_t, i) => [pcmChunk(80, i)];
  script.onConnection = null;
  app.node.secureStore.values.set('elevenlabs_api_key', KEYS.elevenLabs);
  switch (rng.int(6)) {
    case 0:
      app.node.secureStore.values.set('elevenlabs_api_key', 'el-wrong-key');
      break;
    case 1:
      script.onConnection = (c) => setTimeout(() => c.close(1011, 'internal error'), rng.int(30));
      break;
    case 2:
      script.onConnection = (c) => setTimeout(() => c.destroy(), rng.int(30));
      break;
    default:
      break;
  }
}

/** Every session file whole; `expected` are the words of turns that nothing stopped, each stored with a reply after it. */
function checkInvariants(sessionsDir: string, seed: number, expected: readonly string[]): void {
  const seen = new Set<string>();
  const answered = new Set<string>();
  for (const name of readdirSync(sessionsDir)) {
    expect({ seed, name, tmp: !name.endsWith('.json') }).toEqual({ seed, name, tmp: false });
    const session = JSON.parse(readFileSync(path.join(sessionsDir, name), 'utf8')) as Session;
    session.messages.forEach((m, i) => {
      const key = `${m.role}|${m.content}|${m.timestamp}`;
      // Only planned words are unique: an upload nobody queued words for (a press that became a "Try
      // again" while the loop looked away) hears the stand-in's default, and the manual clock gives
      // every message one time, so two such turns would read as one doubled message.
      const unique = m.content !== DEFAULT_TRANSCRIPT;
      expect({ seed, duplicate: unique && seen.has(key) ? key : null }).toEqual({ seed, duplicate: null });
      seen.add(key);
      if (m.role === 'user') {
        expect({ seed, name, i, next: session.messages[i + 1]?.role }).toEqual({ seed, name, i, next: 'assistant' });
        answered.add(m.content);
      } else {
        expect({ seed, name, i, previous: session.messages[i - 1]?.role }).toEqual({ seed, name, i, previous: 'user' });
      }
    });
  }
  expect({ seed, missing: expected.filter((words) => !answered.has(words)) }).toEqual({ seed, missing: [] });
}

describe('random faults and cancels', () => {
  it(`keeps every session whole over ${RUNS} runs of ${TURNS_PER_RUN} turns`, async () => {
    // A run's first turn meets fresh services and nothing before it, so which of them must complete
    // follows from the seeds alone; later turns depend on how far earlier ones got.
    let firstTurnsCompleted = 0;
    for (let run = 0; run < RUNS; run++) {
      const seed = 1000 + run;
      const rng = random(seed);
      // Fresh services per run: answers left over from cancelled turns stay behind.
      const standIns = await startStandIns();
      const app = await startAssistant({ standIns });
      // A slow disk now and then, so that a cancelled turn's writes overlap the next turn.
      // Its own generator: writes come when the machine lets them, and must not shift the plan's draws.
      const diskRng = random(seed + 7919);
      app.writeHook = () => (diskRng.int(2) === 0 ? new Promise((r) => setTimeout(r, diskRng.int(40))) : undefined);
      try {
        let utterance = 0;
        const turns: Promise<void>[] = [];
        const expected: string[] = [];
        let transcriptsQueued = 0;
        for (let t = 0; t < TURNS_PER_RUN; t++) {
          if (app.status() === 'idle' && app.controller.getSnapshot().retryPending) {
            // The press after a failure sends it again ("Try again"), under faults of its own.
            standIns.transcription.enqueue(transcriptionFault(rng, `Utterance ${seed}-${utterance++}`).reply);
            transcriptsQueued++;
            standIns.messages.enqueue(...replyFault(rng, utterance).answers);
            configureSpeech(rng, standIns, app);
            await app.controller.handleSinglePress();
          }
          if (app.status() === 'idle') await app.controller.handleSinglePress();
          if (app.status() !== 'recording') continue;
          // Each turn gets its own words so that a doubled message shows.
          const words = `Utterance ${seed}-${utterance++}`;
          const heard = transcriptionFault(rng, words);
          // The services answer from queues: a turn gets its own answers only when the turns before it took all of theirs.
          const ownAnswers =
            standIns.transcription.transcriptions.length === transcriptsQueued && standIns.messages.pendingAnswers() === 0;
          standIns.transcription.enqueue(heard.reply);
          transcriptsQueued++;
          const reply = replyFault(rng, utterance);
          // Words that are not heard are never answered: their answers would be left for the next turn.
          if (heard.heard) standIns.messages.enqueue(...reply.answers);
          configureSpeech(rng, standIns, app);
          const turn = app.controller.handleSinglePress();
          const action = rng.pick(['none', 'none', 'none', 'cancel', 'press', 'newSession', 'interrupt'] as const);
          // Heard, answered whole and left alone, the exchange is stored (whatever the speech service does).
          if (ownAnswers && heard.heard && reply.whole && action === 'none') {
            expected.push(words);
            if (t === 0) firstTurnsCompleted++;
          }
          if (action !== 'none') {
            await new Promise((r) => setTimeout(r, rng.int(60)));
            if (action === 'cancel') app.controller.cancelPipeline();
            else if (action === 'interrupt') app.node.bridge.emit('onBluetoothScoChanged', { state: 'disconnected' });
            else if (action === 'press') await app.controller.handleSinglePress();
            else await app.controller.startNewSession();
          }
          // After a press the next turn may begin while this one still stores its reply.
          if (action === 'press') turns.push(turn);
          else await turn;
        }
        await Promise.all(turns);
        if (app.status() === 'recording') app.controller.cancelPipeline();
        await until(() => app.status() === 'idle', `idle after run ${seed}`, 20000);
        // Cancelled turns may still be storing what they reached.
        await app.services.whenTurnsSettled();
        checkInvariants(app.sessionsDir, seed, expected);
      } finally {
        app.dispose();
        await standIns.close();
      }
    }
    // The runs do reach completed exchanges, or the checks above would prove little.
    expect(firstTurnsCompleted).toBeGreaterThanOrEqual(EXPECTED_FIRST_TURNS_COMPLETED);
  }, 120000);
});
