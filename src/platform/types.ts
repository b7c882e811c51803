/**
 * What the portable code needs of a device. Each target (Android, web, Node)
 * builds one `Platform` at start-up; components take only the slice they use.
 */
import type { AudioBridge, Subscription } from '../../modules/audio-bridge';

// The audio bridge's contract is the audio module's own; the platform hands the bridge over.
export type {
  AudioBridge,
  AudioBridgeEventName,
  AudioBridgeEvents,
  ButtonPress,
  InputState,
  PlayedLevel,
  ScoLinkState,
  Subscription,
} from '../../modules/audio-bridge';

/** What is at a location. */
export interface FileInfo {
  /** "file" for a regular file only: a symbolic link, a device or a socket is "other". */
  kind: 'file' | 'directory' | 'other';
  /** Bytes, for a file. */
  size: number;
  /** Last change, in milliseconds since the epoch; null where the platform does not tell. */
  modifiedAt: number | null;
}

/** File locations are opaque texts; directory locations end in "/". */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  readAsString(location: string): Promise<string>;
  readAsBase64(location: string): Promise<string>;
  /**
   * Writes the whole file, replacing any file of that name in one step: a
   * reader, or the app after a crash, finds the old content or the new, never
   * a part of either, and a failed write leaves the old file as it was. Each
   * adapter keeps this in its own way (a write that commits at close, or a
   * temporary `<location>.<uuid>.tmp` beside the file renamed over it; such a
   * temporary may be left behind by a crash).
   */
  writeAsString(location: string, text: string): Promise<void>;
  /** Decodes the standard Base64 text and writes the bytes as the whole file (not necessarily in one step). */
  writeAsBase64(location: string, base64: string): Promise<void>;
  /** Names (not locations) of the directory's entries. */
  readDirectory(location: string): Promise<string[]>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  makeDirectory(location: string): Promise<void>;
  exists(location: string): Promise<boolean>;
  /** Renames a file, replacing the target if it exists. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is fine. */
  deleteFile(location: string): Promise<void>;
  /** What is at the location, without following a symbolic link and without reading it; null when nothing is. */
  getInfo(location: string): Promise<FileInfo | null>;
}

/** Secure key-value storage of texts. A missing value is `null`, never the empty text. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Wall-clock time in milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
}

/**
 * The microphone was refused, by the user or the system: asking again cannot
 * help until it is allowed. Recorders throw it in place of their platform's
 * own refusal (the browser's NotAllowedError, a missing Android permission),
 * which it keeps as its cause.
 */
export class MicrophoneRefusedError extends Error {
  override readonly name = 'MicrophoneRefusedError';
  readonly cause: unknown;

  constructor(cause?: unknown) {
    super(typeof (cause as { message?: unknown })?.message === 'string' ? (cause as Error).message : 'The microphone was refused');
    this.cause = cause;
  }
}

/** One recorder, set to a high-quality preset with level metering. */
export interface AudioRecorder {
  requestPermission(): Promise<{ granted: boolean }>;
  /** Opens the microphone; a refused microphone fails with `MicrophoneRefusedError`. */
  prepare(): Promise<void>;
  /** Selects the input device by its identifier; fails when it cannot. */
  setInput(uid: string): Promise<void>;
  /** Starts recording; a refused microphone fails with `MicrophoneRefusedError`. */
  record(): void;
  stop(): Promise<void>;
  /** Location of the last recording, or null. */
  getUri(): string | null;
  /** Current level in decibels; null or undefined when there is none. May throw. */
  getMeteringLevel(): number | null | undefined;
  /**
   * The voice model's highest probability (0..1) over the audio since the
   * previous call (read and reset, like a peak meter); null or undefined
   * where no model hears the recording (the energy rule decides alone).
   */
  getVoiceProbability?(): number | null | undefined;
  /**
   * A finished copy of the recording so far, while it goes on recording:
   * the location of a file of its own, in the same format the stop gives,
   * readable through the file system at once; null when there is no
   * recording to copy or this one cannot be copied. The recording's own
   * file is not touched. Absent where the recorder cannot hand over a copy
   * while it records (Android's writes its file only at the stop): the
   * early transcription is then off.
   */
  snapshot?(): Promise<string | null>;
}

/** A microphone level: the RMS of one frame in dB of full scale, at the app clock's time the frame began. */
export interface ListenedLevel {
  atMs: number;
  db: number;
  /** The voice model's probability (0..1) for the audio up to `atMs`; absent without a model: the energy rule decides alone. */
  voice?: number;
}

export interface VoiceListenerOptions {
  /** Each level frame (`frameMs` of audio), in order, as the audio arrives. */
  onLevel: (level: ListenedLevel) => void;
  /** The microphone failed or went away while listening; no more levels come. */
  onError?: (error: unknown) => void;
}

