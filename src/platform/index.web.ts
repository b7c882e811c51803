/**
 * The browser's platform: files on the Origin Private File System, secrets
 * sealed with WebCrypto in IndexedDB, recording from a PCM tap coded as FLAC
 * in M4A (MediaRecorder where there is no AudioWorklet), prompts on
 * speechSynthesis, sounds and PCM on one shared AudioContext, listening over
 * a reply with the browser's echo cancellation; the voice model loaded after
 * the first screen, for the recorder's and the listener's detectors.
 */
// The web index by name: the type checker knows no targets and would read the Android one.
import { createWebAudioBridge, type PcmStats } from '../../modules/audio-bridge/index.web';
import type { Log, Platform, WebSocketLike } from './types';
import { getAudioContext, installAudioUnlock } from './web/audioContext';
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
import { createWebVoiceListenerFactory } from './web/voiceListener';
import { createWebVoiceModel, loadAfterFirstScreen } from './web/voiceModel';

/** The page's one audio bridge, as the phone has one per process. */
const audioBridge = createWebAudioBridge({ getContext: getAudioContext });

const testBuild = process.env.EXPO_PUBLIC_E2E === '1';

if (testBuild) {
  (globalThis as { __audioBridgeStats?: PcmStats }).__audioBridgeStats = audioBridge.stats;
}

/** The test build tells the page's marks of each recording's stop, as a MediaRecorder's stop shows by itself. */
function tellTapStop(stream: MediaStream): void {
  (globalThis as { __recorderTapStopped?: (stream: MediaStream) => void }).__recorderTapStopped?.(stream);
}

export function createPlatform(): Platform {
  installAudioUnlock();
  requestPersistentStorage();
  const fs = createOpfsFileSystem();
  const clock = createWebClock();
  const log: Log = { error: (...parts) => console.error(...parts), info: (...parts) => console.info(...parts) };
  const voiceModel = createWebVoiceModel({ log });
  loadAfterFirstScreen(voiceModel);
  // The test build tells the journeys when the model is ready, so they start listening with it.
  if (testBuild) (globalThis as { __voiceModelReady?: () => boolean }).__voiceModelReady = () => voiceModel.meters() !== null;
  return {
    fs,
    secureStore: createWebSecureStore(),
    createRecorder: () =>
      createWebRecorder({ fs, log, voiceModel: voiceModel.meters, ...(testBuild ? { onTapStop: tellTapStop } : {}) }),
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
    log,
    audioBridge,
    voiceListener: createWebVoiceListenerFactory({ fs, clock, log, voiceModel: voiceModel.meters }),
  };
}
