/**
 * B8b: B8 in headless Chromium against the web export. Each service sits
 * behind a loopback proxy that holds the first bytes of every new TCP
 * connection for C ms (bench/connectionCost.ts). Two exports run side by
 * side, each with proxies of its own and a browser of its own: the app as
 * built, and the same app built with EXPO_PUBLIC_BENCH_COLD_CONNECTIONS=1
 * (no warming, the speech socket opened at the first text). Which side goes
 * first alternates from round to round.
 *
 * The user speaks for 2 s: the presses that start and end the recording are
 * 2 s apart. The first turn of a round follows an idle gap: the browser is
 * closed (its pooled connections and its cache of CORS preflights go with
 * it), every connection through the proxies is dropped, and the app is
 * opened again on the same profile, its keys kept. The later turns follow at
 * once. Times are read on the page's clock, from the ending tap to the first
 * PCM chunk scheduled for playback, as B5 reads them.
 */
import { rmSync } from 'node:fs';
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
import { clicksAt, inPage, launchApp, textMark, textsSeen, waitForTextSeen, type AppBrowser } from '../e2e/support/browser';
import { serveExport, type StaticServer } from '../e2e/support/staticServer';
import { assertExportCarries, exportWeb, type WebExport } from '../e2e/support/webExport';
import { findChromium, HOW_TO_GET_ONE } from '../test/helpers/findChromium';
import { KEYS, startStandIns, type StandIns } from '../test/helpers/assistantHarness';
import { startCostlyProxy, type CostlyProxy, type ProxyEvent } from './connectionCost';
import { SkipBenchmark, type Benchmark, type BenchmarkResult } from './figures';
import { median, summarize } from './stats';
import { B1_SCENARIO, injectedTotal, scriptExchange } from './turns';
import { CONNECTION_COST_MS } from './warmConnections';

const SPEAKING_MS = 2000;
const ROUNDS = 4;
const LATER_TURNS = 2;
const SERVICES = ['transcription', 'reply', 'speech'] as const;

interface Side {
  name: 'warm' | 'cold';
  proxies: CostlyProxy[];
  exported: WebExport;
  server: StaticServer;
  profileDir: string | null;
  browser: (AppBrowser & { profileDir: string }) | null;
  /** Where the proxies' logs stood when the app was opened again, for the first turn's trace. */
  reopenedAt: number[] | null;
}

/** What one turn's connections did, on the page's clock relative to the ending tap. */
interface TurnTrace {
  ttfa: number;
  /** Per service: connections accepted after the ending tap (each paid C on the path). */
  newAfterTap: number[];
  /** Per service: connections accepted after the app was opened again and before the first tap (first turns only). */
  newBeforeTurn: number[];
  /** Per service: connections accepted from the first tap to the ending tap (warmed or opened early). */
  newWhileSpeaking: number[];
  /** Request lines seen after the ending tap, with their moment after it, for the stage breakdown. */
  requests: { service: string; after: number; line: string; fresh: boolean }[];
  /** How many warming requests (a GET of a service host's root) the page made in this turn. */
  warmed: number;
  stages: Record<string, number>;
}

/** The two exports' build variables: the stand-ins behind this side's proxies. */
function sideEnv(standIns: StandIns, proxies: CostlyProxy[], cold: boolean): Record<string, string> {
  return {
    EXPO_PUBLIC_OPENAI_BASE_URL: proxies[0]!.url,
    EXPO_PUBLIC_ANTHROPIC_BASE_URL: proxies[1]!.url,
    EXPO_PUBLIC_ELEVENLABS_BASE_URL: proxies[2]!.url,
    EXPO_PUBLIC_WIKIPEDIA_BASE_URL: standIns.encyclopedia.url,
    EXPO_PUBLIC_E2E: '1',
    ...(cold ? { EXPO_PUBLIC_BENCH_COLD_CONNECTIONS: '1' } : {}),
  };
}

/** Notes the address of every fetch the page makes. */
const FETCH_RECORDER = `(() => {
  const fetches = [];
  window.__fetches = fetches;
  const fetch0 = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    fetches.push({ url: new URL(url, location.href).href });
    return fetch0(input, init);
  };
})();`;

