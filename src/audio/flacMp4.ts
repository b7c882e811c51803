/**
 * A FLAC stream in an MP4 (M4A) file, as the ISO base media format carries
 * FLAC: one audio track whose sample entry is "fLaC" with the STREAMINFO
 * block in its "dfLa" box, and one MP4 sample per FLAC frame. The index
 * ("moov") comes first and the frames after it in one chunk, so a reader
 * that streams the file has the index before the data. The file is built
 * in one go once the stream is finished: its size is the frames' plus
 * about 600 bytes.
 */
import { STREAMINFO_BYTES, type FlacStream } from './flac';

/** The MP4 brands the file declares. */
const MAJOR_BRAND = 'isom';
const COMPATIBLE_BRANDS = ['isom', 'iso2', 'mp41'];
/** The movie's own time scale, in units a second. */
const MOVIE_TIMESCALE = 1000;

class Bytes {
  private parts: number[] = [];
  u8(v: number): this {
    this.parts.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >>> 8).u8(v);
  }
  u32(v: number): this {
    return this.u16(Math.floor(v / 65536) & 0xffff).u16(v & 0xffff);
  }
  text(s: string): this {
    for (let i = 0; i < s.length; i++) this.u8(s.charCodeAt(i));
    return this;
  }
  zeros(n: number): this {
    for (let i = 0; i < n; i++) this.u8(0);
    return this;
  }
  bytes(b: Uint8Array): this {
    for (let i = 0; i < b.length; i++) this.u8(b[i]!);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

function box(type: string, ...children: Uint8Array[]): Uint8Array {
  let size = 8;
  for (const child of children) size += child.length;
  const out = new Uint8Array(size);
  out.set(new Bytes().u32(size).text(type).done(), 0);
  let at = 8;
  for (const child of children) {
    out.set(child, at);
    at += child.length;
  }
  return out;
}

/** A full box: version and flags, then the body. */
function fullBox(type: string, version: number, flags: number, body: (b: Bytes) => Bytes, ...children: Uint8Array[]): Uint8Array {
  return box(type, body(new Bytes().u8(version).u8(flags >>> 16).u16(flags & 0xffff)).done(), ...children);
}

const UNITY_MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];

function matrix(b: Bytes): Bytes {
  for (const v of UNITY_MATRIX) b.u32(v);
  return b;
}

/** The frames' time-to-sample table: full blocks, then a shorter last frame if any. */
function timeToSample(stream: FlacStream): [count: number, delta: number][] {
  const runs: [number, number][] = [];
  for (const n of stream.frameSamples) {
    const last = runs[runs.length - 1];
    if (last && last[1] === n) last[0]++;
    else runs.push([1, n]);
  }
  return runs;
}

function moov(stream: FlacStream, dataOffset: number): Uint8Array {
  const { sampleRate, frames, totalSamples } = stream;
  const movieDuration = Math.round((totalSamples * MOVIE_TIMESCALE) / sampleRate);
  const count = frames.length;
  const mvhd = fullBox('mvhd', 0, 0, (b) =>
    matrix(b.u32(0).u32(0).u32(MOVIE_TIMESCALE).u32(movieDuration).u32(0x00010000).u16(0x0100).zeros(10))
      .zeros(24)
      .u32(2),
  );
  const tkhd = fullBox('tkhd', 0, 3, (b) =>
    matrix(b.u32(0).u32(0).u32(1).u32(0).u32(movieDuration).zeros(8).u16(0).u16(0).u16(0x0100).u16(0))
      .u32(0)
      .u32(0),
  );
  // Language "und", packed as three 5-bit letters.
  const mdhd = fullBox('mdhd', 0, 0, (b) => b.u32(0).u32(0).u32(sampleRate).u32(totalSamples).u16(0x55c4).u16(0));
  const hdlr = fullBox('hdlr', 0, 0, (b) => b.u32(0).text('soun').zeros(12).text('SoundHandler').u8(0));
  const smhd = fullBox('smhd', 0, 0, (b) => b.u16(0).u16(0));
  const dinf = box('dinf', fullBox('dref', 0, 0, (b) => b.u32(1), fullBox('url ', 0, 1, (b) => b)));
  const dfLa = fullBox('dfLa', 0, 0, (b) => b.u8(0x80).u8(0).u16(STREAMINFO_BYTES).bytes(stream.streamInfo));
  const sampleEntry = box(
    'fLaC',
    new Bytes()
      .zeros(6)
      .u16(1) // data reference
      .zeros(8)
      .u16(1) // channels
      .u16(16) // bits a sample
      .u16(0)
      .u16(0)
      .u32(sampleRate < 65536 ? sampleRate * 65536 : 0)
      .done(),
    dfLa,
  );
  const stsd = fullBox('stsd', 0, 0, (b) => b.u32(1), sampleEntry);
  const runs = timeToSample(stream);
  const stts = fullBox('stts', 0, 0, (b) => {
    b.u32(runs.length);
    for (const [n, delta] of runs) b.u32(n).u32(delta);
    return b;
  });
  const stsc = fullBox('stsc', 0, 0, (b) => (count > 0 ? b.u32(1).u32(1).u32(count).u32(1) : b.u32(0)));
  const stsz = fullBox('stsz', 0, 0, (b) => {
    b.u32(0).u32(count);
    for (const frame of frames) b.u32(frame.length);
    return b;
  });
  const stco = fullBox('stco', 0, 0, (b) => (count > 0 ? b.u32(1).u32(dataOffset) : b.u32(0)));
  const stbl = box('stbl', stsd, stts, stsc, stsz, stco);
  const minf = box('minf', smhd, dinf, stbl);
  const mdia = box('mdia', mdhd, hdlr, minf);
  return box('moov', mvhd, box('trak', tkhd, mdia));
}

/** The whole file for a finished FLAC stream. */
export function flacInMp4(stream: FlacStream): Uint8Array {
  const ftyp = box(
    'ftyp',
    new Bytes()
      .text(MAJOR_BRAND)
      .u32(0x200)
      .text(COMPATIBLE_BRANDS.join(''))
      .done(),
  );
  let dataSize = 0;
  for (const frame of stream.frames) dataSize += frame.length;
  // The index holds the data's offset, whose digits do not change its own size.
  const indexSize = moov(stream, 0).length;
  const dataOffset = ftyp.length + indexSize + 8;
  const index = moov(stream, dataOffset);
  const bytes = new Uint8Array(dataOffset + dataSize);
  bytes.set(ftyp, 0);
  bytes.set(index, ftyp.length);
  bytes.set(new Bytes().u32(8 + dataSize).text('mdat').done(), ftyp.length + index.length);
  let at = dataOffset;
  for (const frame of stream.frames) {
    bytes.set(frame, at);
    at += frame.length;
  }
  return bytes;
}
