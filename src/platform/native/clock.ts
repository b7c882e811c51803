/*
 * Wraps the global timers so that callers stop one through `cancel` and never hold its handle.
 */
import type { Clock } from '../types';

/** Wall-clock time and the JavaScript runtime's own timers. */
export function createSystemClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      // Calls the global function, not this method: a method's name is not in scope in its body.
      const handle = setTimeout(callback, ms);
      return { cancel: () => clearTimeout(handle) };
    },
    setInterval(callback, ms) {
      const handle = setInterval(callback, ms);
      return { cancel: () => clearInterval(handle) };
    },
  };
}
