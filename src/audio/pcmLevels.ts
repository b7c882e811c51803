/**
 * Levels of raw 16-bit little-endian mono PCM: the RMS of each short frame in
 * dB of full scale, the envelope that the voice-activity and barge-in
 * detectors compare. A meter carries a frame's part and an odd byte over to
 * the next chunk, so chunks of any size (as the speech stream hands them to
 * the player, or as a recorder delivers them) give the same frames as the
 * whole buffer at once.
 */

/** The level given to a frame of digital silence, the recorders' own floor. */
export const SILENT_DB = -160;
/** The envelope's frame, in milliseconds of audio. */
export const LEVEL_FRAME_MS = 20;

/** RMS in dBFS of a sum of squared samples (full scale 32768), never below `SILENT_DB`. */
function rmsDb(sumOfSquares: number, count: number): number {
  if (count === 0 || sumOfSquares === 0) return SILENT_DB;
  const db = 10 * Math.log10(sumOfSquares / count / (32768 * 32768));
  return Math.max(db, SILENT_DB);
}

export interface LevelMeter {
  /** Takes the next chunk of PCM bytes; gives the level of each frame it completes, in order. */
  push(pcm: Uint8Array): number[];
  /** The level of the part-frame held back, if any (the end of the audio); the meter is then empty. */
  flush(): number[];
  /** Audio in each frame, in samples. */
  readonly frameSamples: number;
}

export function createLevelMeter(sampleRate: number, frameMs: number = LEVEL_FRAME_MS): LevelMeter {
  const frameSamples = Math.max(1, Math.round((sampleRate * frameMs) / 1000));
  let oddByte: number | null = null;
  let sum = 0;
  let count = 0;

  function add(sample: number, out: number[]) {
    sum += sample * sample;
    count += 1;
    if (count === frameSamples) {
      out.push(rmsDb(sum, count));
      sum = 0;
      count = 0;
    }
  }

  return {
    frameSamples,
    push(pcm) {
      const out: number[] = [];
      let i = 0;
      if (oddByte !== null && pcm.length > 0) {
        add(toInt16(oddByte | (pcm[0]! << 8)), out);
        oddByte = null;
        i = 1;
      }
      for (; i + 1 < pcm.length; i += 2) add(toInt16(pcm[i]! | (pcm[i + 1]! << 8)), out);
      if (i < pcm.length) oddByte = pcm[i]!;
      return out;
    },
    flush() {
      const out = count > 0 ? [rmsDb(sum, count)] : [];
      sum = 0;
      count = 0;
      oddByte = null;
      return out;
    },
  };
}

function toInt16(word: number): number {
  return word >= 0x8000 ? word - 0x10000 : word;
}

/** The envelope of a whole buffer: one level per full frame, a last part-frame included. */
export function pcmLevels(pcm: Uint8Array, sampleRate: number, frameMs: number = LEVEL_FRAME_MS): number[] {
  const meter = createLevelMeter(sampleRate, frameMs);
  return [...meter.push(pcm), ...meter.flush()];
}

/** A level with the app clock's time it stands for. */
export interface TimedLevel {
  atMs: number;
  db: number;
  /** The voice model's probability (0..1) for the audio up to `atMs`; absent means no model: the energy rule decides alone. */
  voice?: number;
}

/**
 * Stamps consecutive frame levels with their start times: the first at
 * `startMs`, each next one `frameMs` later.
 */
export function timedLevels(
  levels: readonly number[],
  startMs: number,
  frameMs: number = LEVEL_FRAME_MS,
): TimedLevel[] {
  return levels.map((db, i) => ({ atMs: startMs + i * frameMs, db }));
}
