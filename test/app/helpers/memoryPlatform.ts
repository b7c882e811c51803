/**
 * A platform for the screens under jest-expo: files in memory and no
 * network, over the fake device shared with the Node tests.
 */
import type { FileSystem } from '../../../src/platform/types';
import { createFakeDevice, platformOf } from '../../../src/platform/node/fakeDevice';

export function createMemoryFileSystem(): FileSystem & { files: Map<string, string> } {
  const files = new Map<string, string>();
  const dirs = new Set<string>(['mem://documents/', 'mem://cache/']);
  const missing = (location: string) => Object.assign(new Error(`No such file: ${location}`), { code: 'ENOENT' });
  return {
    files,
    documentDirectory: 'mem://documents/',
    cacheDirectory: 'mem://cache/',
    async readAsString(location) {
      const text = files.get(location);
      if (text === undefined) throw missing(location);
      return text;
    },
    async readAsBase64(location) {
      const text = files.get(location);
      if (text === undefined) throw missing(location);
      return btoa(text);
    },
    async writeAsString(location, text) {
      files.set(location, text);
    },
    async writeAsBase64(location, base64) {
      files.set(location, atob(base64));
    },
    async readDirectory(location) {
      const dir = location.endsWith('/') ? location : `${location}/`;
      return [...files.keys()].filter((k) => k.startsWith(dir) && !k.slice(dir.length).includes('/')).map((k) => k.slice(dir.length));
    },
    async makeDirectory(location) {
      dirs.add(location.endsWith('/') ? location : `${location}/`);
    },
    async exists(location) {
      return files.has(location) || dirs.has(location.endsWith('/') ? location : `${location}/`);
    },
    async move(from, to) {
      const text = files.get(from);
      if (text === undefined) throw missing(from);
      files.delete(from);
      files.set(to, text);
    },
    async deleteFile(location) {
      files.delete(location);
    },
    async getInfo(location) {
      const text = files.get(location);
      if (text !== undefined) return { kind: 'file', size: new TextEncoder().encode(text).length, modifiedAt: null };
      return dirs.has(location.endsWith('/') ? location : `${location}/`) ? { kind: 'directory', size: 0, modifiedAt: null } : null;
    },
  };
}

export function createMemoryPlatform() {
  const device = createFakeDevice();
  const fs = createMemoryFileSystem();
  let uuid = 0;
  const platform = platformOf(device, {
    fs,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    fetch: () => Promise.reject(new Error('no network in screen tests')),
    createWebSocket: () => {
      throw new Error('no network in screen tests');
    },
  });
  return { ...device, platform, fs };
}
