/** What the five bars show for each status, shared by the native and the browser indicator. */
import type { PipelineStatus } from '../pipeline/types';

export type BarMode = 'active' | 'busy' | 'rest';

export function barModeFor(status: PipelineStatus): BarMode {
  switch (status) {
    case 'recording':
    case 'speaking':
      return 'active';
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
export const ACTIVE_BASE_MS = 300;
export const ACTIVE_STEP_MS = 80;

/** The bars' heights when motion is reduced: each mode by its shape, still. */
export const STILL_SCALES: Record<BarMode, readonly number[]> = {
  active: [0.55, 0.8, 1, 0.8, 0.55],
  busy: [REST_SCALE, REST_SCALE, BUSY_SCALE, REST_SCALE, REST_SCALE],
  rest: [REST_SCALE, REST_SCALE, REST_SCALE, REST_SCALE, REST_SCALE],
};

export interface WaveformAnimationProps {
  status: PipelineStatus;
  /** Source of the active bars' heights; a uniform draw from [0, 1). */
  random?: () => number;
}
