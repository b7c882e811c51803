/**
 * The file system on the browser's Origin Private File System. Locations are
 * texts "opfs:/<path>", directories ending in "/": "opfs:/documents/" and
 * "opfs:/cache/" are the two roots the app uses.
 */
import type { FileInfo, FileSystem } from '../types';
import { decodeBase64, encodeBase64 } from '../../util/base64';
import { webRandomUUID } from './randomUUID';
import { deferred } from '../../util/deferred';

export const OPFS_SCHEME = 'opfs:/';

/** The parts of the OPFS API that TypeScript's DOM library does not declare yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

export interface WriteOptions {
  /**
   * Keeps a copy of the bytes in memory, so a read of the file through this
   * instance during or right after the write (a recording on its way to the
   * upload) does not wait for the disk. Only the latest few such files are
   * kept, until this instance changes them; such a read gives the bytes this
   * instance wrote even where another tab has written the file since. A read
   * during the write gets them even where the write then fails; a read after
   * a failed write goes to the disk.
   */
  keepInMemory?: boolean;
}

/**
 * A whole-file write opened ahead of its data, so the lookups and the opening
 * are done before the data is there. The file's content changes only at
 * `close`, in one step; `abort` leaves it as it was (a location that had no
 * file may be left with an empty one).
 */
export interface WholeFileWriter {
  /** Completes with `close`; a failure opening or writing shows there. */
  close(data: Uint8Array | Blob): Promise<void>;
  abort(): Promise<void>;
}

export interface WebFileSystem extends FileSystem {
  readBytes(location: string): Promise<Uint8Array>;
  /** Writes the whole file from bytes or a blob, replacing any file of that name. */
  writeBytes(location: string, data: Uint8Array | Blob, options?: WriteOptions): Promise<void>;
  /** Opens a whole-file write of the location now, for data handed over later. */
  openWriter(location: string, options?: WriteOptions): WholeFileWriter;
  /** Settles once every write begun so far through this instance has ended, whether or not it failed. */
  whenWritten(): Promise<void>;
}

export interface OpfsOptions {
  /** The OPFS root; navigator.storage.getDirectory() by default. */
  getRoot?: () => Promise<FileSystemDirectoryHandle>;
  /**
   * "stream" writes with createWritable (Chromium, Firefox); "worker" writes
   * through a sync access handle in a dedicated worker, for browsers whose
   * main thread lacks createWritable (Safari). Chosen by feature by default.
   */
  writeMode?: 'stream' | 'worker';
  /** Skips FileSystemFileHandle.move even where it exists (to exercise the copy fallback). */
  copyInsteadOfMove?: boolean;
}

/** Files whose bytes stay in memory after a write with keepInMemory, and their total size. */
const KEPT_FILES = 2;
const KEPT_BYTES = 16 * 1024 * 1024;
/** File handles remembered for the files most recently written, moved or read. */
const REMEMBERED_FILES = 64;

/** A write with keepInMemory under way: the copy being taken, and the write's end. */
interface Keeping {
  copy: Promise<Uint8Array | null>;
  done: Promise<void>;
}

function notFound(location: string): DOMException {
  return new DOMException(`No file or directory at ${location}`, 'NotFoundError');
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** Splits a location into path segments; "." and ".." are refused, empty segments skipped. */
export function parseLocation(location: string): string[] {
  if (!location.startsWith(OPFS_SCHEME)) {
    throw new TypeError(`Not a file location of this app: ${location}`);
  }
  const segments = location.slice(OPFS_SCHEME.length).split('/').filter((s) => s !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..') throw new TypeError(`Invalid file location: ${location}`);
  }
  return segments;
}

function splitParent(location: string): { parent: string[]; name: string; key: string } {
  const segments = parseLocation(location);
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`Not a file location: ${location}`);
  return { parent: segments, name, key: [...segments, name].join('/') };
}

function toArrayBufferView(data: Uint8Array): Uint8Array<ArrayBuffer> {
  // Writers and Blobs want bytes over a plain ArrayBuffer.
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

/** A Map that forgets its least recently used entries past a size. */
class RecentMap<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly limit: number) {}
  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }
  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }
  has(key: string): boolean {
    return this.entries.has(key);
  }
  delete(key: string): void {
    this.entries.delete(key);
  }
  clear(): void {
    this.entries.clear();
  }
  values(): IterableIterator<V> {
    return this.entries.values();
  }
  oldest(): string | undefined {
    return this.entries.keys().next().value;
  }
  get size(): number {
    return this.entries.size;
  }
}

