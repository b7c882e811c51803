/**
 * The browser side of the audio bridge. There is no headset and no Bluetooth
 * route; the keyboard stands in for the headset button (Space is a single
 * press, Escape an interruption, which cancels the pipeline), and streamed
 * PCM plays on the page's shared AudioContext.
 *
 * The keys are the headset only where the page lets them be: a page may mark
 * its talk zone with the id `KEYBOARD_ZONE_ID`, and then the keys act only
 * while that zone is shown (its screen is the visible one). Space also leaves
 * alone any other control that has focus, so a focused button, link, field or
 * radio gets its key as usual; Escape acts from anywhere while the zone shows.
 * A page that marks no zone is all zone.
 *
 * Where the browser has the Media Session API, a headset's or a keyboard's
 * media keys reach the page as its play/pause and track actions: play and
 * pause are the single press, next and previous track the double press, as
 * the phone's own media session reads them. They act on every screen, as the
 * headset does on the phone; the browser routes them to the page only while
 * it holds the media session (it has played audio), which the page does not
 * control.
 */
import type {
  AudioBridge,
  AudioBridgeEventName,
  AudioBridgeEvents,
  InputState,
  PlayedLevel,
  Subscription,
} from './types';
import { browserHearsMediaKeys, KEYBOARD_ZONE_ID } from './keyboardZone';

export { KEYBOARD_ZONE_ID };

/** Lead before the first chunk of a stream, so the next chunk can arrive before it ends. */
const FIRST_CHUNK_LEAD_S = 0.05;
/** Lead when a chunk arrives after the audio before it has run out. */
const UNDERRUN_LEAD_S = 0.01;
/** How long past its scheduled end a stream may wait for its last chunk to report its end. */
const COMPLETION_GRACE_MS = 1500;
/** The played levels' frame, in milliseconds of the stream's audio (as the microphone's levels). */
const PLAYED_FRAME_MS = 20;
/** The level of a frame of digital silence. */
const SILENT_DB = -160;

/** The player's timeline, readable by browser tests and benchmarks. */
export interface PcmStats {
  streamsStarted: number;
  chunksScheduled: number;
  /** Chunks (after a stream's first) that arrived when everything before them had played. */
  underruns: number;
  playbackCompleteCount: number;
  /** performance.now() when the latest stream's first chunk was scheduled, and when it starts to sound. */
  firstChunkScheduledAt: number | null;
  firstChunkStartsAt: number | null;
  /** Streams stopped while audio of theirs was still to play. */
  streamsCutShort: number;
  /** performance.now() at the latest such stop, and how much scheduled audio it cut off (ms of playing time). */
  lastCutAt: number | null;
  lastCutUnplayedMs: number | null;
  /** Times a playing stream was lowered for someone who may be speaking over it. */
  ducks: number;
}

export interface WebAudioBridgeOptions {
  /** The context the PCM plays on: the page's shared one, so that it is unlocked with the page's other sounds. */
  getContext: () => BaseAudioContext;
  /** Where the PCM goes; the context's destination by default (tests tap it). */
  getDestination?: (context: BaseAudioContext) => AudioNode;
  /** Where the key listener goes; the window by default. */
  keyTarget?: EventTarget | null;
  /** The app clock's time in milliseconds, for the played levels; the wall clock (the web app's clock) by default. */
  now?: () => number;
  /** Where the media keys come from; the navigator's media session by default, none where the browser has none. */
  mediaSession?: MediaSessionLike | null;
}

/** The part of the browser's MediaSession that the bridge uses. */
export interface MediaSessionLike {
  setActionHandler(action: string, handler: (() => void) | null): void;
}

/** The media session actions and the headset press each one stands for. */
const MEDIA_ACTIONS: readonly (readonly [string, 'single' | 'double'])[] = [
  ['play', 'single'],
  ['pause', 'single'],
  ['nexttrack', 'double'],
  ['previoustrack', 'double'],
];

/** The navigator's media session, or null where the browser has none. */
function browserMediaSession(): MediaSessionLike | null {
  return browserHearsMediaKeys() ? (navigator as { mediaSession: MediaSessionLike }).mediaSession : null;
}

export type WebAudioBridge = AudioBridge & { stats: PcmStats };

type Handler = (payload: unknown) => void;

interface PcmStream {
  context: BaseAudioContext;
  sampleRate: number;
  speed: number;
  output: GainNode;
  /** Context time at which the audio scheduled so far ends. */
  cursor: number;
  /** The odd byte at the end of the last chunk, the first half of the next sample. */
  carry: number | null;
  sources: Set<AudioBufferSourceNode>;
  scheduledAny: boolean;
  ending: boolean;
  watchdog: ReturnType<typeof setTimeout> | null;
  meter: PlayedMeter;
}

