/**
 * Many exchanges under random service faults and random cancels. Whatever
 * happens, every session file parses, every user message that a finished turn
 * left is followed by an assistant message, and no message is stored twice.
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
import type { TranscriptionReply } from '../../stand-ins/transcription';

const RUNS = 24;
const TURNS_PER_RUN = 4;

/** A small seeded generator, so a failing run can be replayed from its seed. */
function random(seed: number) {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

type Rng = ReturnType<typeof random>;

function transcriptionFault(rng: Rng, text: string): TranscriptionReply {
  return rng.pick<TranscriptionReply>([
    { kind: 'transcript', text },
    { kind: 'transcript', text },
    { kind: 'transcript', text, delayMs: 20 },
    { kind: 'transcript', text: '   ' },
    { kind: 'transcript', text, segments: [{ no_speech_prob: 0.9 }] },
    { kind: 'raw', status: 500, body: '' },
    { kind: 'raw', status: 429, body: { error: { message: 'slow down' } } },
    { kind: 'raw', status: 200, body: 'not json' },
  ]);
}

function replyFault(rng: Rng, n: number): MessagesAnswer[] {
  const text = `Reply ${n}. `;
  return rng.pick<() => MessagesAnswer[]>([
    () => [textAnswer(text, 'More ', { text: 'words.', delayMs: 15 })],
    () => [textAnswer(' ', text)],
    () => [
      streamAnswer({
        blocks: [textBlock('Checking. '), toolUseBlock(`tu_${n}`, 'calculate', { expression: '6*7' })],
        stopReason: 'tool_use',
      }),
      textAnswer(text),
    ],
    () => [errorAnswer(400, 'invalid_request_error', 'bad request')],
    () => [errorAnswer(401, 'authentication_error', 'invalid x-api-key')],
    () => [streamAnswer({ blocks: [textBlock(text, { text: 'cut', delayMs: 10 })] }, 'destroy')],
    () => [streamAnswer({ blocks: [textBlock(text)], omitMessageStop: true })],
    () => [framesAnswer([...replyFrames({ blocks: [textBlock(text)] }).slice(0, 3), errorFrame()])],
  ])();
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

function checkInvariants(sessionsDir: string, seed: number): void {
  const seen = new Set<string>();
  for (const name of readdirSync(sessionsDir)) {
    expect({ seed, name, tmp: !name.endsWith('.json') }).toEqual({ seed, name, tmp: false });
    const session = JSON.parse(readFileSync(path.join(sessionsDir, name), 'utf8')) as Session;
    session.messages.forEach((m, i) => {
      const key = `${m.role}|${m.content}|${m.timestamp}`;
      expect({ seed, duplicate: seen.has(key) ? key : null }).toEqual({ seed, duplicate: null });
      seen.add(key);
      if (m.role === 'user') {
        expect({ seed, name, i, next: session.messages[i + 1]?.role }).toEqual({ seed, name, i, next: 'assistant' });
      } else {
        expect({ seed, name, i, previous: session.messages[i - 1]?.role }).toEqual({ seed, name, i, previous: 'user' });
      }
    });
  }
}

describe('random faults and cancels', () => {
  it(`keeps every session whole over ${RUNS} runs of ${TURNS_PER_RUN} turns`, async () => {
    for (let run = 0; run < RUNS; run++) {
      const seed = 1000 + run;
      const rng = random(seed);
      // Fresh services per run: answers left over from cancelled turns stay behind.
      const standIns = await startStandIns();
      const app = await startAssistant({ standIns });
      // A slow disk now and then, so that a cancelled turn's writes overlap the next turn.
      app.writeHook = () => (rng.int(2) === 0 ? new Promise((r) => setTimeout(r, rng.int(40))) : undefined);
      try {
        let utterance = 0;
        const turns: Promise<void>[] = [];
        for (let t = 0; t < TURNS_PER_RUN; t++) {
          if (app.status() === 'idle' && app.controller.getSnapshot().retryPending) {
            // The press after a failure sends it again ("Try again"), under faults of its own.
            standIns.transcription.enqueue(transcriptionFault(rng, `Utterance ${seed}-${utterance++}`));
            standIns.messages.enqueue(...replyFault(rng, utterance));
            configureSpeech(rng, standIns, app);
            await app.controller.handleSinglePress();
          }
          if (app.status() === 'idle') await app.controller.handleSinglePress();
          if (app.status() !== 'recording') continue;
          // Each turn gets its own words so that a doubled message shows.
          standIns.transcription.enqueue(transcriptionFault(rng, `Utterance ${seed}-${utterance++}`));
          standIns.messages.enqueue(...replyFault(rng, utterance));
          configureSpeech(rng, standIns, app);
          const turn = app.controller.handleSinglePress();
          const action = rng.pick(['none', 'none', 'cancel', 'press', 'newSession', 'interrupt'] as const);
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
        checkInvariants(app.sessionsDir, seed);
      } finally {
        app.dispose();
        await standIns.close();
      }
    }
  }, 120000);
});
