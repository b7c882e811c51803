/**
 * The watcher of a wait for a service: started as the pipeline enters a
 * status that waits on one (transcribing, thinking), it reports once when
 * that status has lasted `WAIT_NOTICE_MS` on the app's clock, naming the
 * status it was started for. The rules decide what that says; the
 * services' own limits still end the wait.
 */
import type { Clock, Timer } from '../platform/types';
import type { ControllerEvent } from './decide';
import type { PipelineStatus } from './types';

/** How long a wait lasts before the quiet line says what it waits for. */
export const WAIT_NOTICE_MS = 5000;

export interface WaitWatch {
  /** Starts the clock on a wait in `status`; an earlier one is dropped. */
  start(status: PipelineStatus): void;
  stop(): void;
}

export function createWaitWatch({ clock, onEvent }: { clock: Clock; onEvent(event: ControllerEvent): void }): WaitWatch {
  let timer: Timer | null = null;
  function stop(): void {
    timer?.cancel();
    timer = null;
  }
  return {
    start(status) {
      stop();
      const own = clock.setTimeout(() => {
        if (timer !== own) return;
        timer = null;
        onEvent({ type: 'stillWaiting', status });
      }, WAIT_NOTICE_MS);
      timer = own;
    },
    stop,
  };
}
