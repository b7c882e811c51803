/**
 * Interrupting a reply by voice: whether the user speaks over the assistant,
 * as a pure reducer over the microphone's levels and the levels of the PCM
 * handed to the player. The assistant's own voice comes back through the
 * microphone (what echo cancellation leaves of it), so a microphone level
 * counts only when it is louder than an echo of anything played within the
 * last `echoDelayMaxMs` could be (the double-talk rule), and only from
 * `ignoreAfterPlaybackMs` after playback began, when the echo canceller has
 * had time to adapt. Speech of `speechMs` interrupts; the event says where
 * that speech began, so that a recording can keep it from a pre-roll.
 *
 * The rule, in short: a run of speech starts at a level over the echo bound
 * and goes on while such levels come within `speechGapMs` of each other; it
 * interrupts once it spans `speechMs` and at least `heardShare` of it was
 * heard over the bound. A voice as loud as the reply is heard in pieces: its
 * first syllable (100–120 ms), then a pause, and the next syllable may meet a
 * loud part of the reply and stay under the bound. So 120 ms heard of the
 * first 320 ms must do, which a share of 3/8 allows (with 2/5 such speech
 * would wait for a further syllable, up to 400 ms). What the share keeps out is sound
 * heard in short bursts: typing (a 20 ms frame in every 100–200 ms), a click
 * or a cough with nothing after it within the gap.
 */
import { type TimedLevel } from './pcmLevels';
import { createNoiseFloor, trackNoiseFloor, VOICE_ACTIVITY, type NoiseFloor } from './voiceActivity';

export const BARGE_IN = {
  /** The user's speech over the reply this long interrupts it. */
  speechMs: 300,
  /**
   * The speech goes on while its levels count again within this long: between
   * syllables a voice as loud as the reply drops below the echo bound.
   */
  speechGapMs: 250,
  /**
   * The share of that speech's time that must have been heard over the echo
   * bound: one syllable of 120 ms in the first 320 ms.
   */
  heardShare: 0.375,
  /** Nothing interrupts in this span after playback begins. */
  ignoreAfterPlaybackMs: 500,
  /** The longest delay from handing audio to the player to its echo in the microphone. */
  echoDelayMaxMs: 250,
  /** The loudest an echo comes back, relative to the level played (after the platform's echo cancellation). */
  echoReturnDb: -10,
  /** How far the microphone must be above that loudest echo to count as the user. */
  doubleTalkMarginDb: 3,
  /** The noise floor and the speech threshold, as in the voice-activity detector. */
  floorCalibrationMs: VOICE_ACTIVITY.floorCalibrationMs,
  firstFloorMaxDb: VOICE_ACTIVITY.firstFloorMaxDb,
  speechMarginDb: VOICE_ACTIVITY.speechMarginDb,
  minSpeechDb: VOICE_ACTIVITY.minSpeechDb,
  floorFallMs: VOICE_ACTIVITY.floorFallMs,
  floorRiseMs: VOICE_ACTIVITY.floorRiseMs,
};

export type BargeInConfig = typeof BARGE_IN;

/** One frame of the played audio, on the app clock: it plays from `atMs` until `endMs`. */
export interface PlayedFrame {
  atMs: number;
  endMs: number;
  db: number;
}

export type BargeInInput =
  /**
   * Levels of PCM handed to the player at `atMs`, each lasting `frameMs` of
   * playing time (the level frame divided by the playback speed). It plays
   * after whatever is still queued, or at once when the queue has run dry.
   */
  | { type: 'played'; atMs: number; levelsDb: readonly number[]; frameMs: number }
  /** A microphone level. */
  | ({ type: 'mic' } & TimedLevel);

export type BargeInEvent = { type: 'bargeIn'; atMs: number; onsetMs: number };

export interface BargeInState {
  phase: 'listening' | 'interrupted';
  /** Played frames in order; those before `playedFrom` have left the echo window. */
  played: readonly PlayedFrame[];
  playedFrom: number;
  /** When the first played audio began. */
  playbackStartMs: number | null;
  /** When the queued audio ends. */
  queueEndMs: number | null;
  floor: NoiseFloor;
  /** Start of the current run of the user's speech, and its latest level that counted. */
  speechFromMs: number | null;
  lastSpeechMs: number | null;
  /**
   * How much of that run was heard over the echo bound: each level that
   * counts adds the time since the reading before it.
   */
  heardMs: number;
}

