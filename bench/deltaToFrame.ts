/**
 * B2: from a text delta leaving the messages stand-in (written to its socket)
 * to that text arriving at the speech stand-in as a text message: the SSE
 * client, the reply stream, the turn and the speech stream in between.
 * Every other reply through the app is followed by the same reply relayed by
 * a bare client (the floor: platform, loopback and stand-ins without the app).
 */
import { fakeM4a, startAssistant, startStandIns, type StandIns } from '../test/helpers/assistantHarness';
import type { DeltaScript } from '../test/stand-ins/messages';
import { bareRelay } from './bareClients';
import type { Benchmark, BenchmarkResult } from './figures';
import { median, percentile, round, summarize } from './stats';
import { B1_SCENARIO, RECORDING_BYTES, timeExchange, type Scenario } from './turns';

const REPLIES = 4;
const DELTAS_PER_REPLY = 250;
const GAP_MS = 10;

const SCENARIO: Scenario = { ...B1_SCENARIO, transcriptionMs: 0, firstDeltaMs: 0 };

function deltas(reply: number, count: number): DeltaScript[] {
  // Distinct texts, so a frame is matched to its delta by content, not only by position.
  return Array.from({ length: count }, (_, i) => ({ text: ` r${reply}w${i}`, delayMs: i === 0 ? 0 : GAP_MS }));
}

/** Delta-to-frame times of the latest reply, in delta order; the first one opened the connection. */
function latenciesOfLatest(standIns: StandIns): number[] {
  const request = standIns.messages.requests.length - 1;
  const writes = standIns.messages.deltaWrites.filter((d) => d.request === request);
  // Frame 0 is the opening message; the texts follow in the order fed.
  const frames = standIns.speech.connections[standIns.speech.connections.length - 1]!.frames.slice(1);
  return writes.map((write, i) => {
    const frame = frames[i];
    const text = (frame?.json as { text?: unknown } | undefined)?.text;
    if (!frame || text !== write.text) throw new Error(`delta ${i} (${write.text}) reached speech as ${String(text)}`);
    return frame.receivedAt - write.at;
  });
}

export const deltaToFrame: Benchmark = {
  name: 'B2',
  title: 'reply delta to speech frame',
  figures: ['B2.median', 'B2.p99', 'B2.floor', 'B2.floor.p99'],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    const replies = quick ? 1 : REPLIES;
    const perReply = quick ? 50 : DELTAS_PER_REPLY;
    const standIns = await startStandIns();
    const app = await startAssistant({ standIns, recording: fakeM4a(RECORDING_BYTES) });
    try {
      await timeExchange(app, standIns, SCENARIO, { deltas: deltas(-1, 40) });
      await bareRelay(standIns, SCENARIO, deltas(-2, 40));
      const latencies: number[] = [];
      const firsts: number[] = [];
      const floor: number[] = [];
      for (let r = 0; r < replies; r++) {
        await timeExchange(app, standIns, SCENARIO, { deltas: deltas(r, perReply) });
        const measured = latenciesOfLatest(standIns);
        latencies.push(...measured);
        firsts.push(measured[0]!);
        if (r % 2 === 0) {
          await bareRelay(standIns, SCENARIO, deltas(1000 + r, perReply));
          // The bare relay opens its connection before the reply, so its first delta is like the others.
          floor.push(...latenciesOfLatest(standIns));
        }
        progress(`B2 reply ${r + 1}/${replies}`);
      }
      return {
        values: {
          'B2.median': median(latencies),
          'B2.p99': percentile(latencies, 99),
          'B2.floor': median(floor),
          'B2.floor.p99': percentile(floor, 99),
        },
        notes: [
          `B2: ${summarize(latencies)} over ${replies} replies of ${perReply} deltas, ${GAP_MS} ms apart`,
          `B2: first delta of each reply (opens the speech connection): median ${round(median(firsts))} ms`,
          `B2 floor (bare relay): ${summarize(floor)}`,
        ],
      };
    } finally {
      app.dispose();
      await standIns.close();
    }
  },
};
