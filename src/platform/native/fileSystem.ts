/**
 * The phone's file system through expo-file-system's legacy API: it reads and
 * writes whole files as UTF-8 or Base64, and its move is a plain rename, which
 * replaces an existing target in one step. A text write goes to a temporary
 * file that is then moved over the target, so a crash leaves either the old
 * file or the new one, never neither.
 */
import * as Crypto from 'expo-crypto';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import type { FileSystem } from '../types';

function directory(location: string | null, name: string): string {
  if (!location) throw new Error(`The ${name} directory is not available`);
  return location.endsWith('/') ? location : `${location}/`;
}

export function createNativeFileSystem(): FileSystem {
  return {
    documentDirectory: directory(LegacyFileSystem.documentDirectory, 'documents'),
    cacheDirectory: directory(LegacyFileSystem.cacheDirectory, 'cache'),
    readAsString: (location) => LegacyFileSystem.readAsStringAsync(location, { encoding: 'utf8' }),
    readAsBase64: (location) => LegacyFileSystem.readAsStringAsync(location, { encoding: 'base64' }),
    writeAsString: async (location, text) => {
      const temp = `${location}.${Crypto.randomUUID()}.tmp`;
      try {
        await LegacyFileSystem.writeAsStringAsync(temp, text, { encoding: 'utf8' });
        await LegacyFileSystem.moveAsync({ from: temp, to: location });
      } catch (error) {
        await LegacyFileSystem.deleteAsync(temp, { idempotent: true }).catch(() => undefined);
        throw error;
      }
    },
    writeAsBase64: (location, base64) =>
      LegacyFileSystem.writeAsStringAsync(location, base64, { encoding: 'base64' }),
    readDirectory: (location) => LegacyFileSystem.readDirectoryAsync(location),
    makeDirectory: (location) => LegacyFileSystem.makeDirectoryAsync(location, { intermediates: true }),
    exists: async (location) => (await LegacyFileSystem.getInfoAsync(location)).exists,
    move: (from, to) => LegacyFileSystem.moveAsync({ from, to }),
    deleteFile: (location) => LegacyFileSystem.deleteAsync(location, { idempotent: true }),
    // The legacy API follows links and tells only files from directories: in the
    // app's private storage nothing but the app makes entries.
    getInfo: async (location) => {
      const info = await LegacyFileSystem.getInfoAsync(location);
      if (!info.exists) return null;
      return {
        kind: info.isDirectory ? 'directory' : 'file',
        size: info.isDirectory ? 0 : info.size,
        modifiedAt: Number.isFinite(info.modificationTime) ? info.modificationTime * 1000 : null,
      };
    },
  };
}
