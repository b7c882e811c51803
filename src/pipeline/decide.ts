/**
 * What the controller does with each press, cancel, headset event, timer and
 * outcome of its own activities, as a pure function of what it reads when the
 * event comes: the status the event leaves the pipeline in, the steps of
 * leaving the old status and entering the new one (already guarded: a step
 * that must not run is not there), and the actions to carry out then, in
 * order. The controller runs the steps, publishes the status, then carries
 * the actions out; an activity that moves on later (a recording that starts,
 * a turn that runs, a start that fails) reports back with an event.
 *
 * Every event has a row for every status. The same rules, driven through the
 * real controller with the calls each one makes, are the behaviour table in
 * test/node/pipeline/transitions.test.ts; test/node/pipeline/decide.test.ts
 * checks this function row by row.
 */
import type { ScoLinkState } from '../platform/types';
import {
  autoTurnsNotice,
  BLUETOOTH_LOST_MESSAGE,
  MIC_FAILED_MESSAGE,
  MISSING_KEYS_MESSAGE,
  NOTHING_HEARD_NOTICE,
  REPEATED_WORDS_NOTICE,
  VOICE_FAILED_NOTICE,
  waitingNotice,
} from '../services/messages';
import type { TurnEnd } from '../storage/sessionStore';
import { EARLY_MAX_REQUESTS } from './earlyTranscription';
import type { PipelineStatus, TurnOutcome } from './types';

/**
 * A conversation never runs away: the listenings it starts by itself since
 * the user last touched anything (a press, a key, any operation) are
 * bounded, and so are turns in a row that hear nothing. Voices from a
 * television are voices; only these bounds stop that case.
 */
export const AUTO_TURN_LIMIT = 20;
/** Turns in a row that hear nothing (no speech in time, a blank transcript, the no-speech filter) before the loop pauses. */
export const QUIET_TURN_LIMIT = 2;

/** How far a conversation has run by itself: turns in a row that heard nothing, listenings it started since the last touch. */
export interface LoopCounts {
  quietTurns: number;
  automaticTurns: number;
}

const NO_COUNTS: LoopCounts = { quietTurns: 0, automaticTurns: 0 };

/** What records while the status is "recording": the recorder, or the listener that heard the user over a reply. */
export type RecordingSource = 'recorder' | 'listener';

export type ControllerEvent =
  | { type: 'singlePress' }
  | { type: 'doublePress' }
  /** The "Try again" control. */
  | { type: 'retry' }
  | { type: 'cancel' }
  | { type: 'newSession' }
  /** The bridge found a Bluetooth microphone, or lost one. */
  | { type: 'micAvailabilityChanged' }
  /** The headset's SCO link: "stop" ends a headset recording; any other state is a lost link. */
  | { type: 'scoChanged'; state: ScoLinkState }
  /** The silence rule heard enough silence after speech. */
  | { type: 'silence' }
  /**
   * Conversation mode's voice-activity detector: the user has finished
   * speaking, quiet since `quietFromMs` (their last word); or, with `cause`
   * "cap", has spoken as long as one listening may.
   */
  | { type: 'speechEnd'; quietFromMs?: number; cause?: 'quiet' | 'cap' }
  /** The detector: a pause after speech, quiet since `quietFromMs`; the words so far may be the whole turn. */
  | { type: 'pause'; quietFromMs: number }
  /** The detector: speech went on after a pause. */
  | { type: 'resume' }
  /** Conversation mode's voice-activity detector: no speech began in time. */
  | { type: 'noSpeech' }
  /** The recording has reached the longest a recording may be. */
  | { type: 'recordingLimit' }
  /** A turn has ended, and how: one that completed lets a conversation listen again. */
  | { type: 'turnEnded'; outcome: TurnOutcome }
  /** The running turn has reached a new status. */
  | { type: 'turnStatus'; status: PipelineStatus }
  /** The running turn has the user's words: the exchange shown until now gives way to them. */
  | { type: 'wordsHeard' }
  /** The wait watcher: the status it was started for has lasted long enough to say what it waits for. */
  | { type: 'stillWaiting'; status: PipelineStatus }
  /** The renewal timer, started after the last completed turn, ran out. */
  | { type: 'renewalDue' }
  /**
   * The user spoke over the reply (conversation mode, interrupting by voice):
   * the listener that heard it waits to record from the speech's onset.
   */
  | { type: 'bargeIn' }
  /**
   * The listener over the reply may be hearing the user (`heard`), not yet
   * for long enough to interrupt; or that came to nothing in time.
   */
  | { type: 'bargeInCandidate'; heard: boolean }
  /** A start found the headset and is bringing up its link. */
  | { type: 'connecting' }
  /** The recording runs: the start's cue has played and its route is published. */
  | { type: 'recordingStarted'; from: RecordingSource }
  /** A start could not open the microphone; `refused` when the user or the system would not allow it. */
  | { type: 'recordingFailed'; refused: boolean; cause: unknown }
  /** The listener that heard the user could not record them. */
  | { type: 'captureFailed'; cause: unknown }
  /** The settings the controller follows, as just read; "answer early" absent counts as off. */
  | { type: 'settingsRead'; keysPresent: boolean; conversationMode: boolean; interruptByVoice: boolean; answerEarly?: boolean }
  /** The early request standing has its words, before the recording ended. */
  | { type: 'earlyHeard' }
  /** The user deleted the current session. */
  | { type: 'sessionDeleted' }
  /** The home screen is no longer shown. */
  | { type: 'homeLeft' }
  /** The controller ends. */
  | { type: 'dispose' };

