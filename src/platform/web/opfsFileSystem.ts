/**
 * The file system on the browser's Origin Private File System. Locations are
 * texts "opfs:/<path>", directories ending in "/": "opfs:/documents/" and
 * "opfs:/cache/" are the two roots the app uses.
 */
import type { FileSystem } from '../types';
import { decodeBase64, encodeBase64 } from '../../util/base64';

export const OPFS_SCHEME = 'opfs:/';

/** The parts of the OPFS API that TypeScript's DOM library does not declare yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

export interface WebFileSystem extends FileSystem {
  readBytes(location: string): Promise<Uint8Array>;
  /** Writes the whole file from bytes or a blob, replacing any file of that name. */
  writeBytes(location: string, data: Uint8Array | Blob): Promise<void>;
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

function splitParent(location: string): { parent: string[]; name: string } {
  const segments = parseLocation(location);
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`Not a file location: ${location}`);
  return { parent: segments, name };
}

function toArrayBufferView(data: Uint8Array): Uint8Array<ArrayBuffer> {
  // Writers and Blobs want bytes over a plain ArrayBuffer.
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

const WORKER_SOURCE = `
onmessage = async (event) => {
  const { id, path, data } = event.data;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await dir.getFileHandle(path[path.length - 1], { create: true });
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

  async function directory(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  async function fileHandle(location: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = splitParent(location);
    return (await directory(parent)).getFileHandle(name, { create });
  }

  async function readFile(location: string): Promise<File> {
    try {
      return await (await fileHandle(location)).getFile();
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

  async function writeWhole(location: string, data: Uint8Array | Blob): Promise<void> {
    const { parent, name } = splitParent(location);
    // Like the device's file systems, a write does not make missing parents.
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await directory(parent);
    } catch (error) {
      throw isNotFound(error) ? notFound(location) : error;
    }
    const body = data instanceof Blob ? data : toArrayBufferView(data);
    if (workerWrite) {
      await workerWrite([...parent, name], body);
      return;
    }
    const handle = await dir.getFileHandle(name, { create: true });
    // The writable fills a swap file that replaces the old content only on close.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(body);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  async function readDirectory(location: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await directory(parseLocation(location));
    } catch (error) {
      throw isNotFound(error) ? notFound(location) : error;
    }
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  async function exists(location: string): Promise<boolean> {
    const segments = parseLocation(location);
    const name = segments.pop();
    if (name === undefined) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await directory(segments);
    } catch {
      return false;
    }
    for (const probe of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await probe();
        return true;
      } catch {
        // Not this kind of entry, or not there at all.
      }
    }
    return false;
  }

  async function move(from: string, to: string): Promise<void> {
    const source = (await fileHandle(from).catch((error: unknown) => {
      throw isNotFound(error) ? notFound(from) : error;
    })) as MovableFileHandle;
    const target = splitParent(to);
    const targetDir = await directory(target.parent).catch((error: unknown) => {
      throw isNotFound(error) ? notFound(to) : error;
    });
    if (typeof source.move === 'function' && !options.copyInsteadOfMove) {
      try {
        // Chromium replaces an existing target in one step.
        await source.move(targetDir, target.name);
        return;
      } catch (error) {
        // A browser whose move() will not replace a file copies instead.
        if (isNotFound(error)) throw notFound(from);
      }
    }
    // Copy over the target (itself a whole-file replacement), then drop the source,
    // so the target is never missing or partly written.
    await writeWhole(to, await source.getFile());
    await deleteFile(from);
  }

  async function deleteFile(location: string): Promise<void> {
    const { parent, name } = splitParent(location);
    try {
      await (await directory(parent)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  return {
    documentDirectory,
    cacheDirectory,
    readAsString: async (location) =>
      // Keeps a leading byte-order mark, as the device's file systems do.
      new TextDecoder('utf-8', { ignoreBOM: true }).decode(await (await readFile(location)).arrayBuffer()),
    readAsBase64: async (location) => encodeBase64(new Uint8Array(await (await readFile(location)).arrayBuffer())),
    readBytes: async (location) => new Uint8Array(await (await readFile(location)).arrayBuffer()),
    writeAsString: (location, text) => writeWhole(location, new TextEncoder().encode(text)),
    writeAsBase64: async (location, base64) => writeWhole(location, decodeBase64(base64)),
    writeBytes: writeWhole,
    readDirectory,
    makeDirectory: async (location) => {
      await directory(parseLocation(location), true);
    },
    exists,
    move,
    deleteFile,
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
