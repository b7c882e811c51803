/** Order statistics over samples, by nearest rank (no interpolation, so every figure is a measured sample). */

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** "min 1.2 / median 3.4 / p95 5.6 / max 7.8 ms" for progress and notes. */
export function summarize(samples: readonly number[], unit = 'ms'): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return (
    `n ${samples.length}, min ${round(sorted[0]!)}, median ${round(median(samples))}, ` +
    `p95 ${round(percentile(samples, 95))}, max ${round(sorted[sorted.length - 1]!)} ${unit}`
  );
}
