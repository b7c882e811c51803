/**
 * The benchmarks taken in headless Chromium against the web export.
 *
 * B5: B1's exchange in the browser. The stand-ins keep B1's latencies
 * (transcription 300 ms, first reply delta 400 ms then 40 more 20 ms apart,
 * first audio 150 ms after the first text reaches speech); the figures are the
 * time from the tap that ends the recording to the first PCM chunk scheduled
 * for playback, and to "Speaking..." on screen, less the 850 ms the services
 * were told to take. Every time is read on the page's own clock.
 *
 * B6: the size of the JavaScript the page loads before its first screen (the
 * scripts index.html names), raw and gzipped (zlib, level 9, file by file, as
 * a server would send them), beside the export's other chunks, loaded on
 * demand; and the time from navigation to the home screen's status line on a
 * cold load (a new browser context each time), with when the page asked for
 * the voice model's chunk.
 *
 * B7: B2 in the browser: from the messages stand-in writing a reply delta to
 * the speech stand-in receiving its text frame, over replies that stream under
 * "Speaking..." while the waveform animates, with the moments in the page
 * between (the reply's bytes arriving, the frame handed to the WebSocket).
 *
 * B8b (bench/warmConnectionsInBrowser.ts): B8 in the browser, two exports
 * behind proxies that charge each new connection.
 *
 * B9: in conversation mode, the end of the user's speech to the recording
 * stopped by the voice-activity detector, less the 800 ms of quiet that its
 * rule waits for. The microphone plays e2e/fixtures/conversation.wav (a
 * question, then a quiet room at -70 dBFS) into every recording; the page's
 * own tap on the same stream (e2e/support/micMarks.ts) notes the last 256
 * samples louder than -50 dBFS, which is where the voice ends, and the
 * recorder's stop (MediaRecorder's, or the stop of the recorder that codes
 * its own PCM tap); both on the page's clock. Each stream reaches
 * the app after a random 0-50 ms, so that the meter's timer meets the end of
 * speech at a new phase each time (without it every recording would start at
 * the same phase of the file and sample one phase only). Taken in the browser
 * rather than over level traces in Node, so the figure holds all that the app
 * adds: the analyser's window, the 50 ms meter timer, timer lateness on a busy
 * page and the way from the detector's decision to the recorder's stop.
 */
import {
  bridgeStats,
  button,
  goBack,
  IDLE,
  LISTENING,
  NO_KEYS,
  openSettings,
  saveKeys,
  SPEAKING,
  tap,
} from '../e2e/support/appScreens';
import { KEYS, startAppUnderTest, type AppUnderTest } from '../e2e/support/appUnderTest';
import { findChromium, HOW_TO_GET_ONE } from '../test/helpers/findChromium';
import {
  clicksAt,
  inPage,
  launchApp,
  launchBrowser,
  textMark,
  textsSeen,
  waitForTextSeen,
  type TextSeen,
} from '../e2e/support/browser';
import type { Page } from 'playwright-core';
import type { DeltaScript } from '../test/stand-ins/messages';
import { micMarks, micMarksScript } from '../e2e/support/micMarks';
import { serveExport } from '../e2e/support/staticServer';
import * as path from 'node:path';
import { textAnswer } from '../test/stand-ins/messages';
import { defaultSpeechScript, pcmChunk } from '../test/stand-ins/speech';
import { bundleFiles, bundleSize, exportWeb, firstLoadFiles } from '../e2e/support/webExport';
import { SkipBenchmark, type Benchmark, type BenchmarkResult } from './figures';
import { median, percentile, summarize } from './stats';
import { B1_SCENARIO, injectedTotal, scriptExchange } from './turns';
import { earlyTranscription } from './earlyTranscription';
import { warmConnectionsInBrowser } from './warmConnectionsInBrowser';

const ROUNDS = 15;
const WARM_UP = 2;
const COLD_LOADS = 10;
/** How long each recording runs before the tap that ends it. */
const RECORDING_MS = 400;
/** Decimal megabytes, as bundle sizes are usually quoted. */
const MB = 1_000_000;

function requireChromium(): void {
  const lookup = findChromium();
  if (lookup.path === null) throw new SkipBenchmark(`no Chromium (${lookup.reason}); ${HOW_TO_GET_ONE}`);
}

