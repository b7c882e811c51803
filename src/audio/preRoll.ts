/**
 * The latest stretch of microphone PCM, kept in a fixed ring of bytes while
 * nothing is being recorded, so that a recording started at a decision (the
 * user spoke over the reply) can begin with the speech that led to it.
 */

/**
 * What a pre-roll keeps by default: the barge-in rule's 300 ms of speech, with
 * room for its onset and a late decision.
 */
export const PRE_ROLL_MS = 600;

export interface PreRoll {
  /** Takes the next chunk of 16-bit mono PCM; the oldest bytes beyond the capacity are dropped. */
  push(pcm: Uint8Array): void;
  /** The latest `ms` of PCM held (all that is held when less), oldest first, in whole samples. */
  read(ms?: number): Uint8Array;
  /** Forgets what is held. */
  clear(): void;
  /** Bytes held now. */
  readonly length: number;
  /** Bytes it can hold: `keepMs` of audio at the sample rate, in whole samples. */
  readonly capacity: number;
}

export function createPreRoll(sampleRate: number, keepMs: number = PRE_ROLL_MS): PreRoll {
  const capacity = 2 * Math.max(1, Math.ceil((sampleRate * keepMs) / 1000));
  const ring = new Uint8Array(capacity);
  let end = 0; // where the next byte goes
  let held = 0;
  let parity = 0; // 1 while the latest byte is the first half of a sample

  return {
    capacity,
    get length() {
      return held;
    },
    push(pcm) {
      // Only the tail that fits can survive this push.
      const tail = pcm.length > capacity ? pcm.subarray(pcm.length - capacity) : pcm;
      const first = Math.min(tail.length, capacity - end);
      ring.set(tail.subarray(0, first), end);
      ring.set(tail.subarray(first), 0);
      end = (end + tail.length) % capacity;
      held = Math.min(capacity, held + tail.length);
      parity = (parity + pcm.length) % 2;
    },
    read(ms) {
      const wanted = ms === undefined ? held : 2 * Math.ceil((sampleRate * Math.max(0, ms)) / 1000);
      // Whole samples only: half a sample at the end (a chunk split mid-sample) stays out.
      const count = Math.min(held - parity, wanted) & ~1;
      const out = new Uint8Array(count);
      const start = (end - parity - count + 2 * capacity) % capacity;
      const first = Math.min(count, capacity - start);
      out.set(ring.subarray(start, start + first), 0);
      out.set(ring.subarray(0, count - first), first);
      return out;
    },
    clear() {
      end = 0;
      held = 0;
      parity = 0;
    },
  };
}