export type ControllerAction =
  | { type: 'reportError'; message: string; cause?: unknown }
  /**
   * Stops the prompter, cancels the turn and releases a held link; with
   * `stopRecorder` (a recording or a start in progress) also tells the
   * recorder to stop, with `closeListener` closes the listener that records
   * instead. A start still pending is overtaken.
   */
  | { type: 'abort'; stopRecorder: boolean; closeListener?: true }
  | { type: 'startRecording' }
  /** Makes a new session current, then starts a recording in it. */
  | { type: 'newSessionThenRecord' }
  /** Makes a new session current. */
  | { type: 'renewSession' }
  /**
   * Hands the recording to the conversation turn: what ended it, and when
   * the user's last word was, where the detector tells (else the end itself).
   */
  | { type: 'finishRecording'; endedBy: TurnEnd; lastWordAt?: number }
  /** A new recording: no early request sent yet. */
  | { type: 'startEarly' }
  /** Sends a copy of the recording so far for transcription while it goes on. */
  | { type: 'sendEarly' }
  /** Calls off the early request standing: voice came after its copy. */
  | { type: 'dropEarly' }
  /** The recording has ended: an early request not handed to the turn is called off. */
  | { type: 'stopEarly' }
  /** Sends the failed turn's recording, or its words, again. */
  | { type: 'retryTurn' }
  /** Lets the pending retry go; its recording stays until the next recording starts. */
  | { type: 'dropRetry' }
  /** What earlier turns kept (the retry and its recording, the last turn's file) goes. */
  | { type: 'dropKeptRecordings' }
  | { type: 'refreshMicSource' }
  /** Plays the stop cue: a recording ends without a turn. */
  | { type: 'stopCue' }
  /** The conversation waits for the next press. */
  | { type: 'pauseConversation' }
  /** The press that records (or sends again) takes the conversation up again. */
  | { type: 'resumeConversation' }
  /** Records from the listener that heard the user speak over the reply, from the speech's onset. */
  | { type: 'recordInterruption' }
  /** The reply goes silent at once. */
  | { type: 'stopPlayback' }
  /** The reply is lowered while the user may be speaking over it, or brought back up. */
  | { type: 'duckPlayback'; on: boolean }
  /** Lets go of the headset's link, if held. */
  | { type: 'releaseLink' }
  /** The microphone was refused: pressing again cannot help until it is allowed. */
  | { type: 'markRefused' }
  /** Publishes the settings as read; `clearError` takes back the request for keys that are there now. */
  | {
      type: 'applySettings';
      keysPresent: boolean;
      conversationMode: boolean;
      interruptByVoice: boolean;
      answerEarly: boolean;
      conversationPaused: boolean;
      clearError: boolean;
    }
  /** Asks for the reply on the early transcript standing, kept unplayed until the turn takes it. */
  | { type: 'answerEarly' }
  /** Starts the services' connections while the user speaks. */
  | { type: 'warmConnections' }
  /** The exchange shown goes: its captions and the line of its timings. */
  | { type: 'clearCaptions' }
  /** Starts the clock on a wait for a service in `status`: transcribing, or the reply. */
  | { type: 'startWaitWatch'; status: PipelineStatus }
  | { type: 'stopWaitWatch' }
  /**
   * Watches the recording: its length limit, and its level for the silence
   * rule and the voice-activity detector; `poll` reads the recorder's level.
   */
  | { type: 'startLevelWatch'; silence: boolean; voice: boolean; poll: boolean }
  | { type: 'stopLevelWatch' }
  /** Opens the listener that hears the user over the reply. */
  | { type: 'startBargeIn' }
  /** Closes that listener, unless it records. */
  | { type: 'stopBargeIn' }
  /** Puts a new session in place of the deleted one. */
  | { type: 'replaceSession' };

