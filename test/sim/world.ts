/**
 * The whole pipeline (the real controller, turn, stores and cues) over a
 * simulated platform. Every wait of the code under test (a disk operation, a
 * service answer or piece, a prompter notice, a bridge call, a timer) is a
 * pending completion that the seeded scheduler picks at a step of its
 * choosing; user actions and faults come in between. The same seed gives the
 * same run, event for event.
 */
import { createAudioCues } from '../../src/audio/audioCues';
import type { AudioBridge, AudioBridgeEventName, AudioBridgeEvents, InputState } from '../../src/audio/AudioBridge';
import { createConversationTurn } from '../../src/pipeline/ConversationTurn';
import type { CancelSignal } from '../../src/util/CancelSignal';
import { createSessionDeleter } from '../../src/assistant/appServices';
import { AUTO_TURN_LIMIT } from '../../src/pipeline/decide';
import { createPipelineController } from '../../src/pipeline/PipelineController';
import type { PipelineController, PipelineStatus, RunTurn } from '../../src/pipeline/types';
import type {
  AudioRecorder,
  CuePlayer,
  FileSystem,
  Platform,
  RuntimePermission,
  SecureStore,
  SpeakOptions,
  SpeechPrompter,
  Subscription,
  VoiceListener,
  VoiceListenerOptions,
} from '../../src/platform/types';
import { LlmError } from '../../src/services/replyStream';
import { SttError } from '../../src/services/transcription';
import { TtsStreamError, type TtsStream, type TtsStreamOptions } from '../../src/services/ttsStream';
import { createSessionStore, type Session, type SessionMessage } from '../../src/storage/sessionStore';
import { createSettingsStore, STORAGE_KEYS } from '../../src/storage/settingsStore';
import { createMemoryFileSystem } from '../app/helpers/memoryPlatform';
import { Rng, Scheduler } from './scheduler';

export type Action =
  | 'press'
  | 'double'
  | 'cancel'
  | 'newSession'
  | 'scoLost'
  | 'scoStop'
  | 'interrupt'
  | 'headsetOn'
  | 'headsetOff'
  /** The user deletes the current session (the history screen's delete, which refuses while a turn works on it). */
  | 'delete'
  /** The user switches conversation mode off in Settings, whatever runs. */
  | 'modeOff'
  /** The user speaks up for a while, whatever plays (in conversation runs only). */
  | 'speakOver'
  /** A loud sound that is no voice (music, a fan) for a while (in conversation runs only). */
  | 'noiseOver';

export const ACTION_WEIGHTS: readonly (readonly [Action, number])[] = [
  ['press', 10],
  ['double', 2],
  ['cancel', 2],
  ['newSession', 2],
  ['scoLost', 1],
  ['scoStop', 1],
  ['interrupt', 1],
  ['headsetOn', 2],
  ['headsetOff', 1],
  ['delete', 1],
  ['modeOff', 1],
];

/** How often each kind of thing goes wrong in one run. */
export interface Faults {
  diskWrite: number;
  /** A write that reaches the disk and then reports a failure all the same. */
  diskWriteLands: number;
  /** The chance that the run's disk is a busy phone's, and on it, that a write stalls for seconds. */
  slowDisk: number;
  diskStall: number;
  transcription: number;
  /** A transcription that hears nothing. */
  nothingHeard: number;
  /** A reply piece that shows nothing: a blank or an invisible character. */
  blankPiece: number;
  reply: number;
  speech: number;
  noRecording: number;
  scoConnect: number;
  setInput: number;
}

export const NO_FAULTS: Faults = {
  diskWrite: 0,
  diskWriteLands: 0,
  slowDisk: 0.5,
  diskStall: 0.3,
  transcription: 0,
  nothingHeard: 0.1,
  blankPiece: 0.15,
  reply: 0,
  speech: 0,
  noRecording: 0,
  scoConnect: 0,
  setInput: 0,
};

/** A reply planned for one turn: its pieces in order, whether and where it fails. */
interface ReplyPlan {
  pieces: string[];
  toolAfter: number | null;
  failAfter: number | null;
}

/** What the world saw of one turn: the words it was given, and whether anything got in its way. */
interface TurnRecord {
  /** The utterance whose transcript the turn was given, or null. */
  words: number | null;
  /** The turn's signal was cancelled by the time it ended. */
  cancelled: boolean;
  /** A disk write failed while the turn ran. */
  diskFault: boolean;
  /** The reply planned for its words when it ended ("Try again" plans anew). */
  plan: ReplyPlan | null;
  /** The session it stored into. */
  sessionId: string;
}

export interface Violation {
  what: string;
  detail?: unknown;
}

/** A reply lowered for what may have been the user comes back up within about a second of the last such sound. */
const LOWERED_AT_MOST_MS = 1100;

const START_MS = Date.parse('2026-03-05T13:07:00.000Z');
const DOCUMENTS = 'mem://documents/';
const SESSIONS_DIR = `${DOCUMENTS}sessions/`;

export class World {
  readonly sched: Scheduler;
  readonly rng: Rng;
  readonly violations: Violation[] = [];
  readonly fs: ReturnType<typeof createMemoryFileSystem>;
  controller!: PipelineController;
  private readonly platform: Platform;
  private whenTurnsSettled!: () => Promise<void>;

