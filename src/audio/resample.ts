/**
 * A streaming sample-rate converter for a mono signal: a windowed-sinc
 * low-pass (Kaiser window, 32 zero crossings a side) cut off just below the
 * lower rate's Nyquist frequency, evaluated at each output sample's place
 * in the input. Going to 16 kHz it keeps speech up to 7 kHz at full level
 * and holds what lies above 8.2 kHz, which would fold back into the band,
 * more than 80 dB down. Input comes in chunks of any size; each output
 * sample is given as soon as the input it needs has come, and `flush` gives
 * the rest as if silence followed. The output has the length of the input
 * in time: ceil(inputs × outRate / inRate) samples.
 */

/** Zero crossings of the sinc on each side of the centre. */
const ZERO_CROSSINGS = 32;
/** The cutoff (the response's half-amplitude point), as a share of the lower rate's Nyquist frequency. */
const CUTOFF = 0.94;
/** The Kaiser window's shape: at 16 kHz, full level to 7 kHz and more than 80 dB down from 8.2 kHz on. */
const KAISER_BETA = 8;
/** Kernels are kept for this many distinct fractional positions at most (a ratio of small integers needs few). */
const PHASES = 4096;

/** The modified Bessel function of the first kind, order 0, by its power series. */
function besselI0(x: number): number {
  const q = (x * x) / 4;
  let term = 1;
  let sum = 1;
  for (let k = 1; term > sum * 1e-12; k++) {
    term *= q / (k * k);
    sum += term;
  }
  return sum;
}

/** The kernels of one pair of rates, each made on first use and kept for every later recording at that pair. */
interface KernelTable {
  /** Cycles per input sample. */
  cutoff: number;
  taps: number;
  /** Fractional positions are rounded to multiples of 1 / phases. */
  phases: number;
  kernels: (Float32Array | undefined)[];
}

const tables = new Map<string, KernelTable>();

function greatestCommonDivisor(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

function kernelTable(inRate: number, outRate: number): KernelTable {
  const id = `${inRate}/${outRate}`;
  const known = tables.get(id);
  if (known) return known;
  // A ratio of whole rates visits outRate / gcd positions: with no more than PHASES of them, each is exact.
  const exact = Number.isInteger(inRate) && Number.isInteger(outRate) ? outRate / greatestCommonDivisor(inRate, outRate) : Infinity;
  const phases = exact <= PHASES ? exact : PHASES;
  // Cutoff in cycles per input sample.
  const cutoff = (0.5 * CUTOFF * Math.min(inRate, outRate)) / inRate;
  const table: KernelTable = { cutoff, taps: Math.ceil(ZERO_CROSSINGS / (2 * cutoff)), phases, kernels: new Array(phases + 1) };
  tables.set(id, table);
  return table;
}

/** The kernel for the position `key / phases` past a whole input sample: taps at offsets -taps+1 .. taps. */
function makeKernel(table: KernelTable, key: number): Float32Array {
  const { cutoff, taps, phases } = table;
  const half = ZERO_CROSSINGS / (2 * cutoff); // input samples on each side
  const frac = key / phases;
  const norm = besselI0(KAISER_BETA);
  const k = new Float32Array(2 * taps);
  let sum = 0;
  for (let j = 0; j < 2 * taps; j++) {
    const x = j - taps + 1 - frac;
    const t = x / half;
    let h = 0;
    if (Math.abs(t) < 1) {
      const arg = 2 * cutoff * x;
      const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
      h = (sinc * besselI0(KAISER_BETA * Math.sqrt(1 - t * t))) / norm;
    }
    k[j] = h;
    sum += h;
  }
  for (let j = 0; j < k.length; j++) k[j]! /= sum;
  table.kernels[key] = k;
  return k;
}

export interface Resampler {
  /** The output samples that the input so far completes. */
  push(input: Float32Array): Float32Array;
  /** The remaining output, with silence after the input; the resampler is spent after it. */
  flush(): Float32Array;
}

export function createResampler(inRate: number, outRate: number): Resampler {
  if (!(inRate > 0) || !(outRate > 0)) throw new RangeError(`Not a pair of sample rates: ${inRate}, ${outRate}`);
  if (inRate === outRate) {
    return { push: (input) => input.slice(), flush: () => new Float32Array(0) };
  }
  const step = inRate / outRate;
  const table = kernelTable(inRate, outRate);
  const { taps, phases, kernels } = table;
  const kernel = (phase: number): Float32Array => {
    const key = Math.round(phase * phases);
    return kernels[key] ?? makeKernel(table, key);
  };

  // Input from absolute index `base` on; earlier input is gone (and counts as silence before index 0).
  let buffer = new Float32Array(4 * taps + 1024);
  let base = -taps; // a lead of silence, so the first outputs have their left side
  let filled = taps;
  let produced = 0; // output samples given
  let received = 0; // input samples taken
  let spent = false;

  function append(input: Float32Array): void {
    if (filled + input.length > buffer.length) {
      // Drop what no later output reaches, then grow if still short.
      const keepFrom = Math.max(0, Math.floor(produced * step) - taps + 1 - base);
      const kept = buffer.subarray(keepFrom, filled);
      const next = kept.length + input.length > buffer.length ? new Float32Array(2 * (kept.length + input.length)) : buffer;
      next.set(kept, 0);
      buffer = next;
      base += keepFrom;
      filled = kept.length;
    }
    buffer.set(input, filled);
    filled += input.length;
  }

  function run(limit: number, out: number[]): void {
    // Output n sits at input position n × step and needs input up to floor(position) + taps.
    for (;;) {
      const position = produced * step;
      if (position >= limit) break;
      const whole = Math.floor(position);
      if (whole + taps >= base + filled) break;
      const k = kernel(position - whole);
      const from = whole - taps + 1 - base;
      // Four sums side by side: the kernel is long, and they let the engine overlap the multiplications.
      let a0 = 0;
      let a1 = 0;
      let a2 = 0;
      let a3 = 0;
      const end = k.length & ~3;
      let j = 0;
      for (; j < end; j += 4) {
        a0 += k[j]! * buffer[from + j]!;
        a1 += k[j + 1]! * buffer[from + j + 1]!;
        a2 += k[j + 2]! * buffer[from + j + 2]!;
        a3 += k[j + 3]! * buffer[from + j + 3]!;
      }
      for (; j < k.length; j++) a0 += k[j]! * buffer[from + j]!;
      out.push(a0 + a1 + (a2 + a3));
      produced++;
    }
  }

  return {
    push(input) {
      if (spent) throw new Error('The resampler has been flushed');
      received += input.length;
      append(input);
      const out: number[] = [];
      run(Infinity, out);
      return Float32Array.from(out);
    },
    flush() {
      if (spent) return new Float32Array(0);
      spent = true;
      append(new Float32Array(taps + 1));
      const out: number[] = [];
      run(received, out);
      return Float32Array.from(out);
    },
  };
}

/** Web Audio's samples (-1 to 1) as 16-bit integers, rounded and clipped at full scale. */
export function floatToInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    out[i] = s >= 1 ? 32767 : s <= -1 ? -32768 : Math.min(32767, Math.round(s * 32768));
  }
  return out;
}
