/**
 * Bytes of files written with keepInMemory. A write that asks for a copy is
 * noted while it runs, with the copy being taken, which reads are given
 * before the disk has the bytes; any other change of the location drops both
 * the note and a copy, so a write that finishes after a later change keeps
 * nothing.
 */
import { RecentMap } from './recentMap';

/** Files whose bytes stay in memory after a write with keepInMemory, and their total size. */
const KEPT_FILES = 2;
const KEPT_BYTES = 16 * 1024 * 1024;

/** A write with keepInMemory under way: the copy being taken, and the write's end. */
export interface Keeping {
  copy: Promise<Uint8Array | null>;
  done: Promise<void>;
}

export interface KeptBytes {
  /** The bytes kept for the file, if any. */
  get(key: string): Uint8Array | undefined;
  /** The write with keepInMemory under way at the file, if any. */
  underWay(key: string): Keeping | undefined;
  /** The file changes: its copy and any note of a write under way are dropped. */
  changing(key: string): void;
  /** Notes a write of `body` with keepInMemory, ending with `done`, and starts taking its copy. */
  begin(key: string, body: Uint8Array<ArrayBuffer> | Blob, done: Promise<void>): Keeping;
  /** The write failed: reads given the copy meanwhile keep it, later ones go to the disk. */
  failed(key: string, token: Keeping): void;
  /** The write is done: its copy is kept, unless the file has changed since it began. */
  keep(key: string, token: Keeping, bytes: Uint8Array): void;
}

export function createKeptBytes(): KeptBytes {
  const keptBytes = new RecentMap<Uint8Array>(KEPT_FILES);
  const keeping = new Map<string, Keeping>();

  return {
    get: (key) => keptBytes.get(key),
    underWay: (key) => keeping.get(key),
    changing(key) {
      keptBytes.delete(key);
      keeping.delete(key);
    },
    begin(key, body, done) {
      const copy =
        body instanceof Blob ? body.arrayBuffer().then((b) => new Uint8Array(b), () => null) : Promise.resolve(body.slice());
      const token = { copy, done };
      keeping.set(key, token);
      return token;
    },
    failed(key, token) {
      if (keeping.get(key) === token) keeping.delete(key);
    },
    keep(key, token, bytes) {
      if (keeping.get(key) !== token) return;
      keeping.delete(key);
      if (bytes.length > KEPT_BYTES) return;
      keptBytes.set(key, bytes);
      let total = 0;
      for (const kept of keptBytes.values()) total += kept.length;
      while (total > KEPT_BYTES && keptBytes.size > 1) {
        const oldest = keptBytes.oldest()!;
        total -= keptBytes.get(oldest)!.length;
        keptBytes.delete(oldest);
      }
    },
  };
}
