/*
 * Checks that PCM chunks are joined into a mono 16-bit WAV file with a correct header. Numbered
 * bytes show whether the join kept their order, and a local parser reads the header back field by
 * field. A recording is also written to disk and read again with the fixtures' reader, so the
 * encoder is not judged by this parser alone.
 */
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { encodeWav, WAV_HEADER_BYTES } from '../../../src/audio/wav';
import { tempRootPerTest } from '../../helpers/tempRoot';
import { pcmBytes, readAudioFixture, readWav } from '../../helpers/wav';

/** Bytes 1, 2, 3, … (mod 256), so a shifted or dropped byte shows. */
const bytes = (length: number, from = 1) => Uint8Array.from({ length }, (_, i) => (from + i) & 0xff);

function header(file: Uint8Array) {
  // The offset and length matter when the array is a view into a larger buffer; without them the
  // fields would be read from that buffer's start. WAV numbers are little-endian, hence the true
  // arguments.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const text = (at: number) => String.fromCharCode(...file.subarray(at, at + 4));
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
}

describe('the WAV encoder', () => {
  const root = tempRootPerTest();

  it.each([
    // name, chunk sizes, sample rate, data bytes
    ['no audio', [], 16000, 0],
    ['one sample', [2], 16000, 2],
    ['an odd byte count: the lone last byte is half a sample', [7], 22050, 6],
    ['a single byte', [1], 8000, 0],
    ['chunks split mid-sample', [1, 3, 5, 0, 2], 44100, 10],
    ['chunks of odd sizes ending on a whole sample', [3, 3], 48000, 6],
    ['20 ms frames at 48 kHz', [1920, 1920, 1920], 48000, 5760],
  ])('%s', (_, sizes, sampleRate, dataBytes) => {
    // Numbering runs on across chunks, so the joined data must count 1, 2, 3… without a break.
    // Sizes 1, 3, 5, 0 and 2 give 11 bytes, of which 10 are kept.
    let from = 1;
    const chunks = sizes.map((size) => {
      const chunk = bytes(size, from);
      from += size;
      return chunk;
    });
    const file = encodeWav(chunks, sampleRate);
    expect(file.length).toBe(WAV_HEADER_BYTES + dataBytes);
    // The RIFF size leaves out its own tag and size field: 44 header bytes less 8 is 36.
    expect(header(file)).toEqual({
      riff: 'RIFF',
      riffSize: 36 + dataBytes,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate,
      byteRate: 2 * sampleRate,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataSize: dataBytes,
    });
    // The chunks joined in order, whatever their sizes.
    expect(file.subarray(WAV_HEADER_BYTES)).toEqual(bytes(dataBytes));
  });

  it('takes one buffer as one chunk', () => {
    expect(encodeWav(bytes(9), 16000)).toEqual(encodeWav([bytes(4), bytes(5, 5)], 16000));
  });

  it('writes a file the fixtures reader gives back sample for sample', () => {
    const speech = readAudioFixture('speech-from-1500ms.wav');
    const file = path.join(root(), 'speech.wav');
    writeFileSync(file, encodeWav(pcmBytes(speech.samples), speech.sampleRate));
    const back = readWav(file);
    expect(back.sampleRate).toBe(speech.sampleRate);
    expect(back.samples).toEqual(speech.samples);
  });

  // 2 ** 31 would fit the 32-bit rate field, but the byte rate, twice that, would not.
  it.each([0, -16000, 16000.5, NaN, 2 ** 31])('refuses the sample rate %p', (rate) => {
    expect(() => encodeWav(bytes(4), rate)).toThrow(RangeError);
  });
});