/** Where the time of one exchange went, in ms, stage by stage. */
type Stages = Record<string, number>;

const STAGE_NAMES: [string, string][] = [
  ['tap→upload', 'app: ending tap to the upload received (recorder stop, file, keys, preflight)'],
  ['upload→reply request', `service ${B1_SCENARIO.transcriptionMs} ms, then app: transcript to the reply request received`],
  ['reply request→first delta', `service: reply request to its first delta written (${B1_SCENARIO.firstDeltaMs} ms injected)`],
  ['first delta→speech text', 'app: first delta written to its text at speech (SSE, turn, WebSocket open)'],
  ['speech text→first chunk', `service ${B1_SCENARIO.firstAudioMs} ms, then app: audio to the first chunk scheduled`],
];

/** Stage times of the latest exchange from the stand-ins' records; every moment as ms since the epoch. */
function stagesOf(
  standIns: AppUnderTest['standIns'],
  { tap, firstChunk, here }: { tap: number; firstChunk: number; here: (t: number) => number },
): Stages {
  const upload = standIns.transcription.transcriptions.at(-1)!.raw.receivedAt;
  const request = standIns.messages.requests.length - 1;
  const reply = standIns.messages.requests[request]!.receivedAt;
  const firstDelta = standIns.messages.deltaWrites.find((d) => d.request === request)!.at;
  const firstText = standIns.speech.connections.at(-1)!.frames[1]!.receivedAt;
  return {
    'tap→upload': here(upload) - tap,
    'upload→reply request': here(reply) - here(upload),
    'reply request→first delta': here(firstDelta) - here(reply),
    'first delta→speech text': here(firstText) - here(firstDelta),
    'speech text→first chunk': firstChunk - here(firstText),
  };
}

/** A request as the page made it (NETWORK_RECORDER), on the page's clock. */
interface NotedFetch {
  path: string;
  calledAt: number;
  answeredAt: number | null;
}

const REQUEST_STAGE_NAMES: [string, string][] = [
  ['tap→upload made', 'page: ending tap to the upload request made (recorder stop and file, keys, form)'],
  ['upload made→received', 'browser and loopback: upload request made to its receipt (preflight, body)'],
  ['transcript→reply made', 'page: transcript answered to the reply request made (words stored, status, SDK)'],
  ['reply made→received', 'browser and loopback: reply request made to its receipt (preflight)'],
];

/** The app's two stages split at the requests the page made. */
function requestStagesOf(
  standIns: AppUnderTest['standIns'],
  fetches: NotedFetch[],
  { tap, onPage, here }: { tap: number; onPage: (t: number) => number; here: (t: number) => number },
): Stages {
  const upload = fetches.find((f) => f.path.endsWith('/audio/transcriptions'));
  const reply = fetches.find((f) => f.path.endsWith('/messages'));
  if (!upload?.answeredAt || !reply) throw new Error('the page made no upload or no reply request');
  const request = standIns.messages.requests.length - 1;
  return {
    'tap→upload made': upload.calledAt - tap,
    'upload made→received': here(standIns.transcription.transcriptions.at(-1)!.raw.receivedAt) - onPage(upload.calledAt),
    'transcript→reply made': reply.calledAt - upload.answeredAt,
    'reply made→received': here(standIns.messages.requests[request]!.receivedAt) - onPage(reply.calledAt),
  };
}

/** Opens the exported app in a new browser with the three keys saved, at the idle home screen. */
async function readyApp(initScript?: string) {
  const app = await startAppUnderTest();
  const browser = await launchApp({ origin: app.origin });
  const { page } = browser;
  try {
    if (initScript) await browser.context.addInitScript(initScript);
    await page.goto(`${app.origin}/`);
    await page.getByText(NO_KEYS, { exact: true }).first().waitFor();
    await openSettings(page);
    await saveKeys(page, { openai: KEYS.openai, anthropic: KEYS.anthropic, elevenLabs: KEYS.elevenLabs });
    await goBack(page);
    await page.getByText(IDLE, { exact: true }).first().waitFor();
  } catch (error) {
    await browser.dispose();
    await app.close();
    throw error;
  }
  return { app, browser, page };
}

