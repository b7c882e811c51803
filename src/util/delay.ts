import type { Clock } from '../platform/types';

/** Waits on the injected clock, so tests drive it instead of real time. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
