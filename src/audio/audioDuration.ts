/**
 * How long a recording is, read from its container without decoding it: an
 * MP4 (M4A) file's movie header, or a WAV file's data size over its byte
 * rate. Null for any other file, or one whose header cannot be read.
 */

const text = (bytes: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(at, at + length));

function mp4DurationMs(bytes: Uint8Array, view: DataView): number | null {
  // Top-level boxes, then moov's children: mvhd holds the movie's timescale and duration.
  const find = (type: string, from: number, to: number): { start: number; end: number } | null => {
    for (let at = from; at + 8 <= to; ) {
      const size = view.getUint32(at);
      if (size < 8 || at + size > to) return null;
      if (text(bytes, at + 4, 4) === type) return { start: at + 8, end: at + size };
      at += size;
    }
    return null;
  };
  const moov = find('moov', 0, bytes.length);
  const mvhd = moov && find('mvhd', moov.start, moov.end);
  if (!mvhd) return null;
  const version = bytes[mvhd.start];
  const need = version === 1 ? 32 : 20;
  if (mvhd.end - mvhd.start < need) return null;
  const timescale = view.getUint32(mvhd.start + (version === 1 ? 20 : 12));
  const duration =
    version === 1
      ? view.getUint32(mvhd.start + 24) * 2 ** 32 + view.getUint32(mvhd.start + 28)
      : view.getUint32(mvhd.start + 16);
  return timescale > 0 ? (duration / timescale) * 1000 : null;
}

function wavDurationMs(bytes: Uint8Array, view: DataView): number | null {
  let byteRate: number | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = text(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && size >= 12 && at + 20 <= bytes.length) byteRate = view.getUint32(at + 16, true);
    if (id === 'data') return byteRate ? (Math.min(size, bytes.length - at - 8) / byteRate) * 1000 : null;
    at += 8 + size + (size & 1);
  }
  return null;
}

export function audioDurationMs(bytes: Uint8Array): number | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (text(bytes, 4, 4) === 'ftyp') return mp4DurationMs(bytes, view);
  if (text(bytes, 0, 4) === 'RIFF' && text(bytes, 8, 4) === 'WAVE') return wavDurationMs(bytes, view);
  return null;
}
