/**
 * The file system on the browser's Origin Private File System. Locations are
 * texts "opfs:/<path>", directories ending in "/": "opfs:/documents/" and
 * "opfs:/cache/" are the two roots the app uses.
 */
import type { FileInfo, FileSystem } from '../types';
import { decodeBase64, encodeBase64 } from '../../util/base64';
import { deferred } from '../../util/deferred';
import { createHandleCache } from './opfsHandleCache';
import { createKeptBytes, type Keeping } from './opfsKeptBytes';
import { isNotFound, notFound, OPFS_SCHEME, parseLocation, splitParent } from './opfsLocations';
import { createWorkerWriter } from './opfsWorkerWriter';
import { webRandomUUID } from './randomUUID';

export { OPFS_SCHEME, parseLocation } from './opfsLocations';
export { requestPersistentStorage } from './persistentStorage';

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

function toArrayBufferView(data: Uint8Array): Uint8Array<ArrayBuffer> {
  // Writers and Blobs want bytes over a plain ArrayBuffer.
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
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

  const handles = createHandleCache(root);
  const { files, keptDirectory, directory, retryingStale, inDirectory, withFile } = handles;

  const keptBytes = createKeptBytes();
  // Every write under way, for whenWritten.
  const writing = new Set<Promise<void>>();

  async function readWhole(location: string): Promise<Uint8Array> {
    const { key } = splitParent(location);
    const copy = keptBytes.get(key);
    if (copy) return copy;
    const underWay = keptBytes.underWay(key);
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
    keptBytes.changing(key);
    const body = data instanceof Blob ? data : toArrayBufferView(data);
    const done = deferred();
    writing.add(done.promise);
    const token: Keeping | null = options.keepInMemory ? keptBytes.begin(key, body, done.promise) : null;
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
      if (token) keptBytes.failed(key, token);
      throw isNotFound(error) ? notFound(location) : error;
    } finally {
      writing.delete(done.promise);
      done.resolve();
    }
    // Without the copy, a read goes to the file: nothing is lost but time.
    if (!token) return;
    const bytes = await token.copy;
    if (bytes) keptBytes.keep(key, token, bytes);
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
    keptBytes.changing(source.key);
    keptBytes.changing(target.key);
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
    keptBytes.changing(key);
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
      if (segments.length === 0 || handles.hasDirectory(segments)) return;
      await inDirectory(segments, true, async () => undefined);
    },
    exists,
    move,
    deleteFile,
    getInfo,
  };
}
