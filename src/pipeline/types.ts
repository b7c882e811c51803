import type { AudioRecorder, SpeechPrompter } from '../platform/types';
import type { Session } from '../storage/sessionStore';
import type { CancelSignal } from '../util/CancelSignal';

export type PipelineStatus = 'idle' | 'connecting' | 'recording' | 'processing' | 'thinking' | 'searching' | 'speaking';

export type MicSource = 'bluetooth' | 'phone';

/** The controller's published values; a new object on every change. */
export interface PipelineSnapshot {
  status: PipelineStatus;
  session: Session | null;
  keysPresent: boolean;
  errorMessage: string | null;
  micSource: MicSource | null;
  /**
   * The latest recording could not start because the microphone was refused
   * (by the user or the system): pressing again cannot help until it is
   * allowed. Cleared with the error when the next recording starts.
   */
  micRefused: boolean;
}

/**
 * The current exchange as Home shows it: the user's words once transcribed,
 * and the reply as far as it has been fed to speech. A new object on every
 * change; cleared when the next recording starts.
 */
export interface Captions {
  heard: string | null;
  reply: string;
}

/**
 * What the controller hands to a turn with a finished recording: the turn's
 * signal (the controller keeps it, to cancel the turn), the session current
 * at the hand-over, the recorder to stop, and the few things the turn may
 * do to the controller.
 */
export interface TurnContext {
  signal: CancelSignal;
  session: Session;
  recorder: Pick<AudioRecorder, 'stop' | 'getUri'>;
  /** Lets go of the headset's link if this recording held it; true when it did. */
  releaseMic(): boolean;
  updateStatus(status: PipelineStatus): void;
  /** Makes a record current, only while the controller still shows that session. */
  adoptSession(session: Session): void;
  reportError(message: string, cause?: unknown): void;
  scheduleIdleRenewal(): void;
  prompter: SpeechPrompter;
  /** Shows what the turn heard and has said so far; off the speech path, so it never waits on a screen. */
  showCaptions(captions: Captions): void;
}

/** The conversation turn: one finished recording into one stored, spoken exchange. */
export type RunTurn = (context: TurnContext) => Promise<void>;

/** What the home screen sees of the controller. */
export interface PipelineController {
  getSnapshot(): PipelineSnapshot;
  subscribe(listener: () => void): () => void;
  getCaptions(): Captions;
  subscribeCaptions(listener: () => void): () => void;
  handleSinglePress(): Promise<void>;
  handleDoublePress(): Promise<void>;
  cancelPipeline(): void;
  startNewSession(): Promise<void>;
  refreshApiKeyStatus(): Promise<void>;
  refreshMicSource(): void;
  /** Ends the controller: removes its subscriptions and cancels its timers. */
  dispose(): void;
}
