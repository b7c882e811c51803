import { useEffect, useState } from 'react';

/**
 * The value once it has held for `ms`: a value that is replaced sooner never
 * comes out. Starts as the first value given. It waits on the host's own
 * timer, not the app clock: a wait of the screen's drawing, which nothing of
 * the pipeline's time depends on.
 */
export function useSettledValue<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, settled, ms]);
  return settled;
}
