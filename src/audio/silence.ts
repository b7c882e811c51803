/**
 * The silence rule that ends a recording through the headset: once the user
 * has been heard, enough silence after the last sound ends it. A pure reducer
 * over timed level readings, beside the voice-activity and barge-in detectors:
 * it reads no clock and starts no timer.
 *
 * Each silent reading after sound adds the time since the reading before it,
 * at most one poll period: a reading that gave no level is not counted, as a
 * silence the rule did not hear.
 */
import type { TimedLevel } from './pcmLevels';

export const SILENCE = {
  /** A reading above this counts as sound; at or below it, as silence. */
  levelDb: -150,
  /** The silence after sound that ends the recording. */
  stopMs: 900,
  /** The longest span one reading stands for. */
  readingMaxMs: 200,
};

export type SilenceConfig = typeof SILENCE;

export interface SilenceState {
  heard: boolean;
  silenceMs: number;
  /** Time of the latest reading taken in. */
  lastAtMs: number | null;
  fired: boolean;
}

export const createSilence = (): SilenceState => ({ heard: false, silenceMs: 0, lastAtMs: null, fired: false });

/** The next state after one reading, and whether the silence has ended the recording with it. */
export function stepSilence(
  state: SilenceState,
  { atMs, db }: TimedLevel,
  config: SilenceConfig = SILENCE,
): { state: SilenceState; fired: boolean } {
  if (state.fired || Number.isNaN(db)) return { state, fired: false };
  const since = state.lastAtMs === null ? config.readingMaxMs : Math.min(Math.max(atMs - state.lastAtMs, 0), config.readingMaxMs);
  if (db > config.levelDb) return { state: { heard: true, silenceMs: 0, lastAtMs: atMs, fired: false }, fired: false };
  if (!state.heard) return { state: { ...state, lastAtMs: atMs }, fired: false };
  const silenceMs = state.silenceMs + since;
  const fired = silenceMs >= config.stopMs;
  return { state: { heard: true, silenceMs, lastAtMs: atMs, fired }, fired };
}
