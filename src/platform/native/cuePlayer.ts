import { createAudioPlayer } from 'expo-audio';
import type { CuePlayerFactory } from '../types';

/** One expo-audio player per cue file; it loads as soon as it is created. */
export const createNativeCuePlayer: CuePlayerFactory = (location) => {
  const player = createAudioPlayer(location);
  return {
    get isLoaded() {
      return player.isLoaded;
    },
    addStatusListener(listener) {
      const subscription = player.addListener('playbackStatusUpdate', (status) =>
        listener({ isLoaded: status.isLoaded }),
      );
      return { remove: () => subscription.remove() };
    },
    setVolume(volume) {
      player.volume = volume;
    },
    seekTo: (seconds) => player.seekTo(seconds),
    play() {
      player.play();
    },
  };
};
