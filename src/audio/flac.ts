/**
 * A FLAC encoder for 16-bit mono PCM, fed as the samples come and finished
 * at once: every full block is encoded when it fills, so the end of a
 * recording costs only its last, partial block. Each block is coded with
 * the best of FLAC's fixed predictors (orders 0 to 4), its residual in
 * partitioned Rice codes, or as a constant or verbatim subframe where that
 * is smaller. Lossless: a decoder gives back the exact samples. Speech at
 * 16 kHz comes out at about half the size of its PCM.
 *
 * STREAMINFO carries the MD5 of the samples, taken block by block too.
 * Only the frames and the STREAMINFO block are made here; the container
 * (a plain .flac file, or an MP4 track) is the caller's.
 */
import { createMd5 } from './md5';

/** Samples a block: 256 ms at 16 kHz. */
export const FLAC_BLOCK_SIZE = 4096;
/** Bytes of the STREAMINFO block's body. */
export const STREAMINFO_BYTES = 34;

const BITS_PER_SAMPLE = 16;
const MAX_FIXED_ORDER = 4;
const MAX_PARTITION_ORDER = 8;
/** Rice parameters take 4 bits; 15 would be the escape code, which no residual of 16-bit input needs. */
const MAX_RICE_PARAMETER = 14;

export interface FlacStream {
  sampleRate: number;
  blockSize: number;
  /** One encoded frame each, in order. */
  frames: Uint8Array[];
  /** The samples in each frame: the block size but for a shorter last frame. */
  frameSamples: number[];
  totalSamples: number;
  /** The MD5 of the samples as 16-bit little-endian integers, as STREAMINFO carries it. */
  md5: Uint8Array;
  /** The STREAMINFO block's body, without its metadata header. */
  streamInfo: Uint8Array;
}

export interface FlacEncoder {
  /** Adds samples; every block they fill is encoded now. */
  push(samples: Int16Array): void;
  /** Encodes what is left as the last frame and gives the whole stream; the encoder takes no more after it. */
  finish(): FlacStream;
  /**
   * The stream so far as a finished one, the samples of the block being
   * filled as its last frame, while the encoder goes on taking samples: a
   * copy of a recording that has not ended. Costs one partial block.
   */
  snapshot(): FlacStream;
}

// ---------------------------------------------------------------- checksums

function crcTable(polynomial: number, width: 8 | 16): Uint16Array {
  const table = new Uint16Array(256);
  const top = 1 << (width - 1);
  const mask = (1 << width) - 1;
  for (let byte = 0; byte < 256; byte++) {
    let crc = byte << (width - 8);
    for (let bit = 0; bit < 8; bit++) crc = crc & top ? ((crc << 1) ^ polynomial) & mask : (crc << 1) & mask;
    table[byte] = crc;
  }
  return table;
}

const CRC8 = crcTable(0x07, 8);
const CRC16 = crcTable(0x8005, 16);

export function crc8(bytes: Uint8Array, end = bytes.length): number {
  let crc = 0;
  for (let i = 0; i < end; i++) crc = CRC8[crc ^ bytes[i]!]!;
  return crc;
}

export function crc16(bytes: Uint8Array, end = bytes.length): number {
  let crc = 0;
  for (let i = 0; i < end; i++) crc = ((crc << 8) & 0xffff) ^ CRC16[(crc >> 8) ^ bytes[i]!]!;
  return crc;
}

// ---------------------------------------------------------------- bits

/** Big-endian bit writer over a growing buffer, 32 bits at a time. */
class BitWriter {
  bytes: Uint8Array;
  length = 0;
  private acc = 0;
  private pending = 0; // bits in acc, 0 to 31

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(64, capacity));
  }

  private room(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  /** The low `n` bits of `value` (0 <= n <= 31). */
  write(value: number, n: number): void {
    if (n === 0) return;
    value &= (1 << n) - 1;
    const free = 32 - this.pending;
    if (n < free) {
      this.acc = (this.acc << n) | value;
      this.pending += n;
      return;
    }
    const rest = n - free;
    const word = (this.acc << free) | (value >>> rest);
    this.room(4);
    const b = this.bytes;
    b[this.length] = word >>> 24;
    b[this.length + 1] = word >>> 16;
    b[this.length + 2] = word >>> 8;
    b[this.length + 3] = word;
    this.length += 4;
    this.acc = rest > 0 ? value & ((1 << rest) - 1) : 0;
    this.pending = rest;
  }

  /** `count` zero bits. */
  zeros(count: number): void {
    while (count > 0) {
      const n = Math.min(count, 31);
      this.write(0, n);
      count -= n;
    }
  }

  /** Pads with zero bits to the next byte, and puts every whole byte into `bytes`. */
  align(): void {
    if (this.pending & 7) this.write(0, 8 - (this.pending & 7));
    this.room(4);
    while (this.pending >= 8) {
      this.pending -= 8;
      this.bytes[this.length++] = (this.acc >>> this.pending) & 0xff;
    }
    this.acc = 0;
  }

  take(): Uint8Array {
    this.align();
    return this.bytes.slice(0, this.length);
  }
}

