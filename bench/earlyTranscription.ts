/**
 * B12: in conversation mode in Chromium, the user's last word to the reply's
 * first audio, with the early transcription off, on, and on with "Answer
 * early", side by side in one run; the transcription requests a turn makes;
 * and whether any stored turn lost a part of what was said.
 *
 * Two exports against the same stand-ins: the app as built, and the app built
 * with EXPO_PUBLIC_BENCH_NO_EARLY_TRANSCRIPTION=1. The stand-ins keep B1's
 * latencies (transcription 300 ms, the first reply text 400 ms after the
 * request, the first audio 150 ms after the first text reaches speech), on
 * real timers. The microphone plays a fixture into every recording:
 * e2e/fixtures/conversation.wav (a question, then the quiet room), or
 * e2e/fixtures/mid-sentence-pause.wav (a sentence with 0.5 s of quiet in its
 * middle, where an early transcript is taken and must be dropped; with
 * "Answer early" there, the transcription answers in 100 ms, so that the
 * reply on the words before the pause starts and must be dropped). The last
 * word is where the page's own tap on the microphone stream last heard the
 * voice (e2e/support/micMarks.ts); the first audio is the first PCM chunk
 * the bridge scheduled for the turn's reply; both on the page's clock.
 *
 * Every transcription answer is a text of its own ("Words 7" for the 7th
 * request), so the words each turn stored (the history the next reply
 * request carries) name the request they came from; that request's audio is
 * decoded: it must hold as much of the voice as the whole recordings of the
 * app without early transcription hold of the same fixture.
 */
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeStats, button, goBack, IDLE, NO_KEYS, openSettings, saveKeys, statusLine, tap } from '../e2e/support/appScreens';
import { KEYS, standInEnv, startAppUnderTest, type AppUnderTest } from '../e2e/support/appUnderTest';
import { launchApp } from '../e2e/support/browser';
import { micMarks, micMarksScript, VOICE_DB } from '../e2e/support/micMarks';
import { serveExport } from '../e2e/support/staticServer';
import { exportWeb } from '../e2e/support/webExport';
import { decodeFlacMp4 } from '../test/helpers/flacDecode';
import { textAnswer } from '../test/stand-ins/messages';
import { defaultSpeechScript, pcmChunk } from '../test/stand-ins/speech';
import { findChromium, HOW_TO_GET_ONE } from '../test/helpers/findChromium';
import { SkipBenchmark, type Benchmark, type BenchmarkResult } from './figures';
import { median, percentile, summarize } from './stats';

const TURNS = 20;
const QUICK_TURNS = 3;
const PAUSED_TURNS = 6;
const FIXTURES = path.resolve(__dirname, '../e2e/fixtures');
type Fixture = 'conversation.wav' | 'mid-sentence-pause.wav';
/**
 * A stored turn whose upload holds this much less voice than the whole
 * recordings of the app without early transcription (their median, same
 * fixture) has lost a part: "of France?" alone is some 500 ms.
 */
const MISSING_MS = 150;
const METER_MS = 50;

interface Run {
  /** Last word to first audio, per turn. */
  waits: number[];
  /** Transcription requests, and early ones, over every recording (the first, which warms the page up, included). */
  uploads: number;
  early: number;
  recordings: number;
  turns: number;
  /** The voice in the upload each stored turn's words came from, in ms of loud 20 ms frames. */
  louds: number[];
  /** The voice the stream of each stored turn's recording heard, from the page's tap, in ms. */
  heard: number[];
  /** The tap's loud runs of each recording's stream, ms from its first samples: what part of the fixture it heard. */
  runs: string[];
  /**
   * The voice in the upload of the words read from the first reply request
   * that carries every turn, as this benchmark read the stored words before:
   * for the last turn, that may be an early reply's request that was dropped.
   */
  firstRequestLouds: number[];
  /** Early replies dropped, from the app's log. */
  dropped: number;
  /** The words stored, in order. */
  stored: string[];
}

/** How long the audio is louder than the voice threshold, in 20 ms frames, in ms. */
function loudMsOf(m4a: Uint8Array): number {
  const { samples } = decodeFlacMp4(m4a);
  const frame = 320;
  let loud = 0;
  for (let i = 0; i + frame <= samples.length; i += frame) {
    let sum = 0;
    for (let j = i; j < i + frame; j++) sum += (samples[j]! / 32768) ** 2;
    if (10 * Math.log10(sum / frame || 1e-20) > VOICE_DB) loud += 20;
  }
  return loud;
}

