import { decodeBase64, encodeBase64, scriptCoders } from '../../../src/util/base64';

const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);

describe('Base64', () => {
  it('encodes and decodes every tail length, over and past the native chunk size, as Buffer does', () => {
    for (const n of [0, 1, 2, 3, 4, 5, 6, 3071, 3072, 3073, 6145, 100_000]) {
      const bytes = bytesOf(n);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(scriptCoders.encode(bytes)).toBe(text);
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = bytesOf(40);
    expect(encodeBase64(whole.subarray(5, 12))).toBe(Buffer.from(whole.subarray(5, 12)).toString('base64'));
  });

  it.each([
    ['QUJD', [65, 66, 67]],
    ['QUI=', [65, 66]],
    ['QQ==', [65]],
    ['QUI', [65, 66]],
    ['QQ', [65]],
    ['QQ=', [65]],
    ['QR==', [65]],
    [' QU\nJD\t\r', [65, 66, 67]],
    ['', []],
  ])('decodes %j', (text, expected) => {
    expect(Array.from(decodeBase64(text))).toEqual(expected);
    expect(Array.from(scriptCoders.decode(text))).toEqual(expected);
  });

  it.each(['Q', 'QUJDQ', 'QU-D', 'QQ==QQ==', 'Q===', 'é', 'QUJD\u00a0'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow('Invalid Base64 text');
  });
});
