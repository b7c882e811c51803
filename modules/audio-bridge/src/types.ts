/**
 * The audio bridge's contract: headset buttons, Bluetooth SCO microphone
 * routing and streamed PCM playback. One instance per process. The app's
 * platform types take these from here.
 */

/** A listener's registration; `remove` ends it. */
export interface Subscription {
  remove(): void;
}

export interface InputState {
  /** The Bluetooth microphone input that the recorder can select, if any. */
  bluetoothUid?: string | null;
}

/** A headset press as the bridge counts it: a double press is two within the window. */
export type ButtonPress = 'single' | 'double';

/**
 * What becomes of the SCO link the app holds: "stop" when the headset ends it
 * (its button ends a recording), "error" when it fails, "disconnected" when
 * the headset goes away.
 */
export type ScoLinkState = 'stop' | 'error' | 'disconnected';

export interface AudioBridgeEvents {
  onButtonEvent: { type: ButtonPress };
  onAudioInterrupted: Record<string, never> | undefined;
  onBluetoothMicAvailabilityChanged: Record<string, never> | undefined;
  onBluetoothScoChanged: { state: ScoLinkState };
  onPlaybackComplete: Record<string, never> | undefined;
}

export type AudioBridgeEventName = keyof AudioBridgeEvents;

/**
 * The level of one frame of the PCM fed to the player (about 20 ms of the
 * stream's audio): its RMS in dB of full scale, and the app clock's times at
 * which it starts and ends to sound, from the player's schedule.
 */
export interface PlayedLevel {
  atMs: number;
  endMs: number;
  db: number;
}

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
  // Each call below takes effect when it is made, in call order; its promise
  // only tells whether the device took it.
  releaseBluetoothSco(): Promise<void>;
  refreshForegroundServiceType(): Promise<void>;
  startPcmStream(sampleRate: number, speed: number): Promise<void>;
  /** One Base64 chunk of raw 16-bit mono PCM; chunks play gaplessly in order. */
  feedPcm(base64: string): Promise<void>;
  /** No more chunks; "onPlaybackComplete" fires once everything fed has played. */
  endPcmStream(): Promise<void>;
  /** Stops at once and drops queued audio; harmless with nothing playing. */
  stopPcmStream(): Promise<void>;
  /**
   * Tells what is played, for hearing the user over it: each chunk fed, once
   * scheduled, gives the levels of the frames it completes, in order and with
   * increasing times (a stream's last part-frame comes at `endPcmStream`).
   * Audio dropped by `stopPcmStream` after it was told of never sounds.
   * Absent where the bridge cannot tell.
   */
  onPlayed?(listener: (levels: readonly PlayedLevel[]) => void): Subscription;
}
