/*
 * Checks the ring buffer that keeps the newest microphone bytes. Numbered bytes are pushed and
 * then read back, so the value of each byte tells its place in the stream. Reads must come in
 * stream order, in whole samples, and never exceed what is held.
 */
import { createPreRoll, PRE_ROLL_MS } from '../../../src/audio/preRoll';

/** Bytes 0, 1, 2, … (mod 256) from `start`, as a stream of PCM would number them. */
const bytes = (start: number, length: number) => Uint8Array.from({ length }, (_, i) => (start + i) & 0xff);

describe('the pre-roll', () => {
  it('holds at least 300 ms (the barge-in rule) by default, in whole samples', () => {
    expect(PRE_ROLL_MS).toBeGreaterThanOrEqual(300);
    expect(createPreRoll(16000).capacity).toBe((2 * 16000 * PRE_ROLL_MS) / 1000);
    // 10 ms at 22050 Hz is 220.5 samples, which rounds up to 221 of two bytes each.
    expect(createPreRoll(22050, 10).capacity).toBe(2 * 221);
  });

  it.each([
    ['chunks smaller than the ring', [7, 100, 33, 640, 1]],
    ['a chunk larger than the ring', [5000]],
    ['chunks that wrap the ring exactly', [320, 320, 320, 320]],
    ['many 20 ms chunks', Array<number>(40).fill(640)],
  ])('keeps the latest bytes in order over %s', (_, sizes) => {
    const roll = createPreRoll(16000, 40); // 1280 bytes
    let total = 0;
    for (const size of sizes) {
      roll.push(bytes(total, size));
      total += size;
    }
    const held = Math.min(total, 1280);
    // An odd total leaves half a sample at the end, which is held back.
    const whole = (held - (total % 2)) & ~1;
    // The length still counts the held-back byte: the first row pushes 781 bytes, has length 781
    // and reads 780.
    expect(roll.length).toBe(held);
    expect(roll.read()).toEqual(bytes(total - (total % 2) - whole, whole));
  });

  it('reads the latest part asked for, at most what it holds', () => {
    const roll = createPreRoll(16000, 100); // 3200 bytes
    roll.push(bytes(0, 1000));
    // 10 ms is 320 bytes, so the read starts at 1000 - 320 = 680.
    expect(roll.read(10)).toEqual(bytes(680, 320));
    expect(roll.read(1000)).toEqual(bytes(0, 1000));
    expect(roll.read(0)).toEqual(new Uint8Array(0));
    roll.push(bytes(1000, 5000));
    expect(roll.read(20)).toEqual(bytes(6000 - 640, 640));
    roll.clear();
    expect(roll.read()).toEqual(new Uint8Array(0));
    roll.push(bytes(9, 4));
    expect(roll.read()).toEqual(bytes(9, 4));
  });
});
