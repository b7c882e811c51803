/**
 * Voice-activity detection over timed levels: when the user starts speaking,
 * when they have finished, and when nobody speaks at all. A pure reducer: it
 * takes one level reading at a time (dBFS, with the app clock's time it was
 * measured at) and gives the next state and at most one event; it reads no
 * clock and starts no timer, so a caller may feed it from a recorder's meter
 * on a timer or from PCM frames, and a test from a table.
 *
 * The speech threshold follows the room: a noise floor measured over the
 * first readings and then tracked (quickly down, slowly up, and not by speech
 * unless a loud run goes on for seconds without a dip, which is a sound, not
 * a voice), speech being a level at least `speechMarginDb` above it and never
 * below `minSpeechDb`.
 *
 * Where the readings carry a voice model's probability (`voice`), the model
 * decides instead of the loudness: music, a fan or typing may be loud, but
 * only a voice starts speech, only a voice's end ends it, and only a voice
 * keeps the listening from its no-speech limit. Readings without it are
 * judged by the energy rule alone, as they always were.
 *
 * Either way one listening is bounded: speech that goes on for `speechCapMs`
 * ends it as an end of speech would, and a "speech" whose level never dipped
 * under the threshold it began over (a steady noise the floor had to rise
 * to) ends it as if nobody spoke.
 */
import { SILENT_DB, type TimedLevel } from './pcmLevels';

export const VOICE_ACTIVITY = {
  /** Above the speech threshold this long: the user has started speaking. */
  speechStartMs: 200,
  /** Before speech, a dip shorter than this (a stop consonant, a breath) does not break a loud run. */
  speechGapMs: 80,
  /** Below it this long after speech: the user has finished. */
  speechEndMs: 800,
  /** No speech this long after listening began ends it; null for no limit. */
  noSpeechMs: 8000 as number | null,
  /** The noise floor is first measured over the readings of this span (no speech is detected in it). */
  floorCalibrationMs: 300,
  /**
   * The first measure of the floor is taken as at most this: a louder start
   * is the user already speaking, not the room.
   */
  firstFloorMaxDb: -40,
  /** Speech is at least this far above the noise floor. */
  speechMarginDb: 10,
  /** The speech threshold's least value, whatever the floor. */
  minSpeechDb: -50,
  /** Time constant of the floor falling to a quieter reading. */
  floorFallMs: 1000,
  /** Time constant of the floor rising to a louder reading that is not speech. */
  floorRiseMs: 4000,
  /**
   * In the quiet after speech, a loud stretch shorter than this (a click, a
   * breath) counts as quiet; only a longer one is speech going on.
   */
  speechResumeMs: 100,
  /**
   * With a voice model: a reading is voice at this probability or more. Start
   * of speech needs it for `speechStartMs`; after speech it takes this for
   * `speechResumeMs` to break a quiet stretch.
   */
  voiceStart: 0.5,
  /** After speech, a reading under this probability is quiet; between the two it neither starts nor breaks the quiet. */
  voiceEnd: 0.35,
  /**
   * A reading without a probability keeps the latest for this long (a poll
   * that came between two model frames); past it the model is gone and the
   * energy rule decides again.
   */
  voiceHoldMs: 500,
  /** Speech that goes on this long ends the listening as an end of speech would (a radio, a television). */
  speechCapMs: 60000,
  /** A loud run with no dip longer than this is a sound, not a voice: the floor rises to it from then. */
  floorLoudRunMs: 3000,
  /** Time constant of that rise: slow, so a long sentence said without a pause keeps its end. */
  floorLoudRiseMs: 8000,
};

export type VoiceActivityConfig = typeof VOICE_ACTIVITY;
export type FloorConfig = Pick<
  VoiceActivityConfig,
  'floorCalibrationMs' | 'firstFloorMaxDb' | 'speechMarginDb' | 'minSpeechDb' | 'floorFallMs' | 'floorRiseMs'
> &
  /** Without them a loud reading never raises the floor. */
  Partial<Pick<VoiceActivityConfig, 'floorLoudRunMs' | 'floorLoudRiseMs'>>;

/** The room's noise floor as far as the readings so far tell it. */
export interface NoiseFloor {
  /** Readings before this time are the floor's first measure. */
  calibratedFromMs: number;
  /** The first measure's readings, until it is taken. */
  calibration: readonly number[];
  /** The floor in dBFS, once measured. */
  db: number | null;
  /** Time of the latest reading taken in. */
  lastAtMs: number | null;
  /** Start of the current run of loud readings, if in one. */
  loudFromMs?: number | null;
}

export function createNoiseFloor(startMs: number, config: FloorConfig = VOICE_ACTIVITY): NoiseFloor {
  return { calibratedFromMs: startMs + config.floorCalibrationMs, calibration: [], db: null, lastAtMs: null };
}

/** The level above which a reading counts as speech, over a measured floor. */
export function speechThreshold(floorDb: number, config: FloorConfig = VOICE_ACTIVITY): number {
  return Math.max(floorDb + config.speechMarginDb, config.minSpeechDb);
}

