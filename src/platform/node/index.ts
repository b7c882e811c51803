/**
 * The Node platform for tests and benchmarks: a real file system under a
 * given root, real `fetch` and WebSockets, and the fake device (a manual
 * clock and recording fakes for what only a device has).
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { Platform, WebSocketLike } from '../types';
import { createFakeDevice, platformOf, type FakeDevice } from './fakeDevice';
import { createNodeFileSystem } from './nodeFileSystem';

export * from './fakes';
export { createFakeDevice, platformOf, type FakeDevice } from './fakeDevice';
export { ManualClock, flush, until } from './manualClock';
export { createNodeFileSystem } from './nodeFileSystem';

export function createNodeWebSocket(url: string): WebSocketLike {
  return new WebSocket(url) as unknown as WebSocketLike;
}

export interface NodePlatformOptions {
  root: string;
  startMs?: number;
}

export interface NodePlatform extends FakeDevice {
  platform: Platform;
}

export function createNodePlatform({ root, startMs }: NodePlatformOptions): NodePlatform {
  const device = createFakeDevice(startMs);
  const platform = platformOf(device, {
    fs: createNodeFileSystem(root),
    randomUUID,
    fetch: globalThis.fetch.bind(globalThis),
    createWebSocket: createNodeWebSocket,
  });
  return { ...device, platform };
}
