import { randomUUID } from 'node:crypto';
import { promises as fsp, mkdirSync, readFile } from 'node:fs';
import * as path from 'node:path';
import type { FileSystem } from '../types';
import { decodeBase64 } from '../../util/base64';

/** A real file system rooted in `root`, with documents and cache directories beneath it. */
export function createNodeFileSystem(root: string): FileSystem {
  const documentDirectory = path.join(root, 'documents') + path.sep;
  const cacheDirectory = path.join(root, 'cache') + path.sep;
  mkdirSync(documentDirectory, { recursive: true });
  mkdirSync(cacheDirectory, { recursive: true });

  return {
    documentDirectory,
    cacheDirectory,
    // The callback form: per small file it costs about half of fs.promises.readFile,
    // which counts when a session listing reads thousands of files.
    readAsString: (location) =>
      new Promise<string>((resolve, reject) =>
        readFile(location, 'utf8', (error, text) => (error ? reject(error) : resolve(text))),
      ),
    // Node's own encoder, as the device file systems encode natively too.
    readAsBase64: async (location) => (await fsp.readFile(location)).toString('base64'),
    // In one step: a temporary file beside the target, renamed over it.
    writeAsString: async (location, text) => {
      const temp = `${location}.${randomUUID()}.tmp`;
      try {
        await fsp.writeFile(temp, text, 'utf8');
        await fsp.rename(temp, location);
      } catch (error) {
        await fsp.rm(temp, { force: true }).catch(() => undefined);
        throw error;
      }
    },
    writeAsBase64: (location, base64) => fsp.writeFile(location, decodeBase64(base64)),
    readDirectory: (location) => fsp.readdir(location),
    makeDirectory: async (location) => {
      await fsp.mkdir(location, { recursive: true });
    },
    exists: async (location) => {
      try {
        await fsp.access(location);
        return true;
      } catch {
        return false;
      }
    },
    move: (from, to) => fsp.rename(from, to),
    deleteFile: (location) => fsp.rm(location, { force: true }),
    getInfo: async (location) => {
      try {
        const stat = await fsp.lstat(location);
        const kind = stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
        return { kind, size: stat.size, modifiedAt: stat.mtimeMs };
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return null;
        throw error;
      }
    },
  };
}