  // Device state the world keeps to check the code against.
  private headset = false;
  private recording = false;
  /** The microphone is open: from a prepare that completed to the next stop. */
  private micOpen = false;
  /** Input-state reads and prepares still on their way: a start that waits for one will record, or close what opened. */
  private preparing = 0;
  /** Sessions the user deleted: none may come back. */
  private readonly deleted = new Set<string>();
  private deleteSession: (id: string) => Promise<boolean> = async () => false;
  private scoLinks = 0;
  private uuid = 0;
  private utterances = 0;
  private readonly listeners = new Map<AudioBridgeEventName, Set<(payload: never) => void>>();
  /** The reply planned for each utterance, by its number. */
  readonly replies = new Map<number, ReplyPlan>();
  /**
   * Utterances whose reply stream did not run to its end: "Try again" may ask
   * for their reply once more (a doubled user message is caught at the end).
   */
  private readonly failedReplies = new Set<number>();
  private startupDone = false;
  /** Moves on at every write, so the step check reads the files only when they changed. */
  private diskVersion = 0;
  private checkedVersion = -1;
  /** Some runs get a disk whose writes can take seconds (a busy phone). */
  private readonly slowDisk: boolean;
  /** Sessions whose latest write failed: their files hold an older record. */
  private readonly lastWriteFailed = new Set<string>();
  /** Turns still running, by their signal, and those that have ended. */
  private readonly runningTurns = new Map<CancelSignal, TurnRecord>();
  private readonly endedTurns: TurnRecord[] = [];
  /** Exchanges on disk at the end of the run. */
  completedExchanges = 0;
  /** In conversation mode: a turn completed, and the recording it listens again with has not started yet. */
  private restartPending = false;
  /** Recordings that conversation mode started by itself after a completed turn. */
  automaticRestarts = 0;
  /** Recordings started since the user last touched anything. */
  private recordingsSinceTouch = 0;
  /** What the room holds now besides the reply's echo: the user's voice, or a loud sound that is no voice, until then. */
  private sound: { kind: 'voice' | 'noise'; from: number; until: number } | null = null;
  /** A reply is being played (from its first audio to its end or abort). */
  private playing = false;
  /** The reply's volume is lowered; each reply starts at full volume. */
  private ducked = false;
  /** Voice listeners opened and not yet closed. */
  private readonly openListeners = new Set<number>();
  private readonly playedListeners = new Set<(levels: readonly { atMs: number; endMs: number; db: number }[]) => void>();
  private listenerIds = 0;
  /** A sound that comes once the next reply plays. */
  private pendingSound: 'voice' | 'noise' | null = null;
  private streams = 0;
  /** The speech stream whose reply plays, if one does. */
  private streamPlaying = 0;
  /**
   * A cancel came and no press since: no recording may start until one does.
   * Notes whether the cancel came while an automatic restart was pending.
   */
  private cancelledSincePress: { duringRestart: boolean } | null = null;

  constructor(
    readonly seed: number,
    readonly faults: Faults,
    /** Conversation mode is stored switched on: after each completed turn the controller listens again. */
    public conversation = false,
    /** A television talks in the room: every listening hears speech. */
    readonly television = false,
  ) {
    this.rng = new Rng(seed);
    this.sched = new Scheduler(new Rng(seed ^ 0x5bd1e995), START_MS);
    this.fs = createMemoryFileSystem();
    this.slowDisk = this.rng.chance(faults.slowDisk);
    this.sched.latencyFor = (label) => this.latency(label);
    this.platform = this.buildPlatform();
  }

  /** Mostly under `small` ms, now and then up to `big`, rarely ten times that. */
  private heavy(small: number, big: number): number {
    const r = this.sched.rng.next();
    if (r < 0.8) return this.sched.rng.int(small + 1);
    if (r < 0.95) return small + this.sched.rng.int(big - small + 1);
    return big + this.sched.rng.int(big * 9 + 1);
  }

  private latency(label: string): number {
    const kind = label.slice(0, label.indexOf(' ') === -1 ? undefined : label.indexOf(' '));
    if (kind.startsWith('fs.')) {
      if (!this.slowDisk) return this.heavy(5, 100);
      // A busy phone's disk now and then stalls a write for seconds, while the user goes on.
      if (kind.startsWith('fs.write') && this.sched.rng.chance(this.faults.diskStall)) return 3000 + this.sched.rng.int(7000);
      return this.heavy(300, 3000);
    }
    if (kind.startsWith('secure.')) return this.heavy(2, 50);
    if (kind === 'stt') return label.startsWith('stt answers') ? 200 + this.heavy(300, 2000) : this.heavy(2, 50);
    if (kind === 'reply') return this.heavy(50, 800);
    if (label === 'tts first audio') return this.heavy(100, 700);
    if (label === 'tts playback done') return 200 + this.heavy(1000, 4000);
    // A reply someone talks over plays long enough for an interruption to be decided.
    if (label === 'tts playback done, talked over') return 2500 + this.heavy(1000, 4000);
    if (label.startsWith('prompter done')) return 400 + this.sched.rng.int(800);
    if (label.startsWith('prompter stopped')) return this.sched.rng.int(30);
    if (kind === 'recorder.stop') return this.heavy(20, 200);
    if (kind.startsWith('recorder.')) return this.heavy(10, 100);
    if (kind === 'bridge.connectBluetoothSco') return this.heavy(200, 1500);
    return this.heavy(2, 20);
  }

