/**
 * The system's light or dark scheme in the browser. React Native Web's own
 * hook subscribes in an effect after its first read, so a change that comes
 * in between (a page that loads while the scheme switches) is never seen and
 * the screen keeps the old colours; an external store reads again once
 * subscribed.
 */
import { useSyncExternalStore } from 'react';
import { Appearance, type ColorSchemeName } from 'react-native';

function subscribe(onChange: () => void): () => void {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
}

function read(): ColorSchemeName | null | undefined {
  return Appearance.getColorScheme();
}

export function useSystemColorScheme(): ColorSchemeName | null | undefined {
  return useSyncExternalStore(subscribe, read, read);
}
