/**
 * A platform for the screens under jest-expo: files and secure storage in
 * memory, a manual clock, and the recording fakes shared with the Node tests
 * (they import nothing from Node).
 */
import type { FileSystem, Platform, SecureStore } from '../../../src/platform/types';
import {
  CallLog,
  CapturingLog,
  FakeAudioBridge,
  FakeAudioSession,
  FakeClipboard,
  FakeCuePlayers,
  FakePermissions,
  FakePrompter,
  FakeRecorder,
} from '../../../src/platform/node/fakes';
import { RecordingFileExport } from '../../../src/platform/node/fileExport';
import { ManualClock } from '../../../src/platform/node/manualClock';

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Set to make every read or write fail. */
  fail: Error | null = null;
  /** Set to make writes fail, reads still answer. */
  failWrites: Error | null = null;
  /** While set, every operation waits for it. */
  hold: Promise<void> | null = null;

  constructor(private readonly log: CallLog) {}

  async getItem(key: string): Promise<string | null> {
    this.log.record('secureStore.getItem', key);
    if (this.hold) await this.hold;
    if (this.fail) throw this.fail;
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.log.record('secureStore.setItem', key, value);
    if (this.hold) await this.hold;
    if (this.fail ?? this.failWrites) throw this.fail ?? this.failWrites;
    this.values.set(key, value);
  }
}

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
  const calls = new CallLog();
  const clock = new ManualClock();
  const fs = createMemoryFileSystem();
  const secureStore = new MemorySecureStore(calls);
  const recorder = new FakeRecorder(calls);
  const prompter = new FakePrompter(calls);
  const cuePlayers = new FakeCuePlayers(calls);
  const permissions = new FakePermissions(calls, 34);
  const audioSession = new FakeAudioSession(calls);
  const clipboard = new FakeClipboard(calls);
  const fileExport = new RecordingFileExport(calls);
  const log = new CapturingLog();
  const bridge = new FakeAudioBridge(calls);
  let uuid = 0;
  const platform: Platform = {
    fs,
    secureStore,
    createRecorder: () => {
      calls.record('platform.createRecorder');
      return recorder;
    },
    prompter,
    createCuePlayer: cuePlayers.create,
    permissions,
    audioSession,
    clock,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    fetch: () => Promise.reject(new Error('no network in screen tests')),
    createWebSocket: () => {
      throw new Error('no network in screen tests');
    },
    clipboard,
    fileExport,
    log,
    audioBridge: bridge,
  };
  return { platform, calls, clock, fs, secureStore, recorder, permissions, clipboard, fileExport, log, bridge };
}