/** A warming request: one to a service's root; the app's own requests all have a path. */
function isWarmUp(url: string, side: Side): boolean {
  return side.proxies.some((p) => url === `${p.url}/`);
}

async function openApp(side: Side, firstTime: boolean): Promise<AppBrowser> {
  const browser = await launchApp({ origin: side.server.origin, profileDir: side.profileDir ?? undefined });
  side.browser = browser;
  side.profileDir = browser.profileDir;
  await browser.context.addInitScript(FETCH_RECORDER);
  const { page } = browser;
  await page.goto(`${side.server.origin}/`);
  if (firstTime) {
    await page.getByText(NO_KEYS, { exact: true }).waitFor();
    await openSettings(page);
    await saveKeys(page, { openai: KEYS.openai, anthropic: KEYS.anthropic, elevenLabs: KEYS.elevenLabs });
    await goBack(page);
  }
  await page.getByText(IDLE, { exact: true }).waitFor();
  return browser;
}

/** The idle gap: the browser closed with its pools and preflight cache, the proxies' connections dropped, the app opened again. */
async function idleGap(side: Side): Promise<void> {
  await side.browser?.close();
  side.browser = null;
  for (const proxy of side.proxies) proxy.dropAll();
  side.reopenedAt = side.proxies.map((p) => p.events.length);
  await openApp(side, false);
}

async function turn(side: Side, standIns: StandIns): Promise<TurnTrace> {
  const page = side.browser!.page;
  scriptExchange(standIns, B1_SCENARIO);
  await inPage(page, '() => { window.__fetches.length = 0; }');
  const marks = side.reopenedAt ?? side.proxies.map((p) => p.events.length);
  side.reopenedAt = null;
  const before = await bridgeStats(page);
  const mark = await textMark(page);
  await tap(page);
  const started = performance.now();
  await waitForTextSeen(page, LISTENING, mark);
  await page.waitForTimeout(Math.max(0, SPEAKING_MS - (performance.now() - started)));
  await tap(page);
  const idle = await waitForTextSeen(page, IDLE, mark + 1, 30000);

  const after = await bridgeStats(page);
  const clicks = await clicksAt(page);
  const [startTap, endTap] = clicks.slice(-2) as [number, number];
  const seen = (await textsSeen(page)).slice(mark);
  const failure = seen.find((t) => / Please (check Settings|try again|wait)/.test(t.text) && t.at > endTap);
  if (failure) throw new Error(`the exchange failed: ${failure.text}`);
  const speaking = seen.find((t) => t.text === SPEAKING && t.at > endTap);
  if (!speaking || speaking.at > idle.at || after.chunksScheduled - before.chunksScheduled !== 3) {
    throw new Error('the exchange ended without its audio');
  }
  // The page's clock and this process's, both as ms since the epoch.
  const pageOrigin = (await page.evaluate('performance.timeOrigin')) as number;
  const sinceTap = (nodeAt: number) => performance.timeOrigin + nodeAt - (pageOrigin + endTap);
  const sinceStart = (nodeAt: number) => performance.timeOrigin + nodeAt - (pageOrigin + startTap);
  const events = side.proxies.map((p, i) => p.events.slice(marks[i]));
  const accepted = (list: ProxyEvent[]) => list.filter((e) => e.what === 'accepted');
  // Connections opened after the ending tap, each of which paid C on the path.
  const lateConnections = new Set(
    events.flatMap((list, i) => accepted(list).filter((e) => sinceTap(e.at) > 0).map((e) => `${i}:${e.connection}`)),
  );
  const fetches = await inPage<{ url: string }[]>(page, '() => window.__fetches.slice()');

  const upload = standIns.transcription.transcriptions.at(-1)!.raw.receivedAt;
  const request = standIns.messages.requests.length - 1;
  const reply = standIns.messages.requests[request]!.receivedAt;
  const firstDelta = standIns.messages.deltaWrites.find((d) => d.request === request)!.at;
  const firstText = standIns.speech.connections.at(-1)!.frames[1]!.receivedAt;
  const firstChunk = after.firstChunkScheduledAt! - endTap;
  return {
    ttfa: firstChunk,
    newAfterTap: events.map((list) => accepted(list).filter((e) => sinceTap(e.at) > 0).length),
    newBeforeTurn: events.map((list) => accepted(list).filter((e) => sinceStart(e.at) < 0).length),
    newWhileSpeaking: events.map((list) => accepted(list).filter((e) => sinceStart(e.at) >= 0 && sinceTap(e.at) <= 0).length),
    requests: events.flatMap((list, i) =>
      list
        .filter((e) => e.what !== 'accepted' && sinceTap(e.at) > 0)
        .map((e) => ({
          service: SERVICES[i]!,
          after: sinceTap(e.at),
          line: e.what.replace(/ HTTP\/1\.1$/, '').replace(/\?.*$/, ''),
          fresh: lateConnections.has(`${i}:${e.connection}`),
        })),
    ),
    warmed: fetches.filter((f) => isWarmUp(f.url, side)).length,
    stages: {
      'tap→upload': sinceTap(upload),
      'upload→reply request': sinceTap(reply) - sinceTap(upload),
      'reply request→first delta': sinceTap(firstDelta) - sinceTap(reply),
      'first delta→speech text': sinceTap(firstText) - sinceTap(firstDelta),
      'speech text→first chunk': firstChunk - sinceTap(firstText),
    },
  };
}

