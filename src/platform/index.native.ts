/**
 * The Android platform: Expo modules for the device's facilities and the
 * app's own native audio bridge. Built once, at start-up.
 */
import * as Crypto from 'expo-crypto';
import { audioBridge, holdsBluetoothSco, voiceInput } from '../../modules/audio-bridge';
import type { Platform } from './types';
import { createAudioModeControl } from './native/audioSession';
import { createNativeClipboard } from './native/clipboard';
import { createSystemClock } from './native/clock';
import { createNativeCuePlayer } from './native/cuePlayer';
import { createNativeFileExport } from './native/fileExport';
import { createNativeFileSystem } from './native/fileSystem';
import { refreshForegroundServiceOnActive } from './native/foregroundService';
import { createNativeWebSocket, nativeFetch } from './native/network';
import { androidApiLevel, createNativePermissions, createPermissionQueue } from './native/permissions';
import { createNativePrompter } from './native/prompter';
import { createNativeRecorder } from './native/recorder';
import { createNativeSecureStore } from './native/secureStore';
import { createNativeVoiceListenerFactory } from './native/voiceListener';

export function createPlatform(): Platform {
  const apiLevel = androidApiLevel();
  const audioMode = createAudioModeControl(apiLevel);
  // The foreground service follows the microphone permission: after each answer and on each return.
  const refreshForegroundService = () => audioBridge.refreshForegroundServiceType();
  const permissionQueue = createPermissionQueue(refreshForegroundService);
  refreshForegroundServiceOnActive(refreshForegroundService);
  const clock = createSystemClock();
  const log: Platform['log'] = {
    error: (...parts) => console.error(...parts),
    info: (...parts) => console.info(...parts),
  };
  return {
    fs: createNativeFileSystem(),
    secureStore: createNativeSecureStore(),
    createRecorder: () =>
      createNativeRecorder({ audioMode, apiLevel, permissionQueue, holdsHeadsetLink: holdsBluetoothSco }),
    prompter: createNativePrompter(),
    createCuePlayer: createNativeCuePlayer,
    permissions: createNativePermissions(permissionQueue),
    audioSession: audioMode.audioSession,
    clock,
    randomUUID: () => Crypto.randomUUID(),
    fetch: nativeFetch,
    createWebSocket: createNativeWebSocket,
    clipboard: createNativeClipboard(),
    fileExport: createNativeFileExport(),
    log,
    audioBridge,
    voiceListener: createNativeVoiceListenerFactory({ input: voiceInput, clock, log }),
  };
}
