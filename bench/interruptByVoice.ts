/**
 * B10: from the onset of the user's speech over a playing reply to the moment
 * the controller tells the bridge to stop the playback, and the count of
 * false interruptions by the reply's own echo, a click or a cough.
 *
 * The real controller runs on the Node platform's fakes and the manual clock,
 * composed as the controller's tests compose it. The fake voice listener's
 * levels are the 20 ms envelope of a microphone mixed from the audio
 * fixtures: a quiet room, the reply returned as an echo, and the user's
 * speech at 0 dB with its onset moved by a seeded generator. A level is
 * delivered when its frame has been heard to its end, as a microphone would.
 * The bridge is told of the reply's own levels as the player schedules them.
 * So the figure is the detector's and the controller's decision delay on the
 * app clock; the capture's and the output's latencies are the platform's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { PlayedLevel } from '../src/platform/types';
import { STORAGE_KEYS } from '../src/storage/settingsStore';
import { deferred } from '../src/util/deferred';
import { LEVEL_FRAME_MS } from '../src/audio/pcmLevels';
import { clicks, levelsOf, mix, msOf, noise, type Part } from '../test/helpers/audioMix';
import { readAudioFixture } from '../test/helpers/wav';
import { createHarness, waitFor, type Harness } from '../test/node/pipeline/harness';
import type { Benchmark, BenchmarkResult } from './figures';
import { median, percentile, round, summarize } from './stats';

const RUNS = 20;
const QUICK_RUNS = 3;

const reply = readAudioFixture('reply.wav').samples;
const cough = readAudioFixture('cough.wav').samples;
/** The user's voice in a quiet room; the speech begins at exactly 1.5 s. */
const user = readAudioFixture('speech-from-1500ms.wav').samples;
const USER_ONSET_MS = 1500;

const REPLY_MS = msOf(reply);
/** The microphone's mix begins this long before the reply, so its room is heard from the listener's opening. */
const LEAD_MS = 1000;
const MIX_MS = LEAD_MS + REPLY_MS + 1000;
const ROOM = noise(MIX_MS, -62, 11);
const ROOM_DB = -62;
const PLAYED = levelsOf(reply);

/** The reply's levels as the player schedules them, from `atMs`. */
function played(atMs: number): PlayedLevel[] {
  return PLAYED.map((db, i) => ({ atMs: atMs + i * LEVEL_FRAME_MS, endMs: atMs + (i + 1) * LEVEL_FRAME_MS, db }));
}

/** A seeded generator (mulberry32), so every run of the benchmark takes the same cases. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the microphone hears, the reply starting at 0; parts are placed on that time. */
function microphone(parts: Part[]): number[] {
  return levelsOf(mix(MIX_MS, [{ samples: ROOM }, ...parts.map((p) => ({ ...p, atMs: LEAD_MS + (p.atMs ?? 0) }))]));
}

const echo = (gainDb: number, delayMs: number): Part => ({ samples: reply, atMs: delayMs, gainDb });

interface Outcome {
  /** When the bridge was told to stop, from the reply's start; null when it was not. */
  stoppedMs: number | null;
}

/**
 * A conversation whose first turn speaks the reply until cancelled, while the
 * listener hears `levels` (the microphone's envelope, the reply starting at
 * `LEAD_MS`); runs the clock `runMs` past the reply's start.
 */
