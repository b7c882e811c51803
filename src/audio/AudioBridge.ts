/**
 * The native audio module's contract: headset buttons, Bluetooth SCO
 * microphone routing and streamed PCM playback. One instance per process.
 */
import type { Subscription } from '../platform/types';

export interface InputState {
  /** The Bluetooth microphone input that the recorder can select, if any. */
  bluetoothUid?: string | null;
}

export interface AudioBridgeEvents {
  onButtonEvent: { type: 'single' | 'double' | string };
  onAudioInterrupted: Record<string, never> | undefined;
  onBluetoothMicAvailabilityChanged: Record<string, never> | undefined;
  onBluetoothScoChanged: { state: string };
  onPlaybackComplete: Record<string, never> | undefined;
}

export type AudioBridgeEventName = keyof AudioBridgeEvents;

export interface AudioBridge {
  startListening(): void;
  stopListening(): void;
  addListener<E extends AudioBridgeEventName>(
    event: E,
    handler: (payload: AudioBridgeEvents[E]) => void,
  ): Subscription;
  getInputState(): Promise<InputState | null | undefined>;
  /** True once the SCO link carries the headset microphone; false when that failed within the time. */
  connectBluetoothSco(timeoutMs: number): Promise<boolean>;
  releaseBluetoothSco(): unknown;
  refreshForegroundServiceType(): unknown;
  startPcmStream(sampleRate: number, speed: number): unknown;
  /** One Base64 chunk of raw 16-bit mono PCM; chunks play gaplessly in order. */
  feedPcm(base64: string): unknown;
  /** No more chunks; "onPlaybackComplete" fires once everything fed has played. */
  endPcmStream(): unknown;
  /** Stops at once and drops queued audio; harmless with nothing playing. */
  stopPcmStream(): unknown;
}
