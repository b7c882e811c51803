/**
 * One fake device: every facility a phone provides, as the recording fakes
 * over one shared call log and a manual clock. The Node platform and the
 * screen tests' memory platform both build on it, each adding its own files
 * and network.
 */
import type { Platform } from '../types';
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
  FakeVoiceListeners,
  MemorySecureStore,
} from './fakes';
import { RecordingFileExport } from './fileExport';
import { ManualClock } from './manualClock';

export interface FakeDevice {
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
  /** The voice-listener facility; a platform has it only where a test hands `voiceListeners.open` over. */
  voiceListeners: FakeVoiceListeners;
}

/** What a platform still needs beside the device: files and the network. */
export type DeviceLessPart = Pick<Platform, 'fs' | 'randomUUID' | 'fetch' | 'createWebSocket'>;

export function createFakeDevice(startMs?: number): FakeDevice {
  const calls = new CallLog();
  const clock = new ManualClock(startMs);
  return {
    calls,
    clock,
    secureStore: new MemorySecureStore(calls),
    recorder: new FakeRecorder(calls),
    prompter: new FakePrompter(calls),
    cuePlayers: new FakeCuePlayers(calls),
    permissions: new FakePermissions(calls),
    audioSession: new FakeAudioSession(calls),
    clipboard: new FakeClipboard(calls),
    fileExport: new RecordingFileExport(calls),
    log: new CapturingLog(),
    bridge: new FakeAudioBridge(calls),
    voiceListeners: new FakeVoiceListeners(calls, clock),
  };
}

/** A platform over the fake device and the given files and network. */
export function platformOf(device: FakeDevice, rest: DeviceLessPart): Platform {
  return {
    ...rest,
    secureStore: device.secureStore,
    createRecorder: () => {
      device.calls.record('platform.createRecorder');
      return device.recorder;
    },
    prompter: device.prompter,
    createCuePlayer: device.cuePlayers.create,
    permissions: device.permissions,
    audioSession: device.audioSession,
    clock: device.clock,
    clipboard: device.clipboard,
    fileExport: device.fileExport,
    log: device.log,
    audioBridge: device.bridge,
  };
}
