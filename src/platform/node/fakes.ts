/**
 * Recording fakes for the device facilities that Node cannot provide. Every
 * fake writes each call to one shared `CallLog`, so a test can assert the
 * order of calls across fakes, and each operation can be scripted: assign a
 * function to `fake.script.<operation>` to fail, answer late or answer
 * differently.
 */
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type {
  AudioModeSettings,
  AudioRecorder,
  AudioSession,
  Clipboard,
  Clock,
  CuePlayer,
  Log,
  PermissionAnswer,
  Permissions,
  RuntimePermission,
  SecureStore,
  SpeakOptions,
  SpeechPrompter,
  Subscription,
  VoiceListener,
  VoiceListenerOptions,
} from '../types';
import type {
  AudioBridge,
  AudioBridgeEventName,
  AudioBridgeEvents,
  InputState,
  PlayedLevel,
} from '../../../modules/audio-bridge';

export interface CallEntry {
  name: string;
  args: unknown[];
}

export class CallLog {
  readonly entries: CallEntry[] = [];

  record(name: string, ...args: unknown[]): void {
    this.entries.push({ name, args });
  }

  names(): string[] {
    return this.entries.map((e) => e.name);
  }

  /** Names of the calls whose name starts with one of the prefixes. */
  namesOf(...prefixes: string[]): string[] {
    return this.names().filter((n) => prefixes.some((p) => n.startsWith(p)));
  }

  count(name: string): number {
    return this.entries.filter((e) => e.name === name).length;
  }

  clear(): void {
    this.entries.length = 0;
  }
}

type Script<T> = { [K in keyof T]?: NonNullable<T[K]> extends (...args: infer A) => infer R ? (...args: A) => R : never };

// ---------------------------------------------------------------------------

/** Secure storage in memory; a missing value is null, distinct from the empty text. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Set to make every read or write fail. */
  fail: Error | null = null;
  /** Set to make writes fail, reads still answer. */
  failWrites: Error | null = null;
  /** While set, every operation waits for it. */
  hold: Promise<void> | null = null;

  constructor(private readonly log: CallLog = new CallLog()) {}

  async getItem(key: string): Promise<string | null> {
    this.log.record('secureStore.getItem', key);
    if (this.hold) await this.hold;
    if (this.fail) throw this.fail;
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.log.record('secureStore.setItem', key, value);
    if (this.hold) await this.hold;
    const failure = this.fail ?? this.failWrites;
    if (failure) throw failure;
    this.values.set(key, value);
  }
}

// ---------------------------------------------------------------------------

export class FakeRecorder implements AudioRecorder {
  readonly script: Script<AudioRecorder> = {};
  /** Location that the next `stop` makes the recording's location. */
  nextRecordingUri: string | null = null;
  /** What `getMeteringLevel` answers when not scripted. */
  level: number | null | undefined = undefined;
  /** What `getVoiceProbability` answers when not scripted: undefined, as a recorder that no voice model hears. */
  voice: number | null | undefined = undefined;
  isRecording = false;
  /** The microphone is open: from a prepare that succeeded to the next stop, as a device's recorder holds it. */
  isOpen = false;
  private uri: string | null = null;
  private fileSource: { directory: string; bytes: Uint8Array; count: number } | null = null;

  constructor(private readonly log: CallLog) {}

  requestPermission(): Promise<{ granted: boolean }> {
    this.log.record('recorder.requestPermission');
    return this.script.requestPermission ? this.script.requestPermission() : Promise.resolve({ granted: true });
  }

  prepare(): Promise<void> {
    this.log.record('recorder.prepare');
    const prepared = this.script.prepare ? this.script.prepare() : Promise.resolve();
    return prepared.then(() => {
      this.isOpen = true;
    });
  }

  setInput(uid: string): Promise<void> {
    this.log.record('recorder.setInput', uid);
    return this.script.setInput ? this.script.setInput(uid) : Promise.resolve();
  }