const WORKER_SOURCE = `
const directories = new Map();
async function directory(path, fresh) {
  const key = path.join('/');
  let dir = fresh ? undefined : directories.get(key);
  if (dir) return { dir, cached: true };
  dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name);
  directories.set(key, dir);
  return { dir, cached: false };
}
async function write(dir, name, data) {
  const file = await dir.getFileHandle(name, { create: true });
  const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    let at = 0;
    while (at < bytes.length) at += handle.write(bytes.subarray(at), { at });
    handle.flush();
  } finally {
    handle.close();
  }
}
onmessage = async (event) => {
  const { id, path, data } = event.data;
  try {
    const parent = path.slice(0, -1);
    const name = path[path.length - 1];
    const { dir, cached } = await directory(parent, false);
    try {
      await write(dir, name, data);
    } catch (error) {
      // A directory found earlier and removed since: look it up again, once.
      if (!cached || !error || error.name !== 'NotFoundError') throw error;
      directories.delete(parent.join('/'));
      await write((await directory(parent, true)).dir, name, data);
    }
    postMessage({ id });
  } catch (error) {
    postMessage({ id, name: (error && error.name) || 'Error', message: String((error && error.message) || error) });
  }
};
`;

/** One worker for all fallback writes, made on first use. */
function createWorkerWriter(): (path: string[], data: Uint8Array | Blob) => Promise<void> {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: () => void; reject: (e: unknown) => void }>();
  return (path, data) => {
    if (!worker) {
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(url);
      worker.onmessage = (event: MessageEvent<{ id: number; name?: string; message?: string }>) => {
        const entry = pending.get(event.data.id);
        if (!entry) return;
        pending.delete(event.data.id);
        if (event.data.name) entry.reject(new DOMException(event.data.message ?? '', event.data.name));
        else entry.resolve();
      };
    }
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker!.postMessage({ id, path, data });
    });
  };
}

