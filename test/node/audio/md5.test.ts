import { createHash } from 'node:crypto';
import { createMd5 } from '../../../src/audio/md5';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

function md5Of(bytes: Uint8Array, pieces: (i: number) => number = () => bytes.length): string {
  const md5 = createMd5();
  for (let at = 0, n = 0; at < bytes.length; n++) {
    const size = Math.max(1, Math.min(bytes.length - at, pieces(n)));
    md5.update(bytes.subarray(at, at + size));
    at += size;
  }
  return hex(md5.digest());
}

describe('MD5', () => {
  // The test suite of RFC 1321.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('of %p is %s', (text, digest) => {
    expect(md5Of(ascii(text))).toBe(digest);
  });

  it('agrees with Node at every length around the 64-byte block and its padding, whatever the pieces', () => {
    let seed = 9;
    const all = Uint8Array.from({ length: 1100 }, () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 24);
    for (let length = 0; length <= all.length; length += length < 200 ? 1 : 61) {
      const bytes = all.subarray(0, length);
      const expected = createHash('md5').update(bytes).digest('hex');
      expect([length, md5Of(bytes)]).toEqual([length, expected]);
      expect([length, md5Of(bytes, (n) => 1 + ((n * 29) % 70))]).toEqual([length, expected]);
    }
  });
});

describe('a copy of MD5 mid-stream', () => {
  it('finishes on its own, leaving the original to go on to the digest of everything', () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff);
    for (const at of [0, 1, 63, 64, 65, 200]) {
      const md5 = createMd5();
      md5.update(bytes.subarray(0, at));
      expect(hex(md5.copy().digest())).toBe(createHash('md5').update(bytes.subarray(0, at)).digest('hex'));
      md5.update(bytes.subarray(at));
      expect(hex(md5.digest())).toBe(createHash('md5').update(bytes).digest('hex'));
    }
  });
});
