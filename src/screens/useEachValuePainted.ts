import { useEffect, useRef, useState } from 'react';

/**
 * A published value as the screen is to draw it: each change is drawn at
 * once, unless the one before it has not yet been on screen for a frame; then
 * it waits for the next frame, so that a value replaced within the same tick
 * ("Thinking..." then "Searching...") is still painted once. Changes that
 * wait are drawn in order, each for a frame.
 */
export function useEachValuePainted<T>(subscribe: (listener: () => void) => () => void, read: () => T): T {
  const [shown, setShown] = useState(read);
  const last = useRef(shown);
  const waiting = useRef<T[]>([]);
  const frame = useRef<number | null>(null);

  useEffect(() => {
    const show = (value: T) => {
      last.current = value;
      setShown(value);
      frame.current = requestAnimationFrame(next);
    };
    const next = () => {
      frame.current = null;
      const value = waiting.current.shift();
      if (value !== undefined) show(value);
    };
    const onChange = () => {
      const value = read();
      const latest = waiting.current.length > 0 ? waiting.current[waiting.current.length - 1] : last.current;
      if (Object.is(value, latest)) return;
      if (frame.current === null) show(value);
      else waiting.current.push(value);
    };
    const unsubscribe = subscribe(onChange);
    onChange(); // a change between the first render and the subscription
    return () => {
      unsubscribe();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      waiting.current = [];
    };
  }, [subscribe, read]);

  return shown;
}