  /**
   * Makes each recording a file of its own, as a device's recorder does: every
   * `record` writes the bytes to a new file in the directory, which the next
   * `stop` makes the recording's location.
   */
  writeRecordingsTo(directory: string, bytes: Uint8Array): void {
    this.fileSource = { directory, bytes, count: 0 };
  }

  record(): void {
    this.log.record('recorder.record');
    if (this.script.record) return this.script.record();
    this.isRecording = true;
    const source = this.fileSource;
    if (source) {
      const location = nodePath.join(source.directory, `recording-${++source.count}.m4a`);
      writeFileSync(location, source.bytes);
      this.nextRecordingUri = location;
    }
  }

  async stop(): Promise<void> {
    this.log.record('recorder.stop');
    this.isOpen = false;
    if (this.script.stop) return this.script.stop();
    this.isRecording = false;
    this.uri = this.nextRecordingUri;
  }

  getUri(): string | null {
    return this.script.getUri ? this.script.getUri() : this.uri;
  }

  getMeteringLevel(): number | null | undefined {
    return this.script.getMeteringLevel ? this.script.getMeteringLevel() : this.level;
  }

  getVoiceProbability(): number | null | undefined {
    return this.script.getVoiceProbability ? this.script.getVoiceProbability() : this.voice;
  }

  /** Copies made so far (`snapshot`), in order. */
  readonly copies: string[] = [];
  /** Answers `snapshot` in place of the copy it makes (to fail, answer late or give none). */
  scriptSnapshot: (() => Promise<string | null>) | null = null;

  /**
   * A copy of the recording so far: with `writeRecordingsTo`, a new file of
   * the same bytes beside the recording's; else null. Absent, as on a device
   * whose recorder cannot copy, until `makeCopies` (the early transcription
   * is off without it).
   */
  snapshot?: () => Promise<string | null>;

  makeCopies(on = true): this {
    this.snapshot = on ? () => this.copy() : undefined;
    return this;
  }

  private copy(): Promise<string | null> {
    this.log.record('recorder.snapshot');
    if (this.scriptSnapshot) return this.scriptSnapshot();
    const source = this.fileSource;
    if (!this.isRecording || !source) return Promise.resolve(null);
    const location = nodePath.join(source.directory, `recording-${source.count}-copy-${this.copies.length + 1}.m4a`);
    writeFileSync(location, source.bytes);
    this.copies.push(location);
    return Promise.resolve(location);
  }
}

// ---------------------------------------------------------------------------

interface Utterance {
  text: string;
  options: SpeakOptions;
}

/**
 * Utterances finish on their own at once unless `autoFinish` is off; then
 * they last until `finishCurrent` or `stop`. A new utterance replaces one
 * still being spoken, which gets its stopped notice.
 */
export class FakePrompter implements SpeechPrompter {
  readonly script: Script<SpeechPrompter> = {};
  autoFinish = true;
  current: Utterance | null = null;
  readonly spoken: string[] = [];

  constructor(private readonly log: CallLog) {}

  speak(text: string, options: SpeakOptions): void {
    this.log.record('prompter.speak', text, options.language);
    this.spoken.push(text);
    if (this.script.speak) return this.script.speak(text, options);
    if (this.current) this.end('stopped');
    const utterance = { text, options };
    this.current = utterance;
    if (this.autoFinish) {
      queueMicrotask(() => {
        if (this.current === utterance) this.end('done');
      });
    }
  }

  stop(): void {
    this.log.record('prompter.stop');
    if (this.script.stop) return this.script.stop();
    if (this.current) this.end('stopped');
  }

  /** Ends the utterance being spoken with its done notice. */
  finishCurrent(): void {
    if (this.current) this.end('done');
  }

  /** Ends the utterance being spoken with its failed notice. */
  failCurrent(error: unknown = new Error('speech failed')): void {
    const u = this.current;
    this.current = null;
    u?.options.onError?.(error);
  }

  private end(how: 'done' | 'stopped'): void {
    const u = this.current;
    this.current = null;
    if (!u) return;
    if (how === 'done') u.options.onDone?.();
    else u.options.onStopped?.();
  }
}

// ---------------------------------------------------------------------------

