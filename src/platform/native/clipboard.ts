import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from '../types';

export function createNativeClipboard(): Clipboard {
  return {
    async setString(text) {
      // A refused copy must not look like a copied one.
      if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('The clipboard refused the text');
    },
  };
}
