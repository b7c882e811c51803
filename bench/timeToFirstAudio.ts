/**
 * B1 and B3: time to first audio. The whole assistant (real controller, turn,
 * stores and clients on the Node platform) against stand-ins with fixed
 * latencies, so the figure is a known service cost plus the app's own.
 *
 * Streaming and sequential exchanges alternate with the same calls made by
 * bare clients (the floor), one of each per round, so that the machine's
 * noise falls alike on both sides of every comparison.
 */
import type { NodePlatform } from '../src/platform/node';
import { fakeM4a, startAssistant, startStandIns, type StandIns } from '../test/helpers/assistantHarness';
import type { Benchmark, BenchmarkResult } from './figures';
import { bareFirstAudio } from './bareClients';
import { startSequentialAssistant } from './sequentialAssistant';
import { median, percentile, round, summarize } from './stats';
import {
  B1_SCENARIO,
  injectedTotal,
  RECORDING_BYTES,
  sequentialInjectedTotal,
  timeExchange,
  ZERO_LATENCY,
  type Scenario,
  type TimedExchange,
} from './turns';

/**
 * With 30 rounds the nearest-rank p95 is the 29th sorted sample (ceil(0.95 x 30) = 29), so one
 * slow outlier does not set it. The sides taken every other round get 15 samples each.
 */
const ROUNDS = 30;
/** The sequential baseline and the floor are taken every other round. */
const SIDE_EVERY = 2;
/**
 * Uncounted rounds, run again before each scenario's measured rounds.
 */
const WARM_UP = 2;
/** B3's bound: streaming / sequential within this factor of what the injected latencies allow. */
const B3_ALLOWANCE = 1.03;

/**
 * Both times are read from performance.now(), the clock timeExchange uses, so they can be
 * subtracted from its marks. answeredAt stays NaN until the headers arrive, and for good if the
 * request rejects.
 */
interface FetchTap {
  url: string;
  calledAt: number;
  answeredAt: number;
}

/** Records when the app calls fetch and when the response headers are in, per request. */
function tapFetch(node: NodePlatform, taps: FetchTap[]): void {
  // Held before the property is replaced; calling node.platform.fetch inside the wrapper would
  // recurse.
  const inner = node.platform.fetch;
  node.platform.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const tap: FetchTap = { url, calledAt: performance.now(), answeredAt: NaN };
    // Pushed before the await, so taps stand in call order and a request still in flight is
    // already listed.
    taps.push(tap);
    const response = await inner(input, init);
    tap.answeredAt = performance.now();
    return response;
  };
}

/** Where the time of one exchange went, in ms, stage by stage. */
type Stages = Record<string, number>;

/**
 * The keys must match those stagesOf returns: stageNotes looks each one up by name, and a mismatch
 * would print NaN.
 */
const STAGE_NAMES: [string, string][] = [
  ['press→upload', 'app: press to the transcription request (stop, settings, reading the recording)'],
  ['upload→transcript', 'service: transcription, injected wait plus the stand-in and loopback'],
  ['transcript→reply request', 'app: transcript to the reply request (storing the words, the SDK)'],
  ['reply request→first delta', 'service: reply request to the first delta written, injected wait'],
  ['first delta→speech text', 'app: first delta written to its text at speech (SSE, turn, WebSocket open)'],
  ['speech text→first PCM', 'service: first audio, injected wait, and its delivery to the bridge'],
];

function stagesOf(standIns: StandIns, taps: FetchTap[], { pressedAt, firstAudioAt }: TimedExchange): Stages {
  const upload = taps.find((t) => t.url.includes('/v1/audio/transcriptions'))!;
  const reply = taps.find((t) => t.url.includes('/v1/messages'))!;
  const messages = standIns.messages;
  // Index of the newest reply request; the delta writes carry the same index, which keeps out
  // those of earlier exchanges.
  const request = messages.requests.length - 1;
  const firstDelta = messages.deltaWrites.find((d) => d.request === request)!;
  const connection = standIns.speech.connections[standIns.speech.connections.length - 1]!;
  // The second frame on the connection is the one timed as the first text; frame 0 is passed over.
  const firstText = connection.frames[1]!;
  return {
    'press→upload': upload.calledAt - pressedAt,
    'upload→transcript': upload.answeredAt - upload.calledAt,
    'transcript→reply request': reply.calledAt - upload.answeredAt,
    'reply request→first delta': firstDelta.at - reply.calledAt,
    'first delta→speech text': firstText.receivedAt - firstDelta.at,
    'speech text→first PCM': firstAudioAt - firstText.receivedAt,
  };
}

/**
 * Each median is taken on its own, so the printed stages need not add up to the median exchange.
 */
function stageNotes(title: string, all: Stages[]): string[] {
  return [
    `${title}, median of each stage over ${all.length} exchanges:`,
    ...STAGE_NAMES.map(([key, what]) => `  ${round(median(all.map((s) => s[key]!))).toFixed(2).padStart(8)} ms  ${what}`),
  ];
}

/**
 * The suite splits the name at the plus sign, so BENCH_ONLY accepts b1, b3 or b1+b3, and any of
 * them runs the whole benchmark. The ids in figures are the ones it marks when the run is skipped,
 * fails or is not selected.
 */
