/**
 * Listening while a reply plays, on the audio bridge's native listener: an
 * AudioRecord on the voice-communication source with the device's echo
 * canceller, noise suppressor and gain control, or the headset's SCO input
 * while the bridge holds that link. The native side meters every 20 ms frame,
 * keeps a 2 s pre-roll and writes a capture as a WAV file in the cache
 * directory; this adapter names each listener, moves its times to the app
 * clock and keeps its levels, errors and captures to itself.
 *
 * Times: the native levels are on the audio clock (monotonic), the app's on
 * `clock`; the offset between the two is read once when the listener opens,
 * and the levels get it added, a capture's onset taken off, so both sides of
 * a capture fall on the same sample. The played levels (the bridge's
 * `onPlayed`) come from the same audio clock, moved the same way.
 */
import type { NativeVoiceInput, Subscription } from '../../../modules/audio-bridge';
import type { Clock, ListenedLevel, Log, VoiceListener, VoiceListenerFactory } from '../types';

export interface NativeVoiceListenerDeps {
  input: NativeVoiceInput;
  clock: Clock;
  log: Log;
}

/** The Android `voiceListener`: each call opens the microphone for one listener. */
export function createNativeVoiceListenerFactory({ input, clock, log }: NativeVoiceListenerDeps): VoiceListenerFactory {
  let serial = 0;

  return async (options) => {
    const id = ++serial;
    const offset = clock.now() - input.audioClockNowMs();
    let closed = false;
    let failed = false;
    let uri: string | null = null;

    function deliver(level: ListenedLevel): void {
      try {
        options.onLevel(level);
      } catch (error) {
        log.error('[voice listener] a level listener failed', error);
      }
    }

    // Subscribed before opening: the first levels may come before the open's answer.
    const subscriptions: Subscription[] = [
      input.onLevels((event) => {
        if (event.id !== id) return;
        for (const { atMs, db } of event.levels) {
          if (closed) return;
          deliver({ atMs: atMs + offset, db });
        }
      }),
      input.onError((event) => {
        if (event.id !== id || closed || failed) return;
        failed = true;
        try {
          options.onError?.(new Error(event.message || 'The microphone failed'));
        } catch (error) {
          log.error('[voice listener] an error listener failed', error);
        }
      }),
    ];
    const unsubscribe = () => {
      for (const subscription of subscriptions.splice(0)) subscription.remove();
    };

    let format;
    try {
      format = await input.open(id);
    } catch (error) {
      unsubscribe();
      throw error;
    }
    if (format.description) log.info('[voice listener] listening:', format.description);

    const listener: VoiceListener = {
      frameMs: format.frameMs,
      leadMs: format.leadMs,
      preRollMs: format.preRollMs,
      capture(onsetMs) {
        if (closed) throw new Error('The voice listener is closed');
        input.capture(id, onsetMs - offset);
      },
      async stop() {
        if (closed) return;
        const location = await input.stop(id);
        if (location !== null) uri = location;
      },
      getUri: () => uri,
      async close() {
        if (closed) return;
        closed = true;
        unsubscribe();
        await input.close(id);
      },
    };
    return listener;
  };
}
