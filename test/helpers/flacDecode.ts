/**
 * A small FLAC decoder for the tests: mono, 16 bits, the subframe kinds the
 * app's encoder writes (constant, verbatim, fixed) and Rice residuals with
 * the escape code, every frame's CRC-8 and CRC-16 checked, and STREAMINFO's
 * MD5 (where set) against Node's of the samples; and a reader of the MP4
 * boxes that carry FLAC (the movie's, the track's and the media's durations,
 * each checked against the samples; the sample entry's STREAMINFO, the
 * sample table, the data). Written from the format's description,
 * independent of the encoder's code.
 */
import { createHash } from 'node:crypto';

export interface DecodedStreamInfo {
  minBlockSize: number;
  maxBlockSize: number;
  minFrameSize: number;
  maxFrameSize: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  totalSamples: number;
  /** The MD5 of the samples, in hex (all zeros where the encoder left it out). */
  md5: string;
}

class BitReader {
  private bit = 0;
  constructor(
    private readonly bytes: Uint8Array,
    public pos = 0,
  ) {}
  read(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) {
      if (this.pos >= this.bytes.length) throw new Error('read past the end of the frame');
      const b = (this.bytes[this.pos]! >> (7 - this.bit)) & 1;
      v = v * 2 + b;
      if (++this.bit === 8) {
        this.bit = 0;
        this.pos++;
      }
    }
    return v;
  }
  signed(n: number): number {
    const v = this.read(n);
    return v >= 2 ** (n - 1) ? v - 2 ** n : v;
  }
  unary(): number {
    let q = 0;
    while (this.read(1) === 0) q++;
    return q;
  }
  align(): void {
    if (this.bit !== 0) {
      this.bit = 0;
      this.pos++;
    }
  }
}

function crc(bytes: Uint8Array, from: number, to: number, poly: number, width: number): number {
  let c = 0;
  const top = 2 ** (width - 1);
  const mask = 2 ** width - 1;
  for (let i = from; i < to; i++) {
    c ^= bytes[i]! << (width - 8);
    for (let b = 0; b < 8; b++) c = c & top ? ((c << 1) ^ poly) & mask : (c << 1) & mask;
  }
  return c;
}

export function parseStreamInfo(b: Uint8Array): DecodedStreamInfo {
  const r = new BitReader(b);
  return {
    minBlockSize: r.read(16),
    maxBlockSize: r.read(16),
    minFrameSize: r.read(24),
    maxFrameSize: r.read(24),
    sampleRate: r.read(20),
    channels: r.read(3) + 1,
    bitsPerSample: r.read(5) + 1,
    totalSamples: r.read(36),
    md5: Array.from(b.subarray(18, 34), (v) => v.toString(16).padStart(2, '0')).join(''),
  };
}

const BLOCK_SIZES: Record<number, number> = { 1: 192, 2: 576, 3: 1152, 4: 2304, 5: 4608 };
const RATES: Record<number, number> = {
  1: 88200, 2: 176400, 3: 192000, 4: 8000, 5: 16000, 6: 22050, 7: 24000, 8: 32000, 9: 44100, 10: 48000, 11: 96000,
};

