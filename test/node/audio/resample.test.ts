import { createResampler, floatToInt16 } from '../../../src/audio/resample';

const sine = (rate: number, hz: number, seconds: number, amplitude = 0.5) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));

/** Resamples in uneven chunks, as a tap's come, and flushes. */
function resampleAll(input: Float32Array, inRate: number, outRate: number, chunk = (i: number) => 1 + ((i * 37) % 300)): Float32Array {
  const resampler = createResampler(inRate, outRate);
  const parts: number[] = [];
  for (let at = 0, n = 0; at < input.length; n++) {
    const size = Math.min(input.length - at, chunk(n));
    parts.push(...resampler.push(input.subarray(at, at + size)));
    at += size;
  }
  parts.push(...resampler.flush());
  return Float32Array.from(parts);
}

function peakOf(samples: Float32Array, from: number, to: number): number {
  let peak = 0;
  for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(samples[i]!));
  return peak;
}

describe('the resampler', () => {
  it.each([
    [48000, 16000],
    [44100, 16000],
    [22050, 16000],
    [16000, 16000],
    [8000, 16000],
  ])('from %d Hz to %d Hz: as long in time, a tone kept in pitch and level, whatever the chunks', (inRate, outRate) => {
    const input = sine(inRate, 440, 0.5);
    const out = resampleAll(input, inRate, outRate);
    expect(out.length).toBe(Math.ceil((input.length * outRate) / inRate));
    // Away from the edges, the tone is the one a 440 Hz sine at the new rate gives.
    const expected = sine(outRate, 440, 0.5);
    let worst = 0;
    for (let i = Math.round(0.05 * outRate); i < out.length - Math.round(0.05 * outRate); i++) {
      worst = Math.max(worst, Math.abs(out[i]! - expected[i]!));
    }
    expect(worst).toBeLessThan(0.01);
    // The same output in one piece.
    expect(resampleAll(input, inRate, outRate, () => input.length)).toEqual(out);
  });

  // Tones of amplitude 0.5 at 48 and 44.1 kHz, resampled to 16 kHz: the band kept up to 7 kHz, and what lies
  // above 8 kHz (which would fold to 16 kHz less its frequency) held far down.
  it.each([
    // frequency (Hz), lowest and highest peak out
    [1000, 0.49, 0.51],
    [6000, 0.49, 0.51],
    [7000, 0.45, 0.51],
    [8400, 0, 0.005],
    [9000, 0, 0.0002],
    [10000, 0, 0.0002],
    [12000, 0, 0.0002],
  ])('keeps %d Hz at a peak between %d and %d', (hz, lowest, highest) => {
    for (const inRate of [48000, 44100]) {
      const out = resampleAll(sine(inRate, hz, 0.5), inRate, 16000);
      const peak = peakOf(out, 800, out.length - 800);
      expect(peak).toBeGreaterThanOrEqual(lowest);
      expect(peak).toBeLessThan(highest);
    }
  });

  it('gives every input sample its share up to the end: the last moments are in the output', () => {
    const rate = 48000;
    const input = new Float32Array(rate / 10);
    input.fill(0.25, input.length - 480); // the last 10 ms
    const out = resampleAll(input, rate, 16000);
    expect(peakOf(out, out.length - 160, out.length)).toBeGreaterThan(0.24);
  });

  it('gives nothing for nothing, and nothing more after the flush', () => {
    const resampler = createResampler(44100, 16000);
    expect(resampler.push(new Float32Array(0))).toHaveLength(0);
    expect(resampler.flush()).toHaveLength(0);
    expect(resampler.flush()).toHaveLength(0);
    expect(() => resampler.push(new Float32Array(1))).toThrow('flushed');
  });
});

describe('16-bit samples from floats', () => {
  it.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [1.5, 32767],
    [-1, -32768],
    [-3, -32768],
    [0.99999, 32767],
    [1 / 65536, 1],
  ])('%d becomes %d', (value, expected) => {
    expect(floatToInt16(Float32Array.of(value))[0]).toBe(expected);
  });
});
