/**
 * B8: time to first audio when every new connection costs what a phone
 * network charges for its handshakes. Each service sits behind a loopback
 * proxy that holds the first bytes of every new TCP connection for C ms. The
 * app as built (hosts warmed when the recording starts, the speech socket
 * opened as soon as the words are stored) runs beside the same app with both
 * switched off, each with proxies of its own so that neither reuses the
 * other's pooled connections, in alternating order.
 *
 * The user speaks for 2 s: the presses that start and end the recording are
 * 2 s apart. The first turn follows an idle gap: every connection through the
 * proxies is dropped and the app's clock moved on past the warm-up interval;
 * the later turns follow at once.
 */
import { until } from '../src/platform/node';
import { WARM_INTERVAL_MS } from '../src/services/connectionWarmer';
import { fakeM4a, startAssistant, startStandIns, type Assistant, type StandIns } from '../test/helpers/assistantHarness';
import { startCostlyProxy, type CostlyProxy } from './connectionCost';
import type { Benchmark, BenchmarkResult } from './figures';
import { median, summarize } from './stats';
import { B1_SCENARIO, injectedTotal, RECORDING_BYTES, scriptExchange } from './turns';

/** The cost of a new connection: the round trips of a TLS handshake on a phone network. */
export const CONNECTION_COST_MS = 100;
const SPEAKING_MS = 2000;
const ROUNDS = 4;
const LATER_TURNS = 2;

interface Side {
  app: Assistant;
  proxies: CostlyProxy[];
}

async function side(standIns: StandIns, recording: Uint8Array, warm: boolean): Promise<Side> {
  const [openai, anthropic, elevenlabs] = await Promise.all([
    startCostlyProxy(standIns.transcription.url, CONNECTION_COST_MS),
    startCostlyProxy(standIns.messages.url, CONNECTION_COST_MS),
    startCostlyProxy(standIns.speech.url, CONNECTION_COST_MS),
  ]);
  const app = await startAssistant({
    standIns,
    recording,
    warmConnections: warm,
    endpoints: { openai: openai.url, anthropic: anthropic.url, elevenlabs: elevenlabs.url },
  });
  return { app, proxies: [openai, anthropic, elevenlabs] };
}

/** One exchange: a new session's recording, 2 s of speech, the ending press; ms from that press to the first PCM chunk. */
async function exchange({ app }: Side, standIns: StandIns): Promise<number> {
  const { controller, node } = app;
  scriptExchange(standIns, B1_SCENARIO);
  await controller.startNewSession();
  if (controller.getSnapshot().status !== 'recording') throw new Error(`expected a recording, not ${controller.getSnapshot().status}`);
  await new Promise((resolve) => setTimeout(resolve, SPEAKING_MS));
  let firstAudioAt: number | null = null;
  node.bridge.script.feedPcm = () => {
    firstAudioAt ??= performance.now();
  };
  const pressedAt = performance.now();
  await controller.handleSinglePress();
  await until(() => controller.getSnapshot().status === 'idle', 'the end of the exchange', 30000);
  node.bridge.script.feedPcm = undefined;
  const { errorMessage } = controller.getSnapshot();
  if (errorMessage !== null) throw new Error(`the exchange failed: ${errorMessage}`);
  if (firstAudioAt === null) throw new Error('the exchange ended without its audio');
  return firstAudioAt - pressedAt;
}

async function idleGap({ app, proxies }: Side): Promise<void> {
  for (const proxy of proxies) proxy.dropAll();
  await app.node.clock.advance(WARM_INTERVAL_MS + 1000);
}

export const warmConnections: Benchmark = {
  name: 'B8',
  title: `time to first audio with ${CONNECTION_COST_MS} ms per new connection, warm connections against none`,
  figures: [
    'B8.first.ratio',
    'B8.later.ratio',
    'B8.first.warm',
    'B8.first.cold',
    'B8.later.warm',
    'B8.later.cold',
    'B8.first.shortfall',
    'B8.later.shortfall',
  ],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    const rounds = quick ? 1 : ROUNDS;
    const standIns = await startStandIns();
    const recording = fakeM4a(RECORDING_BYTES);
    const warm = await side(standIns, recording, true);
    const cold = await side(standIns, recording, false);
    const total = injectedTotal(B1_SCENARIO);
    const samples = { firstWarm: [] as number[], firstCold: [] as number[], laterWarm: [] as number[], laterCold: [] as number[] };
    try {
      // A turn of each, not counted: start-up work out of the way.
      await exchange(warm, standIns);
      await exchange(cold, standIns);
      for (let r = 0; r < rounds; r++) {
        const order: [Side, number[], number[]][] = [
          [warm, samples.firstWarm, samples.laterWarm],
          [cold, samples.firstCold, samples.laterCold],
        ];
        if (r % 2 === 1) order.reverse();
        for (const [s, first, later] of order) {
          await idleGap(s);
          first.push(await exchange(s, standIns));
          for (let t = 0; t < LATER_TURNS; t++) later.push(await exchange(s, standIns));
        }
        progress(`B8 round ${r + 1}/${rounds}`);
      }
    } finally {
      warm.app.dispose();
      cold.app.dispose();
      await Promise.all([...warm.proxies, ...cold.proxies].map((p) => p.close()));
      await standIns.close();
    }
    const paired = (a: number[], b: number[]) => median(a.map((ms, i) => b[i]! - ms));
    const firstSaving = paired(samples.firstWarm, samples.firstCold);
    const laterSaving = paired(samples.laterWarm, samples.laterCold);
    // The worst turn's ratio: every turn must hide its connection set-up.
    const worst = (xs: number[]) => Math.max(...xs) / total;
    return {
      values: {
        'B8.first.ratio': worst(samples.firstWarm),
        'B8.later.ratio': worst(samples.laterWarm),
        'B8.first.warm': median(samples.firstWarm),
        'B8.first.cold': median(samples.firstCold),
        'B8.later.warm': median(samples.laterWarm),
        'B8.later.cold': median(samples.laterCold),
        'B8.first.shortfall': 2.5 * CONNECTION_COST_MS - firstSaving,
        'B8.later.shortfall': 0.9 * CONNECTION_COST_MS - laterSaving,
      },
      notes: [
        `B8 (C = ${CONNECTION_COST_MS} ms, injected ${total} ms, ${SPEAKING_MS} ms of speech):`,
        `  first turn, warm: ${summarize(samples.firstWarm)}`,
        `  first turn, cold: ${summarize(samples.firstCold)}`,
        `  later turns, warm: ${summarize(samples.laterWarm)}`,
        `  later turns, cold: ${summarize(samples.laterCold)}`,
        `  paired saving: first turn ${firstSaving.toFixed(1)} ms (goal >= ${2.5 * CONNECTION_COST_MS}), ` +
          `later turns ${laterSaving.toFixed(1)} ms (goal >= ${0.9 * CONNECTION_COST_MS})`,
        `  connections made through the proxies: warm ${warm.proxies.map((p) => p.connections).join('/')}, ` +
          `cold ${cold.proxies.map((p) => p.connections).join('/')} (transcription/reply/speech)`,
      ],
    };
  },
};
