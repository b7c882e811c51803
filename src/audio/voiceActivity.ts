/**
 * Voice-activity detection over timed levels: when the user starts speaking,
 * when they have finished, and when nobody speaks at all. A pure reducer: it
 * takes one level reading at a time (dBFS, with the app clock's time it was
 * measured at) and gives the next state and at most one event; it reads no
 * clock and starts no timer, so a caller may feed it from a recorder's meter
 * on a timer or from PCM frames, and a test from a table.
 *
 * The speech threshold follows the room: a noise floor measured over the
 * first readings and then tracked (quickly down, slowly up, and not by speech),
 * speech being a level at least `speechMarginDb` above it and never below
 * `minSpeechDb`.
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
};

export type VoiceActivityConfig = typeof VOICE_ACTIVITY;
export type FloorConfig = Pick<
  VoiceActivityConfig,
  'floorCalibrationMs' | 'firstFloorMaxDb' | 'speechMarginDb' | 'minSpeechDb' | 'floorFallMs' | 'floorRiseMs'
>;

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
  let next = before;
  if (db < before) next = db + (before - db) * Math.exp(-dt / config.floorFallMs);
  else if (!loud) next = db + (before - db) * Math.exp(-dt / config.floorRiseMs);
  return { floor: { ...floor, calibration: [], db: next, lastAtMs: atMs }, loud };
}

export type VoiceActivityEvent =
  /** Speech has lasted `speechStartMs`; it began with the reading at `onsetMs`. */
  | { type: 'speechStart'; atMs: number; onsetMs: number }
  /** The user has been quiet for `speechEndMs` since the reading at `quietFromMs`. */
  | { type: 'speechEnd'; atMs: number; quietFromMs: number }
  /** No speech started within `noSpeechMs` of listening. */
  | { type: 'noSpeech'; atMs: number };

export type VoiceActivityPhase = 'waiting' | 'speaking' | 'ended';

export interface VoiceActivityState {
  phase: VoiceActivityPhase;
  /** When listening began. */
  startMs: number;
  floor: NoiseFloor;
  /** Start of the current run of loud readings, if in one. */
  loudFromMs: number | null;
  /** The latest loud reading of that run. */
  lastLoudMs: number | null;
  /** When speaking: start of the current quiet stretch, if in one. */
  quietFromMs: number | null;
  /** When speaking or ended after speech: the first reading of the speech. */
  onsetMs: number | null;
  /** The event that ended the detection, once ended. */
  outcome: 'speechEnd' | 'noSpeech' | null;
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
  };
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
  const tracked = trackNoiseFloor(state.floor, { atMs, db: Math.max(reading.db, SILENT_DB) }, config);
  const next: VoiceActivityState = { ...state, floor: tracked.floor };

  if (state.phase === 'waiting') {
    if (tracked.loud) {
      const from = state.loudFromMs ?? atMs;
      if (atMs - from >= config.speechStartMs) {
        const speaking = { ...next, phase: 'speaking' as const, loudFromMs: null, lastLoudMs: null, onsetMs: from };
        return { state: speaking, event: { type: 'speechStart', atMs, onsetMs: from } };
      }
      return { state: { ...next, loudFromMs: from, lastLoudMs: atMs } };
    }
    if (state.lastLoudMs !== null && atMs - state.lastLoudMs < config.speechGapMs) return { state: next };
    next.loudFromMs = null;
    next.lastLoudMs = null;
    // A loud run in progress settles within speechStartMs either way, so the limit waits for it.
    if (config.noSpeechMs !== null && atMs - state.startMs >= config.noSpeechMs) {
      return { state: { ...next, phase: 'ended', outcome: 'noSpeech' }, event: { type: 'noSpeech', atMs } };
    }
    return { state: next };
  }

  // Speaking.
  if (tracked.loud) {
    if (state.quietFromMs === null) return { state: next };
    const from = state.loudFromMs ?? atMs;
    if (atMs - from >= config.speechResumeMs) return { state: { ...next, quietFromMs: null, loudFromMs: null } };
    return { state: { ...next, loudFromMs: from } };
  }
  const quietFrom = state.quietFromMs ?? atMs;
  if (atMs - quietFrom >= config.speechEndMs) {
    const ended = { ...next, phase: 'ended' as const, outcome: 'speechEnd' as const, quietFromMs: quietFrom };
    return { state: { ...ended, loudFromMs: null }, event: { type: 'speechEnd', atMs, quietFromMs: quietFrom } };
  }
  return { state: { ...next, quietFromMs: quietFrom, loudFromMs: null } };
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
