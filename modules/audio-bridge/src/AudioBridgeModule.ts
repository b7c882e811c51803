/**
 * The Android side of the audio bridge: the native "AudioBridge" module
 * (Kotlin, under ../android) wrapped into the app's `AudioBridge` contract.
 */
import { requireNativeModule } from 'expo';
import type { AudioBridge, AudioBridgeEventName, AudioBridgeEvents, InputState, Subscription } from './types';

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
  startPcmStream(sampleRate: number, speed: number): void;
  feedPcm(base64: string): void;
  endPcmStream(): void;
  stopPcmStream(): void;
}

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
};

/** Whether the native side holds the SCO link now (connected on request and not yet released or lost). */
export function holdsBluetoothSco(): boolean {
  return native().holdsBluetoothSco() === true;
}