/** The lower quartile: a first floor that speech in part of the first readings does not lift. */
function lowerQuartile(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 4)]!;
}

/**
 * Takes one reading into the floor. `loud` says whether the reading was above
 * the speech threshold of the floor before it; null while the first measure is
 * still being taken.
 */
export function trackNoiseFloor(
  floor: NoiseFloor,
  reading: TimedLevel,
  config: FloorConfig = VOICE_ACTIVITY,
): { floor: NoiseFloor; loud: boolean | null } {
  const { atMs, db } = reading;
  if (floor.db === null && atMs < floor.calibratedFromMs) {
    return { floor: { ...floor, calibration: [...floor.calibration, db], lastAtMs: atMs }, loud: null };
  }
  const before =
    floor.db ?? Math.min(floor.calibration.length > 0 ? lowerQuartile(floor.calibration) : db, config.firstFloorMaxDb);
  const loud = db > speechThreshold(before, config);
  const dt = floor.lastAtMs === null ? 0 : Math.max(0, atMs - floor.lastAtMs);
  const loudFromMs = loud ? (floor.loudFromMs ?? atMs) : null;
  const { floorLoudRunMs, floorLoudRiseMs } = config;
  let next = before;
  if (db < before) next = db + (before - db) * Math.exp(-dt / config.floorFallMs);
  else if (!loud) next = db + (before - db) * Math.exp(-dt / config.floorRiseMs);
  else if (floorLoudRunMs !== undefined && floorLoudRiseMs !== undefined && atMs - loudFromMs! > floorLoudRunMs) {
    next = db + (before - db) * Math.exp(-dt / floorLoudRiseMs);
  }
  return { floor: { ...floor, calibration: [], db: next, lastAtMs: atMs, loudFromMs }, loud };
}

export type VoiceActivityEvent =
  /** Speech has lasted `speechStartMs`; it began with the reading at `onsetMs`. */
  | { type: 'speechStart'; atMs: number; onsetMs: number }
  /**
   * The user has been quiet for `speechEndMs` since the reading at
   * `quietFromMs` ("quiet"), or has spoken for `speechCapMs` ("cap", quiet
   * from the reading that reached it unless a quiet stretch had begun).
   */
  | { type: 'speechEnd'; atMs: number; quietFromMs: number; cause: 'quiet' | 'cap' }
  /**
   * No speech started within `noSpeechMs` of listening ("timeout"), or what
   * started was one sound whose level never dipped, ended only by the floor
   * rising to it or by the cap ("steady"): nothing worth sending either way.
   */
  | { type: 'noSpeech'; atMs: number; cause: 'timeout' | 'steady' };

export type VoiceActivityPhase = 'waiting' | 'speaking' | 'ended';

export interface VoiceActivityState {
  phase: VoiceActivityPhase;
  /** When listening began. */
  startMs: number;
  floor: NoiseFloor;
  /** Start of the current run of readings that count as speech, if in one. */
  loudFromMs: number | null;
  /** The latest such reading of that run. */
  lastLoudMs: number | null;
  /** When speaking: start of the current quiet stretch, if in one. */
  quietFromMs: number | null;
  /** When speaking or ended after speech: the first reading of the speech. */
  onsetMs: number | null;
  /** The event that ended the detection, once ended. */
  outcome: 'speechEnd' | 'noSpeech' | null;
  /**
   * The latest voice probability while the model is heard from: the model
   * decides, and a reading without one keeps the latest for `voiceHoldMs`.
   */
  voice: number | null;
  /** When a reading last carried a probability. */
  voiceAtMs: number | null;
  /** When speaking: the speech threshold at its start; a level at or under it is a dip. */
  onsetThresholdDb: number | null;
  /** When speaking: whether anything since the onset has dipped (a level under that threshold, a voice under `voiceEnd`). */
  dipped: boolean;
}

export interface VoiceActivityStep {
  state: VoiceActivityState;
  event?: VoiceActivityEvent;
}

export function createVoiceActivity(startMs: number, config: VoiceActivityConfig = VOICE_ACTIVITY): VoiceActivityState {
  return {
    phase: 'waiting',
    startMs,
    floor: createNoiseFloor(startMs, config),
    loudFromMs: null,
    lastLoudMs: null,
    quietFromMs: null,
    onsetMs: null,
    outcome: null,
    voice: null,
    voiceAtMs: null,
    onsetThresholdDb: null,
    dipped: false,
  };
}

/** A probability as the model gives it, or null for a reading without one (or a broken one). */
function probability(voice: number | undefined): number | null {
  if (typeof voice !== 'number' || Number.isNaN(voice)) return null;
  return Math.min(1, Math.max(0, voice));
}

/**
 * The next state after one reading. A level is taken to hold from its reading
 * to the next, so "above for 200 ms" means readings above from one at t to
 * one at t + 200 or later. Readings without a level (NaN) and readings older
 * than the latest change nothing; after the end nothing changes.
 */
