import { createHash } from 'node:crypto';
import { createFlacEncoder, FLAC_BLOCK_SIZE, flacFile } from '../../../src/audio/flac';
import { flacInMp4 } from '../../../src/audio/flacMp4';
import { decodeFlacFile, decodeFlacMp4 } from '../../helpers/flacDecode';
import { pcmBytes, readAudioFixture } from '../../helpers/wav';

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
    // The movie and its track last as long, in milliseconds.
    expect(mp4.movieTimescale).toBe(1000);
    expect([mp4.movieDuration, mp4.trackDuration]).toEqual([0, 0].map(() => Math.round(samples.length / 16)));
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
      md5: createHash('md5').update(pcmBytes(samples)).digest('hex'),
    });
    expect(plain.info).toEqual(mp4.info);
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

  it('copies the stream so far as a finished file at any point, and goes on to the same whole stream', () => {
    const samples = signal(3 * B + 500, (i, r) => tone(i) + (r() - 0.5) * 200, 5);
    const encoder = createFlacEncoder(16000);
    const plain = createFlacEncoder(16000);
    plain.push(samples);
    // Copies mid-block, on a block's boundary, and twice at the same point.
    for (const [from, to] of [[0, 1000], [1000, B], [B, B], [B, 2 * B + 7], [2 * B + 7, samples.length]] as const) {
      encoder.push(samples.subarray(from, to));
      const copy = encoder.snapshot();
      const decoded = decodeFlacMp4(flacInMp4(copy));
      expect(decoded.samples).toEqual(Array.from(samples.subarray(0, to)));
      expect(decoded.info.totalSamples).toBe(to);
      expect(decoded.info.md5).toBe(createHash('md5').update(pcmBytes(samples.subarray(0, to))).digest('hex'));
    }
    expect(flacFile(encoder.finish())).toEqual(flacFile(plain.finish()));
    expect(flacFile(encoder.snapshot())).toEqual(flacFile(encoder.finish()));
  });

  // Each fixture's size in MP4 against its 16-bit PCM, as coded today (to a hair above): a Rice parameter
  // stuck, a partition order or a predictor order not tried, would each push some fixture past its bound.
  it.each([
    ['speech-from-1500ms.wav', 0.4, 0.432],
    ['noisy-room.wav', 0.55, 0.585],
    ['quiet-room.wav', 0.45, 0.48],
    ['cough.wav', 0.26, 0.288],
    ['reply.wav', 0.59, 0.62],
  ])('codes %s at 16 kHz in %d to %d of the size of its PCM', (name, lowest, highest) => {
    const { samples, sampleRate } = readAudioFixture(name);
    expect(sampleRate).toBe(16000);
    const encoder = createFlacEncoder(sampleRate);
    encoder.push(samples);
    const file = flacInMp4(encoder.finish());
    expect(decodeFlacMp4(file).samples).toEqual(Array.from(samples));
    const ratio = file.length / (samples.length * 2);
    expect(ratio).toBeGreaterThan(lowest);
    expect(ratio).toBeLessThan(highest);
  });
});

describe('the test decoder', () => {
  const samples = signal(2 * B + 300, (i, r) => tone(i) + (r() - 0.5) * 300, 4);
  const encoder = createFlacEncoder(16000);
  encoder.push(samples);
  const stream = encoder.finish();

  /** The offset of a box's body, found by its type's four letters. */
  const bodyOf = (bytes: Uint8Array, type: string) => {
    for (let i = 4; i + 4 <= bytes.length; i++) if (String.fromCharCode(...bytes.subarray(i, i + 4)) === type) return i + 4;
    throw new Error(`no ${type}`);
  };
  const addAt = (bytes: Uint8Array, at: number, delta: number) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    view.setUint32(at, view.getUint32(at) + delta);
  };

  // Each fault changes one field or one byte; the decoder must refuse the file, not decode it.
  it.each([
    ['the movie a millisecond long', (f: Uint8Array) => addAt(f, bodyOf(f, 'mvhd') + 16, 1), 'mvhd says'],
    ['the track a millisecond short', (f: Uint8Array) => addAt(f, bodyOf(f, 'tkhd') + 20, -1), 'tkhd says'],
    ['the media a sample long', (f: Uint8Array) => addAt(f, bodyOf(f, 'mdhd') + 16, 1), 'mdhd says'],
    ['a frame CRC-16 off by one', (f: Uint8Array) => (f[bodyOf(f, 'mdat') + stream.frames[0]!.length - 1]! ^= 1), 'CRC-16'],
    ['an MD5 off by a bit', (f: Uint8Array) => (f[bodyOf(f, 'dfLa') + 4 + 4 + 18]! ^= 1), 'MD5'],
  ])('refuses %s', (_fault, plant, message) => {
    const file = flacInMp4(stream);
    expect(decodeFlacMp4(file).samples).toEqual(Array.from(samples));
    plant(file);
    expect(() => decodeFlacMp4(file)).toThrow(message);
  });
});