export interface Decision {
  status: PipelineStatus;
  /** Leaving the old status and entering the new one; run before the status is published. */
  steps: ControllerAction[];
  actions: ControllerAction[];
  /**
   * The quiet line, published with the status: a text, null to clear it,
   * undefined to leave it. A rule that says nothing of it clears it when the
   * status changes or an error is reported; otherwise it stays.
   */
  notice?: string | null;
  /** The conversation's counts from now on; undefined leaves them as they are. */
  loop?: LoopCounts;
}

export interface ControllerView {
  status: PipelineStatus;
  keysPresent: boolean;
  /** A failed turn is waiting to be sent again; absent counts as none. */
  retryPending?: boolean;
  /** Conversation mode is on; absent counts as off. */
  conversationMode?: boolean;
  /** The conversation waits for a press; absent counts as not. */
  conversationPaused?: boolean;
  /** Interrupting by voice is on; absent counts as on, as the setting does. */
  interruptByVoice?: boolean;
  /** The platform can hear the user over its own playback; absent counts as not. */
  canListen?: boolean;
  /** The controller holds the headset's link (a recording through the headset); absent counts as not. */
  linkHeld?: boolean;
  /** What records, in "recording"; absent counts as the recorder. */
  recordingFrom?: RecordingSource;
  /** The error shown asks for the keys; absent counts as not. */
  askingForKeys?: boolean;
  /** The quiet line shown; absent counts as none. */
  notice?: string | null;
  /** The conversation's counts; absent counts as none yet. */
  loop?: LoopCounts;
  /** The recorder can hand over a copy while it records, and copies can be transcribed; absent counts as not. */
  earlyAvailable?: boolean;
  /** The early transcription was started for the recording that runs; absent counts as not. */
  earlyStarted?: boolean;
  /** Early requests the recording has sent; absent counts as none. */
  earlyRequests?: number;
  /** "Answer early" is on; absent counts as off. */
  answerEarly?: boolean;
}

type View = Required<ControllerView>;

/** The statuses as the rules tell them apart: the four of a running turn act alike. */
type Phase = 'idle' | 'connecting' | 'recording' | 'turn';

type Rule<E extends ControllerEvent> = (view: View, event: E) => Omit<Decision, 'steps'>;
type Outcome = Omit<Decision, 'steps'>;
type Rules = { [T in ControllerEvent['type']]: Record<Phase, Rule<Extract<ControllerEvent, { type: T }>>> };

