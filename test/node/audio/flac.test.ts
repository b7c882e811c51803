import { createFlacEncoder, FLAC_BLOCK_SIZE, flacFile } from '../../../src/audio/flac';
import { flacInMp4 } from '../../../src/audio/flacMp4';
import { decodeFlacFile, decodeFlacMp4 } from '../../helpers/flacDecode';
import { readAudioFixture } from '../../helpers/wav';

/** A deterministic pseudo-random source, so a failing case replays. */
function noise(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function signal(length: number, make: (i: number, random: () => number) => number, seed = 1): Int16Array {
  const random = noise(seed);
  return Int16Array.from({ length }, (_, i) => Math.max(-32768, Math.min(32767, Math.round(make(i, random)))));
}

const B = FLAC_BLOCK_SIZE;
const tone = (i: number) => 12000 * Math.sin((2 * Math.PI * 440 * i) / 16000);

const CASES: [string, Int16Array][] = [
  ['empty', new Int16Array(0)],
  ['one sample', Int16Array.of(-1234)],
  ['two samples', Int16Array.of(32767, -32768)],
  ['fewer samples than the highest predictor order needs', Int16Array.of(5, -5, 7, 100)],
  ['digital silence over several blocks', new Int16Array(3 * B + 17)],
  ['a constant other than zero', signal(B, () => -7)],
  ['one short of a block', signal(B - 1, tone)],
  ['exactly one block', signal(B, tone)],
  ['one past a block', signal(B + 1, tone)],
  ['full scale square wave (the largest residuals)', signal(2 * B + 5, (i) => (Math.floor(i / 3) % 2 ? 32767 : -32768))],
  ['full scale alternating every sample', signal(B, (i) => (i % 2 ? 32767 : -32768))],
  ['white noise at full scale (verbatim is smallest)', signal(B + 300, (_, r) => r() * 65535 - 32768, 7)],
  ['quiet noise', signal(B, (_, r) => (r() - 0.5) * 40, 3)],
  ['a tone with noise', signal(5 * B + 1000, (i, r) => tone(i) + (r() - 0.5) * 300, 11)],
];

describe('the FLAC encoder', () => {
  it.each(CASES)('gives back the exact samples, as a .flac file and in MP4: %s', (_name, samples) => {
    const encoder = createFlacEncoder(16000);
    // Fed in uneven chunks, as the microphone's come.
    for (let at = 0; at < samples.length; ) {
      const n = Math.min(samples.length - at, 1 + ((at * 7) % 997));
      encoder.push(samples.subarray(at, at + n));
      at += n;
    }
    const stream = encoder.finish();
    const plain = decodeFlacFile(flacFile(stream));
    expect(plain.samples).toEqual(Array.from(samples));
    const mp4 = decodeFlacMp4(flacInMp4(stream));
    expect(mp4.samples).toEqual(Array.from(samples));

    const frames = Math.ceil(samples.length / B);
    const sizes = stream.frames.map((f) => f.length);
    expect(mp4.boxes).toEqual(['ftyp', 'moov', 'mdat']);
    expect(mp4.frameSizes).toEqual(sizes);
    expect(mp4.mediaTimescale).toBe(16000);
    expect(mp4.mediaDuration).toBe(samples.length);
    const last = samples.length % B;
    const runs = [...(Math.floor(samples.length / B) > 0 ? [[Math.floor(samples.length / B), B]] : []), ...(last ? [[1, last]] : [])];
    expect(mp4.timeToSample).toEqual(runs);
    expect(mp4.info).toEqual({
      minBlockSize: B,
      maxBlockSize: B,
      minFrameSize: frames ? Math.min(...sizes) : 0,
      maxFrameSize: frames ? Math.max(...sizes) : 0,
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      totalSamples: samples.length,
    });
  });

  it('gives the same stream however the samples are split', () => {
    const samples = signal(3 * B + 77, (i, r) => tone(i) + (r() - 0.5) * 100);
    const whole = createFlacEncoder(16000);
    whole.push(samples);
    const bySample = createFlacEncoder(16000);
    for (let i = 0; i < samples.length; i++) bySample.push(samples.subarray(i, i + 1));
    expect(flacFile(bySample.finish())).toEqual(flacFile(whole.finish()));
  });

  it('numbers frames past the one-byte range and codes other sample rates', () => {
    const samples = signal(200 * 16 + 3, tone);
    for (const rate of [44100, 22000, 11025, 8000]) {
      const encoder = createFlacEncoder(rate, 16);
      encoder.push(samples);
      const decoded = decodeFlacFile(flacFile(encoder.finish()));
      expect(decoded.info.sampleRate).toBe(rate);
      expect(decoded.samples).toEqual(Array.from(samples));
    }
  });

  it('encodes every full block as it fills, so finishing costs only the rest', () => {
    const encoder = createFlacEncoder(16000);
    encoder.push(new Int16Array(2 * B + 10));
    const stream = encoder.finish();
    expect(stream.frameSamples).toEqual([B, B, 10]);
    expect(() => encoder.push(new Int16Array(1))).toThrow('finished');
  });

  it('codes speech at 16 kHz in well under the size of its PCM', () => {
    const { samples, sampleRate } = readAudioFixture('speech-from-1500ms.wav');
    expect(sampleRate).toBe(16000);
    const encoder = createFlacEncoder(sampleRate);
    encoder.push(samples);
    const file = flacInMp4(encoder.finish());
    expect(decodeFlacMp4(file).samples).toEqual(Array.from(samples));
    expect(file.length / (samples.length * 2)).toBeLessThan(0.7);
  });
});
