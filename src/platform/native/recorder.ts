/**
 * The recorder: one expo-audio recorder with the high-quality preset (AAC in
 * an M4A file) and level metering.
 *
 * The headset input: the audio bridge brings the SCO link up and takes it
 * down; expo-audio's input selection (patched, see patches/) only sets the
 * recorder's preferred input. Below API level 28 MediaRecorder cannot be
 * given an input and expo-audio answers "not supported"; with the link up
 * the audio policy sends the recording to the headset by itself, so that
 * answer counts as selected while the bridge holds the link.
 *
 * The level: readings below a noise floor are reported as silence (see
 * NOISE_FLOOR_DB).
 */
import { AudioModule, RecordingPresets, requestRecordingPermissionsAsync } from 'expo-audio';
import type { RecordingOptions } from 'expo-audio';
import { MicrophoneRefusedError, type AudioRecorder } from '../types';
import type { AudioModeControl } from './audioSession';
import type { PermissionQueue } from './permissions';

export interface NativeRecorderDeps {
  audioMode: AudioModeControl;
  apiLevel: number;
  /** The app's one queue of permission requests. */
  permissionQueue: PermissionQueue;
  /** Whether the audio bridge holds the SCO link now. */
  holdsHeadsetLink(): boolean;
}

/** What the recorder reports for no sound at all, and what the silence detector reads as silence. */
export const SILENCE_READING_DB = -160;

/**
 * The quietest level that counts as sound, in dB of full scale. expo-audio
 * reports the recorder's peak amplitude since the last reading as
 * 20·log10(peak / 32767), and -160 only for a peak of exactly 0, which a real
 * microphone hardly ever gives: the quietest other reading is about -90 (a
 * peak of 1), and a microphone's own noise and the room keep a headset's
 * readings above that while nobody speaks. Readings below this floor are
 * reported as silence, so that the silence detector (which counts only
 * readings at or below -150 as silence) can end a headset recording; speech
 * into a headset reads well above it. Tuned on a device as docs/android.md
 * describes.
 */
export const NOISE_FLOOR_DB = -50;

/** The recorder's level reading as the pipeline reads it: below the noise floor, silence. */
export function levelAboveNoiseFloor(reading: number | null | undefined): number | null | undefined {
  return typeof reading === 'number' && reading < NOISE_FLOOR_DB ? SILENCE_READING_DB : reading;
}

/** MediaRecorder.setPreferredDevice exists from this API level. */
const INPUT_SELECTION_FROM = 28;

/** expo-audio's missing RECORD_AUDIO permission as the platform's typed refusal; any other failure as it is. */
export function asRefusal(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  const refused = code === 'ERR_AUDIO_PERMISSIONS' || (typeof message === 'string' && /permission has not been granted/i.test(message));
  return refused ? new MicrophoneRefusedError(error) : error;
}

function isNotSupported(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ERR_SET_AUDIO_INPUT_NOT_SUPPORTED' || (typeof message === 'string' && /not supported/i.test(message));
}

// The native constructor takes the options flattened for Android, as
// expo-audio's own hook passes them.
function androidOptions(preset: RecordingOptions): Partial<RecordingOptions> {
  const { android, ios: _ios, web: _web, ...common } = preset;
  return { ...common, ...android, isMeteringEnabled: true } as Partial<RecordingOptions>;
}

export function createNativeRecorder(deps: NativeRecorderDeps): AudioRecorder {
  const { audioMode, apiLevel, permissionQueue, holdsHeadsetLink } = deps;
  // expo-audio exports its native module object; the import plugin mistakes it for a namespace.
  // eslint-disable-next-line import/namespace
  const recorder = new AudioModule.AudioRecorder(androidOptions(RecordingPresets.HIGH_QUALITY));

  return {
    async requestPermission() {
      const { granted } = await permissionQueue.run(() => requestRecordingPermissionsAsync());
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
        try {
          await recorder.prepareToRecordAsync();
        } catch (error) {
          // expo-audio's recording service could not be used: record without it
          // rather than not at all (the recording then pauses with the screen).
          if (!(await audioMode.disableBackgroundRecording())) throw error;
          await recorder.prepareToRecordAsync();
        }
      } catch (error) {
        throw asRefusal(error);
      }
    },
    async setInput(uid) {
      // Throws when the input cannot be selected.
      try {
        recorder.setInput(uid);
      } catch (error) {
        if (apiLevel < INPUT_SELECTION_FROM && isNotSupported(error) && holdsHeadsetLink()) return;
        throw error;
      }
    },
    record() {
      try {
        recorder.record();
      } catch (error) {
        throw asRefusal(error);
      }
    },
    stop: () => recorder.stop(),
    getUri: () => recorder.uri || null,
    getMeteringLevel: () => levelAboveNoiseFloor(recorder.getStatus().metering),
  };
}
