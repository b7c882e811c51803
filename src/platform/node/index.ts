/**
 * The Node platform for tests and benchmarks: a real file system under a
 * given root, real `fetch` and WebSockets, a manual clock, and recording fakes
 * for what only a device has.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { Platform, SecureStore, WebSocketLike } from '../types';
import { createNodeFileSystem } from './nodeFileSystem';
import { ManualClock } from './manualClock';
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
} from './fakes';
import { RecordingFileExport } from './fileExport';

export * from './fakes';
export { ManualClock, flush, until } from './manualClock';
export { createNodeFileSystem } from './nodeFileSystem';

/** In-memory secure storage; a missing value is null, distinct from the empty text. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failGet: Error | null = null;
  failSet: Error | null = null;

  async getItem(key: string): Promise<string | null> {
    if (this.failGet) throw this.failGet;
    return this.values.has(key) ? this.values.get(key)! : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failSet) throw this.failSet;
    this.values.set(key, value);
  }
}

export function createNodeWebSocket(url: string): WebSocketLike {
  return new WebSocket(url) as unknown as WebSocketLike;
}

export interface NodePlatformOptions {
  root: string;
  startMs?: number;
}

export interface NodePlatform {
  platform: Platform;
  calls: CallLog;
  clock: ManualClock;
  secureStore: MemorySecureStore;
  recorder: FakeRecorder;
  prompter: FakePrompter;
  cuePlayers: FakeCuePlayers;
  permissions: FakePermissions;
  audioSession: FakeAudioSession;
  clipboard: FakeClipboard;
  fileExport: RecordingFileExport;
  log: CapturingLog;
  bridge: FakeAudioBridge;
}

export function createNodePlatform({ root, startMs }: NodePlatformOptions): NodePlatform {
  const calls = new CallLog();
  const clock = new ManualClock(startMs);
  const secureStore = new MemorySecureStore();
  const recorder = new FakeRecorder(calls);
  const prompter = new FakePrompter(calls);
  const cuePlayers = new FakeCuePlayers(calls);
  const permissions = new FakePermissions(calls);
  const audioSession = new FakeAudioSession(calls);
  const clipboard = new FakeClipboard(calls);
  const fileExport = new RecordingFileExport(calls);
  const log = new CapturingLog();
  const bridge = new FakeAudioBridge(calls);
  const platform: Platform = {
    fs: createNodeFileSystem(root),
    secureStore,
    createRecorder: () => recorder,
    prompter,
    createCuePlayer: cuePlayers.create,
    permissions,
    audioSession,
    clock,
    randomUUID,
    fetch: globalThis.fetch.bind(globalThis),
    createWebSocket: createNodeWebSocket,
    clipboard,
    fileExport,
    log,
    audioBridge: bridge,
  };
  return { platform, calls, clock, secureStore, recorder, prompter, cuePlayers, permissions, audioSession, clipboard, fileExport, log, bridge };
}