async function playOver(levels: readonly number[], runMs: number): Promise<Outcome> {
  const root = mkdtempSync(path.join(tmpdir(), 'va-bench-b10-'));
  let h: Harness | null = null;
  try {
    h = createHarness(root);
    const harness = h;
    await harness.storeKeys();
    harness.storeConversationMode(true);
    harness.node.secureStore.values.set(STORAGE_KEYS.interruptByVoice, 'true');
    harness.node.platform.voiceListener = harness.node.voiceListeners.open;
    harness.node.voiceListeners.writeCapturesTo(root, new Uint8Array([82, 73, 70, 70]));
    let replyAt = Number.NaN;
    let stoppedAt: number | null = null;
    harness.bridge.script.stopPcmStream = () => {
      stoppedAt ??= harness.clock.now();
    };
    // The level of the 20 ms frame that ended at `atMs`.
    harness.node.voiceListeners.levels = (atMs) => {
      const frame = Math.floor((atMs - replyAt + LEAD_MS - LEVEL_FRAME_MS) / LEVEL_FRAME_MS);
      return Number.isNaN(frame) || frame < 0 ? ROOM_DB : (levels[frame] ?? ROOM_DB);
    };
    let speaking = true;
    harness.turn = async (ctx, signal) => {
      await ctx.recorder.stop();
      if (!speaking) {
        ctx.updateStatus('idle');
        return 'completed';
      }
      speaking = false;
      ctx.updateStatus('speaking');
      replyAt = harness.clock.now();
      harness.bridge.emitPlayed(played(replyAt));
      const ended = deferred();
      signal.onCancel(() => ended.resolve());
      await ended.promise;
      return 'cancelled';
    };
    await harness.ready();
    await harness.settle(harness.controller.handleSinglePress());
    void harness.controller.handleSinglePress();
    await waitFor(() => harness.snapshot.status === 'speaking', 'the reply');
    await harness.settle();
    await harness.settle(harness.clock.advance(runMs - (harness.clock.now() - replyAt)));
    return { stoppedMs: stoppedAt === null ? null : stoppedAt - replyAt };
  } finally {
    h?.controller.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

interface EchoCase {
  name: string;
  parts: (next: () => number, delayMs: number) => Part[];
}

/** Where a click or a cough lands: over the reply, past the first 500 ms. */
const somewhere = (next: () => number) => 700 + next() * (REPLY_MS - 1400);

const ECHO_CASES: EchoCase[] = [
  { name: 'the reply returned at -10 dB', parts: (_next, d) => [echo(-10, d)] },
  { name: 'the reply returned at -20 dB', parts: (_next, d) => [echo(-20, d)] },
  {
    name: 'a 150 ms click over the reply at -20 dB',
    parts: (next, d) => [echo(-20, d), { samples: clicks(150), atMs: somewhere(next) }],
  },
  {
    name: 'a cough over the reply at -20 dB',
    parts: (next, d) => [echo(-20, d), { samples: cough, atMs: somewhere(next) }],
  },
];

export const interruptByVoice: Benchmark = {
  name: 'B10',
  title: 'speech onset to playback silent; false interruptions',
  figures: ['B10.median', 'B10.p95', 'B10.false'],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    const runs = quick ? QUICK_RUNS : RUNS;
    const next = random(10);
    const delays: number[] = [];
    const byEcho: Record<string, number[]> = { '-10': [], '-20': [] };
    for (let r = 0; r < runs; r++) {
      // Onsets from 0.7 s into the reply to 1.2 s before its end, at any phase of the 20 ms frames.
      const onsetMs = 700 + next() * (REPLY_MS - 1900);
      const echoDb = r % 2 === 0 ? -10 : -20;
      const echoDelayMs = next() * 250;
      const levels = microphone([{ samples: user, atMs: onsetMs - USER_ONSET_MS }, echo(echoDb, echoDelayMs)]);
      const { stoppedMs } = await playOver(levels, onsetMs + 1000);
      if (stoppedMs === null) {
        throw new Error(`speech from ${round(onsetMs)} ms over the echo at ${echoDb} dB did not interrupt`);
      }
      delays.push(stoppedMs - onsetMs);
      byEcho[String(echoDb)]!.push(stoppedMs - onsetMs);
      progress(
        `B10 run ${r + 1}/${runs}: onset ${round(onsetMs)} ms, echo ${echoDb} dB ${round(echoDelayMs)} ms late: ` +
          `${round(stoppedMs - onsetMs)} ms`,
      );
    }
    progress(`B10 ${summarize(delays)}`);

    let falseInterruptions = 0;
    const falseNotes: string[] = [];
    for (const c of ECHO_CASES) {
      let count = 0;
      for (let r = 0; r < runs; r++) {
        const delayMs = next() * 250;
        const { stoppedMs } = await playOver(microphone(c.parts(next, delayMs)), REPLY_MS + 500);
        if (stoppedMs !== null) count++;
      }
      falseInterruptions += count;
      falseNotes.push(`${c.name} ${count}/${runs}`);
    }
    progress(`B10 false interruptions: ${falseInterruptions}`);

    return {
      values: { 'B10.median': median(delays), 'B10.p95': percentile(delays, 95), 'B10.false': falseInterruptions },
      notes: [
        `B10: ${summarize(delays)} (echo at -10 dB: median ${round(median(byEcho['-10']!))} ms; ` +
          `at -20 dB: median ${round(median(byEcho['-20']!))} ms)`,
        `B10 false interruptions, echo delays 0-250 ms: ${falseNotes.join('; ')}`,
      ],
    };
  },
};
