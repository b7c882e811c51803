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
 * which it starts and ends to sound, from the player's schedule. On Android
 * the level is what sounds: after the track's and the stream's volume (0 dB
 * is a full-scale frame at full volume).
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
   * The replies' volume from now on, the playing one's too (0..1; 1 at the
   * start): for lowering a reply while the user may be speaking over it.
   * The played levels (`onPlayed`) follow it. Absent where the bridge cannot.
   */
  setPlaybackVolume?(volume: number): Promise<void>;
  /**
   * Whether interrupting by voice is armed for the replies to come: on
   * Android they then play on the communication path when they would come
   * from the loudspeaker, so the echo canceller has them as its reference.
   * Until it is told, the bridge goes by whether a listener was open during
   * the last reply. Absent where it makes no difference.
   */
  setVoiceInterruptArmed?(armed: boolean): Promise<void>;
  /**
   * Lowers the stream's volume by about 15 dB (`ducked`), or brings it back;
   * nothing stops, and what was fed plays on. Each stream starts at full
   * volume; harmless with nothing playing. The played levels stay those of
   * the PCM fed. Absent where the player cannot.
   */
  duckPcmStream?(ducked: boolean): Promise<void>;
  /**
   * Tells what is played, for hearing the user over it: each chunk fed, once
   * scheduled, gives the levels of the frames it completes, in order and with
   * increasing times (a stream's last part-frame comes at `endPcmStream`).
   * Audio dropped by `stopPcmStream` after it was told of never sounds.
   * Absent where the bridge cannot tell.
   */
  onPlayed?(listener: (levels: readonly PlayedLevel[]) => void): Subscription;
}

/** One microphone level as the native listener reports it: its frame's start on the audio clock. */
export interface NativeListenedLevel {
  atMs: number;
  db: number;
}

/** What the native listener opened with. */
export interface NativeListenerFormat {
  sampleRate: number;
  /** The level frame, in milliseconds of audio. */
  frameMs: number;
  /** How much audio before an onset a capture keeps, in milliseconds. */
  leadMs: number;
  /** How far back the kept audio reaches, in milliseconds. */
  preRollMs: number;
  /** Source, rate, effects and input, for the log. */
  description?: string;
}

/**
 * The native microphone listener (Android): an echo-cancelled input kept open
 * while a reply plays, metered per frame, with a pre-roll ring from which a
 * capture starts. Listeners are named by an id the caller picks, so that
 * their events can be told apart from the first one. Its times are on the
 * audio clock (`audioClockNowMs`), not the app's: callers move them by one
 * offset.
 */
export interface NativeVoiceInput {
  /** The audio clock now, in milliseconds: the base of the listened and played levels' times. */
  audioClockNowMs(): number;
  /** Opens the microphone; levels for `id` flow from then on. Fails without permission or device. */
  open(id: number): Promise<NativeListenerFormat>;
  /** Starts a capture `leadMs` before `onsetMs` (audio clock). Throws while one runs or once closed. */
  capture(id: number, onsetMs: number): void;
  /** Ends the capture and writes it as a WAV file; its `file://` location, or null without a capture. */
  stop(id: number): Promise<string | null>;
  /** Drops any capture and releases the microphone. */
  close(id: number): Promise<void>;
  /** Levels of all listeners, in batches (about every 100 ms). */
  onLevels(handler: (event: { id: number; levels: NativeListenedLevel[] }) => void): Subscription;
  /** A listener's microphone failed; no more levels come for it. */
  onError(handler: (event: { id: number; message: string }) => void): Subscription;
}

/**
 * The app's cues on Android, played by the bridge, each a static track of its
 * WAV file: a media library's player would bring a media session of its own,
 * and the headset's presses go to the app's session that played last, so the
 * bridge's session must be the app's only one.
 */
export interface NativeCues {
  /** Loads a 16-bit PCM WAV file (a `file://` location); the id to play it by. Fails when it is not one. */
  load(location: string): Promise<number>;
  /** Plays a loaded cue from its start at `volume` (0..1); one still playing starts again. */
  play(id: number, volume: number): void;
}
