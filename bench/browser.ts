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
 * B6: the size of the export's JavaScript, raw and gzipped (zlib, level 9, file
 * by file, as a server would send them), and the time from navigation to the
 * home screen's status line on a cold load (a new browser context each time).
 */
import {
  bridgeStats,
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
  launchApp,
  launchBrowser,
  textMark,
  textsSeen,
  waitForTextSeen,
} from '../e2e/support/browser';
import { serveExport } from '../e2e/support/staticServer';
import { bundleSize, exportWeb } from '../e2e/support/webExport';
import { SkipBenchmark, type Benchmark, type BenchmarkResult } from './figures';
import { median, summarize } from './stats';
import { B1_SCENARIO, injectedTotal, scriptExchange } from './turns';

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

const browserTurn: Benchmark = {
  name: 'B5',
  title: "B1's exchange in Chromium against the web export",
  figures: ['B5.firstChunk', 'B5.speaking'],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    requireChromium();
    const rounds = quick ? 3 : ROUNDS;
    const warmUp = quick ? 1 : WARM_UP;
    progress('B5: exporting the web app with the addresses of the stand-ins...');
    const app = await startAppUnderTest();
    const browser = await launchApp({ origin: app.origin });
    const { page } = browser;
    try {
      await page.goto(`${app.origin}/`);
      await page.getByText(NO_KEYS, { exact: true }).waitFor();
      await openSettings(page);
      await saveKeys(page, { openai: KEYS.openai, anthropic: KEYS.anthropic, elevenLabs: KEYS.elevenLabs });
      await goBack(page);
      await page.getByText(IDLE, { exact: true }).waitFor();

      const total = injectedTotal(B1_SCENARIO);
      const toFirstChunk: number[] = [];
      const toSpeaking: number[] = [];
      const stages: Stages[] = [];
      // The page's clock and this process's, both as ms since the epoch.
      const pageOrigin = (await page.evaluate('performance.timeOrigin')) as number;
      const nodeOrigin = performance.timeOrigin;
      for (let i = 0; i < warmUp + rounds; i++) {
        scriptExchange(app.standIns, B1_SCENARIO);
        const before = await bridgeStats(page);
        const mark = await textMark(page);
        await tap(page);
        await waitForTextSeen(page, LISTENING, mark);
        await page.waitForTimeout(RECORDING_MS);
        await tap(page);
        const idle = await waitForTextSeen(page, IDLE, mark + 1, 30000);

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
        stages.push(
          stagesOf(app.standIns, {
            tap: onPage(endingTap),
            firstChunk: onPage(after.firstChunkScheduledAt!),
            here,
          }),
        );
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
  figures: ['B6.raw', 'B6.gzip', 'B6.firstScreen'],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    requireChromium();
    progress('B6: exporting the web app...');
    // The export as shipped: the public service hosts.
    const exported = await exportWeb({ env: {} });
    const server = await serveExport(exported.dir);
    const { browser, newPage } = await launchBrowser();
    try {
      const size = bundleSize(exported.dir);
      const loads: number[] = [];
      const samples = quick ? 3 : COLD_LOADS;
      for (let i = 0; i < samples; i++) {
        const page = await newPage();
        await page.goto(`${server.origin}/`);
        // A fresh profile has no keys: the status line asks for them.
        const shown = await waitForTextSeen(page, NO_KEYS, 0, 30000);
        // performance.now() counts from the navigation's start.
        loads.push(shown.at);
        await page.context().close();
      }
      return {
        values: { 'B6.raw': size.rawBytes / MB, 'B6.gzip': size.gzipBytes / MB, 'B6.firstScreen': median(loads) },
        notes: [
          `B6 ${size.files} JavaScript files: ${size.rawBytes} bytes raw, ${size.gzipBytes} bytes gzipped (1 MB = 10^6 bytes); export took ${Math.round(exported.durationMs)} ms`,
          `B6 navigation to the first screen, cold loads on loopback: ${summarize(loads)}`,
        ],
      };
    } finally {
      await browser.close();
      await server.close();
      exported.remove();
    }
  },
};

export const benchmarks: readonly Benchmark[] = [browserTurn, webBundle];