export function stepVoiceActivity(
  state: VoiceActivityState,
  reading: TimedLevel,
  config: VoiceActivityConfig = VOICE_ACTIVITY,
): VoiceActivityStep {
  if (state.phase === 'ended' || Number.isNaN(reading.db)) return { state };
  if (state.floor.lastAtMs !== null && reading.atMs < state.floor.lastAtMs) return { state };
  const { atMs } = reading;
  const db = Math.max(reading.db, SILENT_DB);
  const tracked = trackNoiseFloor(state.floor, { atMs, db }, config);
  const given = probability(reading.voice);
  const held = state.voiceAtMs !== null && atMs - state.voiceAtMs <= config.voiceHoldMs ? state.voice : null;
  const voice = given ?? held;
  const next: VoiceActivityState = { ...state, floor: tracked.floor, voice, voiceAtMs: given !== null ? atMs : state.voiceAtMs };
  // What starts speech or keeps it going, and what is quiet after it: by the
  // model where there is one (over the least speech level, so that a model's
  // guess on near-silence counts for nothing), else by loudness.
  const speechLike = voice !== null ? voice >= config.voiceStart && db > config.minSpeechDb : tracked.loud === true;
  const quiet = voice !== null ? voice < config.voiceEnd || db <= config.minSpeechDb : !tracked.loud;

  if (state.phase === 'waiting') {
    if (speechLike) {
      const from = state.loudFromMs ?? atMs;
      if (atMs - from >= config.speechStartMs) {
        const speaking: VoiceActivityState = {
          ...next,
          phase: 'speaking',
          loudFromMs: null,
          lastLoudMs: null,
          onsetMs: from,
          onsetThresholdDb: speechThreshold(next.floor.db ?? config.firstFloorMaxDb, config),
          dipped: false,
        };
        return { state: speaking, event: { type: 'speechStart', atMs, onsetMs: from } };
      }
      return { state: { ...next, loudFromMs: from, lastLoudMs: atMs } };
    }
    if (state.lastLoudMs !== null && atMs - state.lastLoudMs < config.speechGapMs) return { state: next };
    next.loudFromMs = null;
    next.lastLoudMs = null;
    // A run in progress settles within speechStartMs either way, so the limit waits for it.
    if (config.noSpeechMs !== null && atMs - state.startMs >= config.noSpeechMs) {
      return { state: { ...next, phase: 'ended', outcome: 'noSpeech' }, event: { type: 'noSpeech', atMs, cause: 'timeout' } };
    }
    return { state: next };
  }

  // Speaking.
  const dip = voice !== null ? quiet : db <= (state.onsetThresholdDb ?? -Infinity);
  next.dipped = state.dipped || dip;
  if (atMs - state.onsetMs! >= config.speechCapMs) return capped(next, atMs);
  if (speechLike) {
    if (state.quietFromMs === null) return { state: next };
    const from = state.loudFromMs ?? atMs;
    if (atMs - from >= config.speechResumeMs) return { state: { ...next, quietFromMs: null, loudFromMs: null } };
    return { state: { ...next, loudFromMs: from } };
  }
  // With a model, a probability between the two thresholds neither starts the quiet nor breaks it.
  if (!quiet) return { state: { ...next, loudFromMs: null } };
  const quietFrom = state.quietFromMs ?? atMs;
  if (atMs - quietFrom >= config.speechEndMs) {
    if (!next.dipped) return steady(next, atMs);
    const ended = { ...next, phase: 'ended' as const, outcome: 'speechEnd' as const, quietFromMs: quietFrom };
    return {
      state: { ...ended, loudFromMs: null },
      event: { type: 'speechEnd', atMs, quietFromMs: quietFrom, cause: 'quiet' },
    };
  }
  return { state: { ...next, quietFromMs: quietFrom, loudFromMs: null } };
}

/** The speech has gone on for the cap: it ends as an end of speech would, unless it never dipped. */
function capped(next: VoiceActivityState, atMs: number): VoiceActivityStep {
  if (!next.dipped) return steady(next, atMs);
  const quietFromMs = next.quietFromMs ?? atMs;
  return {
    state: { ...next, phase: 'ended', outcome: 'speechEnd', quietFromMs, loudFromMs: null },
    event: { type: 'speechEnd', atMs, quietFromMs, cause: 'cap' },
  };
}

/** One unbroken sound, not speech: the listening ends as if nobody spoke. */
function steady(next: VoiceActivityState, atMs: number): VoiceActivityStep {
  return {
    state: { ...next, phase: 'ended', outcome: 'noSpeech', loudFromMs: null },
    event: { type: 'noSpeech', atMs, cause: 'steady' },
  };
}

/** Runs the detector over readings in order; every event with the final state. */
export function detectVoiceActivity(
  startMs: number,
  readings: Iterable<TimedLevel>,
  config: VoiceActivityConfig = VOICE_ACTIVITY,
): { state: VoiceActivityState; events: VoiceActivityEvent[] } {
  let state = createVoiceActivity(startMs, config);
  const events: VoiceActivityEvent[] = [];
  for (const reading of readings) {
    const step = stepVoiceActivity(state, reading, config);
    state = step.state;
    if (step.event) events.push(step.event);
  }
  return { state, events };
}
