import { nativeCues } from '../../../modules/audio-bridge';
import type { CuePlayerFactory } from '../types';

/**
 * The cues play through the audio bridge, each a static track of its file,
 * loaded as soon as the player is created. Not through a media library's
 * player: each of those brings a media session, and the system hands a
 * headset press to the app's session that played last, so after a start
 * beep the press that ends a recording would go to the beep.
 */
export const createNativeCuePlayer: CuePlayerFactory = (location) => {
  let id: number | null = null;
  let volume = 1;
  const listeners = new Set<(status: { isLoaded: boolean }) => void>();
  nativeCues.load(location).then(
    (loaded) => {
      id = loaded;
      for (const listener of [...listeners]) listener({ isLoaded: true });
    },
    (error: unknown) => console.error('[cues] could not load', location, error),
  );
  return {
    get isLoaded() {
      return id !== null;
    },
    addStatusListener(listener) {
      const own = (status: { isLoaded: boolean }) => listener(status);
      listeners.add(own);
      return { remove: () => void listeners.delete(own) };
    },
    setVolume(next) {
      volume = next;
    },
    // Every play starts from the start.
    seekTo: async () => undefined,
    play() {
      if (id !== null) nativeCues.play(id, volume);
    },
  };
};