export class FakeCuePlayer implements CuePlayer {
  isLoaded: boolean;
  volume = 1;
  private listeners = new Set<(status: { isLoaded: boolean }) => void>();

  constructor(
    private readonly log: CallLog,
    readonly location: string,
    loaded: boolean,
  ) {
    this.isLoaded = loaded;
  }

  addStatusListener(listener: (status: { isLoaded: boolean }) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /** Reports the player loaded to its listeners. */
  finishLoading(): void {
    this.isLoaded = true;
    for (const l of [...this.listeners]) l({ isLoaded: true });
  }

  setVolume(volume: number): void {
    this.log.record('cue.setVolume', this.location, volume);
    this.volume = volume;
  }

  seekTo(seconds: number): Promise<void> {
    this.log.record('cue.seekTo', this.location, seconds);
    return Promise.resolve();
  }

  play(): void {
    this.log.record('cue.play', this.location, this.volume);
  }
}

export class FakeCuePlayers {
  readonly players: FakeCuePlayer[] = [];
  /** New players start loaded unless this is off. */
  loadAtOnce = true;
  /** Set to make creating a player fail. */
  failCreate: Error | null = null;

  constructor(private readonly log: CallLog) {}

  readonly create = (location: string): CuePlayer => {
    this.log.record('cue.create', location);
    if (this.failCreate) throw this.failCreate;
    const player = new FakeCuePlayer(this.log, location, this.loadAtOnce);
    this.players.push(player);
    return player;
  };

  /** Names of the cue files played, in order: "beep_880.wav", … */
  played(): string[] {
    return this.log.entries
      .filter((e) => e.name === 'cue.play')
      .map((e) => String(e.args[0]).split(/[\\/]/).pop() ?? '');
  }
}

// ---------------------------------------------------------------------------

export class FakePermissions implements Permissions {
  readonly script: Script<Permissions> = {};

  constructor(
    private readonly log: CallLog,
    public androidApiLevel: number | null = 34,
  ) {}

  /** As an Android device asks: the headset's link is a permission of its own from API level 31. */
  get forRecording(): RuntimePermission[] {
    const level = this.androidApiLevel;
    return level !== null && level >= 31 ? ['RECORD_AUDIO', 'BLUETOOTH_CONNECT'] : ['RECORD_AUDIO'];
  }

  request(permissions: RuntimePermission[]): Promise<Partial<Record<RuntimePermission, PermissionAnswer>>> {
    this.log.record('permissions.request', [...permissions]);
    if (this.script.request) return this.script.request(permissions);
    const answer: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
    for (const p of permissions) answer[p] = 'granted';
    return Promise.resolve(answer);
  }
}

export class FakeAudioSession implements AudioSession {
  readonly script: Script<AudioSession> = {};

  constructor(private readonly log: CallLog) {}

  setAudioMode(settings: AudioModeSettings): Promise<void> {
    this.log.record('audioSession.setAudioMode', settings);
    return this.script.setAudioMode ? this.script.setAudioMode(settings) : Promise.resolve();
  }
}

export class FakeClipboard implements Clipboard {
  readonly script: Script<Clipboard> = {};
  text: string | null = null;

  constructor(private readonly log: CallLog) {}

  setString(text: string): Promise<void> {
    this.log.record('clipboard.setString', text);
    if (this.script.setString) return this.script.setString(text);
    this.text = text;
    return Promise.resolve();
  }
}

/** Keeps every error-level entry; nothing is printed. */
/** Keeps what is logged: the error level in `entries`, the info level apart in `infos`. */
export class CapturingLog implements Log {
  readonly entries: unknown[][] = [];
  readonly infos: unknown[][] = [];

  error(...parts: unknown[]): void {
    this.entries.push(parts);
  }