// ---------------------------------------------------------------- frame header

const RATE_CODES: Record<number, number> = {
  88200: 1,
  176400: 2,
  192000: 3,
  8000: 4,
  16000: 5,
  22050: 6,
  24000: 7,
  32000: 8,
  44100: 9,
  48000: 10,
  96000: 11,
};

function rateCode(rate: number): { code: number; bits: number; value: number } {
  const known = RATE_CODES[rate];
  if (known !== undefined) return { code: known, bits: 0, value: 0 };
  if (rate % 1000 === 0 && rate / 1000 < 256) return { code: 12, bits: 8, value: rate / 1000 };
  if (rate < 65536) return { code: 13, bits: 16, value: rate };
  if (rate % 10 === 0 && rate / 10 < 65536) return { code: 14, bits: 16, value: rate / 10 };
  return { code: 0, bits: 0, value: 0 }; // as STREAMINFO says
}

function blockSizeCode(n: number): { code: number; bits: number } {
  if (n === 192) return { code: 1, bits: 0 };
  for (let k = 2; k <= 5; k++) if (n === 576 << (k - 2)) return { code: k, bits: 0 };
  for (let k = 8; k <= 15; k++) if (n === 256 << (k - 8)) return { code: k, bits: 0 };
  return n <= 256 ? { code: 6, bits: 8 } : { code: 7, bits: 16 };
}

/** A frame number in FLAC's UTF-8-like coding. */
function writeFrameNumber(w: BitWriter, value: number): void {
  if (value < 0x80) {
    w.write(value, 8);
    return;
  }
  let continuation = 1;
  while (value >= 2 ** (5 * continuation + 6)) continuation++;
  const lead = ((0xff << (7 - continuation)) & 0xff) | Math.floor(value / 2 ** (6 * continuation));
  w.write(lead & 0xff, 8);
  for (let i = continuation - 1; i >= 0; i--) w.write(0x80 | (Math.floor(value / 2 ** (6 * i)) & 0x3f), 8);
}

// ---------------------------------------------------------------- subframes

/** Zigzag: 0, -1, 1, -2, ... as 0, 1, 2, 3, ... */
const fold = (r: number) => (r >= 0 ? 2 * r : -2 * r - 1);

function fixedResidual(x: Int32Array, n: number, order: number, out: Int32Array): void {
  for (let i = order; i < n; i++) {
    let r: number;
    switch (order) {
      case 0:
        r = x[i]!;
        break;
      case 1:
        r = x[i]! - x[i - 1]!;
        break;
      case 2:
        r = x[i]! - 2 * x[i - 1]! + x[i - 2]!;
        break;
      case 3:
        r = x[i]! - 3 * x[i - 1]! + 3 * x[i - 2]! - x[i - 3]!;
        break;
      default:
        r = x[i]! - 4 * x[i - 1]! + 6 * x[i - 2]! - 4 * x[i - 3]! + x[i - 4]!;
    }
    out[i] = fold(r);
  }
}

const POWERS = Array.from({ length: MAX_RICE_PARAMETER + 1 }, (_, k) => 2 ** k);

/** The cost in bits, estimated from their sum, of `count` folded values in Rice codes of parameter `k`. */
const riceBits = (sum: number, count: number, k: number) => count * (k + 1) + Math.floor(sum / POWERS[k]!);

/**
 * The cheapest Rice parameter for `count` folded values summing to `sum`:
 * one of the three around log2 of their mean.
 */
function riceParameter(sum: number, count: number): number {
  const mean = Math.floor(sum / count);
  const guess = mean >= 1 ? Math.min(MAX_RICE_PARAMETER, 31 - Math.clz32(mean)) : 0;
  let best = guess > 0 ? guess - 1 : 0;
  for (let k = best + 1, last = Math.min(MAX_RICE_PARAMETER, guess + 1); k <= last; k++) {
    if (riceBits(sum, count, k) < riceBits(sum, count, best)) best = k;
  }
  return best;
}

interface ResidualPlan {
  bits: number;
  partitionOrder: number;
  parameters: number[];
}