const STAGES: [string, string][] = [
  ['tap→upload', `ending tap to the upload received`],
  ['upload→reply request', `upload to the reply request received (${B1_SCENARIO.transcriptionMs} ms injected)`],
  ['reply request→first delta', `reply request to its first delta written (${B1_SCENARIO.firstDeltaMs} ms injected)`],
  ['first delta→speech text', 'first delta to its text at speech'],
  ['speech text→first chunk', `speech text to the first chunk scheduled (${B1_SCENARIO.firstAudioMs} ms injected)`],
];

/** Notes for one kind of turn of one side: TTFA, stages, connections and the requests on the path. */
function describeTurns(label: string, traces: TurnTrace[]): string[] {
  const perService = (pick: (t: TurnTrace) => number[]) =>
    SERVICES.map((s, i) => `${s} ${traces.map((t) => pick(t)[i]).join('/')}`).join(', ');
  // The requests after the tap, as in the turn of median TTFA.
  const typical = [...traces].sort((a, b) => a.ttfa - b.ttfa)[traces.length >> 1]!;
  return [
    `  ${label}, TTFA from the ending tap: ${summarize(traces.map((t) => t.ttfa))}`,
    `    stages (medians): ` +
      STAGES.map(([key]) => `${key} ${median(traces.map((t) => t.stages[key]!)).toFixed(1)}`).join(', ') + ' ms',
    `    connections opened before the first tap (the page's load): ${perService((t) => t.newBeforeTurn)}`,
    `    connections opened while the user spoke: ${perService((t) => t.newWhileSpeaking)}`,
    `    connections opened after the ending tap (C each on the path): ${perService((t) => t.newAfterTap)}`,
    `    warming requests made by the page per turn: ${traces.map((t) => t.warmed).join('/')}`,
    `    requests after the tap in the median turn (ms after it; * on a new connection): ` +
      typical.requests.map((r) => `${r.service} ${r.line} @${r.after.toFixed(0)}${r.fresh ? '*' : ''}`).join('; '),
  ];
}

function requireChromium(): void {
  const lookup = findChromium();
  if (lookup.path === null) throw new SkipBenchmark(`no Chromium (${lookup.reason}); ${HOW_TO_GET_ONE}`);
}

