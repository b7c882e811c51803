import { pcmLevels, timedLevels, type TimedLevel } from '../../src/audio/pcmLevels';
import { pcmBytes } from './wav';

/** The fixtures' rate. */
export const RATE = 16000;

const samplesFor = (ms: number) => Math.round((RATE * ms) / 1000);

/** A seeded generator (mulberry32), so that every run hears the same noise. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** White noise of `ms` at an RMS of `rmsDb` dBFS. */
export function noise(ms: number, rmsDb: number, seed = 1): Int16Array {
  const next = random(seed);
  // A uniform variable on [-1, 1) has an RMS of 1/sqrt(3).
  const amplitude = 32768 * 10 ** (rmsDb / 20) * Math.sqrt(3);
  return Int16Array.from({ length: samplesFor(ms) }, () => Math.round((next() * 2 - 1) * amplitude));
}

/** Clicks: a 2 ms full-scale pulse every `periodMs` for `ms`. */
export function clicks(ms: number, periodMs = 25): Int16Array {
  const period = samplesFor(periodMs);
  const width = samplesFor(2);
  return Int16Array.from({ length: samplesFor(ms) }, (_, i) => (i % period < width ? 30000 : 0));
}

export interface Part {
  samples: Int16Array;
  /** Where it starts in the mix. */
  atMs?: number;
  gainDb?: number;
}

/** Sums the parts into `ms` of audio, clipped to 16 bits. */
export function mix(ms: number, parts: Part[]): Int16Array {
  const sum = new Float64Array(samplesFor(ms));
  for (const { samples, atMs = 0, gainDb = 0 } of parts) {
    const gain = 10 ** (gainDb / 20);
    const offset = samplesFor(atMs);
    for (let i = 0; i < samples.length && offset + i < sum.length; i++) {
      if (offset + i >= 0) sum[offset + i]! += samples[i]! * gain;
    }
  }
  return Int16Array.from(sum, (v) => Math.max(-32768, Math.min(32767, Math.round(v))));
}

export function concat(...pieces: Int16Array[]): Int16Array {
  const out = new Int16Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

export function msOf(samples: Int16Array): number {
  return (samples.length * 1000) / RATE;
}

export function from(samples: Int16Array, ms: number): Int16Array {
  return samples.subarray(samplesFor(ms));
}

/** The 20 ms envelope of the samples. */
export function levelsOf(samples: Int16Array): number[] {
  return pcmLevels(pcmBytes(samples), RATE);
}

/** The envelope as readings, the first frame at `startMs`. */
export function readingsOf(samples: Int16Array, startMs = 0): TimedLevel[] {
  return timedLevels(levelsOf(samples), startMs);
}
