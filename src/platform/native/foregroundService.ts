/**
 * Keeps the audio bridge's foreground service type in line with the
 * microphone permission, which the user may grant at any time, also from the
 * system settings while the app is in the background: the service takes the
 * microphone type only while the app is in the foreground, so the type is
 * evaluated again whenever the app becomes active. (The permission queue
 * does the same after each answer.)
 */
import { AppState } from 'react-native';
import type { Subscription } from '../types';

export function refreshForegroundServiceOnActive(refresh: () => void): Subscription {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') refresh();
  });
  return { remove: () => subscription.remove() };
}