/**
 * The microphone kept open while a reply plays, with the platform's echo
 * cancellation, to hear the user speak over it. It delivers levels at once and
 * keeps the latest `preRollMs` of audio, so that a recording begun at a
 * decision (`capture`) can start where the speech began, before the decision.
 */
export interface VoiceListener {
  /** The level frame, in milliseconds of audio. */
  readonly frameMs: number;
  /** How much audio before an onset a capture keeps, in milliseconds. */
  readonly leadMs: number;
  /** How far back the kept audio reaches, in milliseconds: a capture's start can be no older. */
  readonly preRollMs: number;
  /**
   * Turns the listening into a recording that begins `leadMs` before `onsetMs`
   * (the app clock's time, as the levels carry it), or with the oldest audio
   * kept when that is later, and goes on until `stop`. Levels keep coming
   * meanwhile. Fails while a capture runs.
   */
  capture(onsetMs: number): void;
  /**
   * Ends the capture and hands its recording to the file system; `getUri`
   * then gives its location. The microphone stays open (levels keep coming)
   * until `close`. Harmless without a capture.
   */
  stop(): Promise<void>;
  /** Location of the last finished capture, as the recorder's `getUri`; null before one. */
  getUri(): string | null;
  /** Ends any capture without keeping it and releases the microphone; no levels come after it. */
  close(): Promise<void>;
}

/** Opens the microphone for listening; fails when it cannot (no permission, no device). */
export type VoiceListenerFactory = (options: VoiceListenerOptions) => Promise<VoiceListener>;

export interface SpeakOptions {
  language: string;
  onDone?: () => void;
  onStopped?: () => void;
  onError?: (error: unknown) => void;
}

export interface SpeechPrompter {
  speak(text: string, options: SpeakOptions): void;
  /** Silences what is being spoken; a cut utterance gives its stopped notice. */
  stop(): void;
}

/** A loaded short sound, played from a file. */
export interface CuePlayer {
  readonly isLoaded: boolean;
  addStatusListener(listener: (status: { isLoaded: boolean }) => void): Subscription;
  setVolume(volume: number): void;
  /** Seconds from the start. */
  seekTo(seconds: number): Promise<void>;
  play(): void;
}

export type CuePlayerFactory = (location: string) => CuePlayer;

export type RuntimePermission = 'RECORD_AUDIO' | 'BLUETOOTH_CONNECT' | 'POST_NOTIFICATIONS';
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again' | 'unavailable';

export interface Permissions {
  /** Android API level of the device, or null where there is none (web, Node). */
  readonly androidApiLevel: number | null;
  /** What recording needs asked for, on this device: the microphone, and where it is a permission of its own, the headset's link. */
  readonly forRecording: readonly RuntimePermission[];
  request(permissions: RuntimePermission[]): Promise<Partial<Record<RuntimePermission, PermissionAnswer>>>;
}

export interface AudioModeSettings {
  mixWithOthers: boolean;
  playsInSilentMode: boolean;
  playsInBackground: boolean;
}

export interface AudioSession {
  setAudioMode(settings: AudioModeSettings): Promise<void>;
}

export interface Clipboard {
  setString(text: string): Promise<void>;
}

/** Hands a text file to the user: a download in the browser, the system share sheet on a phone. */
export interface FileExport {
  /** Completes once the file is handed over; fails when it cannot be. */
  exportText(fileName: string, text: string, mimeType: string): Promise<void>;
}

export interface Log {
  error(...parts: unknown[]): void;
  /** What went as it should, worth a line: a turn's stage timings, say. Never a key. */
  info(...parts: unknown[]): void;
}

export interface WebSocketCloseEvent {
  code: number;
  reason: string;
}

/** The small surface of a WebSocket shared by browsers, React Native and `ws`. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: WebSocketCloseEvent) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export type Fetch = typeof fetch;

export interface Platform {
  fs: FileSystem;
  secureStore: SecureStore;
  createRecorder: () => AudioRecorder;
  prompter: SpeechPrompter;
  createCuePlayer: CuePlayerFactory;
  permissions: Permissions;
  audioSession: AudioSession;
  clock: Clock;
  randomUUID: () => string;
  fetch: Fetch;
  createWebSocket: WebSocketFactory;
  clipboard: Clipboard;
  fileExport: FileExport;
  log: Log;
  audioBridge: AudioBridge;
  /**
   * Listening while a reply plays, to be interrupted by voice. Absent where
   * the platform cannot (yet) hear the user over its own playback; the
   * feature is then off.
   */
  voiceListener?: VoiceListenerFactory;
}
