/**
 * The Android side of the audio bridge: the native "AudioBridge" module
 * (Kotlin, under ../android) wrapped into the app's `AudioBridge` contract,
 * its microphone listener (`voiceInput`) and the app's cues (`nativeCues`).
 *
 * The native side times the played and listened levels on its audio clock
 * (`System.nanoTime` in milliseconds, the base of Android's audio
 * timestamps); the wrapper moves the played levels to the app clock
 * (`Date.now()`, the native platform's clock) by the offset between the two,
 * and the listener's adapter does the same with its own clock.
 */
import { requireNativeModule } from 'expo';
import { createPlayedFeed } from './playedFeed';
import type {
  AudioBridge,
  AudioBridgeEventName,
  AudioBridgeEvents,
  InputState,
  NativeCues,
  NativeListenerFormat,
  NativeVoiceInput,
  Subscription,
} from './types';

/** What the Kotlin module defines; the PCM and routing calls that return nothing run synchronously. */
interface NativeAudioBridge {
  startListening(): void;
  stopListening(): void;
  addListener(event: string, listener: (payload: unknown) => void): Subscription;
  getInputState(): Promise<{ bluetoothUid?: string | null } | null>;
  connectBluetoothSco(timeoutMs: number): Promise<boolean>;
  releaseBluetoothSco(): void;
  holdsBluetoothSco(): boolean;
  refreshForegroundServiceType(): void;
  loadCue(location: string): Promise<number>;
  playCue(id: number, volume: number): void;
  startPcmStream(sampleRate: number, speed: number): void;
  feedPcm(base64: string): void;
  endPcmStream(): void;
  stopPcmStream(): void;
  setPlaybackVolume(volume: number): void;
  setVoiceInterruptArmed(armed: boolean): void;
  reportPlayed(on: boolean): void;
  audioClockNowMs(): number;
  openVoiceListener(id: number): Promise<NativeListenerFormat>;
  captureVoice(id: number, onsetMs: number): void;
  stopVoiceCapture(id: number): Promise<string | null>;
  closeVoiceListener(id: number): Promise<void>;
}

/** The volume of a reply lowered while the user may be speaking over it (-15 dB). */
const DUCKED_VOLUME = 10 ** (-15 / 20);

let nativeModule: NativeAudioBridge | null = null;

// Looked up on first use, so that importing this file (in tests, or before the
// runtime is up) does not require the native module to exist.
function native(): NativeAudioBridge {
  if (!nativeModule) nativeModule = requireNativeModule<NativeAudioBridge>('AudioBridge');
  return nativeModule;
}

export const audioBridge: AudioBridge = {
  startListening: () => native().startListening(),
  stopListening: () => native().stopListening(),

  addListener<E extends AudioBridgeEventName>(
    event: E,
    handler: (payload: AudioBridgeEvents[E]) => void,
  ): Subscription {
    const subscription = native().addListener(event, (payload) => handler(payload as AudioBridgeEvents[E]));
    return { remove: () => subscription.remove() };
  },

  async getInputState(): Promise<InputState | null> {
    const state = await native().getInputState();
    const uid = state?.bluetoothUid;
    return { bluetoothUid: typeof uid === 'string' && uid !== '' ? uid : null };
  },

  connectBluetoothSco: async (timeoutMs) => (await native().connectBluetoothSco(timeoutMs)) === true,
  // The native calls run synchronously, in call order; a throw becomes the promise's rejection.
  releaseBluetoothSco: async () => native().releaseBluetoothSco(),
  refreshForegroundServiceType: async () => native().refreshForegroundServiceType(),
  startPcmStream: async (sampleRate, speed) => native().startPcmStream(sampleRate, speed),
  feedPcm: async (base64) => native().feedPcm(base64),
  endPcmStream: async () => native().endPcmStream(),
  stopPcmStream: async () => native().stopPcmStream(),
  setPlaybackVolume: async (volume) => native().setPlaybackVolume(volume),
  setVoiceInterruptArmed: async (armed) => native().setVoiceInterruptArmed(armed),
  // A reply that may be spoken over goes down 15 dB until the interruption is confirmed or lapses.
  duckPcmStream: async (ducked) => native().setPlaybackVolume(ducked ? DUCKED_VOLUME : 1),
  onPlayed: createPlayedFeed(native, () => Date.now()),
};

/** The native microphone listener, for the platform's `voiceListener`. */
export const voiceInput: NativeVoiceInput = {
  audioClockNowMs: () => native().audioClockNowMs(),
  open: (id) => native().openVoiceListener(id),
  capture: (id, onsetMs) => native().captureVoice(id, onsetMs),
  stop: async (id) => {
    const location = await native().stopVoiceCapture(id);
    return typeof location === 'string' && location !== '' ? location : null;
  },
  close: async (id) => {
    await native().closeVoiceListener(id);
  },
  onLevels: (handler) =>
    native().addListener('onListenedLevels', (payload) => handler(payload as Parameters<typeof handler>[0])),
  onError: (handler) =>
    native().addListener('onListenerError', (payload) => handler(payload as Parameters<typeof handler>[0])),
};

/** The app's cues, for the platform's cue players. */
export const nativeCues: NativeCues = {
  load: (location) => native().loadCue(location),
  play: (id, volume) => native().playCue(id, volume),
};

/** Whether the native side holds the SCO link now (connected on request and not yet released or lost). */
export function holdsBluetoothSco(): boolean {
  return native().holdsBluetoothSco() === true;
}
