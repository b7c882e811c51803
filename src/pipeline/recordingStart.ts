/**
 * Starting a recording: a stale session renewed, the route chosen (the
 * headset's link brought up, or the fallback prompt spoken), the recorder
 * started and the start cue played. Each start claims the latest start; a
 * newer start, an abort, a retry and dispose overtake it, and after each of
 * its waits a start that finds itself overtaken drops out, stopping the
 * recorder it prepared unless a newer start is using it. How a start ends is
 * an event for the rules: it connects, it records, or it failed.
 */
import type { AudioCues } from '../audio/audioCues';
import { MicrophoneRefusedError, type AudioRecorder, type SpeechPrompter } from '../platform/types';
import type { Session, SessionStore } from '../storage/sessionStore';
import { latest, type Claim } from '../util/latest';
import type { MicRoute } from './micRoute';
import type { MicSource } from './types';

export const FALLBACK_PROMPT = 'Using phone microphone';

export type StartEvent =
  | { type: 'connecting' }
  | { type: 'recordingStarted'; from: 'recorder' }
  | { type: 'recordingFailed'; refused: boolean; cause: unknown };

export interface RecordingStartsDeps {
  route: MicRoute;
  recorder: Pick<AudioRecorder, 'record' | 'stop'>;
  prompter: SpeechPrompter;
  cues: Pick<AudioCues, 'playStartBeep'>;
  sessionStore: Pick<SessionStore, 'createSession' | 'isSessionStale'>;
  currentSession(): Session | null;
  adoptSession(session: Session): void;
  /** A start clears the last error (and the refusal with it). */
  clearError(): void;
  /** The route of the recording that starts now. */
  setMicSource(mic: MicSource): void;
  report(event: StartEvent): void;
}

export interface RecordingStarts {
  /** Starts a recording as the latest start, or as one that an operation claimed before its own waits. */
  start(claim?: Claim): Promise<void>;
  /** Makes a new session current and records in it, unless something newer came meanwhile. */
  newSessionThenRecord(): Promise<void>;
  /** Tells the recorder to stop (a recording or a start is cancelled); a start it overtakes need not stop it again. */
  stopRecorder(): void;
  /** Every start so far drops out. */
  overtakeAll(): void;
  /** Every start drops out, also those asked for from now on. */
  close(): void;
}

export function createRecordingStarts(deps: RecordingStartsDeps): RecordingStarts {
  const { route, recorder, prompter, cues, sessionStore } = deps;
  const starts = latest();
  // The start that is on its way, if any: an overtaken start leaves the recorder to it.
  let underway: Claim | null = null;
  // The recorder holds a microphone that a start opened and nothing has stopped since.
  let open = false;

  function stopRecorder(): void {
    open = false;
    try {
      recorder.stop().catch(() => undefined);
    } catch {
      // Nothing was recording.
    }
  }

  function speakAndWait(text: string): Promise<void> {
    return new Promise((resolve) => {
      prompter.speak(text, { language: 'en', onDone: resolve, onStopped: resolve, onError: () => resolve() });
    });
  }

  /** Makes a fresh session current when the current one has gone stale; false when the start was overtaken meanwhile. */
  async function renewStaleSession(start: Claim): Promise<boolean> {
    const session = deps.currentSession();
    if (!session || !sessionStore.isSessionStale(session)) return true;
    const fresh = await sessionStore.createSession();
    if (start.isOvertaken()) return false;
    deps.adoptSession(fresh);
    return true;
  }

  /**
   * A start that ends without recording lets go of the microphone that is
   * open (its own, or one an overtaken start left to it), unless a newer
   * start is on its way, which takes it over.
   */
  function letGo(start: Claim): void {
    const newer = underway !== null && underway !== start && !underway.isOvertaken();
    if (open && !newer) stopRecorder();
  }

  async function start(claim: Claim = starts.claim()): Promise<void> {
    underway = claim;
    try {
      deps.clearError();
      if (!(await renewStaleSession(claim))) return;
      try {
        const chosen = await route.choose(claim, {
          prepared: () => (open = true),
          connecting: () => deps.report({ type: 'connecting' }),
        });
        if (chosen === null) return letGo(claim);
        if (chosen === 'fallback') {
          route.release();
          await speakAndWait(FALLBACK_PROMPT);
          if (claim.isOvertaken()) return letGo(claim);
        }
        recorder.record();
        // Recording now: the microphone is the turn's to stop, or a cancel's.
        open = false;
        cues.playStartBeep();
        deps.setMicSource(chosen === 'bluetooth' ? 'bluetooth' : 'phone');
        deps.report({ type: 'recordingStarted', from: 'recorder' });
      } catch (error) {
        letGo(claim);
        if (claim.isOvertaken()) return route.releaseOf(claim);
        deps.report({ type: 'recordingFailed', refused: error instanceof MicrophoneRefusedError, cause: error });
      }
    } finally {
      if (underway === claim) underway = null;
    }
  }

  return {
    start,
    async newSessionThenRecord() {
      // The new session's start counts from now on, so a start still pending drops out.
      const claim = starts.claim();
      const session = await sessionStore.createSession();
      if (claim.isOvertaken()) return;
      deps.adoptSession(session);
      await start(claim);
    },
    stopRecorder,
    overtakeAll: () => starts.overtakeAll(),
    close: () => starts.close(),
  };
}
