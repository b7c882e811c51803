/*
 * Checks how 16-bit PCM bytes become one dBFS level per 20 ms frame. Synthetic signals with known
 * levels pin the scale and the sample format. The one-shot pcmLevels result then serves as the
 * reference for the streaming meter, which keeps unfinished bytes between pushes and gives up its
 * last part-frame on flush.
 */
import { createLevelMeter, pcmLevels, SILENT_DB, timedLevels } from '../../../src/audio/pcmLevels';
import { noise } from '../../helpers/audioMix';
import { pcmBytes, readAudioFixture } from '../../helpers/wav';

/**
 * At 1000 Hz and 16 kHz one period is 16 samples, so 320 samples hold exactly 20 periods and no
 * cut period skews the RMS.
 */
const sine = (amplitude: number, frequency: number, samples: number, rate = 16000) =>
  Int16Array.from({ length: samples }, (_, i) => Math.round(amplitude * Math.sin((2 * Math.PI * frequency * i) / rate)));
const square = Int16Array.from({ length: 320 }, (_, i) => (i % 2 ? 32767 : -32768));

describe('PCM levels', () => {
  // Half amplitude is 6.02 dB down and a sine's RMS another 3.01 dB, hence -9.03. One step is
  // 20·log10(1/32768), or -90.31.
  it.each([
    { name: 'a full-scale square wave', samples: square, db: 0, digits: 2 },
    { name: 'a sine at half scale', samples: sine(16384, 1000, 320), db: -9.03, digits: 1 },
    { name: 'white noise at -40 dBFS RMS', samples: noise(20, -40), db: -40, digits: 0 },
    { name: 'digital silence', samples: new Int16Array(320), db: SILENT_DB, digits: 2 },
    { name: 'one least step', samples: Int16Array.from({ length: 320 }, () => 1), db: -90.31, digits: 1 },
  ])('$name: one 20 ms frame at 16 kHz, at $db dBFS', ({ samples, db, digits }) => {
    const levels = pcmLevels(pcmBytes(samples), 16000);
    expect(levels).toHaveLength(1);
    expect(levels[0]).toBeCloseTo(db, digits);
  });

  it('reads the samples as little-endian and signed', () => {
    // -1 is ff ff: read unsigned it would be near full scale.
    expect(pcmLevels(new Uint8Array(640).fill(0xff), 16000)[0]).toBeCloseTo(-90.31, 1);
    // 1 is 01 00: read big-endian it would be 256, at -42 dBFS.
    expect(pcmLevels(new Uint8Array(640).map((_, i) => (i % 2 ? 0 : 1)), 16000)[0]).toBeCloseTo(-90.31, 1);
  });

  it('gives the same frames however the bytes are split into chunks, odd bytes included', () => {
    const bytes = pcmBytes(readAudioFixture('quiet-room.wav').samples);
    const whole = pcmLevels(bytes, 16000);
    // Sizes 1 and 3 cut samples in half, and 641 runs one byte past the 640-byte frame.
    for (const size of [1, 3, 641, 1000, 4097]) {
      const meter = createLevelMeter(16000);
      const split: number[] = [];
      for (let at = 0; at < bytes.length; at += size) split.push(...meter.push(bytes.subarray(at, at + size)));
      split.push(...meter.flush());
      expect(split).toEqual(whole);
    }
    // Rounding up counts a short last frame as a level too.
    expect(whole).toHaveLength(Math.ceil(bytes.length / 640));
  });

  it('sizes its frame to the rate and gives the part-frame at the end only when flushed', () => {
    const meter = createLevelMeter(22050);
    // 20 ms at 22050 Hz is 441 samples, so pushing 541 completes one frame and leaves 100 for the
    // flush.
    expect(meter.frameSamples).toBe(441);
    expect(meter.push(pcmBytes(sine(8000, 440, 441 + 100, 22050)))).toHaveLength(1);
    expect(meter.flush()).toHaveLength(1);
    expect(meter.flush()).toEqual([]);
  });

  it('stamps frames from a start time', () => {
    expect(timedLevels([-20, -30, -40], 1000, 12.5)).toEqual([
      { atMs: 1000, db: -20 },
      { atMs: 1012.5, db: -30 },
      { atMs: 1025, db: -40 },
    ]);
  });
});
