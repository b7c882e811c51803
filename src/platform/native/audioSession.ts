/**
 * The app's audio mode, shared by the audio session and the recorder.
 *
 * Playing on in the background must also keep a recording going: expo-audio
 * pauses recordings when the activity pauses (the screen turning off does
 * that) unless background recording is on. Background recording runs
 * expo-audio's recording service, and from API level 33 expo-audio refuses to
 * prepare a recording for it without the notification permission, which the
 * user may grant or revoke at any time. So the recorder brings the mode in
 * line with the permission before each recording.
 */
import { setAudioModeAsync } from 'expo-audio';
import type { AudioModeSettings, AudioSession } from '../types';
import { notificationsAllowed } from './permissions';

export interface AudioModeControl {
  audioSession: AudioSession;
  /** Turns background recording on or off to match what is allowed now. */
  syncBackgroundRecording(): Promise<void>;
  /** Falls back to recording in the foreground only; true when background recording was on. */
  disableBackgroundRecording(): Promise<boolean>;
}

export function createAudioModeControl(apiLevel: number): AudioModeControl {
  let settings: AudioModeSettings | null = null;
  let backgroundRecording = false;

  async function apply(next: AudioModeSettings, background: boolean): Promise<void> {
    await setAudioModeAsync({
      interruptionMode: next.mixWithOthers ? 'mixWithOthers' : 'doNotMix',
      playsInSilentMode: next.playsInSilentMode,
      shouldPlayInBackground: next.playsInBackground,
      allowsBackgroundRecording: background,
    });
    settings = next;
    backgroundRecording = background;
  }

  async function backgroundAllowed(next: AudioModeSettings): Promise<boolean> {
    return next.playsInBackground && (await notificationsAllowed(apiLevel));
  }

  return {
    audioSession: {
      async setAudioMode(next) {
        await apply(next, await backgroundAllowed(next));
      },
    },
    async syncBackgroundRecording() {
      if (!settings) return;
      const wanted = await backgroundAllowed(settings);
      if (wanted !== backgroundRecording) await apply(settings, wanted);
    },
    async disableBackgroundRecording() {
      if (!settings || !backgroundRecording) return false;
      await apply(settings, false);
      return true;
    },
  };
}
