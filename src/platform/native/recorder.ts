/**
 * The recorder: one expo-audio recorder with the high-quality preset (AAC in
 * an M4A file) and level metering.
 */
import { AudioModule, RecordingPresets, requestRecordingPermissionsAsync } from 'expo-audio';
import type { RecordingOptions } from 'expo-audio';
import type { AudioRecorder } from '../types';
import type { AudioModeControl } from './audioSession';

// The native constructor takes the options flattened for Android, as
// expo-audio's own hook passes them.
function androidOptions(preset: RecordingOptions): Partial<RecordingOptions> {
  const { android, ios: _ios, web: _web, ...common } = preset;
  return { ...common, ...android, isMeteringEnabled: true } as Partial<RecordingOptions>;
}

export function createNativeRecorder(audioMode: AudioModeControl): AudioRecorder {
  // expo-audio exports its native module object; the import plugin mistakes it for a namespace.
  // eslint-disable-next-line import/namespace
  const recorder = new AudioModule.AudioRecorder(androidOptions(RecordingPresets.HIGH_QUALITY));

  return {
    async requestPermission() {
      const { granted } = await requestRecordingPermissionsAsync();
      return { granted };
    },
    async prepare() {
      // expo-audio refuses to prepare while it still holds an earlier recording
      // (one whose start went on after it was told to stop, or that was paused
      // in the background); let that go first.
      const { canRecord, isRecording } = recorder.getStatus();
      if (canRecord || isRecording) await recorder.stop().catch(() => undefined);
      await audioMode.syncBackgroundRecording();
      try {
        await recorder.prepareToRecordAsync();
      } catch (error) {
        // expo-audio's recording service could not be used: record without it
        // rather than not at all (the recording then pauses with the screen).
        if (!(await audioMode.disableBackgroundRecording())) throw error;
        await recorder.prepareToRecordAsync();
      }
    },
    async setInput(uid) {
      // Throws when the device is gone or cannot be selected.
      recorder.setInput(uid);
    },
    record() {
      recorder.record();
    },
    stop: () => recorder.stop(),
    getUri: () => recorder.uri || null,
    getMeteringLevel: () => recorder.getStatus().metering,
  };
}