/** The partition order and the parameters that code the folded residual u[order..n) in the fewest bits. */
function planResidual(u: Int32Array, n: number, order: number): ResidualPlan {
  let maxOrder = 0;
  while (maxOrder < MAX_PARTITION_ORDER && n % (2 << maxOrder) === 0 && n >> (maxOrder + 1) > order) maxOrder++;
  let sums: number[] = [];
  let counts: number[] = [];
  const partitions = 1 << maxOrder;
  const size = n >> maxOrder;
  for (let p = 0; p < partitions; p++) {
    const from = p === 0 ? order : p * size;
    let sum = 0;
    for (let i = from; i < (p + 1) * size; i++) sum += u[i]!;
    sums.push(sum);
    counts.push((p + 1) * size - from);
  }
  let best: ResidualPlan | null = null;
  for (let po = maxOrder; po >= 0; po--) {
    let bits = 6; // coding method and partition order
    const parameters: number[] = [];
    for (let p = 0; p < sums.length; p++) {
      const k = riceParameter(sums[p]!, counts[p]!);
      bits += 4 + riceBits(sums[p]!, counts[p]!, k);
      parameters.push(k);
    }
    if (!best || bits < best.bits) best = { bits, partitionOrder: po, parameters };
    const merged: number[] = [];
    const mergedCounts: number[] = [];
    for (let p = 0; p + 1 < sums.length; p += 2) {
      merged.push(sums[p]! + sums[p + 1]!);
      mergedCounts.push(counts[p]! + counts[p + 1]!);
    }
    sums = merged;
    counts = mergedCounts;
  }
  return best!;
}

function writeResidual(w: BitWriter, u: Int32Array, n: number, order: number, plan: ResidualPlan): void {
  w.write(0, 2); // Rice, 4-bit parameters
  w.write(plan.partitionOrder, 4);
  const size = n >> plan.partitionOrder;
  for (let p = 0; p < plan.parameters.length; p++) {
    const k = plan.parameters[p]!;
    w.write(k, 4);
    const mask = (1 << k) - 1;
    for (let i = p === 0 ? order : p * size; i < (p + 1) * size; i++) {
      const value = u[i]!;
      const q = value >>> k;
      if (q + 1 + k <= 31) w.write((1 << k) | (value & mask), q + 1 + k);
      else {
        w.zeros(q);
        w.write(1, 1);
        w.write(value & mask, k);
      }
    }
  }
}

/** One subframe of the block x[0..n): constant, fixed or verbatim, whichever is smallest. */
function writeSubframe(w: BitWriter, x: Int32Array, n: number, scratch: Int32Array[]): void {
  let constant = true;
  for (let i = 1; i < n && constant; i++) constant = x[i] === x[0];
  if (constant) {
    w.write(0, 8); // padding bit, CONSTANT, no wasted bits
    w.write(x[0]! & 0xffff, BITS_PER_SAMPLE);
    return;
  }
  let bestOrder = -1;
  let bestPlan: ResidualPlan | null = null;
  let bestBits = n * BITS_PER_SAMPLE; // verbatim
  for (let order = 0; order <= Math.min(MAX_FIXED_ORDER, n - 1); order++) {
    const u = scratch[order]!;
    fixedResidual(x, n, order, u);
    const plan = planResidual(u, n, order);
    const bits = order * BITS_PER_SAMPLE + plan.bits;
    if (bits < bestBits) {
      bestBits = bits;
      bestOrder = order;
      bestPlan = plan;
    }
  }
  if (!bestPlan) {
    w.write(0x02, 8); // VERBATIM
    for (let i = 0; i < n; i++) w.write(x[i]! & 0xffff, BITS_PER_SAMPLE);
    return;
  }
  w.write((0x08 | bestOrder) << 1, 8); // FIXED of that order
  for (let i = 0; i < bestOrder; i++) w.write(x[i]! & 0xffff, BITS_PER_SAMPLE);
  writeResidual(w, scratch[bestOrder]!, n, bestOrder, bestPlan);
}

function encodeFrame(x: Int32Array, n: number, frameNumber: number, sampleRate: number, scratch: Int32Array[]): Uint8Array {
  const w = new BitWriter(n * 2 + 32);
  const size = blockSizeCode(n);
  const rate = rateCode(sampleRate);
  w.write(0xfff8, 16); // sync code, fixed block size
  w.write(size.code, 4);
  w.write(rate.code, 4);
  w.write(0, 4); // one channel
  w.write(4, 3); // 16 bits a sample
  w.write(0, 1);
  writeFrameNumber(w, frameNumber);
  if (size.bits) w.write(n - 1, size.bits);
  if (rate.bits) w.write(rate.value, rate.bits);
  w.align(); // the header is whole bytes
  w.write(crc8(w.bytes, w.length), 8);
  writeSubframe(w, x, n, scratch);
  w.align();
  w.write(crc16(w.bytes, w.length), 16);
  return w.take();
}

// ---------------------------------------------------------------- stream

