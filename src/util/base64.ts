/**
 * Standard Base64 (RFC 4648 alphabet, padded), without Buffer. The engine's
 * own coder does the work where there is one (Uint8Array's toBase64 and
 * fromBase64, else btoa and atob), which is several times faster than the
 * coder written out here; that one serves engines with neither, and any text
 * the native decoders would judge differently.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string) => Uint8Array;
}

const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64Constructor).fromBase64;
const haveBtoa = typeof btoa === 'function';
const haveAtob = typeof atob === 'function';

/** Bytes per btoa call: a multiple of 3, so the pieces join without padding between them. */
const BTOA_CHUNK = 3 * 1024;

/** Padded text whose length is a multiple of 4: every decoder reads it the same way. */
const CANONICAL = /^[A-Za-z0-9+/]*={0,2}$/;

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  if (haveBtoa) {
    const parts: string[] = [];
    for (let at = 0; at < bytes.length; at += BTOA_CHUNK) {
      const chunk = bytes.subarray(at, at + BTOA_CHUNK);
      parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
    }
    return parts.join('');
  }
  return encodeInScript(bytes);
}

/** Decodes standard Base64; white space is skipped, anything else outside the alphabet fails. */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/[\t\n\f\r ]+/g, '');
  if (clean.length % 4 === 0 && CANONICAL.test(clean)) {
    if (nativeFromBase64) return nativeFromBase64(clean);
    if (haveAtob) {
      const binary = atob(clean);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    }
  }
  return decodeInScript(clean);
}

function encodeInScript(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const len = bytes.length;
  let i = 0;
  for (; i + 2 < len; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk +=
      ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = len - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    chunk += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    chunk += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/** Bytes that a standard Base64 text decodes to, without decoding it. */
export function base64ByteLength(base64: string): number {
  let length = base64.length;
  while (length > 0 && base64.charCodeAt(length - 1) === 61 /* = */) length--;
  return Math.floor((length * 3) / 4);
}

/** Decodes text already stripped of white space. */
function decodeInScript(clean: string): Uint8Array {
  let end = clean.length;
  if (end % 4 === 1) throw new Error('Invalid Base64 text');
  let pad = 0;
  while (end > 0 && clean.charCodeAt(end - 1) === 61 /* = */ && pad < 2) {
    end--;
    pad++;
  }
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? DECODE[c]! : -1;
    if (v < 0) throw new Error('Invalid Base64 text');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}

/** The coders written out here, whatever the engine has: for tests that compare them with the native ones. */
export const scriptCoders = { encode: encodeInScript, decode: (text: string) => decodeInScript(text.replace(/[\t\n\f\r ]+/g, '')) };