const START: ControllerAction = { type: 'startRecording' };
/** Ended by the user: a press (a tap, the headset's button, a key), or the headset's link they ended. */
const FINISH: ControllerAction = { type: 'finishRecording', endedBy: 'press' };
const FINISH_AT_CAP: ControllerAction = { type: 'finishRecording', endedBy: 'cap' };
const STOP_CUE: ControllerAction = { type: 'stopCue' };
const RETRY: ControllerAction = { type: 'retryTurn' };
const REFRESH_MIC: ControllerAction = { type: 'refreshMicSource' };
const NEW_SESSION_THEN_RECORD: ControllerAction = { type: 'newSessionThenRecord' };
/** Cancels what runs, where no recorder is in use (nothing runs, or a turn has taken the recording). */
const ABORT: ControllerAction = { type: 'abort', stopRecorder: false };
const ASK_FOR_KEYS: ControllerAction = { type: 'reportError', message: MISSING_KEYS_MESSAGE };
const BLUETOOTH_LOST: ControllerAction = { type: 'reportError', message: BLUETOOTH_LOST_MESSAGE };
const PAUSE: ControllerAction = { type: 'pauseConversation' };
const RESUME: ControllerAction = { type: 'resumeConversation' };
const RECORD_INTERRUPTION: ControllerAction = { type: 'recordInterruption' };
const STOP_PLAYBACK: ControllerAction = { type: 'stopPlayback' };
const START_BARGE_IN: ControllerAction = { type: 'startBargeIn' };
const STOP_BARGE_IN: ControllerAction = { type: 'stopBargeIn' };
const STOP_LEVEL_WATCH: ControllerAction = { type: 'stopLevelWatch' };
const STOP_WAIT_WATCH: ControllerAction = { type: 'stopWaitWatch' };
const CLEAR_CAPTIONS: ControllerAction = { type: 'clearCaptions' };
const DROP_KEPT: ControllerAction = { type: 'dropKeptRecordings' };

/** Cancels a recording, or a start that is connecting the headset: stops whatever records. */
const abortRecording = (v: View): ControllerAction =>
  v.recordingFrom === 'listener' ? { type: 'abort', stopRecorder: false, closeListener: true } : { type: 'abort', stopRecorder: true };
const micFailed = (cause: unknown): ControllerAction => ({ type: 'reportError', message: MIC_FAILED_MESSAGE, cause });

/** The status stays as it is. */
const stay = (view: ControllerView, ...actions: ControllerAction[]) => ({ status: view.status, actions });
const to = (status: PipelineStatus, ...actions: ControllerAction[]) => ({ status, actions });
const toIdle = (...actions: ControllerAction[]) => to('idle', ...actions);
/** Without the keys a single press only asks for them; whatever runs goes on. */
const needsKeys = (view: ControllerView) => (view.keysPresent ? null : stay(view, ASK_FOR_KEYS));
/** Changes nothing: an event that cannot matter in this status. */
const ignore = (v: View) => stay(v);
/** The decision, with the quiet line it shows. */
const saying = (notice: string, d: Outcome): Outcome => ({ ...d, notice });
/** The statuses of a turn that wait on a service, the quiet line saying which. */
const waitsOnService = (status: PipelineStatus): boolean => status === 'processing' || status === 'thinking';

/**
 * What conversation mode adds to a decision: a cancel pauses the
 * conversation, a press that starts something takes a paused one up again.
 * With the mode off (and nothing paused) the decision is as it was.
 */
const pausing =
  <E extends ControllerEvent>(rule: Rule<E>): Rule<E> =>
  (v, e) => {
    const d = rule(v, e);
    return v.conversationMode ? { ...d, actions: [...d.actions, PAUSE] } : d;
  };
const resuming =
  <E extends ControllerEvent>(rule: Rule<E>): Rule<E> =>
  (v, e) => {
    const d = rule(v, e);
    const starts = d.actions.some((a) => a.type === 'startRecording' || a.type === 'newSessionThenRecord' || a.type === 'retryTurn');
    // Why it paused is told no longer.
    return v.conversationPaused && starts ? { ...d, actions: [RESUME, ...d.actions], ...(v.notice !== null && { notice: null }) } : d;
  };

/** The conversation may listen again by itself: not paused, the keys there, no failed turn waiting. */
const mayListenAgain = (v: View) => !v.conversationPaused && v.keysPresent && !v.retryPending;
const pausedBy = (notice: string, ...actions: ControllerAction[]) => ({ ...toIdle(...actions, PAUSE), notice });
const AUTO_TURNS_NOTICE = autoTurnsNotice(AUTO_TURN_LIMIT);
/**
 * The conversation listens again by itself after `stopping`, counted; once
 * it has done so `AUTO_TURN_LIMIT` times without a touch it pauses instead,
 * and says why.
 */
