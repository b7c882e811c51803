/**
 * The phone's file system through expo-file-system's legacy API: it reads and
 * writes whole files as UTF-8 or Base64, and its move is a plain rename, which
 * replaces an existing target in one step. The session store writes a
 * temporary file and moves it over the session, so a crash leaves either the
 * old file or the new one, never neither.
 */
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
    writeAsString: (location, text) =>
      LegacyFileSystem.writeAsStringAsync(location, text, { encoding: 'utf8' }),
    writeAsBase64: (location, base64) =>
      LegacyFileSystem.writeAsStringAsync(location, base64, { encoding: 'base64' }),
    readDirectory: (location) => LegacyFileSystem.readDirectoryAsync(location),
    makeDirectory: (location) => LegacyFileSystem.makeDirectoryAsync(location, { intermediates: true }),
    exists: async (location) => (await LegacyFileSystem.getInfoAsync(location)).exists,
    move: (from, to) => LegacyFileSystem.moveAsync({ from, to }),
    deleteFile: (location) => LegacyFileSystem.deleteAsync(location, { idempotent: true }),
  };
}