export interface BargeInStep {
  state: BargeInState;
  event?: BargeInEvent;
}

/** A detector that starts listening at `startMs` (its noise floor is measured from then). */
export function createBargeIn(startMs: number, config: BargeInConfig = BARGE_IN): BargeInState {
  return {
    phase: 'listening',
    played: [],
    playedFrom: 0,
    playbackStartMs: null,
    queueEndMs: null,
    floor: createNoiseFloor(startMs, config),
    speechFromMs: null,
    lastSpeechMs: null,
    heardMs: 0,
  };
}

/** The loudest played level in the echo window ending at `atMs`, and the window's first frame. */
function loudestEcho(state: BargeInState, atMs: number, config: BargeInConfig): { db: number | null; from: number } {
  const { played } = state;
  let from = state.playedFrom;
  while (from < played.length && played[from]!.endMs <= atMs - config.echoDelayMaxMs) from++;
  let db: number | null = null;
  for (let i = from; i < played.length && played[i]!.atMs <= atMs; i++) {
    if (db === null || played[i]!.db > db) db = played[i]!.db;
  }
  return { db, from };
}

function schedule(state: BargeInState, input: Extract<BargeInInput, { type: 'played' }>): BargeInState {
  if (input.levelsDb.length === 0) return state;
  let at = Math.max(input.atMs, state.queueEndMs ?? input.atMs);
  const frames: PlayedFrame[] = [];
  for (const db of input.levelsDb) {
    frames.push({ atMs: at, endMs: at + input.frameMs, db });
    at += input.frameMs;
  }
  // Frames that left the window are dropped now and then, not on every reading.
  const keep = state.playedFrom > 256 ? state.played.slice(state.playedFrom) : state.played;
  return {
    ...state,
    played: [...keep, ...frames],
    playedFrom: keep === state.played ? state.playedFrom : 0,
    playbackStartMs: state.playbackStartMs ?? frames[0]!.atMs,
    queueEndMs: at,
  };
}

export function stepBargeIn(state: BargeInState, input: BargeInInput, config: BargeInConfig = BARGE_IN): BargeInStep {
  if (state.phase === 'interrupted') return { state };
  if (input.type === 'played') return { state: schedule(state, input) };
  if (Number.isNaN(input.db)) return { state };
  if (state.floor.lastAtMs !== null && input.atMs < state.floor.lastAtMs) return { state };

  const { atMs, db } = input;
  const tracked = trackNoiseFloor(state.floor, { atMs, db }, config);
  const echo = loudestEcho(state, atMs, config);
  const next: BargeInState = { ...state, floor: tracked.floor, playedFrom: echo.from };
  const armed = state.playbackStartMs !== null && atMs >= state.playbackStartMs + config.ignoreAfterPlaybackMs;
  const overEcho = echo.db === null || db > echo.db + config.echoReturnDb + config.doubleTalkMarginDb;
  const inRun = state.lastSpeechMs !== null && atMs - state.lastSpeechMs <= config.speechGapMs;
  if (armed && tracked.loud === true && overEcho) {
    const from = inRun ? state.speechFromMs! : atMs;
    const since = state.floor.lastAtMs;
    const heardMs = (inRun ? state.heardMs : 0) + (since !== null ? Math.min(atMs - since, config.speechGapMs) : 0);
    if (atMs - from >= config.speechMs && heardMs >= config.heardShare * (atMs - from)) {
      return { state: { ...next, phase: 'interrupted', heardMs }, event: { type: 'bargeIn', atMs, onsetMs: from } };
    }
    return { state: { ...next, speechFromMs: from, lastSpeechMs: atMs, heardMs } };
  }
  if (armed && inRun) return { state: next };
  return { state: { ...next, speechFromMs: null, lastSpeechMs: null, heardMs: 0 } };
}
