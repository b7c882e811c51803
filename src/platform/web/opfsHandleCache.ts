/**
 * The handles the file system has found. Every lookup of a handle is a round
 * trip to the browser's storage, a few ms each, so the handles found are kept:
 * directories by their path ("" is the root), files by theirs. The app removes
 * no directory, so one made or found stays. Should something outside remove
 * entries all the same (another tab, cleared site data), a kept handle fails
 * with NotFoundError: then every kept handle is forgotten and the operation
 * runs once more from the root.
 */
import { isNotFound, splitParent } from './opfsLocations';
import { RecentMap } from './recentMap';

/** File handles remembered for the files most recently written, moved or read. */
const REMEMBERED_FILES = 64;

export interface HandleCache {
  /** File handles by path; a move or a removal updates them. */
  readonly files: RecentMap<FileSystemFileHandle>;
  /** Whether the directory at the path was made or found before. */
  hasDirectory(segments: string[]): boolean;
  /** Whether the lookup of the path starts from a kept directory (which may be stale). */
  keptDirectory(segments: string[]): boolean;
  /** The directory at the path, from the nearest kept one (with `create`, made where missing). */
  directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle>;
  /** Runs `op` once more from the root when it met a NotFoundError through a kept handle. */
  retryingStale<T>(kept: boolean, op: () => Promise<T>): Promise<T>;
  inDirectory<T>(segments: string[], create: boolean, op: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T>;
  /** Runs `op` on the file's handle, kept or looked up (with `create`, made if missing). */
  withFile<T>(location: string, create: boolean, op: (file: FileSystemFileHandle) => Promise<T>): Promise<T>;
}

export function createHandleCache(root: () => Promise<FileSystemDirectoryHandle>): HandleCache {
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

  return {
    files,
    hasDirectory: (segments) => directories.has(segments.join('/')),
    keptDirectory,
    directory,
    retryingStale,
    inDirectory,
    withFile,
  };
}