  violation(what: string, detail?: unknown): void {
    this.violations.push({ what, detail });
    this.sched.log(`!! ${what}${detail === undefined ? '' : ` ${JSON.stringify(detail)}`}`);
  }

  // --- the simulated platform ----------------------------------------------

  private delayed<T extends object>(name: string, target: T, failing: (method: string) => boolean = () => false): T {
    const sched = this.sched;
    return new Proxy(target, {
      get: (obj, prop, receiver) => {
        const value = Reflect.get(obj, prop, receiver) as unknown;
        if (typeof value !== 'function') return value;
        const method = String(prop);
        return (...args: unknown[]) =>
          sched.later(`${name}.${method} ${args.length > 0 && typeof args[0] === 'string' ? shortPath(args[0]) : ''}`, () => {
            const writes = failing(method);
            const session = writes ? sessionOf(args) : null;
            const fault = (): Error => {
              for (const turn of this.runningTurns.values()) turn.diskFault = true;
              return Object.assign(new Error(`EIO: ${method} failed`), { code: 'EIO' });
            };
            if (this.startupDone && writes && this.rng.chance(this.faults.diskWrite)) {
              sched.log(`   ${name}.${method} fails`);
              if (session) this.lastWriteFailed.add(session);
              throw fault();
            }
            if (writes) this.diskVersion++;
            const result = (value as (...a: unknown[]) => unknown).apply(obj, args);
            if (session && (method === 'move' || String(args[0]).endsWith('.json'))) this.lastWriteFailed.delete(session);
            if (this.startupDone && writes && this.rng.chance(this.faults.diskWriteLands)) {
              // The file holds the new record; the caller hears of a failure.
              sched.log(`   ${name}.${method} lands, then fails`);
              return Promise.resolve(result).then(() => {
                throw fault();
              });
            }
            return result;
          });
      },
    });
  }

  private buildPlatform(): Platform {
    const sched = this.sched;
    const values = new Map<string, string>([
      [STORAGE_KEYS.openaiKey, 'sk-openai'],
      [STORAGE_KEYS.anthropicKey, 'sk-ant'],
      [STORAGE_KEYS.elevenLabsKey, 'el-key'],
      ...(this.conversation ? [[STORAGE_KEYS.conversationMode, 'true'] as [string, string]] : []),
    ]);
    const secureStore: SecureStore = this.delayed('secure', {
      getItem: async (key: string) => values.get(key) ?? null,
      setItem: async (key: string, value: string) => void values.set(key, value),
    });
    const fs: FileSystem = this.delayed('fs', this.fs, (m) => m.startsWith('write') || m === 'move' || m.startsWith('replace'));
    return {
      fs,
      secureStore,
      createRecorder: () => this.recorder(),
      prompter: this.prompter(),
      createCuePlayer: () => this.cuePlayer(),
      permissions: ((androidApiLevel: number | null) => ({
        androidApiLevel,
        forRecording: androidApiLevel !== null && androidApiLevel >= 31 ? ['RECORD_AUDIO', 'BLUETOOTH_CONNECT'] : ['RECORD_AUDIO'],
        request: (list: RuntimePermission[]) =>
          sched.later('permissions.request', () => Object.fromEntries(list.map((p) => [p, 'granted']))),
      }))(this.rng.pick([null, 30, 34])),
      audioSession: { setAudioMode: () => sched.later('audioSession.setAudioMode', () => undefined) },
      clock: sched,
      randomUUID: () => `00000000-0000-4000-8000-${String(++this.uuid).padStart(12, '0')}`,
      fetch: () => Promise.reject(new Error('no network in the simulation')),
      createWebSocket: () => {
        throw new Error('no network in the simulation');
      },
      clipboard: { setString: () => sched.later('clipboard', () => undefined) },
      fileExport: { exportText: () => sched.later('fileExport', () => undefined) },
      log: {
        error: (...parts: unknown[]) => sched.log(`   log ${parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')}`),
        info: (...parts: unknown[]) => sched.log(`   info ${parts.map(String).join(' ')}`),
      },
      audioBridge: this.bridge(),
      voiceListener: (options) => this.openVoiceListener(options),
    };
  }

  private soundFrom(kind: 'voice' | 'noise', from: number): void {
    // Now and then only a word too short to interrupt ("hm", "yes"): the reply is lowered, then back up.
    const ms = kind === 'voice' && this.rng.chance(0.3) ? 120 + this.rng.int(150) : 400 + this.rng.int(3000);
    this.sound = { kind, from, until: from + ms };
    this.sched.log(`   ${kind === 'voice' ? 'the user speaks' : 'music plays'} from ${from} to ${this.sound.until}`);
  }

  /** The reply's levels from now on, as the player would schedule them: longer than any reply plays here. */
  private playedAhead(): { atMs: number; endMs: number; db: number }[] {
    const from = this.sched.now();
    return Array.from({ length: 3000 }, (_, i) => ({ atMs: from + i * 20, endMs: from + (i + 1) * 20, db: -20 }));
  }

