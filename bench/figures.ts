/**
 * The figures the suite reports, each with its target, and the shape of a
 * benchmark. The table lists every figure here in this order, measured or
 * not, so a figure that a run could not take still shows as a gap.
 *
 * Every target is an upper bound in the figure's own unit: a figure meets it
 * when its value is at most the target. Figures without a target give
 * context (a median beside its ratio, the raw size beside the gzip size).
 */

export interface FigureSpec {
  id: string;
  /** What the figure is, for the table. */
  label: string;
  unit: string;
  /**
   * Upper bound, in `unit`; null where the figure is context, or where the
   * benchmark works the bound out in its own run (see `targetFromRun`).
   */
  target: number | null;
  /** How the run's own bound is found, for a figure whose benchmark hands it back in `targets`. */
  targetFromRun?: string;
  /** Where the figure is taken: the Node suite, or the browser module. */
  part: 'node' | 'browser';
}

export const FIGURES: readonly FigureSpec[] = [
  { id: 'B1.median', label: 'B1 time to first audio, median', unit: 'ms', target: null, part: 'node' },
  { id: 'B1.p95', label: 'B1 time to first audio, p95', unit: 'ms', target: null, part: 'node' },
  { id: 'B1.ratio', label: 'B1 median / injected total (850 ms)', unit: 'x', target: 1.03, part: 'node' },
  { id: 'B1.overhead.median', label: 'B1 pure overhead (latencies 0), median', unit: 'ms', target: 15, part: 'node' },
  { id: 'B1.overhead.p95', label: 'B1 pure overhead (latencies 0), p95', unit: 'ms', target: null, part: 'node' },
  { id: 'B1.floor', label: 'B1 floor: bare clients, same latencies, median', unit: 'ms', target: null, part: 'node' },
  { id: 'B1.app', label: "B1 app's share: app minus floor, paired median", unit: 'ms', target: null, part: 'node' },
  {
    id: 'B1.overhead.floor',
    label: 'B1 floor: bare clients, latencies 0, median',
    unit: 'ms',
    target: null,
    part: 'node',
  },
  {
    id: 'B1.overhead.app',
    label: "B1 app's share at latencies 0, paired median",
    unit: 'ms',
    target: null,
    part: 'node',
  },
  { id: 'B2.median', label: 'B2 delta to speech frame, median', unit: 'ms', target: 1, part: 'node' },
  { id: 'B2.p99', label: 'B2 delta to speech frame, p99', unit: 'ms', target: 5, part: 'node' },
  { id: 'B2.floor', label: 'B2 floor: bare relay, median', unit: 'ms', target: null, part: 'node' },
  { id: 'B2.floor.p99', label: 'B2 floor: bare relay, p99', unit: 'ms', target: null, part: 'node' },
  { id: 'B3.streaming', label: 'B3 time to first audio, streaming (median)', unit: 'ms', target: null, part: 'node' },
  { id: 'B3.sequential', label: 'B3 time to first audio, sequential (median)', unit: 'ms', target: null, part: 'node' },
  {
    id: 'B3.floor',
    label: 'B3 floor: injected streaming / injected sequential total',
    unit: 'x',
    target: null,
    part: 'node',
  },
  {
    id: 'B3.ratio',
    label: 'B3 streaming / sequential',
    unit: 'x',
    target: null,
    targetFromRun: '1.03 x B3.floor',
    part: 'node',
  },
  { id: 'B4.100', label: 'B4 listSessions, 100 sessions', unit: 'ms', target: null, part: 'node' },
  { id: 'B4.1000', label: 'B4 listSessions, 1,000 sessions', unit: 'ms', target: null, part: 'node' },
  { id: 'B4.10000', label: 'B4 listSessions, 10,000 sessions', unit: 'ms', target: 1500, part: 'node' },
  {
    id: 'B4.growth',
    label: 'B4 cost per session, 10,000 / 1,000 (1 = linear)',
    unit: 'x',
    target: 1.5,
    part: 'node',
  },
  { id: 'B8.first.ratio', label: 'B8 C = 100 ms, first turn after a gap: worst TTFA / injected total', unit: 'x', target: 1.03, part: 'node' },
  { id: 'B8.later.ratio', label: 'B8 C = 100 ms, later turns: worst TTFA / injected total', unit: 'x', target: 1.03, part: 'node' },
  { id: 'B8.first.warm', label: 'B8 first turn, as built, median TTFA', unit: 'ms', target: null, part: 'node' },
  { id: 'B8.first.cold', label: 'B8 first turn, no early connection nor warming, median TTFA', unit: 'ms', target: null, part: 'node' },
  { id: 'B8.later.warm', label: 'B8 later turns, as built, median TTFA', unit: 'ms', target: null, part: 'node' },
  { id: 'B8.later.cold', label: 'B8 later turns, no early connection nor warming, median TTFA', unit: 'ms', target: null, part: 'node' },
  { id: 'B8.first.shortfall', label: 'B8 first turn: 2.5 x C less the paired saving', unit: 'ms', target: 0, part: 'node' },
  { id: 'B8.later.shortfall', label: 'B8 later turns: 0.9 x C less the paired saving', unit: 'ms', target: 0, part: 'node' },
  { id: 'B10.median', label: 'B10 speech onset to playback stopped (decision delay), median', unit: 'ms', target: null, part: 'node' },
  { id: 'B10.p95', label: 'B10 speech onset to playback stopped (decision delay), p95', unit: 'ms', target: 400, part: 'node' },
  { id: 'B10.false', label: 'B10 false interruptions over the echo, click and cough fixtures', unit: 'count', target: 0, part: 'node' },
  { id: 'B11.energy.falseStarts', label: 'B11 energy: speech started on a sound, 6 sounds without a voice', unit: 'count', target: null, part: 'node' },
  { id: 'B11.model.falseStarts', label: 'B11 model: speech started on a sound, 6 sounds without a voice', unit: 'count', target: 0, part: 'node' },
  { id: 'B11.energy.uploads', label: 'B11 energy: recordings of no voice sent', unit: 'count', target: null, part: 'node' },
  { id: 'B11.model.uploads', label: 'B11 model: recordings of no voice sent', unit: 'count', target: 0, part: 'node' },
  { id: 'B11.energy.startError', label: 'B11 energy: voice over a sound, worst start error', unit: 'ms', target: null, part: 'node' },
  { id: 'B11.model.startError', label: 'B11 model: voice over a sound, worst start error', unit: 'ms', target: null, part: 'node' },
  { id: 'B11.energy.endAfter.max', label: 'B11 energy: voice over a sound, latest end after the last word', unit: 'ms', target: null, part: 'node' },
  { id: 'B11.model.endAfter.max', label: 'B11 model: voice over a sound, latest end after the last word', unit: 'ms', target: 1200, part: 'node' },
  {
    id: 'B11.model.endAfter.shortfall',
    label: 'B11 model: 500 ms less the earliest end after the last word',
    unit: 'ms',
    target: 0,
    part: 'node',
  },
  { id: 'B11.energy.cutOffs', label: 'B11 energy: voice over a sound, cut off or not sent', unit: 'count', target: null, part: 'node' },
  { id: 'B11.model.cutOffs', label: 'B11 model: voice over a sound, cut off or not sent', unit: 'count', target: 0, part: 'node' },
  { id: 'B11.energy.falseDucks', label: 'B11 energy: replies lowered by a sound without a voice', unit: 'count', target: null, part: 'node' },
  { id: 'B11.model.falseDucks', label: 'B11 model: replies lowered by a sound without a voice', unit: 'count', target: 0, part: 'node' },
  { id: 'B11.energy.falseInterruptions', label: 'B11 energy: replies stopped by a sound without a voice', unit: 'count', target: null, part: 'node' },
  { id: 'B11.model.falseInterruptions', label: 'B11 model: replies stopped by a sound without a voice', unit: 'count', target: 0, part: 'node' },
  { id: 'B11.user.energy.duckMs', label: 'B11 energy: the user over the reply, lowered after the onset', unit: 'ms', target: null, part: 'node' },
  { id: 'B11.user.model.duckMs', label: 'B11 model: the user over the reply, lowered after the onset', unit: 'ms', target: null, part: 'node' },
  { id: 'B11.user.energy.stopMs', label: 'B11 energy: the user over the reply, stopped after the onset', unit: 'ms', target: null, part: 'node' },
  { id: 'B11.user.model.stopMs', label: 'B11 model: the user over the reply, stopped after the onset', unit: 'ms', target: 400, part: 'node' },
  { id: 'B11.user.model.missed', label: 'B11 model: the user over the reply not lowered then stopped', unit: 'count', target: 0, part: 'node' },
  { id: 'B11.voices.energy.endMs', label: 'B11 energy: other voices, the listening ends at', unit: 'ms', target: null, part: 'node' },
  { id: 'B11.voices.model.endMs', label: 'B11 model: other voices, the listening ends at', unit: 'ms', target: null, part: 'node' },
  { id: 'B11.model.frame.median', label: 'B11 model: cost per 32 ms frame (WASM, one thread), median', unit: 'ms', target: null, part: 'node' },
  { id: 'B11.model.frame.p95', label: 'B11 model: cost per 32 ms frame (WASM, one thread), p95', unit: 'ms', target: 1, part: 'node' },
  // Taken in Chromium against the web build by bench/browser.ts.
  {
    id: 'B5.firstChunk',
    label: 'B5 browser: tap to first chunk scheduled, over injected total',
    unit: 'ms',
    target: 25,
    part: 'browser',
  },
  {
    id: 'B5.speaking',
    label: 'B5 browser: tap to "Speaking..." shown, over injected total',
    unit: 'ms',
    target: 25,
    part: 'browser',
  },
  {
    id: 'B8b.first.ratio',
    label: 'B8b browser, C = 100 ms, first turn after a gap: worst TTFA / injected total',
    unit: 'x',
    target: 1.03,
    part: 'browser',
  },
  {
    id: 'B8b.later.ratio',
    label: 'B8b browser, C = 100 ms, later turns: worst TTFA / injected total',
    unit: 'x',
    target: 1.03,
    part: 'browser',
  },
  { id: 'B8b.first.warm', label: 'B8b first turn, as built, median TTFA', unit: 'ms', target: null, part: 'browser' },
  { id: 'B8b.first.cold', label: 'B8b first turn, cold export, median TTFA', unit: 'ms', target: null, part: 'browser' },
  { id: 'B8b.later.warm', label: 'B8b later turns, as built, median TTFA', unit: 'ms', target: null, part: 'browser' },
  { id: 'B8b.later.cold', label: 'B8b later turns, cold export, median TTFA', unit: 'ms', target: null, part: 'browser' },
  { id: 'B8b.first.shortfall', label: 'B8b first turn: 2.5 x C less the paired saving', unit: 'ms', target: 0, part: 'browser' },
  { id: 'B8b.later.shortfall', label: 'B8b later turns: 0.9 x C less the paired saving', unit: 'ms', target: 0, part: 'browser' },
  { id: 'B6.raw', label: 'B6 web bundle, first load, raw', unit: 'MB', target: null, part: 'browser' },
  { id: 'B6.gzip', label: 'B6 web bundle, first load, gzip', unit: 'MB', target: 1.0, part: 'browser' },
  { id: 'B6.later', label: 'B6 chunks loaded on demand, gzip', unit: 'MB', target: null, part: 'browser' },
  { id: 'B6.firstScreen', label: 'B6 navigation to first screen', unit: 'ms', target: null, part: 'browser' },
  { id: 'B7.median', label: 'B7 browser: delta to speech frame, median', unit: 'ms', target: null, part: 'browser' },
  { id: 'B7.p99', label: 'B7 browser: delta to speech frame, p99', unit: 'ms', target: 3, part: 'browser' },
  {
    id: 'B9.median',
    label: 'B9 browser: end of speech to recording stopped, over the 800 ms rule, median',
    unit: 'ms',
    target: 150,
    part: 'browser',
  },
  {
    id: 'B9.p95',
    label: 'B9 browser: end of speech to recording stopped, over the 800 ms rule, p95',
    unit: 'ms',
    target: 150,
    part: 'browser',
  },
  { id: 'B12.off.median', label: 'B12 browser: last word to first audio, early transcription off, median', unit: 'ms', target: null, part: 'browser' },
  { id: 'B12.off.p95', label: 'B12 browser: last word to first audio, early transcription off, p95', unit: 'ms', target: null, part: 'browser' },
  { id: 'B12.on.median', label: 'B12 browser: last word to first audio, early transcription on, median', unit: 'ms', target: 1300, part: 'browser' },
  { id: 'B12.on.p95', label: 'B12 browser: last word to first audio, early transcription on, p95', unit: 'ms', target: null, part: 'browser' },
  { id: 'B12.early.median', label: 'B12 browser: last word to first audio, "Answer early" on, median', unit: 'ms', target: 1000, part: 'browser' },
  { id: 'B12.early.p95', label: 'B12 browser: last word to first audio, "Answer early" on, p95', unit: 'ms', target: null, part: 'browser' },
  { id: 'B12.requests', label: 'B12 browser: early transcription requests a turn, mean', unit: 'requests', target: 1.5, part: 'browser' },
  { id: 'B12.missing', label: 'B12 browser: stored turns missing a part of what was said', unit: 'turns', target: 0, part: 'browser' },
  { id: 'B12.partial', label: 'B12 browser: recordings whose stream heard less of the fixture than a whole one holds', unit: 'turns', target: null, part: 'browser' },
  { id: 'B12.dropped', label: 'B12 browser: early replies dropped ("Answer early", mid-sentence pause)', unit: 'replies', target: null, part: 'browser' },
];

/** What a benchmark hands back: values by figure id, and notes worth printing under the table. */
export interface BenchmarkResult {
  values: Record<string, number>;
  /** Bounds worked out in this run, for figures with `targetFromRun`. */
  targets?: Record<string, number>;
  notes?: string[];
}

export interface BenchmarkOptions {
  /** Fewer samples, for a check that the suite runs rather than for figures. */
  quick: boolean;
  /** Progress lines while a long benchmark runs. */
  progress(line: string): void;
}

export interface Benchmark {
  /** e.g. "B1+B3"; what `--only` matches. */
  name: string;
  title: string;
  /** The figure ids it reports. */
  figures: readonly string[];
  run(options: BenchmarkOptions): Promise<BenchmarkResult>;
}

/**
 * Thrown by a benchmark that cannot run here (no browser installed, say): its
 * figures read "skipped" and the run goes on without failing.
 */
export class SkipBenchmark extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'SkipBenchmark';
  }
}

/**
 * A module that adds benchmarks (bench/browser.ts): it exports `benchmarks`
 * and, for figures not in the catalogue above, `figures`.
 */
export interface BenchmarkModule {
  benchmarks: readonly Benchmark[];
  figures?: readonly FigureSpec[];
}