/** One spoken exchange: a tap, RECORDING_MS of speech, a tap, then until idle again. */
async function exchange(page: Page, mark: number): Promise<TextSeen> {
  await tap(page);
  await waitForTextSeen(page, LISTENING, mark);
  await page.waitForTimeout(RECORDING_MS);
  await tap(page);
  return waitForTextSeen(page, IDLE, mark + 1, 30000);
}

const browserTurn: Benchmark = {
  name: 'B5',
  title: "B1's exchange in Chromium against the web export",
  figures: ['B5.firstChunk', 'B5.speaking'],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    requireChromium();
    const rounds = quick ? 3 : ROUNDS;
    const warmUp = quick ? 1 : WARM_UP;
    progress('B5: exporting the web app with the addresses of the stand-ins...');
    const { app, browser, page } = await readyApp(NETWORK_RECORDER);
    try {
      const total = injectedTotal(B1_SCENARIO);
      const toFirstChunk: number[] = [];
      const toSpeaking: number[] = [];
      const stages: Stages[] = [];
      // The page's clock and this process's, both as ms since the epoch.
      const pageOrigin = (await page.evaluate('performance.timeOrigin')) as number;
      const nodeOrigin = performance.timeOrigin;
      for (let i = 0; i < warmUp + rounds; i++) {
        scriptExchange(app.standIns, B1_SCENARIO);
        await inPage(page, '() => { window.__fetches.length = 0; }');
        const before = await bridgeStats(page);
        const mark = await textMark(page);
        const idle = await exchange(page, mark);

        const after = await bridgeStats(page);
        const endingTap = (await clicksAt(page)).at(-1)!;
        const seen = (await textsSeen(page)).slice(mark);
        const speaking = seen.find((t) => t.text === SPEAKING && t.at > endingTap);
        const failure = seen.find((t) => / Please (check Settings|try again|wait)/.test(t.text) && t.at > endingTap);
        if (failure) throw new Error(`the exchange failed: ${failure.text}`);
        if (!speaking || speaking.at > idle.at || after.chunksScheduled - before.chunksScheduled !== 3) {
          throw new Error('the exchange ended without its audio');
        }
        if (i < warmUp) continue;
        toFirstChunk.push(after.firstChunkScheduledAt! - endingTap - total);
        toSpeaking.push(speaking.at - endingTap - total);
        const onPage = (t: number) => pageOrigin + t;
        const here = (t: number) => nodeOrigin + t;
        const fetches = await inPage<NotedFetch[]>(page, '() => window.__fetches.slice()');
        stages.push({
          ...stagesOf(app.standIns, {
            tap: onPage(endingTap),
            firstChunk: onPage(after.firstChunkScheduledAt!),
            here,
          }),
          ...requestStagesOf(app.standIns, fetches, { tap: endingTap, onPage, here }),
        });
        if ((i - warmUp + 1) % 5 === 0) progress(`B5 round ${i - warmUp + 1}/${rounds}`);
      }
      return {
        values: { 'B5.firstChunk': median(toFirstChunk), 'B5.speaking': median(toSpeaking) },
        notes: [
          `B5 tap to first chunk scheduled, over ${total} ms injected: ${summarize(toFirstChunk)}`,
          `B5 tap to "Speaking..." in the page, over ${total} ms injected: ${summarize(toSpeaking)}`,
          `B5 median of each stage over ${stages.length} exchanges (page and stand-in clocks joined on the epoch):`,
          ...STAGE_NAMES.map(
            ([key, what]) => `  ${median(stages.map((st) => st[key]!)).toFixed(1).padStart(8)} ms  ${what}`,
          ),
          'B5 the app stages in finer steps, from the requests the page made (medians):',
          ...REQUEST_STAGE_NAMES.map(
            ([key, what]) => `  ${median(stages.map((st) => st[key]!)).toFixed(1).padStart(8)} ms  ${what}`,
          ),
        ],
      };
    } finally {
      await browser.dispose();
      await app.close();
    }
  },
};

/** B7: replies of this many deltas, this far apart, while the waveform animates. */
const B7_REPLIES = 4;
const B7_DELTAS = 50;
const B7_GAP_MS = 20;

/**
 * Runs in the page before the app: notes when each request is made and
 * answered, when each chunk of a reply's body reaches the page (a
 * pass-through stream under the response the SDK reads) and when each text
 * frame is handed to a WebSocket, all on the page's clock.
 */
