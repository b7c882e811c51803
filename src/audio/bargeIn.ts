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
 *
 * An interruption can be taken back: once a run has been heard for a
 * syllable (`candidateHeardMs`, at the share) it is a candidate, and the
 * reply is lowered; only the full `speechMs` stops it. A candidate not
 * confirmed within `candidateMaxMs` lets the reply come back up, and the run
 * starts afresh. Where the levels carry the voice model's probability, a
 * level under `voiceMin` never counts: music, a fan or typing is no
 * candidate however loud. Without it the energy rule decides alone.
 *
 * The echo bound is measured: in the first `ignoreAfterPlaybackMs` of each
 * reply (ignored anyway) every microphone level over the speech threshold is
 * compared with the loudest played level it can be the echo of; the loudest
 * such return, where it exceeds `echoReturnDb`, sets the bound for the rest
 * of the reply (up to `echoReturnMaxDb`). A quieter return does not lower it:
 * the echo can rise later in a reply.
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
  /**
   * The loudest an echo comes back, relative to the level played (after the
   * platform's echo cancellation), unless a reply's first moments measure it louder.
   */
  echoReturnDb: -10,
  /**
   * The most a measured return may set. The first moments cannot tell an
   * echo from the user speaking from the reply's start (who returns at about
   * -3 dB in the fixtures); up to here such a user can still interrupt.
   */
  echoReturnMaxDb: -7,
  /** A run heard this long over the bound, at the share, is a candidate: the reply is lowered. */
  candidateHeardMs: 60,
  /** A candidate not confirmed within this long of lowering the reply brings it back up. */
  candidateMaxMs: 1000,
  /** The voice model's probability from which a level may count as the user. */
  voiceMin: 0.5,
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

export type BargeInEvent =
  /** The user has spoken over the reply for `speechMs`, from `onsetMs`. */
  | { type: 'bargeIn'; atMs: number; onsetMs: number }
  /** The user may be speaking over the reply: lower it. */
  | { type: 'duck'; atMs: number; onsetMs: number }
  /** The candidate was not confirmed in time: bring the reply back up. */
  | { type: 'restore'; atMs: number };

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
  /**
   * Start of the current run of levels over the echo bound, voice or not, and
   * its latest such level. The model's probability comes a few frames after
   * the sound it is about, so a voiced run begins where its loud run began.
   */
  loudFromMs: number | null;
  lastLoudMs: number | null;
  /** Where the current run of speech began: the start of the loud run it is part of. */
  onsetMs: number | null;
  /** When the reply was lowered for the candidate run; null while it is not. */
  duckedAtMs: number | null;
  /** The loudest echo return measured in the reply's first moments, relative to the level played. */
  measuredReturnDb: number | null;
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
    loudFromMs: null,
    lastLoudMs: null,
    onsetMs: null,
    duckedAtMs: null,
    measuredReturnDb: null,
  };
}

/** The echo return the bound allows for: the configured one, or a louder one measured. */
export function echoReturnOf(state: BargeInState, config: BargeInConfig = BARGE_IN): number {
  const measured = state.measuredReturnDb;
  return measured === null ? config.echoReturnDb : Math.min(Math.max(config.echoReturnDb, measured), config.echoReturnMaxDb);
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
  if (!armed) {
    // The reply's first moments: how loud its echo comes back, where it is loud enough to matter.
    const measuring = state.playbackStartMs !== null && atMs >= state.playbackStartMs && echo.db !== null && tracked.loud === true;
    if (!measuring) return { state: { ...next, speechFromMs: null, lastSpeechMs: null, heardMs: 0 } };
    const returned = db - echo.db!;
    const measuredReturnDb = state.measuredReturnDb === null ? returned : Math.max(state.measuredReturnDb, returned);
    return { state: { ...next, measuredReturnDb, speechFromMs: null, lastSpeechMs: null, heardMs: 0 } };
  }
  if (state.duckedAtMs !== null && atMs - state.duckedAtMs >= config.candidateMaxMs) {
    const lapsed = { ...next, speechFromMs: null, lastSpeechMs: null, heardMs: 0, onsetMs: null, loudFromMs: null, lastLoudMs: null };
    return { state: { ...lapsed, duckedAtMs: null }, event: { type: 'restore', atMs } };
  }
  const voice = input.voice === undefined || input.voice >= config.voiceMin;
  const overEcho = echo.db === null || db > echo.db + echoReturnOf(state, config) + config.doubleTalkMarginDb;
  const inRun = state.lastSpeechMs !== null && atMs - state.lastSpeechMs <= config.speechGapMs;
  const loud = tracked.loud === true && overEcho;
  if (loud) {
    const inLoudRun = state.lastLoudMs !== null && atMs - state.lastLoudMs <= config.speechGapMs;
    next.loudFromMs = inLoudRun ? state.loudFromMs : atMs;
    next.lastLoudMs = atMs;
  }
  if (loud && voice) {
    const from = inRun ? state.speechFromMs! : atMs;
    const onsetMs = inRun ? (state.onsetMs ?? from) : (next.loudFromMs ?? atMs);
    const since = state.floor.lastAtMs;
    const heardMs = (inRun ? state.heardMs : 0) + (since !== null ? Math.min(atMs - since, config.speechGapMs) : 0);
    const share = heardMs >= config.heardShare * (atMs - from);
    if (atMs - from >= config.speechMs && share) {
      return { state: { ...next, phase: 'interrupted', heardMs, onsetMs }, event: { type: 'bargeIn', atMs, onsetMs } };
    }
    const run: BargeInState = { ...next, speechFromMs: from, lastSpeechMs: atMs, heardMs, onsetMs };
    if (state.duckedAtMs === null && heardMs >= config.candidateHeardMs && share) {
      return { state: { ...run, duckedAtMs: atMs }, event: { type: 'duck', atMs, onsetMs } };
    }
    return { state: run };
  }
  if (inRun) return { state: next };
  return { state: { ...next, speechFromMs: null, lastSpeechMs: null, heardMs: 0, onsetMs: null } };
}
