import * as Speech from 'expo-speech';
import type { SpeechPrompter } from '../types';

/** The phone's own text-to-speech engine, for the short spoken prompts. */
export function createNativePrompter(): SpeechPrompter {
  return {
    speak(text, { language, onDone, onStopped, onError }) {
      Speech.speak(text, {
        language,
        onDone: () => onDone?.(),
        // Android reports an utterance cut off by stop() (or flushed before it began) as stopped.
        onStopped: () => onStopped?.(),
        onError: (error) => onError?.(error),
      });
    },
    stop() {
      Speech.stop().catch(() => undefined);
    },
  };
}
