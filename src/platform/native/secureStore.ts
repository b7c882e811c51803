import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from '../types';

/** The Android keystore-backed store; a missing key reads as null. */
export function createNativeSecureStore(): SecureStore {
  return {
    getItem: (key) => ExpoSecureStore.getItemAsync(key),
    setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  };
}
