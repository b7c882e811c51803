/**
 * A RIFF WAVE file of 16-bit little-endian mono PCM, the plainest form the
 * transcription upload takes: a 44-byte header before the samples. The PCM
 * may come in chunks of any size; a lone byte left at the end is half a
 * sample and stays out.
 */

export const WAV_HEADER_BYTES = 44;

function ascii(bytes: Uint8Array, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
}

/** The whole file for the PCM chunks in order, at `sampleRate` samples a second. */
export function encodeWav(pcm: Uint8Array | readonly Uint8Array[], sampleRate: number): Uint8Array {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0 || sampleRate > 0xffffffff / 2) {
    throw new RangeError(`Not a sample rate: ${sampleRate}`);
  }
  const chunks = pcm instanceof Uint8Array ? [pcm] : pcm;
  let total = 0;
  for (const chunk of chunks) total += chunk.length;
  const dataBytes = total & ~1;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  ascii(bytes, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(bytes, 8, 'WAVE');
  ascii(bytes, 12, 'fmt ');
  view.setUint32(16, 16, true); // the size of the PCM format record
  view.setUint16(20, 1, true); // integer PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes a second
  view.setUint16(32, 2, true); // bytes a sample frame
  view.setUint16(34, 16, true); // bits a sample
  ascii(bytes, 36, 'data');
  view.setUint32(40, dataBytes, true);
  let at = WAV_HEADER_BYTES;
  for (const chunk of chunks) {
    const room = bytes.length - at;
    if (room <= 0) break;
    bytes.set(chunk.length > room ? chunk.subarray(0, room) : chunk, at);
    at += chunk.length;
  }
  return bytes;
}