  /** What the microphone hears at a time: the user or the loud sound, else the reply's echo while it plays, else the room. */
  private heard(atMs: number): { db: number; voice: number } {
    const { sound } = this;
    if (sound && atMs >= sound.from && atMs < sound.until) return { db: -15, voice: sound.kind === 'voice' ? 0.95 : 0.05 };
    // What echo cancellation leaves of the reply (played at -20 dB) is itself a voice, 10 dB down.
    if (this.playing) return { db: -30, voice: 0.9 };
    return { db: -70, voice: 0.02 };
  }

  /** The listener over a reply: a level with the voice model's probability every 20 ms, a capture that becomes a file. */
  private openVoiceListener(options: VoiceListenerOptions): Promise<VoiceListener> {
    const sched = this.sched;
    const id = ++this.listenerIds;
    return sched.later('voiceListener.open', () => {
      this.openListeners.add(id);
      let uri: string | null = null;
      let capturing = false;
      const timer = sched.setInterval(() => {
        const atMs = sched.now() - 20;
        options.onLevel({ atMs, ...this.heard(atMs) });
      }, 20);
      const listener: VoiceListener = {
        frameMs: 20,
        leadMs: 300,
        preRollMs: 1000,
        capture: () => {
          if (!this.openListeners.has(id)) throw new Error('closed');
          const { sound } = this;
          if (!sound || sound.kind !== 'voice' || sched.now() > sound.until + 500) {
            this.violation('an interruption with no one speaking', { sound });
          }
          capturing = true;
          sched.log(`   voiceListener ${id} captures`);
        },
        stop: () =>
          sched.later('voiceListener.stop', () => {
            if (capturing) uri = `mem://cache/capture-${id}.wav`;
            capturing = false;
          }),
        getUri: () => uri,
        close: () => {
          timer.cancel();
          this.openListeners.delete(id);
          return sched.later('voiceListener.close', () => undefined);
        },
      };
      return listener;
    });
  }

  private recorder(): AudioRecorder {
    const sched = this.sched;
    let uri: string | null = null;
    let take = 0;
    let copies = 0;
    let loudPolls = 0;
    // In conversation mode the user speaks by the clock: quiet first (now
    // and then too long, so that no speech comes in time), a stretch of
    // speech (now and then a cough too short to count), quiet again.
    let speech = { from: 0, to: 0 };
    return {
      requestPermission: () => sched.later('recorder.requestPermission', () => ({ granted: true })),
      prepare: () => {
        this.preparing++;
        return sched.later('recorder.prepare', () => {
          this.preparing--;
          this.micOpen = true;
        });
      },
      setInput: () =>
        sched.later('recorder.setInput', () => {
          if (this.rng.chance(this.faults.setInput)) throw new Error('setInput failed');
        }),
      record: () => {
        if (this.recording) this.violation('two recordings at once');
        this.recording = true;
        take++;
        loudPolls = 1 + this.rng.int(6);
        if (this.television) {
          const from = sched.now() + 300 + this.rng.int(1500);
          speech = { from, to: from + 500 + this.rng.int(3000) };
        } else if (this.conversation) {
          const from = sched.now() + 300 + (this.rng.chance(0.15) ? 8000 : this.rng.int(3000));
          speech = { from, to: from + (this.rng.chance(0.15) ? 100 : 200 + this.rng.int(3000)) };
        }
        // A conversation never runs away: the press's own recording and at most the bound's number started by themselves.
        if (++this.recordingsSinceTouch > AUTO_TURN_LIMIT + 1) {
          this.violation('a conversation that runs on without a touch', { recordings: this.recordingsSinceTouch });
        }
        if (this.cancelledSincePress) {
          this.violation(
            this.cancelledSincePress.duringRestart
              ? 'a recording started after a cancel during the automatic restart'
              : 'a recording started after a cancel, with no press since',
          );
        }
        if (this.restartPending) this.automaticRestarts++;
        this.restartPending = false;
        sched.log(`   recorder.record take ${take}`);
      },
      stop: () => {
        const stopping = take;
        this.recording = false;
        this.micOpen = false;
        return sched.later('recorder.stop', () => {
          uri = this.rng.chance(this.faults.noRecording) ? null : `mem://cache/recording-${stopping}.m4a`;
        });
      },
      getUri: () => uri,
      // A copy of the recording so far, for the early transcription (conversation mode).
      snapshot: () => {
        const copying = take;
        const copy = ++copies;
        return sched.later('recorder.snapshot', () => (this.recording ? `mem://cache/recording-${copying}-copy-${copy}.m4a` : null));
      },
      getMeteringLevel: () => {
        if (!this.recording) return undefined;
        if (this.conversation) return sched.now() >= speech.from && sched.now() < speech.to ? -20 : -160;
        if (loudPolls > 0) {
          loudPolls--;
          return -20;
        }
        return -160;
      },
    };
  }

  private prompter(): SpeechPrompter {
    const sched = this.sched;
    let current: { text: string; options: SpeakOptions; drop: () => void } | null = null;
    const stopCurrent = () => {
      const cut = current;
      current = null;
      if (!cut) return;
      cut.drop();
      // The platform gives the stopped notice a moment later.
      sched.schedule(`prompter stopped "${cut.text}"`, () => cut.options.onStopped?.());
    };
    return {
      speak: (text, options) => {
        if (options.language !== 'en') this.violation('a prompt in another language', { text, language: options.language });
        stopCurrent();
        const utterance: { text: string; options: SpeakOptions; drop: () => void } = {
          text,
          options,
          drop: () => undefined,
        };
        utterance.drop = sched.schedule(`prompter done "${text}"`, () => {
          if (current === utterance) current = null;
          options.onDone?.();
        });
        current = utterance;
      },
      stop: () => stopCurrent(),
    };
  }