/** The played frame being summed: its samples so far and the app time its first sample sounds. */
interface PlayedMeter {
  frameSamples: number;
  sum: number;
  count: number;
  atMs: number;
  /** App time the last sample summed stops sounding. */
  endMs: number;
}

/** RMS in dBFS of a sum of squared samples of full scale 1, never below the silent level. */
/** The gain of a ducked stream (-15 dB), and how fast it moves there and back (time constant, seconds). */
const DUCKED_GAIN = 10 ** (-15 / 20);
const DUCK_TIME_CONSTANT_S = 0.03;

function rmsDb(sum: number, count: number): number {
  if (count === 0 || sum === 0) return SILENT_DB;
  return Math.max(SILENT_DB, 10 * Math.log10(sum / count));
}


const CONTROL_TAGS = new Set(['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'radio',
  'checkbox',
  'switch',
  'tab',
  'menuitem',
  'option',
  'textbox',
  'combobox',
  'searchbox',
  'slider',
  'spinbutton',
]);

/** A control of its own that takes keys: a button, link, field, radio and the like. */
function isControl(element: Element): boolean {
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  if (CONTROL_TAGS.has(element.tagName)) return true;
  const role = element.getAttribute('role');
  return role !== null && CONTROL_ROLES.has(role);
}

function shown(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/** Standard Base64 to bytes, with the browser's own decoder; fails on text outside the alphabet. */
function decodeBase64(text: string): Uint8Array {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (fromBase64) return fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createWebAudioBridge(options: WebAudioBridgeOptions): WebAudioBridge {
  const context = options.getContext;
  const destination = options.getDestination ?? ((ctx: BaseAudioContext) => ctx.destination);
  const keyTarget = options.keyTarget !== undefined ? options.keyTarget : typeof window !== 'undefined' ? window : null;
  const mediaSession = options.mediaSession !== undefined ? options.mediaSession : browserMediaSession();
  const listeners = new Map<AudioBridgeEventName, Set<Handler>>();
  const stats: PcmStats = {
    streamsStarted: 0,
    chunksScheduled: 0,
    underruns: 0,
    playbackCompleteCount: 0,
    firstChunkScheduledAt: null,
    firstChunkStartsAt: null,
    streamsCutShort: 0,
    lastCutAt: null,
    lastCutUnplayedMs: null,
    ducks: 0,
  };
  let stream: PcmStream | null = null;
  let listening = false;
  const appNow = options.now ?? (() => Date.now());
  const playedListeners = new Set<(levels: readonly PlayedLevel[]) => void>();

  function emitPlayed(levels: PlayedLevel[]): void {
    if (levels.length === 0) return;
    for (const listener of [...playedListeners]) {
      try {
        listener(levels);
      } catch (error) {
        console.error('[audio-bridge] a played-audio listener failed', error);
      }
    }
  }

  /**
   * The app clock's reading when the context's time `t` reaches the speaker:
   * by the context's output timestamp where it has one, else by its current
   * time and its output latency.
   */
  function appTimeAt(ctx: BaseAudioContext): (t: number) => number {
    const nowMs = appNow();
    const audio = ctx as Partial<AudioContext>;
    const stamp = typeof audio.getOutputTimestamp === 'function' ? audio.getOutputTimestamp() : null;
    if (stamp && stamp.contextTime && stamp.performanceTime && typeof performance !== 'undefined') {
      const offset = nowMs - performance.now() + stamp.performanceTime;
      const at = stamp.contextTime;
      return (t) => offset + (t - at) * 1000;
    }
    const latency = (audio.outputLatency || audio.baseLatency || 0) * 1000;
    const current = ctx.currentTime;
    return (t) => nowMs + latency + (t - current) * 1000;
  }

  function emit<E extends AudioBridgeEventName>(event: E, payload: AudioBridgeEvents[E]): void {
    for (const handler of [...(listeners.get(event) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        console.error('[audio-bridge] a listener failed', event, error);
      }
    }
  }

  /** Whether the page's zone is shown; a page without one counts as all zone. */
  function zoneShown(): Element | null | false {
    if (typeof document === 'undefined') return null;
    const zone = document.getElementById(KEYBOARD_ZONE_ID);
    if (zone === null) return null;
    return shown(zone) ? zone : false;
  }

  /** Whether another control has focus (the zone itself does not count). */
  function otherControlFocused(zone: Element | null, target: EventTarget | null): boolean {
    const focused = typeof document !== 'undefined' ? document.activeElement : null;
    for (const candidate of [target, focused]) {
      if (typeof Element === 'undefined' || !(candidate instanceof Element)) continue;
      if (candidate === zone || candidate === document.body || candidate === document.documentElement) continue;
      if (isControl(candidate)) return true;
    }
    return false;
  }

  function onKeyDown(event: Event): void {
    const key = event as KeyboardEvent;
    if (key.ctrlKey || key.metaKey || key.altKey) return;
    const isSpace = key.code === 'Space' || key.key === ' ' || key.key === 'Spacebar';
    const isEscape = key.key === 'Escape';
    if (!isSpace && !isEscape) return;
    const zone = zoneShown();
    if (zone === false) return; // another screen is in view
    if (isSpace) {
      if (otherControlFocused(zone, key.target)) return;
      // Seen first (capture on the window), so the focused zone is not pressed as well.
      key.preventDefault();
      key.stopPropagation();
      if (!key.repeat) emit('onButtonEvent', { type: 'single' });
    } else if (!key.repeat) {
      // The home screen cancels the pipeline on an interruption.
      emit('onAudioInterrupted', {});
    }
  }

  /** Sets (or, with null, clears) the bridge's handler of each media action; one the browser does not know is left out. */
  function handleMediaActions(on: boolean): void {
    if (!mediaSession) return;
    for (const [action, type] of MEDIA_ACTIONS) {
      try {
        mediaSession.setActionHandler(action, on ? () => emit('onButtonEvent', { type }) : null);
      } catch {
        // An action this browser does not support throws; the others still count.
      }
    }
  }

  function now(): number {
    return typeof performance !== 'undefined' ? performance.now() : Date.now();
  }

  function finish(s: PcmStream): void {
    if (s.watchdog !== null) clearTimeout(s.watchdog);
    s.watchdog = null;
    for (const node of s.sources) {
      node.onended = null;
      try {
        node.stop();
      } catch {
        // Not started or already stopped.
      }
      node.disconnect();
    }
    s.sources.clear();
    s.output.disconnect();
  }

  function complete(s: PcmStream): void {
    if (stream !== s) return;
    stream = null;
    finish(s);
    stats.playbackCompleteCount++;
    emit('onPlaybackComplete', {});
  }

  function completeIfDone(s: PcmStream): void {
    if (s.ending && s.sources.size === 0) complete(s);
  }

  function startPcmStream(sampleRate: number, speed: number): void {
    stopPcmStream();
    const ctx = context();
    const rate = Number.isFinite(sampleRate) && sampleRate >= 3000 && sampleRate <= 768000 ? sampleRate : 22050;
    const frameSamples = Math.max(1, Math.round((rate * PLAYED_FRAME_MS) / 1000));
    const factor = Number.isFinite(speed) && speed > 0 ? Math.min(Math.max(speed, 0.25), 4) : 1;
    const output = ctx.createGain();
    output.connect(destination(ctx));
    stream = {
      context: ctx,
      sampleRate: rate,
      speed: factor,
      output,
      cursor: 0,
      carry: null,
      sources: new Set(),
      scheduledAny: false,
      ending: false,
      watchdog: null,
      meter: { frameSamples, sum: 0, count: 0, atMs: 0, endMs: 0 },
    };
    stats.streamsStarted++;
    stats.firstChunkScheduledAt = null;
    stats.firstChunkStartsAt = null;
    if (typeof AudioContext !== 'undefined' && ctx instanceof AudioContext && ctx.state === 'suspended') {
      ctx.resume().catch(() => undefined);
    }
  }

  function feedPcm(base64: string): void {
    const s = stream;
    if (!s || s.ending) return;
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(base64);
    } catch (error) {
      console.error('[audio-bridge] dropped a chunk that is not Base64', error);
      return;
    }
    if (s.carry !== null) {
      const joined = new Uint8Array(bytes.length + 1);
      joined[0] = s.carry;
      joined.set(bytes, 1);
      bytes = joined;
      s.carry = null;
    }
    if (bytes.length % 2 === 1) s.carry = bytes[bytes.length - 1]!;
    const frames = bytes.length >> 1;
    if (frames === 0) return;

    const ctx = s.context;
    const buffer = ctx.createBuffer(1, frames, s.sampleRate);
    const channel = buffer.getChannelData(0);
    const view = new DataView(bytes.buffer, bytes.byteOffset, frames * 2);
    for (let i = 0; i < frames; i++) channel[i] = view.getInt16(i * 2, true) / 32768;

    const node = ctx.createBufferSource();
    node.buffer = buffer;
    node.playbackRate.value = s.speed;
    node.connect(s.output);

    const first = !s.scheduledAny;
    s.scheduledAny = true;
    const current = ctx.currentTime;
    let start: number;
    if (first) {
      // On a whole frame of the context, so unstretched audio is not interpolated.
      start = Math.ceil((current + FIRST_CHUNK_LEAD_S) * ctx.sampleRate) / ctx.sampleRate;
    } else if (s.cursor < current + UNDERRUN_LEAD_S / 2) {
      start = current + UNDERRUN_LEAD_S;
      stats.underruns++;
    } else {
      start = s.cursor;
    }
    // Back to back on the running cursor: each chunk starts exactly where the one before ends.
    s.cursor = start + frames / s.sampleRate / s.speed;
    if (playedListeners.size > 0) emitPlayed(meterChunk(s, channel, start));
    else s.meter.count = 0;
    s.sources.add(node);
    node.onended = () => {
      s.sources.delete(node);
      node.disconnect();
      completeIfDone(s);
    };
    node.start(start);

    stats.chunksScheduled++;
    if (first) {
      const at = now();
      stats.firstChunkScheduledAt = at;
      stats.firstChunkStartsAt = at + (start - current) * 1000;
    }
  }

  /** The levels of the played frames a chunk completes, the chunk sounding from the context's time `start`. */
  function meterChunk(s: PcmStream, channel: Float32Array, start: number): PlayedLevel[] {
    const m = s.meter;
    const timeAt = appTimeAt(s.context);
    const step = 1 / s.sampleRate / s.speed;
    const levels: PlayedLevel[] = [];
    for (let i = 0; i < channel.length; i++) {
      if (m.count === 0) {
        m.sum = 0;
        m.atMs = timeAt(start + i * step);
      }
      m.sum += channel[i]! * channel[i]!;
      m.count++;
      if (m.count === m.frameSamples) {
        levels.push({ atMs: m.atMs, endMs: timeAt(start + (i + 1) * step), db: rmsDb(m.sum, m.count) });
        m.count = 0;
      }
    }
    if (m.count > 0) m.endMs = timeAt(start + channel.length * step);
    return levels;
  }

  function endPcmStream(): void {
    const s = stream;
    if (!s || s.ending) return;
    s.ending = true;
    const m = s.meter;
    if (m.count > 0) {
      const last: PlayedLevel = { atMs: m.atMs, endMs: m.endMs, db: rmsDb(m.sum, m.count) };
      m.count = 0;
      emitPlayed([last]);
    }
    // A lone byte left over is half a sample: nothing to play.
    s.carry = null;
    if (s.sources.size === 0) {
      // Nothing left to play; still reported after this call returns.
      setTimeout(() => completeIfDone(s), 0);
      return;
    }
    // A context that stops running (suspended by the browser) would never end its
    // sources; the stream is not left waiting for them forever.
    const remainingMs = Math.max(0, s.cursor - s.context.currentTime) * 1000;
    s.watchdog = setTimeout(() => complete(s), remainingMs + COMPLETION_GRACE_MS);
  }

  function duckPcmStream(ducked: boolean): void {
    const s = stream;
    if (!s) return;
    if (ducked) stats.ducks++;
    s.output.gain.setTargetAtTime(ducked ? DUCKED_GAIN : 1, s.context.currentTime, DUCK_TIME_CONSTANT_S);
  }

  function stopPcmStream(): void {
    const s = stream;
    stream = null;
    if (!s) return;
    const unplayedMs = s.sources.size > 0 ? Math.max(0, s.cursor - s.context.currentTime) * 1000 : 0;
    finish(s);
    if (unplayedMs > 0) {
      stats.streamsCutShort++;
      stats.lastCutAt = now();
      stats.lastCutUnplayedMs = unplayedMs;
    }
  }

  return {
    stats,
    startListening() {
      if (listening) return;
      listening = true;
      keyTarget?.addEventListener('keydown', onKeyDown, true);
      handleMediaActions(true);
    },
    stopListening() {
      if (!listening) return;
      listening = false;
      keyTarget?.removeEventListener('keydown', onKeyDown, true);
      handleMediaActions(false);
    },
    addListener<E extends AudioBridgeEventName>(event: E, handler: (payload: AudioBridgeEvents[E]) => void): Subscription {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = handler as Handler;
      set.add(entry);
      return { remove: () => listeners.get(event)?.delete(entry) };
    },
    getInputState: async (): Promise<InputState> => ({ bluetoothUid: null }),
    connectBluetoothSco: async () => false,
    releaseBluetoothSco: async () => undefined,
    refreshForegroundServiceType: async () => undefined,
    // Each runs at the call; only its outcome comes as a promise.
    startPcmStream: async (sampleRate, speed) => startPcmStream(sampleRate, speed),
    feedPcm: async (base64) => feedPcm(base64),
    endPcmStream: async () => endPcmStream(),
    stopPcmStream: async () => stopPcmStream(),
    duckPcmStream: async (ducked) => duckPcmStream(ducked),
    onPlayed(listener) {
      playedListeners.add(listener);
      return { remove: () => playedListeners.delete(listener) };
    },
  };
}
