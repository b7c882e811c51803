import type { Clock } from '../types';

/** Wall-clock time and the window's timers, each wrapped as a cancellable Timer. */
export function createWebClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      const id = globalThis.setTimeout(callback, ms);
      return { cancel: () => globalThis.clearTimeout(id) };
    },
    setInterval(callback, ms) {
      const id = globalThis.setInterval(callback, ms);
      return { cancel: () => globalThis.clearInterval(id) };
    },
  };
}