const listenAgain = (v: View, quietTurns: number, ...stopping: ControllerAction[]) => {
  if (!mayListenAgain(v)) return { ...toIdle(...stopping), loop: { ...v.loop, quietTurns } };
  if (v.loop.automaticTurns >= AUTO_TURN_LIMIT) return pausedBy(AUTO_TURNS_NOTICE, ...stopping);
  return { ...toIdle(...stopping, START), loop: { quietTurns, automaticTurns: v.loop.automaticTurns + 1 } };
};

/**
 * What the user does, as against what the controller or its activities do:
 * any of these starts the conversation's counts again.
 */
const isTouch = (event: ControllerEvent): boolean => {
  switch (event.type) {
    case 'singlePress':
    case 'doublePress':
    case 'retry':
    case 'cancel':
    case 'newSession':
    case 'homeLeft':
      return true;
    case 'scoChanged':
      // The headset's button ends a recording this way.
      return event.state === 'stop';
    default:
      return false;
  }
};

/** The same rule in every status. */
const always = <E extends ControllerEvent>(rule: Rule<E>): Record<Phase, Rule<E>> => ({
  idle: rule,
  connecting: rule,
  recording: rule,
  turn: rule,
});

const RULES: Rules = {
  singlePress: {
    // After a failed turn the press that would record sends the same again.
    idle: resuming((v) => needsKeys(v) ?? stay(v, v.retryPending ? RETRY : START)),
    connecting: (v) => needsKeys(v) ?? stay(v),
    recording: (v) => needsKeys(v) ?? stay(v, FINISH),
    // A press during a turn interrupts it and starts the next recording at once.
    turn: resuming((v) => needsKeys(v) ?? toIdle(ABORT, START)),
  },
  doublePress: {
    idle: resuming((v) => stay(v, CLEAR_CAPTIONS, NEW_SESSION_THEN_RECORD)),
    connecting: ignore,
    recording: (v) => stay(v, FINISH),
    turn: pausing(() => toIdle(ABORT)),
  },
  retry: {
    idle: resuming((v) => (!v.retryPending ? stay(v) : (needsKeys(v) ?? stay(v, RETRY)))),
    connecting: ignore,
    recording: ignore,
    turn: ignore,
  },
  cancel: {
    // A cancel while nothing runs turns the offer down: the next press records.
    // In conversation mode it also stops a listening about to start again.
    idle: pausing((v) => toIdle(ABORT, ...(v.retryPending ? [{ type: 'dropRetry' } as const] : []))),
    connecting: pausing((v) => toIdle(abortRecording(v))),
    recording: pausing((v) => toIdle(abortRecording(v))),
    turn: pausing(() => toIdle(ABORT)),
  },
  // A new session starts with nothing on screen of the last one.
  newSession: {
    idle: resuming(() => toIdle(ABORT, CLEAR_CAPTIONS, NEW_SESSION_THEN_RECORD)),
    connecting: resuming((v) => toIdle(abortRecording(v), CLEAR_CAPTIONS, NEW_SESSION_THEN_RECORD)),
    recording: resuming((v) => toIdle(abortRecording(v), CLEAR_CAPTIONS, NEW_SESSION_THEN_RECORD)),
    turn: resuming(() => toIdle(ABORT, CLEAR_CAPTIONS, NEW_SESSION_THEN_RECORD)),
  },
  micAvailabilityChanged: always((v) => stay(v, REFRESH_MIC)),
  scoChanged: {
    idle: (v, e) => (e.state === 'stop' ? stay(v) : stay(v, REFRESH_MIC)),
    // A lost link cancels what runs, as a cancel does.
    connecting: (v, e) => (e.state === 'stop' ? stay(v) : pausing(() => toIdle(abortRecording(v), REFRESH_MIC))(v, e)),
    recording: (v, e) =>
      e.state === 'stop' ? stay(v, FINISH) : pausing(() => toIdle(abortRecording(v), REFRESH_MIC, BLUETOOTH_LOST))(v, e),
    turn: (v, e) => (e.state === 'stop' ? stay(v) : pausing(() => toIdle(ABORT, REFRESH_MIC))(v, e)),
  },
  silence: { idle: ignore, connecting: ignore, recording: (v) => stay(v, { type: 'finishRecording', endedBy: 'quiet' }), turn: ignore },
  speechEnd: {
    idle: ignore,
    connecting: ignore,
    recording: (v, e) =>
      stay(
        v,
        e.cause === 'cap'
          ? FINISH_AT_CAP
          : { type: 'finishRecording', endedBy: 'quiet', ...(e.quietFromMs !== undefined ? { lastWordAt: e.quietFromMs } : {}) },
      ),
    turn: ignore,
  },
  // Sent as a press would send it.
  recordingLimit: { idle: ignore, connecting: ignore, recording: (v) => stay(v, FINISH_AT_CAP), turn: ignore },
  // The early transcription: in conversation mode, of the recorder's recording (the listener's cannot be copied), a few a recording.
  pause: {
    idle: ignore,
    connecting: ignore,
    recording: (v) =>
      v.conversationMode && v.earlyStarted && v.recordingFrom === 'recorder' && v.earlyRequests < EARLY_MAX_REQUESTS
        ? stay(v, { type: 'sendEarly' })
        : stay(v),
    turn: ignore,
  },
  resume: { idle: ignore, connecting: ignore, recording: (v) => stay(v, { type: 'dropEarly' }), turn: ignore },
  // Words in while the user may still go on: the reply starts on them only if asked to, and only in the recording they came from.
  earlyHeard: {
    idle: ignore,
    connecting: ignore,
    recording: (v) => (v.conversationMode && v.answerEarly ? stay(v, { type: 'answerEarly' }) : stay(v)),
    turn: ignore,
  },
  noSpeech: {
    idle: ignore,
    connecting: ignore,
    // Listening ends quietly and nothing is sent, and the quiet line says so.
    // The conversation listens once more; heard nothing twice in a row, it
    // waits for a press.
    recording: (v) => {
      const ending = toIdle(abortRecording(v), STOP_CUE, PAUSE);
      if (!v.conversationMode || !mayListenAgain(v)) return saying(NOTHING_HEARD_NOTICE, ending);
      const quietTurns = v.loop.quietTurns + 1;
      if (quietTurns >= QUIET_TURN_LIMIT) return saying(NOTHING_HEARD_NOTICE, ending);
      if (v.loop.automaticTurns >= AUTO_TURN_LIMIT) return saying(AUTO_TURNS_NOTICE, ending);
      return listenAgain(v, quietTurns, abortRecording(v));
    },
    turn: ignore,
  },
  turnEnded: {
    // A turn that completed listens again, as a press would; so does the
    // first that heard nothing. One that failed, the second in a row that
    // heard nothing, or one whose words repeat the previous message leaves
    // the conversation waiting (a cancelled one was paused, or resumed, by
    // what cancelled it). A turn that heard nothing, and a reply whose voice
    // failed, say so in the quiet line.
    idle: (v, e) => {
      if (!v.conversationMode) {
        if (e.outcome === 'nothingHeard') return saying(NOTHING_HEARD_NOTICE, stay(v));
        if (e.outcome === 'voiceFailed') return saying(VOICE_FAILED_NOTICE, stay(v));
        return stay(v);
      }
      switch (e.outcome) {
        case 'completed':
          return listenAgain(v, 0);
        case 'nothingHeard': {
          const quietTurns = v.loop.quietTurns + 1;
          return quietTurns >= QUIET_TURN_LIMIT && mayListenAgain(v) ? pausedBy(NOTHING_HEARD_NOTICE) : listenAgain(v, quietTurns);
        }
        case 'repeated':
          return mayListenAgain(v) ? pausedBy(REPEATED_WORDS_NOTICE) : stay(v);
        case 'voiceFailed':
          return saying(VOICE_FAILED_NOTICE, stay(v, PAUSE));
        case 'failed':
          return stay(v, PAUSE);
        case 'cancelled':
          return stay(v);
      }
    },
    connecting: ignore,
    recording: ignore,
    turn: ignore,
  },
  // The turn that runs is the one the controller started last: anything that
  // overtook it cancelled it, and a cancelled turn moves the status no more.
  turnStatus: always((_v, e) => to(e.status)),
  // The last exchange stays on screen until the next words are heard, not just the next recording.
  wordsHeard: { idle: ignore, connecting: ignore, recording: ignore, turn: (v) => stay(v, CLEAR_CAPTIONS) },
  stillWaiting: {
    idle: ignore,
    connecting: ignore,
    recording: ignore,
    // Only the wait it was started for: a timer overtaken by the next status says nothing.
    turn: (v, e) => (e.status === v.status && waitsOnService(v.status) ? saying(waitingNotice(v.status === 'processing'), stay(v)) : stay(v)),
  },
  renewalDue: { idle: (v) => stay(v, { type: 'renewSession' }), connecting: ignore, recording: ignore, turn: ignore },
  bargeIn: {
    // Only a reply being spoken is interrupted: it goes silent at once, the
    // turn is cancelled as a cancel would, and the recording starts from the
    // user's first word. The conversation goes on, the interruption counted
    // as a listening it started by itself; at the bound the reply plays on
    // (its end pauses the conversation). Heard too late, the listener is
    // simply closed.
    idle: (v) => stay(v, STOP_BARGE_IN),
    connecting: (v) => stay(v, STOP_BARGE_IN),
    recording: (v) => stay(v, STOP_BARGE_IN),
    turn: (v) => {
      if (v.status !== 'speaking' || v.loop.automaticTurns >= AUTO_TURN_LIMIT) return stay(v, STOP_BARGE_IN);
      return { ...toIdle(STOP_PLAYBACK, ABORT, RECORD_INTERRUPTION), loop: { ...v.loop, automaticTurns: v.loop.automaticTurns + 1 } };
    },
  },
  // An interruption that can be taken back: the reply is lowered, nothing
  // stops; it comes back up unless the interruption is confirmed. At the
  // bound an interruption would not be taken, so nothing is lowered.
  bargeInCandidate: {
    idle: ignore,
    connecting: ignore,
    recording: ignore,
    turn: (v, e) => {
      if (v.status !== 'speaking' || (e.heard && v.loop.automaticTurns >= AUTO_TURN_LIMIT)) return stay(v);
      return stay(v, { type: 'duckPlayback', on: e.heard });
    },
  },
  connecting: { idle: () => to('connecting'), connecting: ignore, recording: ignore, turn: ignore },
  recordingStarted: { idle: () => to('recording', { type: 'warmConnections' }), connecting: () => to('recording', { type: 'warmConnections' }), recording: ignore, turn: ignore },
  // A conversation does not try the microphone again by itself.
  recordingFailed: always(
    pausing((_v, e) => toIdle({ type: 'releaseLink' }, ...(e.refused ? [{ type: 'markRefused' } as const] : []), micFailed(e.cause))),
  ),
  captureFailed: always(pausing((_v, e) => toIdle(STOP_BARGE_IN, micFailed(e.cause)))),
  settingsRead: always((v, e) => {
    const apply: ControllerAction = {
      type: 'applySettings',
      keysPresent: e.keysPresent,
      conversationMode: e.conversationMode,
      interruptByVoice: e.interruptByVoice,
      answerEarly: e.answerEarly ?? false,
      // Switched off, nothing waits to be resumed.
      conversationPaused: e.conversationMode && v.conversationPaused,
      // The keys the message asked for are there now; any other error stays until the next recording.
      clearError: e.keysPresent && v.askingForKeys,
    };
    // Switched off while a reply plays: the listener closes at once. A
    // recording's own detector keeps listening until that recording ends.
    const listens = e.conversationMode && e.interruptByVoice;
    const decision = v.status === 'speaking' && !listens ? stay(v, apply, STOP_BARGE_IN) : stay(v, apply);
    // Nothing is paused any more, so there is no reason to tell.
    return !e.conversationMode && v.conversationPaused && v.notice !== null ? { ...decision, notice: null } : decision;
  }),
  // Nothing listens unseen: a recording goes as with a cancel, and a conversation waits for a press.
  homeLeft: {
    idle: pausing((v) => stay(v)),
    connecting: pausing((v) => toIdle(abortRecording(v))),
    recording: pausing((v) => toIdle(abortRecording(v))),
    turn: pausing((v) => stay(v)),
  },
  // What was kept for it goes with it, the offer to send it again included, and so does its exchange on screen.
  sessionDeleted: always((v) => stay(v, DROP_KEPT, CLEAR_CAPTIONS, { type: 'replaceSession' })),
  dispose: {
    idle: () => toIdle(ABORT, STOP_BARGE_IN),
    connecting: (v) => toIdle(abortRecording(v)),
    recording: (v) => toIdle(abortRecording(v)),
    turn: () => toIdle(ABORT, STOP_BARGE_IN),
  },
};