/** The file part of a transcription request. */
function audioOf(app: AppUnderTest, index: number): Uint8Array {
  const part = app.standIns.transcription.transcriptions[index]!.parts!.find((p) => p.name === 'file')!;
  return new Uint8Array(part.data);
}

async function conversation(
  app: AppUnderTest,
  origin: string,
  fixture: Fixture,
  turns: number,
  answerEarly: boolean,
  transcriptionMs = 300,
): Promise<Run> {
  const { standIns } = app;
  const browser = await launchApp({ origin, wav: path.join(FIXTURES, fixture) });
  const { page } = browser;
  try {
    await browser.context.addInitScript(micMarksScript({ openJitterMs: METER_MS }));
    await page.goto(`${origin}/`);
    await statusLine(page, NO_KEYS).waitFor();
    await openSettings(page);
    await page.getByRole('switch', { name: 'Conversation mode' }).check();
    if (answerEarly) await page.getByRole('switch', { name: 'Answer early' }).check();
    await saveKeys(page, { openai: KEYS.openai, anthropic: KEYS.anthropic, elevenLabs: KEYS.elevenLabs });
    await goBack(page);
    await statusLine(page, IDLE).waitFor();

    const recordings = turns + 1;
    const firstUpload = standIns.transcription.transcriptions.length;
    const firstRequest = standIns.messages.requests.length;
    const answers = recordings * 5;
    // What an earlier run left queued would answer first and break the names.
    standIns.transcription.clearQueue();
    for (let k = 0; k < answers; k++) {
      standIns.transcription.enqueue({ kind: 'transcript', text: `Words ${firstUpload + k}`, delayMs: transcriptionMs });
      standIns.messages.enqueue(textAnswer({ text: `Answer ${k}.`, delayMs: 400 }));
    }
    standIns.speech.script = { ...defaultSpeechScript(), audioAfterFirstText: { delayMs: 150, chunks: [pcmChunk(2205, 1)] } };
    const stopsBefore = (await micMarks(page)).stops.length;
    const infosBefore = browser.consoleInfos.length;
    let streams = (await bridgeStats(page)).streamsStarted;
    const firstChunks: number[] = [];
    await tap(page);
    const deadline = Date.now() + recordings * 15000;
    while (firstChunks.length < recordings) {
      if (Date.now() > deadline) throw new Error(`the conversation stopped after ${firstChunks.length} turns`);
      const stats = await bridgeStats(page);
      if (stats.streamsStarted > streams && stats.firstChunkScheduledAt !== null) {
        streams = stats.streamsStarted;
        firstChunks.push(stats.firstChunkScheduledAt);
      }
      await page.waitForTimeout(20);
    }
    const stops = (await micMarks(page)).stops.slice(stopsBefore, stopsBefore + recordings);
    await button(page, 'Cancel').click().catch(() => undefined);
    // A reply request of a later turn carries every word stored before it; the session is this run's.
    await waitFor(page, () => historiesSince(app, firstRequest).some((h) => h.length >= recordings));
    if (stops.length !== recordings || stops.some((s) => s.lastLoudAt === null)) {
      throw new Error(`a recording stopped without the voice in it: ${JSON.stringify(stops)}`);
    }
    const waits = stops.slice(1).map((s, i) => firstChunks[i + 1]! - s.lastLoudAt!);
    // The last request that carries every turn is the last turn's own (or the early reply it took): an early
    // reply dropped before it carries the words of its dropped copy, which were never stored.
    const histories = historiesSince(app, firstRequest).filter((h) => h.length >= recordings);
    const stored = histories.at(-1)!.slice(0, recordings);
    const loudOf = (words: string) => {
      const index = Number(/^Words (\d+)$/.exec(words)?.[1] ?? NaN);
      return Number.isNaN(index) ? 0 : loudMsOf(audioOf(app, index));
    };
    const louds = stored.map(loudOf);
    const firstRequestLouds = histories[0]!.slice(0, recordings).map(loudOf);
    const heard = stops.map((s) => Math.round(s.loudMs));
    const runs = stops.map((s) => {
      const from = s.firstAt ?? s.runs[0]?.[0] ?? 0;
      return s.runs.map(([a, b]) => `${Math.round(a - from)}–${Math.round(b - from)}`).join(' ');
    });
    const infos = browser.consoleInfos.slice(infosBefore);
    const earlyLines = infos.map((line) => /early requests (\d+)/.exec(line)).filter((m) => m !== null);
    const early = earlyLines.slice(0, recordings).reduce((sum, m) => sum + Number(m![1]), 0);
    return {
      waits,
      uploads: standIns.transcription.transcriptions.length - firstUpload,
      early,
      recordings,
      turns,
      louds,
      heard,
      runs,
      firstRequestLouds,
      dropped: infos.filter((line) => line.includes('early reply dropped')).length,
      stored,
    };
  } finally {
    await browser.dispose();
  }
}