  info(...parts: unknown[]): void {
    this.infos.push(parts);
  }
}

// ---------------------------------------------------------------------------

type Handler = (payload: never) => void;

/**
 * The audio bridge as the portable code sees it. By default there is no
 * Bluetooth input, SCO connections succeed, and "onPlaybackComplete" fires
 * shortly after `endPcmStream` unless `autoCompletePlayback` is off.
 */
/** A bridge script may answer a call that gives nothing back with nothing at all. */
type BridgeScript = {
  [K in keyof AudioBridge]?: AudioBridge[K] extends (...args: infer A) => Promise<void>
    ? (...args: A) => Promise<void> | void
    : AudioBridge[K];
};

export class FakeAudioBridge implements AudioBridge {
  readonly script: BridgeScript = {};
  inputState: InputState | null = null;
  autoCompletePlayback = true;
  /** The stream's volume is lowered; each stream starts at full volume. */
  ducked = false;
  readonly fedChunks: string[] = [];
  private listeners = new Map<AudioBridgeEventName, Set<Handler>>();
  private playedListeners = new Set<(levels: readonly PlayedLevel[]) => void>();

  constructor(private readonly log: CallLog) {}

  startListening(): void {
    this.log.record('bridge.startListening');
  }

  stopListening(): void {
    this.log.record('bridge.stopListening');
  }

  addListener<E extends AudioBridgeEventName>(event: E, handler: (payload: AudioBridgeEvents[E]) => void): Subscription {
    this.log.record('bridge.addListener', event);
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const h = handler as Handler;
    set.add(h);
    return {
      remove: () => {
        this.log.record('bridge.removeListener', event);
        set.delete(h);
      },
    };
  }

  listenerCount(event: AudioBridgeEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Delivers an event to its listeners, as the native side would. */
  emit<E extends AudioBridgeEventName>(event: E, payload: AudioBridgeEvents[E]): void {
    for (const h of [...(this.listeners.get(event) ?? [])]) (h as (p: AudioBridgeEvents[E]) => void)(payload);
  }

  getInputState(): Promise<InputState | null | undefined> {
    this.log.record('bridge.getInputState');
    return this.script.getInputState ? this.script.getInputState() : Promise.resolve(this.inputState);
  }

  connectBluetoothSco(timeoutMs: number): Promise<boolean> {
    this.log.record('bridge.connectBluetoothSco', timeoutMs);
    return this.script.connectBluetoothSco ? this.script.connectBluetoothSco(timeoutMs) : Promise.resolve(true);
  }

  // Each call is logged and scripted at the moment it is made, as the device
  // takes it; a script's throw becomes the promise's rejection.
  async releaseBluetoothSco(): Promise<void> {
    this.log.record('bridge.releaseBluetoothSco');
    await this.script.releaseBluetoothSco?.();
  }

  async refreshForegroundServiceType(): Promise<void> {
    this.log.record('bridge.refreshForegroundServiceType');
    await this.script.refreshForegroundServiceType?.();
  }

  async startPcmStream(sampleRate: number, speed: number): Promise<void> {
    this.log.record('bridge.startPcmStream', sampleRate, speed);
    this.ducked = false;
    await this.script.startPcmStream?.(sampleRate, speed);
  }

  async feedPcm(base64: string): Promise<void> {
    this.log.record('bridge.feedPcm', base64.length);
    this.fedChunks.push(base64);
    await this.script.feedPcm?.(base64);
  }

  async endPcmStream(): Promise<void> {
    this.log.record('bridge.endPcmStream');
    if (this.script.endPcmStream) return this.script.endPcmStream();
    if (this.autoCompletePlayback) setImmediate(() => this.emit('onPlaybackComplete', undefined));
  }

  async stopPcmStream(): Promise<void> {
    this.log.record('bridge.stopPcmStream');
    await this.script.stopPcmStream?.();
  }

  async duckPcmStream(ducked: boolean): Promise<void> {
    this.log.record('bridge.duckPcmStream', ducked);
    this.ducked = ducked;
    await this.script.duckPcmStream?.(ducked);
  }

  onPlayed(listener: (levels: readonly PlayedLevel[]) => void): Subscription {
    this.playedListeners.add(listener);
    return { remove: () => this.playedListeners.delete(listener) };
  }

  playedListenerCount(): number {
    return this.playedListeners.size;
  }

  /** Tells the played-level listeners of audio that plays, as the player schedules it. */
  emitPlayed(levels: readonly PlayedLevel[]): void {
    for (const listener of [...this.playedListeners]) listener(levels);
  }
}

// ---------------------------------------------------------------------------

/** The level of the microphone at a time on the clock, in dBFS. */
export type LevelScript = (atMs: number) => number;

/**
 * A voice listener on the manual clock: every `frameMs` it delivers the level
 * that `levels` gives for that time. A capture that stops writes the bytes
 * given to `writeCapturesTo` as a file of its own.
 */
export class FakeVoiceListener implements VoiceListener {
  readonly frameMs = 20;
  readonly leadMs = 300;
  readonly preRollMs = 1000;
  readonly openedAtMs: number;
  /** Where the current or last capture began (the onset less the lead, or the oldest audio kept). */
  captureFromMs: number | null = null;
  capturing = false;
  closed = false;
  private uri: string | null = null;
  private readonly timer: { cancel(): void };