/**
 * The steps of leaving `from` and entering `to`, guarded: the silence rule
 * listens only on a recording through the headset (one that holds the link),
 * the voice-activity detector only in conversation mode, the listener over a
 * reply only in conversation mode with interrupting by voice on.
 */
function stepsBetween(v: View, from: PipelineStatus, to: PipelineStatus, event: ControllerEvent): ControllerAction[] {
  if (from === to) return [];
  const steps: ControllerAction[] = [];
  if (from === 'recording') steps.push(STOP_LEVEL_WATCH);
  if (waitsOnService(from)) steps.push(STOP_WAIT_WATCH);
  // An early request the turn did not take is called off with the recording.
  if (from === 'recording' && v.earlyStarted) steps.push({ type: 'stopEarly' });
  // The listener that heard the user stays open: it records them next.
  if (from === 'speaking' && event.type !== 'bargeIn') steps.push(STOP_BARGE_IN);
  if (to === 'recording') {
    // A new recording: what earlier turns kept goes. The last exchange stays until new words are heard.
    steps.push(DROP_KEPT);
    const fromListener = event.type === 'recordingStarted' && event.from === 'listener';
    // Only the recorder's recording can be copied while it runs; one made without the keys is never sent.
    if (v.conversationMode && v.earlyAvailable && v.keysPresent && !fromListener) steps.push({ type: 'startEarly' });
    const silence = v.linkHeld && !fromListener;
    const voice = v.conversationMode;
    // The recorder's level is read for the bars too; a recording from the listener is fed by its own levels.
    steps.push({ type: 'startLevelWatch', silence, voice, poll: !fromListener });
  }
  if (to === 'speaking' && v.conversationMode && v.interruptByVoice && v.canListen) steps.push(START_BARGE_IN);
  if (waitsOnService(to)) steps.push({ type: 'startWaitWatch', status: to });
  return steps;
}