  private cuePlayer(): CuePlayer {
    const sched = this.sched;
    const listeners = new Set<(status: { isLoaded: boolean }) => void>();
    const player = {
      isLoaded: false,
      addStatusListener: (listener: (status: { isLoaded: boolean }) => void): Subscription => {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
      setVolume: () => undefined,
      seekTo: () => sched.later('cue.seekTo', () => undefined),
      play: () => undefined,
    };
    sched.schedule('cue loaded', () => {
      player.isLoaded = true;
      for (const l of [...listeners]) l({ isLoaded: true });
    });
    return player;
  }

  private bridge(): AudioBridge {
    const sched = this.sched;
    const listeners = this.listeners;
    return {
      startListening: () => undefined,
      stopListening: () => undefined,
      addListener: <E extends AudioBridgeEventName>(event: E, handler: (payload: AudioBridgeEvents[E]) => void) => {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        const h = handler as (payload: never) => void;
        set.add(h);
        return { remove: () => void set.delete(h) };
      },
      getInputState: () => {
        this.preparing++;
        return sched.later<InputState>('bridge.getInputState', () => {
          this.preparing--;
          // An empty identifier is what a device without a headset input may report.
          return this.headset ? { bluetoothUid: 'bt-1' } : { bluetoothUid: this.rng.pick([null, '']) };
        });
      },
      connectBluetoothSco: () =>
        sched.later('bridge.connectBluetoothSco', () => {
          const up = this.headset && !this.rng.chance(this.faults.scoConnect);
          if (up) this.scoLinks++;
          sched.log(`   sco link ${up ? 'up' : 'failed'} (${this.scoLinks} held)`);
          return up;
        }),
      releaseBluetoothSco: () => {
        this.scoLinks = 0;
        sched.log('   sco link released');
        return sched.later('bridge.releaseBluetoothSco', () => undefined);
      },
      refreshForegroundServiceType: () => sched.later('bridge.refreshForegroundServiceType', () => undefined),
      startPcmStream: async () => undefined,
      feedPcm: async () => undefined,
      endPcmStream: async () => undefined,
      stopPcmStream: async () => {
        this.playing = false;
      },
      duckPcmStream: async (ducked) => {
        this.ducked = ducked;
        sched.log(`   reply ${ducked ? 'lowered' : 'back up'}`);
      },
      onPlayed: (listener) => {
        this.playedListeners.add(listener);
        // A reply already playing is told of at once: what is left of it, at the reply's level.
        if (this.playing) listener(this.playedAhead());
        return { remove: () => void this.playedListeners.delete(listener) };
      },
    };
  }

  emit<E extends AudioBridgeEventName>(event: E, payload: AudioBridgeEvents[E]): void {
    for (const h of [...(this.listeners.get(event) ?? [])]) (h as (p: AudioBridgeEvents[E]) => void)(payload);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  // --- the cloud, at the clients' seam ---------------------------------------

  private transcribeAudio = (uri: string, apiKey: string, signal: CancelSignal): Promise<string | null> => {
    if (apiKey !== 'sk-openai') this.violation('transcription without the OpenAI key');
    if (signal.isCancelled) return Promise.reject(new Error('aborted before sending'));
    const n = ++this.utterances;
    const turn = this.runningTurns.get(signal);
    return new Promise((resolve, reject) => {
      const drop = this.sched.schedule(`stt answers U${n}`, () => {
        off();
        if (this.rng.chance(this.faults.transcription)) {
          if (this.rng.chance(0.5)) reject(new SttError('Transcription failed. Please try again.', 500));
          else reject(new TypeError('fetch failed'));
        } else if (this.rng.chance(this.faults.nothingHeard)) resolve(null);
        else {
          if (turn) turn.words = n;
          resolve(`U${n}`);
        }
      });
      const off = signal.onCancel(() => {
        drop();
        this.sched.schedule(`stt aborted U${n}`, () => reject(new DOMException('aborted', 'AbortError')));
      });
      void uri;
    });
  };

  private planReply(n: number): ReplyPlan {
    // With the television on the service answers every time, so that the conversation's bounds meet the talk.
    const count = this.television ? 1 + this.rng.int(4) : this.rng.int(5);
    const pieces: string[] = [];
    // A piece that shows nothing: a blank, a no-break space, a zero-width space or joiner, a word joiner.
    const blank = () => this.rng.pick([' ', '\u00a0', '\u200b', '\u200d', '\u2060', '\u202f']);
    for (let i = 0; i < count; i++) pieces.push(this.rng.chance(this.faults.blankPiece) ? blank() : `R${n}.${i} `);
    const failAfter = this.rng.chance(this.faults.reply) ? this.rng.int(count + 1) : null;
    const toolAfter = this.rng.chance(0.3) ? this.rng.int(count + 1) : null;
    return { pieces, toolAfter, failAfter };
  }

  private streamWithTools = (
    messages: SessionMessage[],
    _systemPrompt: string,
    apiKey: string,
    signal: CancelSignal,
    onToolUse: (name: string) => void,
  ): AsyncIterable<string> => {
    if (apiKey !== 'sk-ant') this.violation('reply without the Anthropic key');
    const problem = requestProblem(messages);
    if (problem) this.violation('a reply request the service would reject', problem);
    const last = messages[messages.length - 1];
    const n = Number(last?.content.slice(1));
    let plan = this.replies.get(n);
    if (!plan || this.failedReplies.delete(n)) {
      plan = this.planReply(n);
      this.replies.set(n, plan);
    } else {
      this.violation('a second reply request for one utterance', { n });
    }
    const { pieces, toolAfter, failAfter } = plan;
    const sched = this.sched;
    const rng = this.rng;
    const failedReplies = this.failedReplies;
    async function* run(): AsyncGenerator<string> {
      let ended = false;
      try {
        for (let i = 0; i <= pieces.length; i++) {
          const step = await new Promise<'go' | 'cancelled'>((resolve) => {
            const drop = sched.schedule(`reply U${n} event ${i}`, () => {
              off();
              resolve('go');
            });
            const off = signal.onCancel(() => {
              drop();
              sched.schedule(`reply U${n} aborted`, () => resolve('cancelled'));
            });
          });
          // A cancelled stream ends without error.
          if (step === 'cancelled' || signal.isCancelled) return;
          if (failAfter === i) {
            throw rng.chance(0.5) ? new LlmError('AI response failed. Please try again.') : new TypeError('network lost');
          }
          if (toolAfter === i) onToolUse('calculate');
          if (i < pieces.length) yield pieces[i]!;
        }
        ended = true;
      } finally {
        if (!ended) failedReplies.add(n);
      }
    }
    return run();
  };

  private openTtsStream = (options: TtsStreamOptions): TtsStream => {
    const sched = this.sched;
    let aborted = false;
    let heard = false;
    let failure: Error | null = null;
    // Drops the pending first audio; `hear` delivers it at once instead.
    let firstAudio: (() => void) | null = null;
    let hear = () => undefined as void;
    const release: (() => void)[] = [];
    const stream = ++this.streams;
    const silent = () => {
      if (this.streamPlaying === stream) this.playing = false;
    };
    const abort = () => {
      if (aborted) return;
      aborted = true;
      silent();
      firstAudio?.();
      firstAudio = null;
      for (const r of release.splice(0)) r();
    };
    options.signal.onCancel(abort);
    return {
      feed: (text) => {
        if (aborted || heard || firstAudio || text === '') return;
        if (this.rng.chance(this.faults.speech)) failure = new TtsStreamError('Speech synthesis failed. Please try again.');
        hear = () => {
          firstAudio = null;
          if (aborted || failure || heard) return;
          heard = true;
          // Each reply starts at full volume.
          this.streamPlaying = stream;
          this.playing = true;
          this.ducked = false;
          if (this.pendingSound) this.soundFrom(this.pendingSound, sched.now() + 300 + this.rng.int(1500));
          this.pendingSound = null;
          options.onFirstAudio();
        };
        firstAudio = sched.schedule('tts first audio', hear);
      },
      end: () => {
        if (aborted) return Promise.resolve();
        return new Promise<void>((resolve, reject) => {
          const talkedOver = this.pendingSound !== null || (this.sound !== null && this.sound.until > sched.now());
          const drop = sched.schedule(talkedOver ? 'tts playback done, talked over' : 'tts playback done', () => {
            // The first audio plays before the last.
            if (firstAudio) {
              firstAudio();
              hear();
            }
            silent();
            if (failure) reject(failure);
            else resolve();
          });
          // After an abort, `end` completes at once.
          release.push(() => {
            drop();
            resolve();
          });
        });
      },
      abort,
    };
  };

  // --- running -------------------------------------------------------------

  start(): void {
    const sessionStore = createSessionStore({ fs: this.platform.fs, clock: this.sched, randomUUID: this.platform.randomUUID });
    const settingsStore = createSettingsStore({ secureStore: this.platform.secureStore });
    const cues = createAudioCues({ fs: this.platform.fs, createCuePlayer: this.platform.createCuePlayer, clock: this.sched });
    const turns = createConversationTurn({
      clock: this.sched,
      sessionStore,
      settingsStore,
      cues,
      transcribeAudio: this.transcribeAudio,
      streamWithTools: this.streamWithTools,
      openTtsStream: this.openTtsStream,
      voiceId: 'voice',
      modelId: 'model',
    });
    this.whenTurnsSettled = turns.whenSettled;
    // Each turn is watched from its start to the end of its final writes.
    const runTurn: RunTurn = (ctx) => {
      const record: TurnRecord = { words: null, cancelled: false, diskFault: false, plan: null, sessionId: ctx.session.id };
      this.runningTurns.set(ctx.signal, record);
      const ended = (outcome: unknown) => {
        if (this.conversation && outcome === 'completed') this.restartPending = true;
        record.cancelled = ctx.signal.isCancelled;
        record.plan = record.words === null ? null : (this.replies.get(record.words) ?? null);
        this.runningTurns.delete(ctx.signal);
        this.endedTurns.push(record);
        // Words whose reply is not stored may be sent again ("Try again"), also
        // when their reply had come whole (before a failed save), and also
        // before a cancelled request's stream has seen its abort.
        const answered = this.answeredOnDisk();
        for (const n of this.replies.keys()) if (!answered.has(`U${n}`)) this.failedReplies.add(n);
      };
      // Words the early transcription heard become the turn's once the turn reads them (it may fall back to
      // the whole recording, or end before it reads them).
      const early = ctx.early;
      // Defined, not spread: a spread would read the getter at once.
      const watched =
        early &&
        Object.defineProperty({ ...early }, 'words', {
          get: () =>
            early.words.then((words) => {
              if (words && record.words === null) record.words = Number(words.slice(1));
              return words;
            }),
        });
      const turn = turns(watched ? { ...ctx, early: watched } : ctx);
      turn.then(ended, ended);
      return turn;
    };
    this.controller = createPipelineController({
      platform: this.platform,
      sessionStore,
      settingsStore,
      cues,
      runTurn,
      transcribeEarly: turns.transcribeEarly,
    });
    this.deleteSession = createSessionDeleter({ sessionStore, controller: () => this.controller, turnRunsOn: turns.runsOn });
  }

  markStartedUp(): void {
    this.startupDone = true;
  }

  status(): PipelineStatus {
    return this.controller.getSnapshot().status;
  }

  isRecording(): boolean {
    return this.recording;
  }

  heldLinks(): number {
    return this.scoLinks;
  }

  turnsSettled(): Promise<void> {
    return this.whenTurnsSettled();
  }

  act(action: Action): void {
    const c = this.controller;
    // What the controller counts as a touch.
    if (['press', 'double', 'newSession', 'cancel', 'interrupt', 'scoStop'].includes(action)) this.recordingsSinceTouch = 0;
    // What the user may start again; a cancel holds everything until then.
    if (action === 'press' || action === 'double' || action === 'newSession') this.cancelledSincePress = null;
    switch (action) {
      case 'press':
        void c.handleSinglePress();
        break;
      case 'double':
        void c.handleDoublePress();
        break;
      case 'cancel':
        this.cancel();
        break;
      case 'newSession':
        void c.startNewSession();
        break;
      case 'scoLost':
        this.emit('onBluetoothScoChanged', { state: 'disconnected' });
        break;
      case 'scoStop':
        this.emit('onBluetoothScoChanged', { state: 'stop' });
        break;
      case 'interrupt':
        // What the home screen does with an audio interruption.
        this.cancel();
        break;
      case 'headsetOn':
        this.headset = true;
        this.emit('onBluetoothMicAvailabilityChanged', undefined);
        break;
      case 'headsetOff':
        this.headset = false;
        this.emit('onBluetoothMicAvailabilityChanged', undefined);
        break;
      case 'delete': {
        const id = c.getSnapshot().session?.id;
        if (id) void this.deleteSession(id).then((gone) => gone && this.deleted.add(id));
        break;
      }
      case 'speakOver':
      case 'noiseOver': {
        // At once over a reply that plays, else over the next reply's first seconds.
        const kind = action === 'speakOver' ? 'voice' : 'noise';
        if (this.playing) this.soundFrom(kind, this.sched.now());
        else this.pendingSound = kind;
        break;
      }
      case 'modeOff':
        void this.platform.secureStore
          .setItem(STORAGE_KEYS.conversationMode, 'false')
          .then(() => c.refreshApiKeyStatus())
          .then(() => {
            // From here on nothing listens again by itself.
            if (!c.getSnapshot().conversationMode) this.conversation = false;
          });
        break;
    }
  }

  /**
   * A cancel: the recorder is stopped at once, and nothing records again
   * until the next press (in conversation mode also when the cancel came
   * while the controller was about to listen again by itself).
   */
  cancel(): void {
    const duringRestart = this.restartPending;
    this.controller.cancelPipeline();
    this.cancelledSincePress = { duringRestart };
    if (this.recording) this.violation('the recorder still runs after a cancel', { duringRestart });
    if (this.conversation && !this.controller.getSnapshot().conversationPaused) {
      this.violation('a cancel that leaves the conversation going');
    }
  }

  // --- invariants ----------------------------------------------------------

  /** The session files as they are on disk now, parsed; a file that does not parse is a violation. */
  sessionFiles(): Map<string, Session> {
    const out = new Map<string, Session>();
    for (const [location, text] of this.fs.files) {
      if (!location.startsWith(SESSIONS_DIR)) continue;
      const name = location.slice(SESSIONS_DIR.length);
      if (!name.endsWith('.json')) continue;
      try {
        out.set(name, JSON.parse(text) as Session);
      } catch {
        this.violation('a session file that does not parse', { name });
      }
    }
    return out;
  }

  /** The user words that some session file holds with a reply after them. */
  private answeredOnDisk(): Set<string> {
    const answered = new Set<string>();
    for (const session of this.sessionFiles().values()) {
      session.messages.forEach((m, i) => {
        if (m.role === 'user' && session.messages[i + 1]?.role === 'assistant') answered.add(m.content);
      });
    }
    return answered;
  }

  /** What must hold at every step. */
  checkStep(): void {
    if (this.micOpen && this.status() === 'idle' && this.preparing === 0) this.violation('the microphone open while idle');
    // A lowered reply comes back up within a second of the last sound that may have been the user.
    const lastSound = this.sound?.until ?? Number.NEGATIVE_INFINITY;
    if (this.ducked && this.playing && this.status() === 'speaking' && this.sched.now() > lastSound + LOWERED_AT_MOST_MS) {
      this.violation('a reply left lowered', { lastSound });
    }
    if (this.checkedVersion === this.diskVersion) return;
    this.checkedVersion = this.diskVersion;
    for (const [name, session] of this.sessionFiles()) {
      if (`${session.id}.json` !== name) this.violation('a session file named after another id', { name, id: session.id });
      if (this.deleted.has(session.id)) this.violation('a deleted session written back', { name });
      for (const m of session.messages) {
        if (m.role === 'assistant' && blank(m.content)) this.violation('an empty assistant message', { name });
      }
    }
  }

  /** What must hold once the run is over. */
  async checkEnd(): Promise<void> {
    const files = this.sessionFiles();
    const seen = new Map<string, string>();
    for (const [name, session] of files) {
      // The disk refused this session's latest write; its file holds an older, whole record.
      if (this.lastWriteFailed.has(session.id)) continue;
      const messages = session.messages;
      messages.forEach((m, i) => {
        const where = `${name}#${i}`;
        if (seen.has(m.content) && m.content.startsWith('U')) {
          this.violation('a user message stored twice', { content: m.content, at: [seen.get(m.content), where] });
        }
        seen.set(m.content, where);
        if (m.role === 'user') {
          const next = messages[i + 1];
          if (!next || next.role !== 'assistant') {
            this.violation('user words without their reply', { where, content: m.content, next: next?.content ?? null });
            return;
          }
          this.checkReply(m.content, next.content, where);
        } else if (messages[i - 1]?.role !== 'user') {
          this.violation('a reply without user words before it', { where, content: m.content });
        }
      });
    }
    // Progress: a turn that was given words, whose reply was planned without a
    // fault and with words, and that nothing cancelled and no disk fault hit,
    // left its exchange on disk.
    const stored = this.answeredOnDisk();
    for (const turn of this.endedTurns) {
      if (turn.words === null || turn.cancelled || turn.diskFault || this.deleted.has(turn.sessionId)) continue;
      const { plan } = turn;
      if (plan && (plan.failAfter !== null || blank(plan.pieces.join('')))) continue;
      if (!stored.has(`U${turn.words}`)) {
        this.violation('an exchange that nothing stopped is not on disk', { words: `U${turn.words}`, asked: plan !== null });
      }
    }
    this.completedExchanges = stored.size;

    // The store lists every file the run left.
    const store = createSessionStore({ fs: this.fs, clock: this.sched, randomUUID: () => 'unused' });
    const listed = await store.listSessions();
    if (listed.length !== files.size) this.violation('the listing misses sessions', { listed: listed.length, files: files.size });
  }

  /** The reply after "U7" is turn 7's reply, whole or as it was cut off and trimmed. */
  private checkReply(userWords: string, reply: string, where: string): void {
    const n = Number(userWords.slice(1));
    const plan = this.replies.get(n);
    if (!plan) {
      this.violation('a reply stored for words that got no reply request', { where, userWords, reply });
      return;
    }
    const full = plan.pieces.join('');
    for (let k = 0; k <= plan.pieces.length; k++) {
      const prefix = plan.pieces.slice(0, k).join('');
      if (reply === full || reply === prefix.trim()) return;
    }
    this.violation("a reply that is not this turn's", { where, userWords, reply, planned: plan.pieces });
  }

  /** What must hold after the controller is disposed. */
  checkDisposed(): void {
    if (this.sched.timerCount() !== 0) this.violation('timers left after dispose', { count: this.sched.timerCount() });
    if (this.listenerCount() !== 0) this.violation('bridge listeners left after dispose', { count: this.listenerCount() });
    if (this.scoLinks !== 0) this.violation('an SCO link never released', { held: this.scoLinks });
    if (this.recording) this.violation('a recording left running');
    if (this.micOpen) this.violation('the microphone left open');
    if (this.openListeners.size > 0) this.violation('a voice listener left open', { open: this.openListeners.size });
  }
}

/** Nothing a person would read or hear: white space, no-break spaces and the zero-width characters. */
function blank(text: string): boolean {
  return /^[\s\u200b-\u200d\u2060]*$/.test(text);
}

/** Why the reply service would reject this conversation, or null. */
function requestProblem(messages: SessionMessage[]): string | null {
  if (messages.length === 0) return 'no messages';
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    if (m.role !== (i % 2 === 0 ? 'user' : 'assistant')) return `roles do not alternate at ${i}`;
    if (blank(m.content)) return `empty content at ${i}`;
  }
  return messages[messages.length - 1]!.role === 'user' ? null : 'the last message is not the user\'s';
}

/** The session a write's locations belong to, or null. */
function sessionOf(args: unknown[]): string | null {
  for (const arg of args) {
    const match = typeof arg === 'string' ? /sessions\/([^/]+?)\.json/.exec(arg) : null;
    if (match) return match[1]!;
  }
  return null;
}

function shortPath(location: string): string {
  return location.replace('mem://documents/', '').replace(/0{6,}/g, '…');
}
