import type { AudioRecorder, SpeechPrompter } from '../platform/types';
import type { Session } from '../storage/sessionStore';
import type { CancelSignal } from './CancelSignal';

export type PipelineStatus = 'idle' | 'connecting' | 'recording' | 'processing' | 'thinking' | 'searching' | 'speaking';

export type MicSource = 'bluetooth' | 'phone';

/** The controller's published values; a new object on every change. */
export interface PipelineSnapshot {
  status: PipelineStatus;
  session: Session | null;
  keysPresent: boolean;
  errorMessage: string | null;
  micSource: MicSource | null;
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

/** What the controller hands to a turn. Getters always read the current value. */
export interface TurnContext {
  getStatus(): PipelineStatus;
  updateStatus(status: PipelineStatus): void;
  getSession(): Session | null;
  updateSession(session: Session): void;
  getActiveTurnCancel(): CancelSignal | null;
  setActiveTurnCancel(signal: CancelSignal | null): void;
  recorder: AudioRecorder;
  isScoHeld(): boolean;
  releaseScoIfHeld(): void;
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
