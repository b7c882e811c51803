import type { AudioRecorder, SpeechPrompter } from '../platform/types';
import type { Session, TurnEnd, TurnLatency, TurnUsage } from '../storage/sessionStore';
import type { EarlyTranscript } from './earlyTranscription';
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
  /** A failed turn can be sent again ("Try again"): the next single press does that instead of recording. */
  retryPending: boolean;
  /**
   * What is on offer is the stored reply's words to be spoken again (only
   * their voice failed), not a turn to be sent again. False with no offer.
   */
  retryReplays: boolean;
  /**
   * Conversation mode, as last read from the settings: after a turn that
   * ended normally the controller listens again by itself, and a recording
   * ends by itself when the user has finished speaking.
   */
  conversationMode: boolean;
  /**
   * The conversation waits for a press: a cancel, an error, a turn that heard
   * nothing or a listening that heard no speech in time stopped the loop. The
   * next press that records or sends again resumes it. Always false with the
   * mode off.
   */
  conversationPaused: boolean;
  /**
   * Interrupting by voice, as last read from the settings: in conversation
   * mode, the user speaking over a reply stops it and is recorded as the next
   * turn. On unless turned off; no effect with conversation mode off.
   */
  interruptByVoice: boolean;
  /**
   * The quiet line under the status: why a listening ended, what a long wait
   * waits for, why a conversation paused. Never an error; null when there is
   * nothing to say. Set by the rules; a new status takes it away unless the
   * rule that moves there sets one.
   */
  notice: string | null;
  /**
   * The listener over a reply has the microphone open (conversation mode,
   * interrupting by voice). With a recording, the two times a microphone is open.
   */
  listenerOpen: boolean;
  /**
   * "Answer early", as last read from the settings: in conversation mode,
   * the reply is asked for on the early transcript, kept unplayed until the
   * turn has ended with no voice after it. Off unless turned on.
   */
  answerEarly: boolean;
}

/**
 * The current exchange as Home shows it: the user's words once transcribed,
 * and the reply as far as it has been fed to speech. A new object on every
 * change; it stays after the reply, until the next words are heard (or a new
 * session starts).
 */
export interface Captions {
  heard: string | null;
  reply: string;
}

/**
 * What a failed turn leaves to be sent again: its recording, and the words
 * once they were transcribed (then the reply alone is asked for again).
 */
export interface RetryRequest {
  uri: string;
  transcript: string | null;
  /**
   * The reply's words, when only their voice failed: the retry speaks them
   * again; nothing is transcribed, asked for or stored (they are stored already).
   */
  reply?: string;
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
  /** The turn has reached a status; the controller's rules set it (and run what entering it starts). */
  updateStatus(status: PipelineStatus): void;
  /** Makes a record current, only while the controller still shows that session. */
  adoptSession(session: Session): void;
  reportError(message: string, cause?: unknown): void;
  scheduleIdleRenewal(): void;
  prompter: SpeechPrompter;
  /** The turn has the user's words: the exchange shown until now goes (its captions and timings). */
  wordsHeard(): void;
  /** Shows what the turn heard and has said so far; off the speech path, so it never waits on a screen. */
  showCaptions(captions: Captions): void;
  /** Set when the turn sends a failed turn's recording or words again; the recorder is then not touched. */
  retry?: RetryRequest;
  /**
   * The recording was started while the keys were missing: it is never sent,
   * whatever keys were saved meanwhile; the turn asks for the keys and removes it.
   */
  recordedWithoutKeys?: boolean;
  /** The recording file this turn works from: the controller removes it when the next recording starts. */
  holdRecording(uri: string): void;
  /** The turn completed: its recording file is no longer needed. */
  recordingDone(uri: string): void;
  /** The turn failed in a way that sending the same again may mend. */
  offerRetry(request: RetryRequest): void;
  /**
   * When the recording ended, on the app's clock: the moment the controller
   * decided to end it (a stop press or the detected end of speech), or the
   * press that sends a failed turn again. Left out, the turn's start.
   */
  recordingEndedAt?: number;
  /** What ended the recording; absent for a retry. */
  endedBy?: TurnEnd;
  /** The user's last word, where the detector tells it: the turn's figures count from it. */
  lastWordAt?: number;
  /**
   * The early transcription of this recording, sent at a pause with no voice
   * after it: its words are the turn's (a failure falls back to sending the
   * whole recording). Absent when none stands.
   */
  early?: EarlyTranscript;
  /**
   * The turn's stage timings and what it used, as far as it got; once per
   * turn, as it ends. `shown`: the turn heard words, so its exchange is on
   * screen and its timings go beside it; otherwise they are only logged, and
   * the line of the exchange still shown stays.
   */
  reportLatency(latency: TurnLatency, shown: boolean, usage?: TurnUsage): void;
}

/**
 * How a turn ended: "completed" when its reply was fully played and stored;
 * "repeated" the same, but the user's words were those of their previous
 * message (told apart by case, punctuation and spacing only); "cancelled"
 * when its signal was cancelled; "nothingHeard" when the transcript was
 * empty; "failed" when it reported a failure (no recording, missing keys, a
 * service or the disk); "voiceFailed", a failure of the speech service once
 * the reply's words were shown (and kept).
 */
export type TurnOutcome = 'completed' | 'repeated' | 'cancelled' | 'nothingHeard' | 'failed' | 'voiceFailed';

/**
 * The conversation turn: one finished recording into one stored, spoken
 * exchange, and how it ended. A turn that tells nothing counts as one that
 * did not complete.
 */
export type RunTurn = (context: TurnContext) => Promise<TurnOutcome | void>;

/** What the home screen sees of the controller. */
export interface PipelineController {
  getSnapshot(): PipelineSnapshot;
  subscribe(listener: () => void): () => void;
  getCaptions(): Captions;
  subscribeCaptions(listener: () => void): () => void;
  /** The stage timings of the latest turn that ended; null before the first. A store of its own, as the captions are. */
  getLastLatency(): TurnLatency | null;
  subscribeLastLatency(listener: () => void): () => void;
  /**
   * The microphone's level while a recording runs, smoothed, from 0 (silence)
   * to 1 (loud speech); 0 otherwise. A store of its own, changing in steps,
   * so that only the bars that show it hear of it.
   */
  getMicLevel(): number;
  subscribeMicLevel(listener: () => void): () => void;
  handleSinglePress(): Promise<void>;
  handleDoublePress(): Promise<void>;
  /** "Try again": sends the failed turn's recording or words again; nothing when none is pending. */
  retryTurn(): Promise<void>;
  cancelPipeline(): void;
  /**
   * The home screen is no longer shown: a recording (or a start) is cancelled
   * as a cancel would, and conversation mode waits for the next press rather
   * than listen where the user cannot see it. A reply goes on.
   */
  leaveHome(): void;
  startNewSession(): Promise<void>;
  refreshApiKeyStatus(): Promise<void>;
  refreshMicSource(): void;
  /** A session the user deleted: if it is the current one, a new one takes its place. */
  forgetSession(sessionId: string): Promise<void>;
  /**
   * Ends the controller: removes its subscriptions, cancels its timers and
   * stops whatever records or listens. Settles once what it started has
   * ended (its start-up included).
   */
  dispose(): Promise<void>;
}
