/**
 * The watcher of a recording: its length limit, and one reader of the
 * recording's level that feeds both rules that end a recording by
 * themselves, the silence rule (a recording through the headset) and the
 * voice-activity detector (conversation mode). One reader, because a recorder's level may be a peak
 * that each reading resets: two readers would each see only the time since
 * the other's. It polls the recorder on the clock, or takes the levels a
 * listener delivers; each rule that decides reports an event, once.
 */
import { createSilence, SILENCE, stepSilence, type SilenceState } from '../audio/silence';
import { createVoiceActivity, stepVoiceActivity, type VoiceActivityState } from '../audio/voiceActivity';
import type { AudioRecorder, Clock, ListenedLevel, Timer } from '../platform/types';

/** Period of the level readings while only the silence rule listens. */
export const SILENCE_POLL_MS = SILENCE.readingMaxMs;
/** Period of the level readings while the voice-activity detector listens, or only the bars show them. */
export const VOICE_ACTIVITY_POLL_MS = 50;

/**
 * The longest recording: one left running is ended and sent at this length,
 * well under what the transcription service takes (25 MB, which a press-to-talk
 * recording reaches after 13–30 minutes).
 */
export const MAX_RECORDING_MS = 600000;

/**
 * Quiet this long after speech (the detector still waiting for the end of
 * speech) is a pause: the words so far are very likely the whole turn.
 */
export const EARLY_PAUSE_MS = 300;

export type LevelWatchEvent =
  | { type: 'silence' }
  /**
   * The detector's end of speech; `quietFromMs` is when the quiet after the
   * last word began. "cap": the speech went on for the detector's longest;
   * the turn goes on with what was said.
   */
  | { type: 'speechEnd'; quietFromMs?: number; cause?: 'quiet' | 'cap' }
  /** "steady": what was heard was one unbroken sound, not speech. */
  | { type: 'noSpeech'; cause?: 'timeout' | 'steady' }
  | { type: 'recordingLimit' }
  /** The user has been quiet `EARLY_PAUSE_MS` after speech, since `quietFromMs`; once a quiet stretch. */
  | { type: 'pause'; quietFromMs: number }
  /** Speech went on after a pause. */
  | { type: 'resume' };

export interface LevelWatchOptions {
  /** The silence rule listens. */
  silence: boolean;
  /** The voice-activity detector listens. */
  voice: boolean;
  /** Read the recorder's level on the clock (for the rules, and the bars); otherwise levels come through `feed`. */
  poll: boolean;
}

export interface LevelWatchDeps {
  clock: Clock;
  recorder: Pick<AudioRecorder, 'getMeteringLevel' | 'getVoiceProbability'>;
  onEvent(event: LevelWatchEvent): void;
  /** Every level of the watched recording, for the bars that show it. */
  onLevel?(level: ListenedLevel): void;
}

export interface LevelWatch {
  start(options: LevelWatchOptions): void;
  /** One level from a listener; nothing while no watch runs. */
  feed(level: ListenedLevel): void;
  stop(): void;
}

export function createLevelWatch({ clock, recorder, onEvent, onLevel }: LevelWatchDeps): LevelWatch {
  let watching = false;
  let timer: Timer | null = null;
  let limit: Timer | null = null;
  let silence: SilenceState | null = null;
  let voice: VoiceActivityState | null = null;
  // A pause was told for the quiet stretch the detector is in.
  let paused = false;

  function stop(): void {
    watching = false;
    timer?.cancel();
    timer = null;
    limit?.cancel();
    limit = null;
    silence = null;
    voice = null;
    paused = false;
  }

  function feed(level: ListenedLevel): void {
    if (!watching) return;
    onLevel?.(level);
    if (silence) {
      const step = stepSilence(silence, level);
      silence = step.state;
      if (step.fired) onEvent({ type: 'silence' });
    }
    if (voice && voice.phase !== 'ended') {
      const step = stepVoiceActivity(voice, level);
      voice = step.state;
      const event = step.event;
      if (event?.type === 'speechEnd') return onEvent({ type: 'speechEnd', quietFromMs: event.quietFromMs, cause: event.cause });
      if (event?.type === 'noSpeech') return onEvent({ type: 'noSpeech', cause: event.cause });
      notePause(voice, level.atMs);
    }
  }

  /** From the detector's state: speaking, quiet since `quietFromMs` (a pause), or speaking again after one. */
  function notePause(state: VoiceActivityState, atMs: number): void {
    if (state.phase !== 'speaking') return;
    const quietFromMs = state.quietFromMs;
    // Not inside a loud stretch that may yet be speech going on.
    if (quietFromMs !== null && !paused && state.loudFromMs === null && atMs - quietFromMs >= EARLY_PAUSE_MS) {
      paused = true;
      onEvent({ type: 'pause', quietFromMs });
    } else if (quietFromMs === null && paused) {
      paused = false;
      onEvent({ type: 'resume' });
    }
  }

  /**
   * A reading that fails or gives no level is skipped. The voice model's
   * peak since the last reading goes with the level, where the recorder has
   * a model; a failing one is as none.
   */
  function read(): void {
    let db: number | null | undefined;
    try {
      db = recorder.getMeteringLevel();
    } catch {
      return;
    }
    if (typeof db !== 'number' || Number.isNaN(db)) return;
    let probability: number | null | undefined;
    try {
      probability = recorder.getVoiceProbability?.();
    } catch {
      probability = null;
    }
    const atMs = clock.now();
    feed(typeof probability === 'number' && !Number.isNaN(probability) ? { atMs, db, voice: probability } : { atMs, db });
  }

  return {
    start(options) {
      stop();
      watching = true;
      silence = options.silence ? createSilence() : null;
      voice = options.voice ? createVoiceActivity(clock.now()) : null;
      const endsAt = clock.now() + MAX_RECORDING_MS;
      const reachLimit = () => {
        stop();
        onEvent({ type: 'recordingLimit' });
      };
      if (options.poll) {
        // The reader that polls watches the length too.
        timer = clock.setInterval(() => {
          if (clock.now() >= endsAt) return reachLimit();
          read();
        }, silence && !voice ? SILENCE_POLL_MS : VOICE_ACTIVITY_POLL_MS);
      } else {
        limit = clock.setTimeout(reachLimit, MAX_RECORDING_MS);
      }
    },
    feed,
    stop,
  };
}