export const timeToFirstAudio: Benchmark = {
  name: 'B1+B3',
  title: 'time to first audio, streaming and sequential',
  figures: [
    'B1.median',
    'B1.p95',
    'B1.ratio',
    'B1.overhead.median',
    'B1.overhead.p95',
    'B1.floor',
    'B1.app',
    'B1.overhead.floor',
    'B1.overhead.app',
    'B3.streaming',
    'B3.sequential',
    'B3.floor',
    'B3.ratio',
  ],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    const rounds = quick ? 3 : ROUNDS;
    const warmUp = quick ? 1 : WARM_UP;
    const standIns = await startStandIns();
    const recording = fakeM4a(RECORDING_BYTES);
    const taps: FetchTap[] = [];
    // Only the streaming app is tapped, so the stage notes describe it alone.
    const app = await startAssistant({ standIns, recording, adapt: (node) => tapFetch(node, taps) });
    const sequential = await startSequentialAssistant(standIns, recording);
    try {
      const timed = async (scenario: Scenario, stages?: Stages[]) => {
        // Emptied in place because the fetch tap holds this same array; a new one would never be
        // filled.
        taps.length = 0;
        const exchange = await timeExchange(app, standIns, scenario, { stopAtFirstAudio: true });
        stages?.push(stagesOf(standIns, taps, exchange));
        return exchange.ms;
      };

      for (let i = 0; i < warmUp; i++) {
        await timed(B1_SCENARIO);
        await timeExchange(sequential, standIns, B1_SCENARIO);
        await bareFirstAudio(standIns, B1_SCENARIO, recording);
      }
      const streaming: number[] = [];
      const gathered: number[] = [];
      const floor: number[] = [];
      const stages: Stages[] = [];
      for (let i = 0; i < rounds; i++) {
        streaming.push(await timed(B1_SCENARIO, stages));
        // Even rounds only, so entry k of gathered and of floor belongs to streaming round 2k.
        // B1.app relies on this to pair them: floor[3] is subtracted from streaming[6]. A quick
        // run of 3 rounds takes rounds 0 and 2.
        if (i % SIDE_EVERY === 0) {
          gathered.push((await timeExchange(sequential, standIns, B1_SCENARIO)).ms);
          floor.push(await bareFirstAudio(standIns, B1_SCENARIO, recording));
        }
        if ((i + 1) % 10 === 0) progress(`B1/B3 round ${i + 1}/${rounds}`);
      }

      // The sequential app is left out from here on, as B3 is measured only with the injected
      // latencies.
      for (let i = 0; i < warmUp; i++) {
        await timed(ZERO_LATENCY);
        await bareFirstAudio(standIns, ZERO_LATENCY, recording);
      }
      const overhead: number[] = [];
      const zeroFloor: number[] = [];
      const zeroStages: Stages[] = [];
      for (let i = 0; i < rounds; i++) {
        overhead.push(await timed(ZERO_LATENCY, zeroStages));
        // Taken every round, unlike the floor above, so B1.overhead.app pairs samples by equal
        // index.
        zeroFloor.push(await bareFirstAudio(standIns, ZERO_LATENCY, recording));
      }

      // For B1_SCENARIO this is 300 + 400 + 150 = 850 ms. The sequential path also waits for 40 x
      // 20 = 800 ms of deltas, 1650 ms in all, so the ratio's floor is about 0.515 and its target
      // about 0.531.
      const total = injectedTotal(B1_SCENARIO);
      const streamingMedian = median(streaming);
      const sequentialMedian = median(gathered);
      // No pipeline can beat the services' own latencies: the ratio's floor.
      const b3Floor = total / sequentialInjectedTotal(B1_SCENARIO);
      // The two app figures are medians of paired differences, not differences of medians, so
      // noise shared by neighbouring exchanges cancels out.
      return {
        targets: { 'B3.ratio': B3_ALLOWANCE * b3Floor },
        values: {
          'B1.median': streamingMedian,
          'B1.p95': percentile(streaming, 95),
          'B1.ratio': streamingMedian / total,
          'B1.overhead.median': median(overhead),
          'B1.overhead.p95': percentile(overhead, 95),
          'B1.floor': median(floor),
          'B1.app': median(floor.map((ms, i) => streaming[i * SIDE_EVERY]! - ms)),
          'B1.overhead.floor': median(zeroFloor),
          'B1.overhead.app': median(overhead.map((ms, i) => ms - zeroFloor[i]!)),
          'B3.streaming': streamingMedian,
          'B3.sequential': sequentialMedian,
          'B3.floor': b3Floor,
          'B3.ratio': streamingMedian / sequentialMedian,
        },
        notes: [
          `B1 streaming: ${summarize(streaming)} (injected ${total} ms)`,
          `B1 latencies at 0: ${summarize(overhead)}`,
          `B1 floor (bare clients): ${summarize(floor)}; at latencies 0: ${summarize(zeroFloor)}`,
          `B3 sequential: ${summarize(gathered)}; the services alone hold the ratio at no less than ` +
            `${total} / ${sequentialInjectedTotal(B1_SCENARIO)} = ${round(b3Floor, 3)}, ` +
            `so its bound is ${B3_ALLOWANCE} x that = ${round(B3_ALLOWANCE * b3Floor, 3)}`,
          ...stageNotes('B1 with latencies', stages),
          ...stageNotes('B1 with latencies at 0', zeroStages),
        ],
      };
    } finally {
      app.dispose();
      sequential.dispose();
      await standIns.close();
    }
  },
};