  constructor(
    private readonly owner: FakeVoiceListeners,
    private readonly options: VoiceListenerOptions,
  ) {
    const { clock } = owner;
    this.openedAtMs = clock.now();
    // Each level is stamped with the time its frame began, as a real
    // listener's are: the frame that ends now began one frame ago.
    this.timer = clock.setInterval(() => {
      const atMs = clock.now() - this.frameMs;
      const voice = owner.voice?.(atMs);
      options.onLevel(voice === undefined ? { atMs, db: owner.levels(atMs) } : { atMs, db: owner.levels(atMs), voice });
    }, this.frameMs);
  }

  capture(onsetMs: number): void {
    this.owner.log.record('voiceListener.capture', onsetMs);
    if (this.closed) throw new Error('closed');
    if (this.capturing) throw new Error('a capture is running');
    this.capturing = true;
    this.captureFromMs = Math.max(onsetMs - this.leadMs, this.openedAtMs, this.owner.clock.now() - this.preRollMs);
  }

  async stop(): Promise<void> {
    this.owner.log.record('voiceListener.stop');
    if (!this.capturing) return;
    this.capturing = false;
    const source = this.owner.captureSource;
    if (source) {
      const location = nodePath.join(source.directory, `capture-${++source.count}.wav`);
      writeFileSync(location, source.bytes);
      this.uri = location;
    }
  }

  getUri(): string | null {
    return this.uri;
  }

  async close(): Promise<void> {
    this.owner.log.record('voiceListener.close');
    if (this.closed) return;
    this.closed = true;
    this.capturing = false;
    this.timer.cancel();
  }

  /** The microphone fails: no more levels come. */
  fail(error: unknown): void {
    this.timer.cancel();
    this.options.onError?.(error);
  }
}

/** The voice-listener facility: `open` is the platform's factory; each listener it opened, in order. */
export class FakeVoiceListeners {
  readonly opened: FakeVoiceListener[] = [];
  /** The microphone's level over time; silence unless set. */
  levels: LevelScript = () => -90;
  /** A stand-in for the voice model: its probability for the audio at a time on the clock. Null: no model. */
  voice: LevelScript | null = null;
  /** Set to make opening fail. */
  failOpen: Error | null = null;
  captureSource: { directory: string; bytes: Uint8Array; count: number } | null = null;

  constructor(
    readonly log: CallLog,
    readonly clock: Clock,
  ) {}

  /** Makes each finished capture a file of the bytes in the directory. */
  writeCapturesTo(directory: string, bytes: Uint8Array): void {
    this.captureSource = { directory, bytes, count: 0 };
  }

  readonly open = (options: VoiceListenerOptions): Promise<VoiceListener> => {
    this.log.record('voiceListener.open');
    if (this.failOpen) return Promise.reject(this.failOpen);
    const listener = new FakeVoiceListener(this, options);
    this.opened.push(listener);
    return Promise.resolve(listener);
  };

  /** The listener opened last, if any. */
  get latest(): FakeVoiceListener | null {
    return this.opened[this.opened.length - 1] ?? null;
  }
}
