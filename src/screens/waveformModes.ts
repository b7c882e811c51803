/** What the five bars show for each status, shared by the native and the browser indicator. */
import type { PipelineStatus } from '../pipeline/types';

/**
 * "listening": the bars follow the microphone's level, and stand at rest in
 * a silent room; "speaking": a slow, gentle pulse of its own, so the two
 * never look alike; "busy": the middle bar pulses; "rest": all at rest.
 */
export type BarMode = 'listening' | 'speaking' | 'busy' | 'rest';

export function barModeFor(status: PipelineStatus): BarMode {
  switch (status) {
    case 'recording':
      return 'listening';
    case 'speaking':
      return 'speaking';
    case 'processing':
    case 'thinking':
      return 'busy';
    default:
      return 'rest';
  }
}

export const BAR_COUNT = 5;
export const REST_SCALE = 0.3;
export const BUSY_BAR = 2;
export const BUSY_SCALE = 0.6;
export const BUSY_MS = 600;
/** The speaking pulse: each bar to a drawn height and back, slower than speech moves the listening bars. */
export const SPEAKING_BASE_MS = 520;
export const SPEAKING_STEP_MS = 90;
/** The speaking pulse's heights stay under this, so it reads as a calm pulse, not as a level. */
export const SPEAKING_PEAK = 0.75;
/** Listening: how far each bar rises at full level, the middle the most. */
export const LISTENING_SHAPE: readonly number[] = [0.55, 0.8, 1, 0.8, 0.55];
/** Listening: the time a bar takes to reach the newest level (about one reading). */
export const LEVEL_FOLLOW_MS = 80;

/** The heights of the listening bars at `level` (0..1). */
export function listeningScales(level: number): number[] {
  const clamped = Math.min(1, Math.max(0, level));
  return LISTENING_SHAPE.map((shape) => REST_SCALE + (1 - REST_SCALE) * shape * clamped);
}

/** A speaking bar's peak for a uniform draw from [0, 1). */
export function speakingPeak(draw: number): number {
  return REST_SCALE + (SPEAKING_PEAK - REST_SCALE) * draw;
}

/**
 * The bars' heights when motion is reduced: each mode by its shape, still.
 * Listening keeps following the level (it is what the microphone hears, not
 * an ornament), without easing.
 */
export const STILL_SCALES: Record<Exclude<BarMode, 'listening'>, readonly number[]> = {
  speaking: [0.45, 0.6, 0.75, 0.6, 0.45],
  busy: [REST_SCALE, REST_SCALE, BUSY_SCALE, REST_SCALE, REST_SCALE],
  rest: [REST_SCALE, REST_SCALE, REST_SCALE, REST_SCALE, REST_SCALE],
};

/** The microphone's level, 0..1, as a store: the bars read it while listening. */
export interface LevelSource {
  get(): number;
  subscribe(listener: () => void): () => void;
}

export interface WaveformAnimationProps {
  status: PipelineStatus;
  /** The microphone's level while listening; left out, the listening bars rest. */
  level?: LevelSource;
  /** Source of the speaking bars' heights; a uniform draw from [0, 1). */
  random?: () => number;
}

const NO_LEVEL: LevelSource = { get: () => 0, subscribe: () => () => undefined };

export function levelSourceOr(level: LevelSource | undefined): LevelSource {
  return level ?? NO_LEVEL;
}