/** Decodes one frame at `at`; gives its samples, its header's frame number and where it ends. */
export function decodeFrame(bytes: Uint8Array, at: number, info: DecodedStreamInfo): { samples: number[]; frameNumber: number; rate: number; end: number } {
  const r = new BitReader(bytes, at);
  if (r.read(15) !== 0x7ffc) throw new Error(`no frame sync at ${at}`);
  if (r.read(1) !== 0) throw new Error('variable block size');
  const bsCode = r.read(4);
  const rateCode = r.read(4);
  if (r.read(4) !== 0) throw new Error('not mono');
  const sizeCode = r.read(3);
  if (sizeCode !== 4 && sizeCode !== 0) throw new Error('not 16 bits');
  r.read(1);
  let lead = r.read(8);
  let extra = 0;
  while (lead & 0x80 && extra < 7) {
    lead = (lead << 1) & 0xff;
    extra++;
  }
  let frameNumber = lead >> extra;
  for (let i = 1; i < extra; i++) {
    const c = r.read(8);
    if ((c & 0xc0) !== 0x80) throw new Error('bad frame number');
    frameNumber = frameNumber * 64 + (c & 0x3f);
  }
  let n: number;
  if (bsCode === 6) n = r.read(8) + 1;
  else if (bsCode === 7) n = r.read(16) + 1;
  else if (bsCode >= 8) n = 256 * 2 ** (bsCode - 8);
  else if (BLOCK_SIZES[bsCode]) n = BLOCK_SIZES[bsCode]!;
  else throw new Error(`reserved block size code ${bsCode}`);
  let rate = info.sampleRate;
  if (rateCode === 12) rate = r.read(8) * 1000;
  else if (rateCode === 13) rate = r.read(16);
  else if (rateCode === 14) rate = r.read(16) * 10;
  else if (RATES[rateCode]) rate = RATES[rateCode]!;
  const headerEnd = r.pos;
  if (r.read(8) !== crc(bytes, at, headerEnd, 0x07, 8)) throw new Error('frame header CRC-8 mismatch');

  if (r.read(1) !== 0) throw new Error('subframe padding bit set');
  const type = r.read(6);
  if (r.read(1) !== 0) throw new Error('wasted bits');
  const x: number[] = [];
  if (type === 0) {
    const v = r.signed(16);
    for (let i = 0; i < n; i++) x.push(v);
  } else if (type === 1) {
    for (let i = 0; i < n; i++) x.push(r.signed(16));
  } else if (type >= 8 && type <= 12) {
    const order = type - 8;
    for (let i = 0; i < order; i++) x.push(r.signed(16));
    if (r.read(2) !== 0) throw new Error('not 4-bit Rice');
    const partitionOrder = r.read(4);
    const residual: number[] = [];
    for (let p = 0; p < 2 ** partitionOrder; p++) {
      const count = (n >> partitionOrder) - (p === 0 ? order : 0);
      const k = r.read(4);
      if (k === 15) {
        const bits = r.read(5);
        for (let i = 0; i < count; i++) residual.push(bits === 0 ? 0 : r.signed(bits));
      } else {
        for (let i = 0; i < count; i++) {
          const u = r.unary() * 2 ** k + r.read(k);
          residual.push(u % 2 === 0 ? u / 2 : -(u + 1) / 2);
        }
      }
    }
    const coefficients = [[], [1], [2, -1], [3, -3, 1], [4, -6, 4, -1]][order]!;
    for (let i = order; i < n; i++) {
      let prediction = 0;
      for (let j = 0; j < order; j++) prediction += coefficients[j]! * x[i - 1 - j]!;
      x.push(prediction + residual[i - order]!);
    }
  } else throw new Error(`subframe type ${type} not decoded here`);
  r.align();
  const end = r.pos;
  if (r.read(16) !== crc(bytes, at, end, 0x8005, 16)) throw new Error('frame CRC-16 mismatch');
  return { samples: x, frameNumber, rate, end: end + 2 };
}

/** Throws unless STREAMINFO's MD5 (where there is one) is Node's of the samples as 16-bit little-endian bytes. */
function checkMd5(info: DecodedStreamInfo, samples: number[]): void {
  if (/^0+$/.test(info.md5)) return;
  const bytes = new Uint8Array(2 * samples.length);
  const view = new DataView(bytes.buffer);
  samples.forEach((v, i) => view.setInt16(2 * i, v, true));
  const md5 = createHash('md5').update(bytes).digest('hex');
  if (md5 !== info.md5) throw new Error(`STREAMINFO's MD5 is ${info.md5}, the samples' ${md5}`);
}

/** A plain .flac file: STREAMINFO and every sample. */
export function decodeFlacFile(bytes: Uint8Array): { info: DecodedStreamInfo; samples: number[] } {
  if (String.fromCharCode(...bytes.subarray(0, 4)) !== 'fLaC') throw new Error('no fLaC marker');
  let at = 4;
  let info: DecodedStreamInfo | null = null;
  for (;;) {
    const last = bytes[at]! & 0x80;
    const type = bytes[at]! & 0x7f;
    const length = (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (type === 0) info = parseStreamInfo(bytes.subarray(at + 4, at + 4 + length));
    at += 4 + length;
    if (last) break;
  }
  if (!info) throw new Error('no STREAMINFO');
  const samples: number[] = [];
  let frame = 0;
  while (at < bytes.length) {
    const decoded = decodeFrame(bytes, at, info);
    if (decoded.frameNumber !== frame++) throw new Error('frame numbers out of order');
    samples.push(...decoded.samples);
    at = decoded.end;
  }
  checkMd5(info, samples);
  return { info, samples };
}

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

function boxes(bytes: Uint8Array, from: number, to: number): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Box[] = [];
  let at = from;
  while (at < to) {
    const size = view.getUint32(at);
    if (size < 8 || at + size > to) throw new Error(`bad box size at ${at}`);
    out.push({ type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)), start: at, body: at + 8, end: at + size });
    at += size;
  }
  return out;
}

