/**
 * The benchmark suite. Each benchmark runs as one Jest case so that a crash
 * shows as a crash; a figure never fails anything, whatever its target.
 *
 * The Node benchmarks always run. bench/browser.ts, when present, adds its
 * own (the figures taken in Chromium); without it their rows read
 * "not measured".
 *
 * Set by bench/run.js: BENCH_TABLE (file for the table, printed after Jest's
 * own output), BENCH_JSON (file for the figures list), BENCH_QUICK=1 (few
 * samples, to check the suite runs), BENCH_ONLY (benchmark names, comma
 * separated). Without BENCH_TABLE the table goes to stdout.
 */
import { existsSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FIGURES, SkipBenchmark, type Benchmark, type BenchmarkModule, type FigureSpec } from './figures';
import { NODE_BENCHMARKS } from './node';
import { formatTable, recordsOf, type Machine } from './report';

const quick = process.env.BENCH_QUICK === '1';
const only: string[] = String(process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((s) => s.trim().toLowerCase())
  .filter((s) => s !== '');

function loadBrowserModule(): BenchmarkModule | null {
  if (!existsSync(path.join(__dirname, 'browser.ts'))) return null;
  // Loaded only when present, so the suite has no hard dependency on it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./browser') as BenchmarkModule;
}

const browser = loadBrowserModule();
const specs: FigureSpec[] = [...FIGURES];
for (const extra of browser?.figures ?? []) {
  if (!specs.some((s) => s.id === extra.id)) specs.push(extra);
}
const benchmarks: Benchmark[] = [...NODE_BENCHMARKS, ...(browser?.benchmarks ?? [])];
const selected = (b: Benchmark) =>
  only.length === 0 || only.some((o) => b.name.toLowerCase() === o || b.name.toLowerCase().split('+').includes(o));

const values: Record<string, number> = {};
const runTargets: Record<string, number> = {};
const missing: Record<string, string> = {};
const notes: string[] = [];
const startedAt = performance.now();

function progress(line: string): void {
  process.stderr.write(`  [bench] ${line}\n`);
}

function machine(): Machine {
  const cpus = os.cpus();
  return {
    date: new Date().toISOString(),
    cores: cpus.length,
    cpu: cpus[0]?.model.trim() ?? 'unknown',
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
  };
}

describe('benchmarks', () => {
  for (const benchmark of benchmarks) {
    if (!selected(benchmark)) {
      for (const id of benchmark.figures) missing[id] = 'not run';
      continue;
    }
    it(`${benchmark.name}: ${benchmark.title}`, async () => {
      const began = performance.now();
      progress(`${benchmark.name} (${benchmark.title})...`);
      try {
        const result = await benchmark.run({ quick, progress });
        Object.assign(values, result.values);
        Object.assign(runTargets, result.targets ?? {});
        notes.push(...(result.notes ?? []));
        progress(`${benchmark.name} done in ${((performance.now() - began) / 1000).toFixed(1)} s`);
      } catch (error) {
        if (error instanceof SkipBenchmark || (error instanceof Error && error.name === 'SkipBenchmark')) {
          for (const id of benchmark.figures) missing[id] = 'skipped';
          notes.push(`${benchmark.name} skipped: ${error.message}`);
          progress(`${benchmark.name} skipped: ${error.message}`);
          return;
        }
        for (const id of benchmark.figures) missing[id] = 'failed';
        notes.push(`${benchmark.name} failed: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      }
    });
  }

  afterAll(() => {
    const records = recordsOf(specs, values, runTargets);
    const table = formatTable({
      specs,
      records,
      missing,
      machine: machine(),
      elapsedMs: performance.now() - startedAt,
      notes: quick ? ['Quick run: few samples, the figures are not meaningful.', ...notes] : notes,
    });
    if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify(records, null, 2) + '\n');
    if (process.env.BENCH_TABLE) writeFileSync(process.env.BENCH_TABLE, table);
    else process.stdout.write(`\n${table}`);
  });
});