export function streamInfoBytes(stream: Omit<FlacStream, 'streamInfo'>): Uint8Array {
  const bytes = new Uint8Array(STREAMINFO_BYTES);
  const view = new DataView(bytes.buffer);
  let minFrame = 0;
  let maxFrame = 0;
  for (const frame of stream.frames) {
    minFrame = minFrame === 0 ? frame.length : Math.min(minFrame, frame.length);
    maxFrame = Math.max(maxFrame, frame.length);
  }
  view.setUint16(0, stream.blockSize);
  view.setUint16(2, stream.blockSize);
  bytes.set([(minFrame >> 16) & 0xff, (minFrame >> 8) & 0xff, minFrame & 0xff], 4);
  bytes.set([(maxFrame >> 16) & 0xff, (maxFrame >> 8) & 0xff, maxFrame & 0xff], 7);
  // 20 bits of sample rate, 3 of channels less one, 5 of bits a sample less one, 36 of total samples.
  const rate = stream.sampleRate;
  const total = stream.totalSamples;
  bytes[10] = (rate >> 12) & 0xff;
  bytes[11] = (rate >> 4) & 0xff;
  bytes[12] = ((rate & 0x0f) << 4) | (0 << 1) | ((BITS_PER_SAMPLE - 1) >> 4);
  bytes[13] = (((BITS_PER_SAMPLE - 1) & 0x0f) << 4) | (Math.floor(total / 2 ** 32) & 0x0f);
  view.setUint32(14, total >>> 0);
  bytes.set(stream.md5, 18);
  return bytes;
}

export function createFlacEncoder(sampleRate: number, blockSize: number = FLAC_BLOCK_SIZE): FlacEncoder {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0 || sampleRate >= 2 ** 20) {
    throw new RangeError(`Not a sample rate: ${sampleRate}`);
  }
  if (!Number.isInteger(blockSize) || blockSize < 16 || blockSize > 65535) {
    throw new RangeError(`Not a block size: ${blockSize}`);
  }
  const block = new Int32Array(blockSize);
  const scratch = Array.from({ length: MAX_FIXED_ORDER + 1 }, () => new Int32Array(blockSize));
  const frames: Uint8Array[] = [];
  const frameSamples: number[] = [];
  const md5 = createMd5();
  const pcm = new Uint8Array(2 * blockSize);
  let fill = 0;
  let total = 0;
  let finished = false;
  let digest: Uint8Array | undefined;

  /** The block's first `n` samples as 16-bit little-endian bytes, as the MD5 takes them. */
  function pcmOf(n: number): Uint8Array {
    for (let i = 0; i < n; i++) {
      pcm[2 * i] = block[i]! & 0xff;
      pcm[2 * i + 1] = (block[i]! >> 8) & 0xff;
    }
    return pcm.subarray(0, 2 * n);
  }

  function flush(n: number): void {
    frames.push(encodeFrame(block, n, frames.length, sampleRate, scratch));
    frameSamples.push(n);
    md5.update(pcmOf(n));
    total += n;
    fill = 0;
  }

  function streamOf(parts: Omit<FlacStream, 'streamInfo' | 'sampleRate' | 'blockSize'>): FlacStream {
    const stream = { sampleRate, blockSize, ...parts };
    return { ...stream, streamInfo: streamInfoBytes(stream) };
  }

  return {
    push(samples) {
      if (finished) throw new Error('The encoder has finished');
      for (let i = 0; i < samples.length; i++) {
        block[fill++] = samples[i]!;
        if (fill === blockSize) flush(blockSize);
      }
    },
    finish() {
      if (!finished) {
        finished = true;
        if (fill > 0) flush(fill);
      }
      digest ??= md5.digest();
      return streamOf({ frames, frameSamples, totalSamples: total, md5: digest });
    },
    snapshot() {
      if (finished) return this.finish();
      const sum = md5.copy();
      if (fill === 0) return streamOf({ frames: [...frames], frameSamples: [...frameSamples], totalSamples: total, md5: sum.digest() });
      // The partial block is coded into a frame of the copy only; the encoder keeps filling it.
      const last = encodeFrame(block, fill, frames.length, sampleRate, scratch);
      sum.update(pcmOf(fill));
      return streamOf({
        frames: [...frames, last],
        frameSamples: [...frameSamples, fill],
        totalSamples: total + fill,
        md5: sum.digest(),
      });
    },
  };
}

/** A plain .flac file: the marker, STREAMINFO as the only metadata block, the frames. */
export function flacFile(stream: FlacStream): Uint8Array {
  let size = 4 + 4 + STREAMINFO_BYTES;
  for (const frame of stream.frames) size += frame.length;
  const bytes = new Uint8Array(size);
  bytes.set([0x66, 0x4c, 0x61, 0x43], 0); // "fLaC"
  bytes.set([0x80, 0, 0, STREAMINFO_BYTES], 4); // last metadata block, STREAMINFO
  bytes.set(stream.streamInfo, 8);
  let at = 8 + STREAMINFO_BYTES;
  for (const frame of stream.frames) {
    bytes.set(frame, at);
    at += frame.length;
  }
  return bytes;
}