function child(bytes: Uint8Array, parent: Box, type: string, skip = 0): Box {
  const found = boxes(bytes, parent.body + skip, parent.end).find((b) => b.type === type);
  if (!found) throw new Error(`no ${type} in ${parent.type}`);
  return found;
}

/** An MP4 file holding one FLAC track: its brands, STREAMINFO, the sample table and the samples decoded. */
export function decodeFlacMp4(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const top = boxes(bytes, 0, bytes.length);
  const order = top.map((b) => b.type);
  const ftyp = top.find((b) => b.type === 'ftyp')!;
  const moov = top.find((b) => b.type === 'moov')!;
  const whole: Box = { type: 'file', start: 0, body: 0, end: bytes.length };
  const trak = child(bytes, moov, 'trak');
  const mdia = child(bytes, trak, 'mdia');
  const stbl = child(bytes, child(bytes, mdia, 'minf'), 'stbl');
  const mvhd = child(bytes, moov, 'mvhd');
  const tkhd = child(bytes, trak, 'tkhd');
  const mdhd = child(bytes, mdia, 'mdhd');
  // Version 0 of each header: 32-bit times and durations.
  for (const header of [mvhd, tkhd, mdhd]) if (bytes[header.body] !== 0) throw new Error(`${header.type} is not version 0`);
  const movieTimescale = view.getUint32(mvhd.body + 12);
  const movieDuration = view.getUint32(mvhd.body + 16);
  const trackDuration = view.getUint32(tkhd.body + 20);
  const mediaTimescale = view.getUint32(mdhd.body + 12);
  const mediaDuration = view.getUint32(mdhd.body + 16);
  const stsd = child(bytes, stbl, 'stsd');
  const entry = child(bytes, stsd, 'fLaC', 8);
  const dfLa = child(bytes, entry, 'dfLa', 28);
  const info = parseStreamInfo(bytes.subarray(dfLa.body + 8, dfLa.end));
  const stsz = child(bytes, stbl, 'stsz');
  const count = view.getUint32(stsz.body + 8);
  const sizes = Array.from({ length: count }, (_, i) => view.getUint32(stsz.body + 12 + 4 * i));
  const stco = child(bytes, stbl, 'stco');
  const chunks = view.getUint32(stco.body + 4);
  const stts = child(bytes, stbl, 'stts');
  const runs = Array.from({ length: view.getUint32(stts.body + 4) }, (_, i) => [
    view.getUint32(stts.body + 8 + 8 * i),
    view.getUint32(stts.body + 12 + 8 * i),
  ]);
  const mdat = child(bytes, whole, 'mdat');
  let at = chunks > 0 ? view.getUint32(stco.body + 8) : mdat.body;
  if (chunks > 0 && at !== mdat.body) throw new Error('the chunk offset is not the start of the data');
  const samples: number[] = [];
  sizes.forEach((size, i) => {
    const decoded = decodeFrame(bytes, at, info);
    if (decoded.end - at !== size) throw new Error(`frame ${i} is ${decoded.end - at} bytes, the table says ${size}`);
    if (decoded.frameNumber !== i) throw new Error('frame numbers out of order');
    samples.push(...decoded.samples);
    at += size;
  });
  if (at !== mdat.end) throw new Error('data left after the last frame');
  checkMd5(info, samples);
  // Every duration says how long the samples last: the media's to the sample, the movie's and the
  // track's (in the movie's time scale) rounded to the nearest unit.
  const seconds = samples.length / mediaTimescale;
  if (mediaDuration !== samples.length) throw new Error(`mdhd says ${mediaDuration} samples, the frames hold ${samples.length}`);
  const tableSamples = runs.reduce((sum, [n, delta]) => sum + n! * delta!, 0);
  if (tableSamples !== samples.length) throw new Error(`stts says ${tableSamples} samples, the frames hold ${samples.length}`);
  for (const [type, duration] of [['mvhd', movieDuration], ['tkhd', trackDuration]] as const) {
    if (Math.abs(duration - seconds * movieTimescale) > 0.5) {
      throw new Error(`${type} says ${duration / movieTimescale} s, the samples last ${seconds} s`);
    }
  }
  return {
    boxes: order,
    majorBrand: String.fromCharCode(...bytes.subarray(ftyp.body, ftyp.body + 4)),
    info,
    movieTimescale,
    movieDuration,
    trackDuration,
    mediaTimescale,
    mediaDuration,
    timeToSample: runs,
    frameSizes: sizes,
    samples,
  };
}