/** The user's words in the history of each reply request since the index. */
function historiesSince(app: AppUnderTest, first: number): string[][] {
  return app.standIns.messages.requests.slice(first).map((request) => {
    const messages = (request.json as { messages?: { role: string; content: unknown }[] } | undefined)?.messages ?? [];
    return messages.filter((m) => m.role === 'user' && typeof m.content === 'string').map((m) => m.content as string);
  });
}

async function waitFor(page: Page, condition: () => boolean, timeoutMs = 15000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out');
    await page.waitForTimeout(20);
  }
}

export const earlyTranscription: Benchmark = {
  name: 'B12',
  title: 'conversation mode in Chromium: last word to first audio, early transcription off and on',
  figures: ['B12.off.median', 'B12.off.p95', 'B12.on.median', 'B12.on.p95', 'B12.early.median', 'B12.early.p95', 'B12.requests', 'B12.missing', 'B12.partial', 'B12.dropped'],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    if (findChromium().path === null) throw new SkipBenchmark(`no Chromium; ${HOW_TO_GET_ONE}`);
    const turns = quick ? QUICK_TURNS : TURNS;
    progress('B12: exporting the web app twice (as built, and without early transcription)...');
    const app = await startAppUnderTest();
    const off = await exportWeb({ env: { ...standInEnv(app.standIns), EXPO_PUBLIC_BENCH_NO_EARLY_TRANSCRIPTION: '1' } });
    const offServer = await serveExport(off.dir);
    try {
      const runs: Record<'off' | 'on' | 'early', Run> = {} as Record<'off' | 'on' | 'early', Run>;
      // Alternated by rounds, so that a slower stretch of the machine is shared.
      const rounds = quick ? 1 : 2;
      const merged = (a: Run | undefined, b: Run): Run =>
        a
          ? {
              waits: [...a.waits, ...b.waits],
              uploads: a.uploads + b.uploads,
              early: a.early + b.early,
              recordings: a.recordings + b.recordings,
              turns: a.turns + b.turns,
              louds: [...a.louds, ...b.louds],
              heard: [...a.heard, ...b.heard],
              runs: [...a.runs, ...b.runs],
              firstRequestLouds: [...a.firstRequestLouds, ...b.firstRequestLouds],
              dropped: a.dropped + b.dropped,
              stored: [...a.stored, ...b.stored],
            }
          : b;
      for (let r = 0; r < rounds; r++) {
        const each = Math.ceil(turns / rounds);
        runs.off = merged(runs.off, await conversation(app, offServer.origin, 'conversation.wav', each, false));
        progress(`B12 round ${r + 1}: off ${summarize(runs.off.waits)}`);
        runs.on = merged(runs.on, await conversation(app, app.origin, 'conversation.wav', each, false));
        progress(`B12 round ${r + 1}: on ${summarize(runs.on.waits)}`);
        runs.early = merged(runs.early, await conversation(app, app.origin, 'conversation.wav', each, true));
        progress(`B12 round ${r + 1}: answer early ${summarize(runs.early.waits)}`);
      }
      const pausedTurns = quick ? 2 : PAUSED_TURNS;
      const pausedOff = await conversation(app, offServer.origin, 'mid-sentence-pause.wav', pausedTurns, false);
      const paused = await conversation(app, app.origin, 'mid-sentence-pause.wav', pausedTurns, false);
      progress(`B12 mid-sentence pause: ${summarize(paused.waits)}, ${paused.early} early requests in ${paused.turns} turns`);
      // Transcribed in 100 ms, the copy's words are in before the pause ends: a reply starts, and is dropped.
      const pausedEarly = await conversation(app, app.origin, 'mid-sentence-pause.wav', pausedTurns, true, 100);
      progress(`B12 mid-sentence pause, answer early: ${pausedEarly.dropped} replies dropped`);

      const onTurns = runs.on.recordings + runs.early.recordings + paused.recordings + pausedEarly.recordings;
      const onEarly = runs.on.early + runs.early.early + paused.early + pausedEarly.early;
      // What a whole recording holds of each fixture's voice, as the app without early transcription sends it.
      const whole = { sentence: median(runs.off.louds), paused: median(pausedOff.louds) };
      // A stored turn misses words when its upload holds less voice than its recording's stream heard; a
      // recording whose stream heard less of the fixture than a whole one holds (Chromium's fake microphone
      // went on from where an earlier stream left its file) is counted apart: nothing was lost there.
      const withRuns = (run: Run, i: number) => `${run.louds[i]} of ${run.heard[i]} heard (runs ${run.runs[i]})`;
      const missed = (run: Run) =>
        run.louds.flatMap((loud, i) => (loud < run.heard[i]! - MISSING_MS ? [withRuns(run, i)] : []));
      const partial = (run: Run, reference: number) =>
        run.heard.flatMap((heard, i) => (heard < reference - MISSING_MS ? [withRuns(run, i)] : []));
      const shortOnes = [...missed(runs.on), ...missed(runs.early), ...missed(paused), ...missed(pausedEarly)];
      const partialOnes = [
        ...partial(runs.on, whole.sentence),
        ...partial(runs.early, whole.sentence),
        ...partial(paused, whole.paused),
        ...partial(pausedEarly, whole.paused),
      ];
      const missing = shortOnes.length;
      // The reading this benchmark made before, for comparison: against the whole recordings, and for the
      // last turn from the first request that carried it.
      const firstRead = (run: Run, reference: number) => run.firstRequestLouds.filter((loud) => loud < reference - MISSING_MS);
      const firstReadShort = [
        ...firstRead(runs.on, whole.sentence),
        ...firstRead(runs.early, whole.sentence),
        ...firstRead(paused, whole.paused),
        ...firstRead(pausedEarly, whole.paused),
      ];
      const perTurn = (run: Run) => (run.recordings > 0 ? (run.early / run.recordings).toFixed(2) : '0');
      const uploads = (run: Run) => (run.recordings > 0 ? (run.uploads / run.recordings).toFixed(2) : '0');
      return {
        values: {
          'B12.off.median': median(runs.off.waits),
          'B12.off.p95': percentile(runs.off.waits, 95),
          'B12.on.median': median(runs.on.waits),
          'B12.on.p95': percentile(runs.on.waits, 95),
          'B12.early.median': median(runs.early.waits),
          'B12.early.p95': percentile(runs.early.waits, 95),
          'B12.requests': onTurns > 0 ? onEarly / onTurns : 0,
          'B12.missing': missing,
          'B12.partial': partialOnes.length,
          'B12.dropped': pausedEarly.dropped,
        },
        notes: [
          `B12 last word to first audio: off ${summarize(runs.off.waits)}; on ${summarize(runs.on.waits)}; answer early ${summarize(runs.early.waits)}`,
          `B12 early requests a turn: one sentence ${perTurn(runs.on)}, with answer early ${perTurn(runs.early)}, ` +
            `mid-sentence pause ${perTurn(paused)} (its turns: ${summarize(paused.waits)}), with answer early ${perTurn(pausedEarly)}`,
          `B12 transcription uploads a turn, all: off ${uploads(runs.off)}, on ${uploads(runs.on)}, mid-sentence pause ${uploads(paused)}`,
          `B12 voice in the uploads stored turns came from: whole recordings ${summarize(runs.off.louds)} (mid-sentence ${summarize(pausedOff.louds)}); ` +
            `early on ${summarize(runs.on.louds)} (mid-sentence ${summarize(paused.louds)}); short by over ${MISSING_MS} ms: ${shortOnes.join(', ') || 'none'}`,
          `B12 voice the recordings' streams heard: mid-sentence ${summarize(pausedOff.heard)} off, ${summarize(paused.heard)} on, ` +
            `${summarize(pausedEarly.heard)} answer early; streams that heard less than a whole recording holds: ${partialOnes.join('; ') || 'none'}`,
          `B12 mid-sentence, answer early, per stored turn: upload/heard ${pausedEarly.louds.map((l, i) => `${l}/${pausedEarly.heard[i]}`).join(', ')}; ` +
            `read from the first request carrying every turn (a dropped early reply's, for the last): ${pausedEarly.firstRequestLouds.join(', ')}; ` +
            `short by that reading: ${firstReadShort.length}`,
          `B12 stored turns missing a part of the voice: ${missing}${shortOnes.length ? ` (${shortOnes.join('; ')})` : ''}; early replies dropped at the mid-sentence pause: ${pausedEarly.dropped} in ${pausedEarly.turns} turns`,
        ],
      };
    } finally {
      await offServer.close();
      off.remove();
      await app.close();
    }
  },
};
