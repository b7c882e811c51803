/** The run's figures as a table beside their targets, and as the JSON list that `--json FILE` writes. */
import type { FigureSpec } from './figures';

export interface FigureRecord {
  id: string;
  /** null when the run did not take the figure. */
  value: number | null;
  unit: string;
  /** Upper bound in `unit`; null where the figure has none. */
  target: number | null;
  /** null when there is no target or no value. */
  met: boolean | null;
}

export interface Machine {
  date: string;
  cores: number;
  cpu: string;
  node: string;
  platform: string;
}

/**
 * Gives one record per spec, in the order of `specs`, which `formatTable` relies on. `met` is
 * decided on the unrounded numbers while the record keeps six significant digits, so a value of
 * 1.0300001 against a target of 1.03 is recorded as 1.03 with `met` false.
 */
export function recordsOf(
  specs: readonly FigureSpec[],
  values: Record<string, number>,
  runTargets: Record<string, number> = {},
): FigureRecord[] {
  return specs.map((spec) => {
    const value = values[spec.id];
    // NaN and infinities count as not taken, so they become null and not a miss.
    const measured = value !== undefined && Number.isFinite(value);
    const fromRun = runTargets[spec.id];
    // `??` and not `||`, since a target of 0 is a real bound (`B10.false`). The run's own bound
    // counts only where the spec's target is null.
    const target = spec.target ?? (fromRun !== undefined && Number.isFinite(fromRun) ? fromRun : null);
    return {
      id: spec.id,
      value: measured ? Number(value.toPrecision(6)) : null,
      unit: spec.unit,
      target: target === null ? null : Number(target.toPrecision(6)),
      met: measured && target !== null ? value <= target : null,
    };
  });
}

function formatNumber(value: number, unit: string): string {
  if (unit === 'x') return value.toFixed(3);
  if (unit === 'MB') return value.toFixed(3);
  if (unit === 'count') return value.toFixed(0);
  // Switches on the unrounded size: 123.456 prints as 123.5, 3.14159 as 3.14, and 99.996 as
  // 100.00.
  return Math.abs(value) >= 100 ? value.toFixed(1) : value.toFixed(2);
}

function withUnit(value: number, unit: string): string {
  return unit === 'x' ? `${formatNumber(value, unit)}x` : `${formatNumber(value, unit)} ${unit}`;
}

export interface TableInput {
  specs: readonly FigureSpec[];
  records: readonly FigureRecord[];
  /** Figure ids whose benchmark failed or was skipped, with why. */
  missing: Record<string, string>;
  machine: Machine;
  elapsedMs: number;
  notes: readonly string[];
}

export function formatTable({ specs, records, missing, machine, elapsedMs, notes }: TableInput): string {
  const rows = specs.map((spec, i) => {
    // Paired by position, so `records` must have the same order and length as `specs`.
    const r = records[i]!;
    const value = r.value === null ? (missing[spec.id] ?? 'not measured') : withUnit(r.value, r.unit);
    // Without a bound from the run, the spec's formula stands in, such as `<= 1.03 x B3.floor`,
    // and the last column stays empty.
    const target =
      r.target !== null ? `<= ${withUnit(r.target, r.unit)}` : spec.targetFromRun ? `<= ${spec.targetFromRun}` : '';
    const met = r.met === null ? '' : r.met ? 'met' : 'MISSED';
    return [spec.id, spec.label, value, target, met];
  });
  const head = ['id', 'figure', 'value', 'target', ''];
  // Widths come from the finished cells, so a long reason in `missing` widens the whole value
  // column.
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((row) => row[c]!.length)));
  // Value and target are padded on the left so their right edges line up; `trimEnd` drops the
  // padding an empty last cell leaves.
  const line = (cells: string[]) =>
    cells
      .map((cell, c) => (c === 2 || c === 3 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!)))
      .join('  ')
      .trimEnd();
  const out = [
    `Benchmarks, ${machine.date}: ${machine.cores} cores (${machine.cpu}), Node ${machine.node}, ${machine.platform}; ` +
      `suite ${(elapsedMs / 1000).toFixed(0)} s`,
    '',
    line(head),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
  ];
  if (notes.length > 0) out.push('', ...notes);
  return out.join('\n') + '\n';
}