export const warmConnectionsInBrowser: Benchmark = {
  name: 'B8b',
  title: `B8 in Chromium: ${CONNECTION_COST_MS} ms per new connection, the web export as built against the cold export`,
  figures: [
    'B8b.first.ratio',
    'B8b.later.ratio',
    'B8b.first.warm',
    'B8b.first.cold',
    'B8b.later.warm',
    'B8b.later.cold',
    'B8b.first.shortfall',
    'B8b.later.shortfall',
  ],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    requireChromium();
    const rounds = quick ? 1 : ROUNDS;
    const standIns = await startStandIns();
    const sides: Side[] = [];
    const allProxies: CostlyProxy[] = [];
    try {
      progress('B8b: exporting the web app twice (as built, and without warm connections)...');
      const began = performance.now();
      const made = await Promise.all(
        (['warm', 'cold'] as const).map(async (name) => {
          const proxies = await Promise.all(
            [standIns.transcription.url, standIns.messages.url, standIns.speech.url].map((url) =>
              startCostlyProxy(url, CONNECTION_COST_MS),
            ),
          );
          allProxies.push(...proxies);
          const exported = await exportWeb({ env: sideEnv(standIns, proxies, name === 'cold') });
          assertExportCarries(exported.dir, proxies.map((p) => p.url));
          const server = await serveExport(exported.dir);
          const side: Side = { name, proxies, exported, server, profileDir: null, browser: null, reopenedAt: null };
          sides.push(side);
          return side;
        }),
      );
      const exportSeconds = (performance.now() - began) / 1000;
      const [warm, cold] = made as [Side, Side];
      const traces = { firstWarm: [] as TurnTrace[], firstCold: [] as TurnTrace[], laterWarm: [] as TurnTrace[], laterCold: [] as TurnTrace[] };
      // Keys saved, and a turn of each not counted: start-up work out of the way.
      for (const side of [warm, cold]) {
        await openApp(side, true);
        await turn(side, standIns);
      }
      for (let r = 0; r < rounds; r++) {
        const order: [Side, TurnTrace[], TurnTrace[]][] = [
          [warm, traces.firstWarm, traces.laterWarm],
          [cold, traces.firstCold, traces.laterCold],
        ];
        if (r % 2 === 1) order.reverse();
        for (const [side, first, later] of order) {
          await idleGap(side);
          first.push(await turn(side, standIns));
          for (let t = 0; t < LATER_TURNS; t++) later.push(await turn(side, standIns));
        }
        progress(`B8b round ${r + 1}/${rounds}`);
      }
      // The cold export must really be cold, and the other warm: the page's own requests tell.
      if (traces.firstCold.some((t) => t.warmed > 0)) throw new Error('the cold export warmed its connections');
      if (traces.firstWarm.some((t) => t.warmed === 0)) throw new Error('the export as built warmed no connection');

      const total = injectedTotal(B1_SCENARIO);
      const ttfa = (ts: TurnTrace[]) => ts.map((t) => t.ttfa);
      const paired = (a: TurnTrace[], b: TurnTrace[]) => median(a.map((t, i) => b[i]!.ttfa - t.ttfa));
      const firstSaving = paired(traces.firstWarm, traces.firstCold);
      const laterSaving = paired(traces.laterWarm, traces.laterCold);
      // The worst turn's ratio: every turn must hide its connection set-up.
      const worst = (ts: TurnTrace[]) => Math.max(...ttfa(ts)) / total;
      return {
        values: {
          'B8b.first.ratio': worst(traces.firstWarm),
          'B8b.later.ratio': worst(traces.laterWarm),
          'B8b.first.warm': median(ttfa(traces.firstWarm)),
          'B8b.first.cold': median(ttfa(traces.firstCold)),
          'B8b.later.warm': median(ttfa(traces.laterWarm)),
          'B8b.later.cold': median(ttfa(traces.laterCold)),
          'B8b.first.shortfall': 2.5 * CONNECTION_COST_MS - firstSaving,
          'B8b.later.shortfall': 0.9 * CONNECTION_COST_MS - laterSaving,
        },
        notes: [
          `B8b (C = ${CONNECTION_COST_MS} ms, injected ${total} ms, ${SPEAKING_MS} ms of speech, ${rounds} rounds; ` +
            `two exports in ${exportSeconds.toFixed(0)} s):`,
          ...describeTurns('first turn, as built', traces.firstWarm),
          ...describeTurns('first turn, cold', traces.firstCold),
          ...describeTurns('later turns, as built', traces.laterWarm),
          ...describeTurns('later turns, cold', traces.laterCold),
          `  paired saving: first turn ${firstSaving.toFixed(1)} ms (goal >= ${2.5 * CONNECTION_COST_MS}), ` +
            `later turns ${laterSaving.toFixed(1)} ms (goal >= ${0.9 * CONNECTION_COST_MS})`,
        ],
      };
    } finally {
      for (const side of sides) {
        await side.browser?.dispose();
        if (side.profileDir) rmSync(side.profileDir, { recursive: true, force: true });
        await side.server.close();
        side.exported.remove();
      }
      await Promise.all(allProxies.map((p) => p.close()));
      await standIns.close();
    }
  },
};
