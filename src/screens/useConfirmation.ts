import { useCallback, useEffect, useRef, useState } from 'react';
import type { Clock, Timer } from '../platform/types';

export const CONFIRMATION_MS = 2000;

/**
 * A confirmation that turns itself off after a while ("Saved ✓", "Copied ✓").
 * Showing it again restarts the wait; once the screen is gone, nothing pending
 * has any effect.
 */
export function useConfirmation(clock: Clock, ms = CONFIRMATION_MS): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<Timer | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      timer.current?.cancel();
      timer.current = null;
    };
  }, []);

  const show = useCallback(() => {
    if (!mounted.current) return;
    timer.current?.cancel();
    setOn(true);
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      if (mounted.current) setOn(false);
    }, ms);
  }, [clock, ms]);

  return [on, show];
}
