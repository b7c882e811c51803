/**
 * The listener over a reply: while a reply plays (conversation mode,
 * interrupting by voice), the microphone stays open with the platform's echo
 * cancellation, and its levels and the levels of what plays go into the
 * barge-in detector. When the detector may be hearing the user it reports a
 * candidate, and again when that lapses; the controller may lower the reply
 * meanwhile, through the listener, which brings it back up when it closes.
 * When the detector hears the user it reports the interruption once; the
 * controller then either has it record them from the speech's onset (and
 * later hands that recording to the turn) or closes it.
 *
 * Its phases: listening; heard (the interruption is reported, nothing more is
 * detected); recording; handed over to the turn; closed.
 */
import { createBargeIn, stepBargeIn, type BargeInState } from '../audio/bargeIn';
import type { AudioBridge, Clock, ListenedLevel, PlayedLevel, Subscription, VoiceListener, VoiceListenerFactory } from '../platform/types';
import type { TurnContext } from './types';

export interface BargeInWatcherDeps {
  /** Absent where the platform cannot hear the user over its own playback. */
  open?: VoiceListenerFactory;
  audioBridge: Pick<AudioBridge, 'onPlayed' | 'duckPcmStream'>;
  clock: Clock;
  logFailure(what: string, error: unknown): void;
  /** The user spoke over the reply. */
  onBargeIn(): void;
  /** The user may be speaking over the reply (`true`), or that came to nothing (`false`). */
  onCandidate?(heard: boolean): void;
  /** A level of the recording the listener makes, once it records. */
  onRecordingLevel(level: ListenedLevel): void;
  /** The listener's microphone has opened (true), or it is closed or handed over to a turn (false). */
  onOpenChanged?(open: boolean): void;
}

export interface BargeInWatcher {
  /** The platform has a listener. */
  readonly available: boolean;
  /** The listener records the user. */
  readonly recording: boolean;
  /** Opens the listener, closing any earlier one. */
  start(): void;
  /** Closes the listener, whatever it does, unless it was handed over to a turn; a reply it lowered comes back up. */
  stop(): void;
  /** Lowers the reply for a candidate, or brings it back up. */
  duck(on: boolean): void;
  /**
   * The listener that heard the user records them from the speech's onset:
   * true once it records, false with no listener that heard them; fails
   * when the listener cannot record.
   */
  capture(): boolean;
  /** Hands the recording over to a turn: stopping it keeps the file and lets go of the microphone. */
  handOver(): TurnContext['recorder'] | null;
}

interface Ears {
  phase: 'listening' | 'heard' | 'recording' | 'handedOver' | 'closed';
  /** Null while the microphone is still opening. */
  listener: VoiceListener | null;
  detector: BargeInState;
  /** The bridge's played levels, while listening. */
  played: Subscription | null;
  /** Where the user's speech began, once heard. */
  onsetMs?: number;
  /** The reply is lowered. */
  ducked: boolean;
}

export function createBargeInWatcher(deps: BargeInWatcherDeps): BargeInWatcher {
  const { open, audioBridge, clock, logFailure } = deps;
  let ears: Ears | null = null;

  function closeListener(listener: VoiceListener): void {
    void (async () => {
      try {
        await listener.close();
      } catch (error) {
        logFailure('closing the voice listener failed', error);
      }
    })();
  }

  function stopPlayed(own: Ears): void {
    own.played?.remove();
    own.played = null;
  }

  function setDuck(own: Ears, on: boolean): void {
    if (own.ducked === on) return;
    own.ducked = on;
    try {
      audioBridge.duckPcmStream?.(on).catch((error: unknown) => logFailure('setting the reply volume failed', error));
    } catch (error) {
      logFailure('setting the reply volume failed', error);
    }
  }

  function stop(): void {
    const own = ears;
    if (!own) return;
    ears = null;
    own.phase = 'closed';
    stopPlayed(own);
    setDuck(own, false);
    if (own.listener) {
      closeListener(own.listener);
      deps.onOpenChanged?.(false);
    }
  }

  function start(): void {
    stop();
    if (!open) return;
    const own: Ears = { phase: 'listening', listener: null, detector: createBargeIn(clock.now()), played: null, ducked: false };
    ears = own;
    const onPlayed = (levels: readonly PlayedLevel[]) => {
      if (own.phase !== 'listening') return;
      for (const { atMs, endMs, db } of levels) {
        own.detector = stepBargeIn(own.detector, { type: 'played', atMs, levelsDb: [db], frameMs: endMs - atMs }).state;
      }
    };
    try {
      own.played = audioBridge.onPlayed?.(onPlayed) ?? null;
    } catch (error) {
      logFailure('listening to the played audio failed', error);
    }
    const onLevel = (level: ListenedLevel) => {
      if (own.phase === 'recording') return deps.onRecordingLevel(level);
      if (own.phase !== 'listening' || !own.listener) return;
      const step = stepBargeIn(own.detector, { type: 'mic', ...level });
      own.detector = step.state;
      if (!step.event) return;
      if (step.event.type !== 'bargeIn') return deps.onCandidate?.(step.event.type === 'duck');
      own.phase = 'heard';
      own.onsetMs = step.event.onsetMs;
      stopPlayed(own);
      deps.onBargeIn();
    };
    const onError = (error: unknown) => logFailure('the voice listener failed', error);
    open({ onLevel, onError }).then(
      (listener) => {
        own.listener = listener;
        // Closed while the microphone was opening.
        if (own.phase === 'closed') closeListener(listener);
        else deps.onOpenChanged?.(true);
      },
      (error: unknown) => {
        logFailure('opening the voice listener failed', error);
        if (ears === own) ears = null;
        own.phase = 'closed';
        stopPlayed(own);
      },
    );
  }

  return {
    available: open !== undefined,
    get recording() {
      return ears?.phase === 'recording';
    },
    start,
    stop,
    duck(on) {
      if (ears) setDuck(ears, on);
    },
    capture() {
      const own = ears;
      if (!own || own.phase !== 'heard' || !own.listener) return false;
      own.listener.capture(own.onsetMs ?? clock.now());
      own.phase = 'recording';
      return true;
    },
    handOver() {
      const own = ears;
      if (!own || own.phase !== 'recording' || !own.listener) return null;
      ears = null;
      own.phase = 'handedOver';
      // The recording it makes is the turn's now, shown as a recording.
      deps.onOpenChanged?.(false);
      const listener = own.listener;
      return {
        stop: async () => {
          try {
            await listener.stop();
          } finally {
            own.phase = 'closed';
            closeListener(listener);
          }
        },
        getUri: () => listener.getUri(),
      };
    },
  };
}