const NETWORK_RECORDER = `(() => {
  const chunks = [];
  const sends = [];
  const fetches = [];
  window.__replyChunks = chunks;
  window.__socketSends = sends;
  window.__fetches = fetches;
  const fetch0 = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const noted = { path: new URL(url, location.href).pathname, calledAt: performance.now(), answeredAt: null };
    fetches.push(noted);
    const response = await fetch0(input, init);
    noted.answeredAt = performance.now();
    if (!url.includes('/v1/messages') || !response.body) return response;
    const decoder = new TextDecoder();
    const body = response.body.pipeThrough(new TransformStream({
      transform(chunk, controller) {
        chunks.push({ at: performance.now(), text: decoder.decode(chunk, { stream: true }) });
        controller.enqueue(chunk);
      },
    }));
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  const send0 = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') sends.push({ at: performance.now(), text: data });
    return send0.call(this, data);
  };
})();`;

const B7_STAGES: [string, string][] = [
  ['written→in page', 'loopback and the browser network stack: delta written to its bytes reaching the page'],
  ['in page→sent', 'page: bytes to the text frame handed to the WebSocket (SDK, reply stream, turn, speech stream)'],
  ['sent→received', 'the browser WebSocket and loopback: frame sent to the speech stand-in receiving it'],
];

/** The slowest 1% of the samples, each with the delta's place in its reply. */
function slowest(latencies: number[], positions: number[]): string {
  const order = latencies.map((ms, i) => ({ ms, at: positions[i]! })).sort((a, b) => b.ms - a.ms);
  const worst = order.slice(0, Math.max(1, Math.ceil(latencies.length / 100)));
  return worst.map((w) => `${w.ms.toFixed(2)} ms (delta ${w.at})`).join(', ');
}

function b7Deltas(reply: number): DeltaScript[] {
  // Distinct texts, so each frame is matched to its delta by content.
  return Array.from({ length: B7_DELTAS }, (_, i) => ({ text: ` r${reply}w${i}`, delayMs: i === 0 ? 0 : B7_GAP_MS }));
}

const deltaToFrameInBrowser: Benchmark = {
  name: 'B7',
  title: 'reply delta to speech frame in Chromium, while the waveform animates',
  figures: ['B7.median', 'B7.p99'],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    requireChromium();
    const replies = quick ? 1 : B7_REPLIES;
    progress('B7: exporting the web app with the addresses of the stand-ins...');
    const { app, browser, page } = await readyApp(NETWORK_RECORDER);
    const { standIns } = app;
    // The first audio comes with the first text, so the reply streams under "Speaking..." and its waveform.
    const scenario = { ...B1_SCENARIO, transcriptionMs: 0, firstDeltaMs: 0, firstAudioMs: 0 };
    try {
      const pageOrigin = (await page.evaluate('performance.timeOrigin')) as number;
      const nodeOrigin = performance.timeOrigin;
      const here = (t: number) => nodeOrigin + t - pageOrigin;
      const latencies: number[] = [];
      // Where in its reply each sample fell, to tell a slow start from slow moments anywhere.
      const positions: number[] = [];
      const stages: Record<string, number[]> = Object.fromEntries(B7_STAGES.map(([key]) => [key, []]));
      for (let r = -1; r < replies; r++) {
        const deltas = b7Deltas(r);
        scriptExchange(standIns, scenario, deltas);
        await inPage(page, '() => { window.__replyChunks.length = 0; window.__socketSends.length = 0; }');
        const mark = await textMark(page);
        const idle = await exchange(page, mark);
        const seen = (await textsSeen(page)).slice(mark);
        const speaking = seen.find((t) => t.text === SPEAKING);
        if (!speaking || speaking.at > idle.at) throw new Error('the reply was not spoken');
        // The first reply warms the page up and is not counted.
        if (r < 0) continue;
        const request = standIns.messages.requests.length - 1;
        const writes = standIns.messages.deltaWrites.filter((d) => d.request === request);
        const frames = standIns.speech.connections.at(-1)!.frames;
        const chunks = await inPage<{ at: number; text: string }[]>(page, '() => window.__replyChunks.slice()');
        const sends = await inPage<{ at: number; text: string }[]>(page, '() => window.__socketSends.slice()');
        // The first delta also opens the speech connection: B2 leaves it out of its figure too.
        for (const [index, write] of writes.entries()) {
          if (index === 0) continue;
          const quoted = JSON.stringify(write.text);
          const frame = frames.find((f) => (f.json as { text?: unknown } | undefined)?.text === write.text);
          const chunk = chunks.find((c) => c.text.includes(quoted));
          const send = sends.find((c) => c.text.includes(quoted));
          if (!frame || !chunk || !send) throw new Error(`delta ${write.text} was not followed to speech`);
          latencies.push(frame.receivedAt - write.at);
          positions.push(index);
          stages['written→in page']!.push(chunk.at - here(write.at));
          stages['in page→sent']!.push(send.at - chunk.at);
          stages['sent→received']!.push(here(frame.receivedAt) - send.at);
        }
        progress(`B7 reply ${r + 1}/${replies}`);
      }
      return {
        values: { 'B7.median': median(latencies), 'B7.p99': percentile(latencies, 99) },
        notes: [
          `B7: ${summarize(latencies)} over ${replies} replies of ${B7_DELTAS} deltas, ${B7_GAP_MS} ms apart`,
          `B7 slowest 1%: ${slowest(latencies, positions)}`,
          `B7 stages, median / p99 (page and stand-in clocks joined on the epoch):`,
          ...B7_STAGES.map(([key, what]) => {
            const values = stages[key]!;
            const cell = `${median(values).toFixed(2)} / ${percentile(values, 99).toFixed(2)}`;
            return `  ${cell.padStart(14)} ms  ${what}`;
          }),
        ],
      };
    } finally {
      await browser.dispose();
      await app.close();
    }
  },
};

