import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

const QUERY = '(pointer: fine)';

function media(): MediaQueryList | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(QUERY);
}

/** Whether the main pointer is a mouse or a trackpad (a keyboard is likely near); never on a phone. */
export function useFinePointer(): boolean {
  const [fine, setFine] = useState(() => media()?.matches ?? false);
  useEffect(() => {
    const list = media();
    if (!list) return;
    const update = () => setFine(list.matches);
    update();
    list.addEventListener('change', update);
    return () => list.removeEventListener('change', update);
  }, []);
  return fine;
}