function phaseOf(status: PipelineStatus): Phase {
  switch (status) {
    case 'idle':
    case 'connecting':
    case 'recording':
      return status;
    case 'processing':
    case 'thinking':
    case 'searching':
    case 'speaking':
      return 'turn';
  }
}

export function decide(view: ControllerView, event: ControllerEvent): Decision {
  const v: View = {
    retryPending: false,
    conversationMode: false,
    conversationPaused: false,
    interruptByVoice: true,
    canListen: false,
    linkHeld: false,
    recordingFrom: 'recorder',
    askingForKeys: false,
    notice: null,
    loop: NO_COUNTS,
    earlyAvailable: false,
    earlyStarted: false,
    earlyRequests: 0,
    answerEarly: false,
    ...stripUndefined(view),
  };
  const rule = RULES[event.type][phaseOf(v.status)] as Rule<ControllerEvent>;
  const { status, actions, notice, loop } = rule(v, event);
  const counted = v.loop.quietTurns > 0 || v.loop.automaticTurns > 0;
  const counts = loop ?? (isTouch(event) && counted ? NO_COUNTS : undefined);
  const decision: Decision = { status, steps: stepsBetween(v, v.status, status, event), actions };
  // The quiet line speaks of the moment it was set in: a new status, or an error, takes it away.
  const outdated = status !== v.status || actions.some((a) => a.type === 'reportError');
  if (notice !== undefined) decision.notice = notice;
  else if (outdated) decision.notice = null;
  if (counts !== undefined) decision.loop = counts;
  return decision;
}

function stripUndefined(view: ControllerView): ControllerView {
  return Object.fromEntries(Object.entries(view).filter(([, value]) => value !== undefined)) as unknown as ControllerView;
}
