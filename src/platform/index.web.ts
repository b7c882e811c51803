/**
 * The browser's platform: files on the Origin Private File System, secrets
 * sealed with WebCrypto in IndexedDB, recording with MediaRecorder, prompts
 * on speechSynthesis, sounds and PCM on one shared AudioContext.
 */
import { audioBridge } from '../../modules/audio-bridge';
import type { Platform, WebSocketLike } from './types';
import { installAudioUnlock } from './web/audioContext';
import { createWebClipboard } from './web/clipboard';
import { createWebClock } from './web/clock';
import { createWebCuePlayerFactory } from './web/cuePlayer';
import { createWebFileExport } from './web/fileExport';
import { createOpfsFileSystem, requestPersistentStorage } from './web/opfsFileSystem';
import { createWebPermissions } from './web/permissions';
import { createWebPrompter } from './web/prompter';
import { webRandomUUID } from './web/randomUUID';
import { createWebRecorder } from './web/recorder';
import { createWebSecureStore } from './web/secureStore';

export function createPlatform(): Platform {
  installAudioUnlock();
  requestPersistentStorage();
  const fs = createOpfsFileSystem();
  const clock = createWebClock();
  return {
    fs,
    secureStore: createWebSecureStore(),
    createRecorder: () => createWebRecorder({ fs }),
    prompter: createWebPrompter({ clock }),
    createCuePlayer: createWebCuePlayerFactory({ fs }),
    permissions: createWebPermissions(),
    audioSession: { setAudioMode: async () => undefined },
    clock,
    randomUUID: webRandomUUID,
    fetch: globalThis.fetch.bind(globalThis),
    createWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    clipboard: createWebClipboard(),
    fileExport: createWebFileExport(),
    log: { error: (...parts) => console.error(...parts) },
    audioBridge,
  };
}