const webBundle: Benchmark = {
  name: 'B6',
  title: 'web export size and time to the first screen',
  figures: ['B6.raw', 'B6.gzip', 'B6.later', 'B6.firstScreen'],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    requireChromium();
    progress('B6: exporting the web app...');
    // The export as shipped: the public service hosts.
    const exported = await exportWeb({ env: {} });
    const server = await serveExport(exported.dir);
    const { browser, newPage } = await launchBrowser();
    try {
      const first = firstLoadFiles(exported.dir);
      const size = bundleSize(exported.dir, first);
      const all = bundleFiles(exported.dir);
      const later = bundleSize(
        exported.dir,
        all.filter((file) => !first.includes(file)),
      );
      const laterNames = all.filter((file) => !first.includes(file)).map((file) => path.basename(file));
      const loads: number[] = [];
      const chunkAsked: number[] = [];
      const samples = quick ? 3 : COLD_LOADS;
      for (let i = 0; i < samples; i++) {
        const page = await newPage();
        await page.goto(`${server.origin}/`);
        // A fresh profile has no keys: the status line asks for them.
        const shown = await waitForTextSeen(page, NO_KEYS, 0, 30000);
        // performance.now() counts from the navigation's start, as resource timings do.
        loads.push(shown.at);
        const asked = await page.waitForFunction(
          () => performance.getEntriesByType('resource').find((e) => e.name.includes('/voiceModelRuntime'))?.startTime ?? false,
          null,
          { timeout: 15000 },
        );
        chunkAsked.push((await asked.jsonValue()) as number);
        await page.context().close();
      }
      const before = chunkAsked.filter((at, i) => at < loads[i]!).length;
      return {
        values: {
          'B6.raw': size.rawBytes / MB,
          'B6.gzip': size.gzipBytes / MB,
          'B6.later': later.gzipBytes / MB,
          'B6.firstScreen': median(loads),
        },
        notes: [
          `B6 first load, ${size.files} JavaScript file(s): ${size.rawBytes} bytes raw, ${size.gzipBytes} bytes gzipped (1 MB = 10^6 bytes); export took ${Math.round(exported.durationMs)} ms`,
          `B6 loaded on demand, ${later.files} chunk(s) (${laterNames.join(', ')}): ${later.rawBytes} bytes raw, ${later.gzipBytes} bytes gzipped; all JavaScript ${size.rawBytes + later.rawBytes} raw, ${size.gzipBytes + later.gzipBytes} gzipped`,
          `B6 navigation to the first screen, cold loads on loopback: ${summarize(loads)}`,
          `B6 the voice model's chunk asked for at ${summarize(chunkAsked)} after navigation; before the first screen in ${before} of ${chunkAsked.length} loads`,
        ],
      };
    } finally {
      await browser.close();
      await server.close();
      exported.remove();
    }
  },
};

