import { readFileSync } from 'node:fs';
import * as path from 'node:path';

/** A mono 16-bit PCM WAVE file's samples. */
export interface Wav {
  sampleRate: number;
  samples: Int16Array;
}

/** Reads a RIFF WAVE file of 16-bit mono PCM, walking its chunks (LIST and others are skipped). */
export function readWav(file: string): Wav {
  return parseWav(readFileSync(file), file);
}

/** The samples of the bytes of a RIFF WAVE file of 16-bit mono PCM (an upload, a file); `file` names it in errors. */
export function parseWav(bytes: Buffer, file = 'WAV'): Wav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => bytes.toString('latin1', offset, offset + 4);
  if (text(0) !== 'RIFF' || text(8) !== 'WAVE') throw new Error(`${file}: not a RIFF WAVE file`);
  let sampleRate = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = text(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      const format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const bits = view.getUint16(body + 14, true);
      // 0xfffe is WAVE_FORMAT_EXTENSIBLE, which sox writes for some headers; its samples are the same.
      if ((format !== 1 && format !== 0xfffe) || channels !== 1 || bits !== 16) {
        throw new Error(`${file}: ${channels} channel(s) of ${bits}-bit format ${format}, not mono 16-bit PCM`);
      }
      sampleRate = view.getUint32(body + 4, true);
    } else if (id === 'data') {
      if (sampleRate === 0) throw new Error(`${file}: data before fmt`);
      const length = Math.min(size, bytes.length - body) >> 1;
      const samples = new Int16Array(length);
      for (let i = 0; i < length; i++) samples[i] = view.getInt16(body + 2 * i, true);
      return { sampleRate, samples };
    }
    offset = body + size + (size & 1);
  }
  throw new Error(`${file}: no data chunk`);
}

/** The committed microphone and playback fixtures (scripts/make-audio-fixtures.sh makes them). */
export const AUDIO_FIXTURES = path.join(__dirname, '..', 'fixtures', 'audio');

export function readAudioFixture(name: string): Wav {
  return readWav(path.join(AUDIO_FIXTURES, name));
}

/** Little-endian PCM bytes, as the player and the recorders carry them. */
export function pcmBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(2 * i, samples[i]!, true);
  return bytes;
}