export function createOpfsFileSystem(options: OpfsOptions = {}): WebFileSystem {
  const getRoot = options.getRoot ?? (() => navigator.storage.getDirectory());
  const documentDirectory = `${OPFS_SCHEME}documents/`;
  const cacheDirectory = `${OPFS_SCHEME}cache/`;

  let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  function root(): Promise<FileSystemDirectoryHandle> {
    if (!rootPromise) {
      rootPromise = (async () => {
        const handle = await getRoot();
        await handle.getDirectoryHandle('documents', { create: true });
        await handle.getDirectoryHandle('cache', { create: true });
        return handle;
      })();
      // A failed start (no OPFS, storage blocked) may succeed on a later call.
      rootPromise.catch(() => {
        rootPromise = null;
      });
    }
    return rootPromise;
  }

  // Every lookup of a handle is a round trip to the browser's storage, a few ms
  // each, so the handles found are kept: directories by their path ("" is the
  // root), files by theirs. The app removes no directory, so one made or found
  // stays. Should something outside remove entries all the same (another tab,
  // cleared site data), a kept handle fails with NotFoundError: then every kept
  // handle is forgotten and the operation runs once more from the root.
  const directories = new Map<string, FileSystemDirectoryHandle>();
  const files = new RecentMap<FileSystemFileHandle>(REMEMBERED_FILES);

  function forgetHandles(): void {
    directories.clear();
    files.clear();
  }

  async function directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let depth = segments.length;
    let dir = directories.get(segments.join('/'));
    while (!dir && depth > 0) {
      depth--;
      dir = depth > 0 ? directories.get(segments.slice(0, depth).join('/')) : undefined;
    }
    if (!dir) dir = await root();
    for (; depth < segments.length; depth++) {
      dir = await dir.getDirectoryHandle(segments[depth]!, { create });
      directories.set(segments.slice(0, depth + 1).join('/'), dir);
    }
    return dir;
  }

  function keptDirectory(segments: string[]): boolean {
    for (let depth = segments.length; depth > 0; depth--) {
      if (directories.has(segments.slice(0, depth).join('/'))) return true;
    }
    return false;
  }

  /** Runs `op` once more from the root when it met a NotFoundError through a kept handle. */
  async function retryingStale<T>(kept: boolean, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (error) {
      if (!kept || !isNotFound(error)) throw error;
      forgetHandles();
      return op();
    }
  }

  function inDirectory<T>(segments: string[], create: boolean, op: (dir: FileSystemDirectoryHandle) => Promise<T>) {
    return retryingStale(keptDirectory(segments), async () => op(await directory(segments, create)));
  }

  /** Runs `op` on the file's handle, kept or looked up (with `create`, made if missing). */
  function withFile<T>(location: string, create: boolean, op: (file: FileSystemFileHandle) => Promise<T>): Promise<T> {
    const { parent, name, key } = splitParent(location);
    const kept = files.has(key) || keptDirectory(parent);
    return retryingStale(kept, async () => {
      let handle = files.get(key);
      if (!handle) {
        handle = await (await directory(parent, false)).getFileHandle(name, { create });
        files.set(key, handle);
      }
      try {
        return await op(handle);
      } catch (error) {
        if (isNotFound(error)) files.delete(key);
        throw error;
      }
    });
  }

  // Bytes of files written with keepInMemory. A write that asks for a copy is
  // noted while it runs, with the copy being taken, which reads are given
  // before the disk has the bytes; any other change of the location drops both
  // the note and a copy, so a write that finishes after a later change keeps
  // nothing.
  const keptBytes = new RecentMap<Uint8Array>(KEPT_FILES);
  const keeping = new Map<string, Keeping>();
  // Every write under way, for whenWritten.
  const writing = new Set<Promise<void>>();

  function changing(key: string): void {
    keptBytes.delete(key);
    keeping.delete(key);
  }

  function keep(key: string, token: Keeping, bytes: Uint8Array): void {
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
  }

  async function readWhole(location: string): Promise<Uint8Array> {
    const { key } = splitParent(location);
    const kept = keptBytes.get(key);
    if (kept) return kept;
    const underWay = keeping.get(key);
    if (underWay) {
      const bytes = await underWay.copy;
      if (bytes) return bytes;
      // No copy could be taken: the disk has the bytes once the write is done.
      await underWay.done;
    }
    try {
      return new Uint8Array(await withFile(location, false, async (file) => (await file.getFile()).arrayBuffer()));
    } catch (error) {
      throw isNotFound(error) ? notFound(location) : error;
    }
  }

  const useWorker =
    options.writeMode === 'worker' ||
    (options.writeMode === undefined &&
      typeof FileSystemFileHandle !== 'undefined' &&
      !('createWritable' in FileSystemFileHandle.prototype));
  const workerWrite = useWorker ? createWorkerWriter() : null;

  function openWritable(location: string): Promise<FileSystemWritableFileStream> {
    // The writable fills a swap file that replaces the old content only on close.
    return withFile(location, true, (file) => file.createWritable({ keepExistingData: false }));
  }

  /**
   * Writes the whole file, through `opened` when a writable was opened ahead.
   * A copy kept in memory is taken while the file is written.
   */
  async function writeWhole(
    location: string,
    data: Uint8Array | Blob,
    options: WriteOptions = {},
    opened?: Promise<FileSystemWritableFileStream>,
  ): Promise<void> {
    const { parent, name, key } = splitParent(location);
    changing(key);
    const body = data instanceof Blob ? data : toArrayBufferView(data);
    const done = deferred();
    writing.add(done.promise);
    let token: Keeping | null = null;
    if (options.keepInMemory) {
      const copy =
        body instanceof Blob ? body.arrayBuffer().then((b) => new Uint8Array(b), () => null) : Promise.resolve(body.slice());
      token = { copy, done: done.promise };
      keeping.set(key, token);
    }
    try {
      if (workerWrite && !opened) {
        // Like the device's file systems, a write does not make missing parents.
        await inDirectory(parent, false, async () => undefined);
        await workerWrite([...parent, name], body);
      } else {
        const writable = await (opened ?? openWritable(location));
        try {
          await writable.write(body);
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
        await writable.close();
      }
    } catch (error) {
      // Reads given the copy meanwhile keep it; later ones go to the disk.
      if (token && keeping.get(key) === token) keeping.delete(key);
      throw isNotFound(error) ? notFound(location) : error;
    } finally {
      writing.delete(done.promise);
      done.resolve();
    }
    // Without the copy, a read goes to the file: nothing is lost but time.
    if (!token) return;
    const bytes = await token.copy;
    if (bytes) keep(key, token, bytes);
  }

  function openWriter(location: string, options: WriteOptions = {}): WholeFileWriter {
    // Without createWritable on this thread, the whole write happens at close.
    const opening = workerWrite ? undefined : openWritable(location);
    // Until close, nothing waits on the opening: its failure is read there.
    opening?.catch(() => undefined);
    let open = true;
    return {
      close(data) {
        if (!open) return Promise.reject(new DOMException('The writer was closed or aborted', 'InvalidStateError'));
        open = false;
        return writeWhole(location, data, options, opening);
      },
      async abort() {
        if (!open) return;
        open = false;
        const writable = await opening?.catch(() => null);
        await writable?.abort().catch(() => undefined);
      },
    };
  }

  /** The private file system holds no links: an entry is a file or a directory. */
  async function getInfo(location: string): Promise<FileInfo | null> {
    const segments = parseLocation(location);
    const name = segments.pop();
    if (name === undefined) return { kind: 'directory', size: 0, modifiedAt: null };
    try {
      return await inDirectory(segments, false, async (dir): Promise<FileInfo> => {
        try {
          const file = await (await dir.getFileHandle(name)).getFile();
          return { kind: 'file', size: file.size, modifiedAt: file.lastModified };
        } catch (error) {
          if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error;
        }
        await dir.getDirectoryHandle(name);
        return { kind: 'directory', size: 0, modifiedAt: null };
      });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async function readDirectory(location: string): Promise<string[]> {
    try {
      return await inDirectory(parseLocation(location), false, async (dir) => {
        const names: string[] = [];
        for await (const name of dir.keys()) names.push(name);
        return names;
      });
    } catch (error) {
      throw isNotFound(error) ? notFound(location) : error;
    }
  }

  async function exists(location: string): Promise<boolean> {
    const segments = parseLocation(location);
    const name = segments.pop();
    if (name === undefined) return true;
    const probe = async (dir: FileSystemDirectoryHandle) => {
      for (const kind of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
        try {
          await kind();
          return true;
        } catch (error) {
          // Not this kind of entry, or not there at all.
          if (!isNotFound(error) && !(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error;
        }
      }
      // Not there: but a kept directory handle may be stale, which inDirectory checks once.
      throw notFound(location);
    };
    try {
      return await inDirectory(segments, false, probe);
    } catch {
      return false;
    }
  }

  async function move(from: string, to: string): Promise<void> {
    const source = splitParent(from);
    const target = splitParent(to);
    changing(source.key);
    changing(target.key);
    const kept = files.has(source.key) || keptDirectory(source.parent) || keptDirectory(target.parent);
    const { file, moved } = await retryingStale(kept, async () => {
      const targetDir = await directory(target.parent, false).catch((error: unknown) => {
        throw isNotFound(error) ? notFound(to) : error;
      });
      const file =
        files.get(source.key) ??
        (await (await directory(source.parent, false)).getFileHandle(source.name).catch((error: unknown) => {
          throw isNotFound(error) ? notFound(from) : error;
        }));
      const movable = file as MovableFileHandle;
      if (typeof movable.move !== 'function' || options.copyInsteadOfMove) return { file, moved: false };
      try {
        // Chromium replaces an existing target in one step.
        await movable.move(targetDir, target.name);
        return { file, moved: true };
      } catch (error) {
        // A source that is gone fails here; a browser whose move() will not replace a file copies instead.
        if (isNotFound(error)) throw notFound(from);
        return { file, moved: false };
      }
    });
    files.delete(source.key);
    if (moved) {
      // The handle now stands for the file at its new place.
      files.set(target.key, file);
      return;
    }
    // Copy over the target (itself a whole-file replacement), then drop the source,
    // so the target is never missing or partly written.
    await writeWhole(to, await file.getFile());
    await deleteFile(from);
  }

  /**
   * Replaces the file in one step. A writable stream already does: its data
   * goes to a swap file that takes the file's place only at close. A sync
   * access handle writes in place, so there the data goes to a temporary file
   * beside the target that is then moved over it.
   */
  async function replaceWhole(location: string, data: Uint8Array): Promise<void> {
    if (!workerWrite) return writeWhole(location, data);
    const temp = `${location}.${webRandomUUID()}.tmp`;
    try {
      await writeWhole(temp, data);
      await move(temp, location);
    } catch (error) {
      await deleteFile(temp).catch(() => undefined);
      throw error;
    }
  }

  async function deleteFile(location: string): Promise<void> {
    const { parent, name, key } = splitParent(location);
    changing(key);
    files.delete(key);
    try {
      await inDirectory(parent, false, (dir) => dir.removeEntry(name));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  return {
    documentDirectory,
    cacheDirectory,
    readAsString: async (location) =>
      // Keeps a leading byte-order mark, as the device's file systems do.
      new TextDecoder('utf-8', { ignoreBOM: true }).decode(await readWhole(location)),
    readAsBase64: async (location) => encodeBase64(await readWhole(location)),
    // A copy, so that a caller's changes never reach the bytes kept in memory.
    readBytes: async (location) => (await readWhole(location)).slice(),
    writeAsString: (location, text) => replaceWhole(location, new TextEncoder().encode(text)),
    writeAsBase64: async (location, base64) => writeWhole(location, decodeBase64(base64)),
    writeBytes: (location, data, options) => writeWhole(location, data, options),
    openWriter,
    whenWritten: async () => {
      while (writing.size > 0) await Promise.all([...writing]);
    },
    readDirectory,
    makeDirectory: async (location) => {
      const segments = parseLocation(location);
      // A directory made or found before is still there (the app removes none), so a kept one needs no call.
      if (segments.length === 0 || directories.has(segments.join('/'))) return;
      await inDirectory(segments, true, async () => undefined);
    },
    exists,
    move,
    deleteFile,
    getInfo,
  };
}

let persistAsked = false;

/** Asks once that the origin's storage be kept under storage pressure; the answer does not matter. */
export function requestPersistentStorage(): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    storage
      ?.persisted?.()
      .then((already) => (already ? true : storage.persist?.()))
      .catch(() => undefined);
  } catch {
    // Storage manager missing: nothing to ask.
  }
}