/** B9: turns measured, after one that warms the page up. */
const B9_TURNS = 30;
/** The app reads the recorder's level this often. */
const B9_METER_MS = 50;
/** The quiet that the detector's rule waits for after speech. */
const SPEECH_END_RULE_MS = 800;
const CONVERSATION_WAV = path.resolve(__dirname, '../e2e/fixtures/conversation.wav');

const endOfSpeech: Benchmark = {
  name: 'B9',
  title: 'conversation mode in Chromium: end of speech to the recording stopped, over the 800 ms rule',
  figures: ['B9.median', 'B9.p95'],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    requireChromium();
    const turns = quick ? 3 : B9_TURNS;
    progress('B9: exporting the web app with the addresses of the stand-ins...');
    const app = await startAppUnderTest();
    const browser = await launchApp({ origin: app.origin, wav: CONVERSATION_WAV });
    const { page } = browser;
    const { standIns } = app;
    try {
      // The meter's 50 ms timer meets the end of speech at a new phase in each recording.
      await browser.context.addInitScript(micMarksScript({ openJitterMs: B9_METER_MS }));
      await page.goto(`${app.origin}/`);
      await page.getByText(NO_KEYS, { exact: true }).first().waitFor();
      await openSettings(page);
      await page.getByRole('switch', { name: 'Conversation mode' }).check();
      await saveKeys(page, { openai: KEYS.openai, anthropic: KEYS.anthropic, elevenLabs: KEYS.elevenLabs });
      await goBack(page);
      await page.getByText(IDLE, { exact: true }).first().waitFor();

      const recordings = turns + 1;
      for (let i = 0; i < recordings; i++) {
        standIns.transcription.enqueue({ kind: 'transcript', text: `Question ${i + 1}?`, delayMs: 20 });
        standIns.messages.enqueue(textAnswer({ text: `Answer ${i + 1}.`, delayMs: 20 }));
      }
      standIns.speech.script = { ...defaultSpeechScript(), audioAfterText: (_text, index) => [pcmChunk(2205, index)] };
      const uploadsBefore = standIns.transcription.transcriptions.length;
      const stopsBefore = (await micMarks(page)).stops.length;
      // One tap; every later recording starts and ends by itself.
      await tap(page);
      const deadline = Date.now() + recordings * 15000;
      let reported = 0;
      while (standIns.transcription.transcriptions.length - uploadsBefore < recordings) {
        if (Date.now() > deadline) throw new Error('the conversation stopped before its turns were done');
        const done = standIns.transcription.transcriptions.length - uploadsBefore;
        if (done >= reported + 5) {
          reported = done;
          progress(`B9 turn ${done}/${recordings}`);
        }
        await page.waitForTimeout(100);
      }
      const stops = (await micMarks(page)).stops.slice(stopsBefore, stopsBefore + recordings);
      // The next listening has begun; it ends here, uncounted.
      await button(page, 'Cancel').click().catch(() => undefined);
      if (stops.length !== recordings || stops.some((s) => s.lastLoudAt === null || s.loudMs < 500)) {
        throw new Error(`a recording stopped without the question in it: ${JSON.stringify(stops)}`);
      }
      const delays = stops.slice(1).map((s) => s.at - s.lastLoudAt! - SPEECH_END_RULE_MS);
      const quietToStop = stops.slice(1).map((s) => s.at - s.lastLoudAt!);
      return {
        values: { 'B9.median': median(delays), 'B9.p95': percentile(delays, 95) },
        notes: [
          `B9 end of speech to the recorder stopped, less ${SPEECH_END_RULE_MS} ms: ${summarize(delays)}`,
          `B9 as measured (quiet to stop): ${summarize(quietToStop)}; each recording from its own getUserMedia, the fixture from its start`,
        ],
      };
    } finally {
      await browser.dispose();
      await app.close();
    }
  },
};

export const benchmarks: readonly Benchmark[] = [
  browserTurn,
  warmConnectionsInBrowser,
  deltaToFrameInBrowser,
  webBundle,
  endOfSpeech,
  earlyTranscription,
];
