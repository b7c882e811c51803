/**
 * The microphone's level as the bars on Home show it: a pure reducer over
 * timed level readings, as the silence rule and the detectors are. A reading
 * maps from dBFS onto 0..1 (the room's hush at 0, loud speech at 1); the
 * shown level rises at once and falls back at a bounded rate, so speech
 * moves the bars and the gaps between words do not make them flicker. The
 * level is kept in steps, so that a listener hears of a change only when the
 * bars would move.
 */
import type { TimedLevel } from './pcmLevels';

export const LEVEL_METER = {
  /** At or below this the bars rest: a quiet room's hiss (an RMS in the browser, a peak on Android) stays under it. */
  floorDb: -50,
  /** At or above this the bars stand at full height. */
  fullDb: -10,
  /** How fast the shown level may fall, in full heights a second. */
  fallPerSecond: 2.5,
  /** The level is kept to this many steps between rest and full. */
  steps: 20,
};

export interface LevelMeterState {
  /** The shown level, 0..1, in steps. */
  level: number;
  /** The unrounded level the fall starts from, and when it was read. */
  held: number;
  lastAtMs: number | null;
}

export const LEVEL_METER_REST: LevelMeterState = { level: 0, held: 0, lastAtMs: null };

/** The level a reading stands for, 0..1. */
export function levelOf(db: number, config = LEVEL_METER): number {
  if (!Number.isFinite(db)) return 0;
  return Math.min(1, Math.max(0, (db - config.floorDb) / (config.fullDb - config.floorDb)));
}

export function stepLevelMeter(state: LevelMeterState, reading: TimedLevel, config = LEVEL_METER): LevelMeterState {
  const heard = levelOf(reading.db, config);
  const since = state.lastAtMs === null ? 0 : Math.max(0, reading.atMs - state.lastAtMs);
  const fallen = Math.max(0, state.held - (config.fallPerSecond * since) / 1000);
  const held = Math.max(heard, fallen);
  return { level: Math.round(held * config.steps) / config.steps, held, lastAtMs: reading.atMs };
}
