/**
 * What the controller does with each press, cancel, headset event and timer,
 * as a pure function of what it reads when the event comes: the status the
 * event leaves the pipeline in, and the actions to carry out then, in order.
 * The controller sets the status first (running the steps of leaving the old
 * status and entering the new one, `EXIT_STEPS` and `ENTRY_STEPS`), then
 * carries the actions out. An action may move the status on by itself later
 * (a recording that starts, a turn that runs).
 *
 * Every event has a row for every status. The same rules, driven through the
 * real controller with the calls each one makes, are the behaviour table in
 * test/node/pipeline/transitions.test.ts; test/node/pipeline/decide.test.ts
 * checks this function row by row.
 */
import type { ScoLinkState } from '../platform/types';
import { BLUETOOTH_LOST_MESSAGE, MISSING_KEYS_MESSAGE } from '../services/messages';
import type { PipelineStatus, TurnOutcome } from './types';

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
  /** The silence detector heard enough silence after speech. */
  | { type: 'silence' }
  /** Conversation mode's voice-activity detector: the user has finished speaking. */
  | { type: 'speechEnd' }
  /** Conversation mode's voice-activity detector: no speech began in time. */
  | { type: 'noSpeech' }
  /** A turn has ended, and how: one that completed lets a conversation listen again. */
  | { type: 'turnEnded'; outcome: TurnOutcome }
  /** The renewal timer, started after the last completed turn, ran out. */
  | { type: 'renewalDue' }
  /**
   * The user spoke over the reply (conversation mode, interrupting by voice):
   * the listener that heard it waits to record from the speech's onset.
   */
  | { type: 'bargeIn' };

export type ControllerAction =
  | { type: 'reportError'; message: string }
  /**
   * Stops the prompter, cancels the turn and releases a held link; with
   * `stopRecorder` (a recording or a start in progress) also tells the
   * recorder to stop. A start still pending is overtaken.
   */
  | { type: 'abort'; stopRecorder: boolean }
  | { type: 'startRecording' }
  /** Makes a new session current, then starts a recording in it. */
  | { type: 'newSessionThenRecord' }
  /** Makes a new session current. */
  | { type: 'renewSession' }
  /** Hands the recording to the conversation turn. */
  | { type: 'finishRecording' }
  /** Sends the failed turn's recording, or its words, again. */
  | { type: 'retryTurn' }
  /** Lets the pending retry go; its recording stays until the next recording starts. */
  | { type: 'dropRetry' }
  | { type: 'refreshMicSource' }
  /** Plays the stop cue: a recording ends without a turn. */
  | { type: 'stopCue' }
  /** The conversation waits for the next press. */
  | { type: 'pauseConversation' }
  /** The press that records (or sends again) takes the conversation up again. */
  | { type: 'resumeConversation' }
  /** Records from the listener that heard the user speak over the reply, from the speech's onset. */
  | { type: 'recordInterruption' };

export interface Decision {
  status: PipelineStatus;
  actions: ControllerAction[];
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
}

/**
 * What the controller does on entering and on leaving a status, whoever sets
 * it (an event, a start, the turn). The detector listens for the silence
 * that ends a recording through the headset (one that holds the SCO link);
 * the voice-activity detector, in conversation mode only, listens for the
 * end of speech (and for no speech at all) on every recording.
 */
export type StatusStep =
  | 'clearCaptions'
  | 'startSilenceDetector'
  | 'stopSilenceDetector'
  | 'startVoiceActivity'
  | 'stopVoiceActivity'
  | 'startBargeIn'
  | 'stopBargeIn';

export const ENTRY_STEPS: Record<PipelineStatus, readonly StatusStep[]> = {
  idle: [],
  connecting: [],
  // A new recording clears the last exchange.
  recording: ['clearCaptions', 'startSilenceDetector', 'startVoiceActivity'],
  processing: [],
  thinking: [],
  searching: [],
  // While the reply plays, conversation mode listens for the user speaking over it.
  speaking: ['startBargeIn'],
};

export const EXIT_STEPS: Record<PipelineStatus, readonly StatusStep[]> = {
  idle: [],
  connecting: [],
  recording: ['stopSilenceDetector', 'stopVoiceActivity'],
  processing: [],
  thinking: [],
  searching: [],
  speaking: ['stopBargeIn'],
};

/** The statuses as the rules tell them apart: the four of a running turn act alike. */
type Phase = 'idle' | 'connecting' | 'recording' | 'turn';

type Rule<E extends ControllerEvent> = (view: Required<ControllerView>, event: E) => Decision;
type Rules = { [T in ControllerEvent['type']]: Record<Phase, Rule<Extract<ControllerEvent, { type: T }>>> };

const START: ControllerAction = { type: 'startRecording' };
const FINISH: ControllerAction = { type: 'finishRecording' };
const RETRY: ControllerAction = { type: 'retryTurn' };
const REFRESH_MIC: ControllerAction = { type: 'refreshMicSource' };
const NEW_SESSION_THEN_RECORD: ControllerAction = { type: 'newSessionThenRecord' };
/** Cancels what runs, where no recorder is in use (nothing runs, or a turn has taken the recording). */
const ABORT: ControllerAction = { type: 'abort', stopRecorder: false };
/** Cancels a recording, or a start that is connecting the headset. */
const ABORT_RECORDING: ControllerAction = { type: 'abort', stopRecorder: true };
const ASK_FOR_KEYS: ControllerAction = { type: 'reportError', message: MISSING_KEYS_MESSAGE };
const BLUETOOTH_LOST: ControllerAction = { type: 'reportError', message: BLUETOOTH_LOST_MESSAGE };
const STOP_CUE: ControllerAction = { type: 'stopCue' };
const PAUSE: ControllerAction = { type: 'pauseConversation' };
const RESUME: ControllerAction = { type: 'resumeConversation' };
const RECORD_INTERRUPTION: ControllerAction = { type: 'recordInterruption' };

/** The status stays as it is. */
const stay = (view: ControllerView, ...actions: ControllerAction[]): Decision => ({ status: view.status, actions });
const toIdle = (...actions: ControllerAction[]): Decision => ({ status: 'idle', actions });
/** Without the keys a single press only asks for them; whatever runs goes on. */
const needsKeys = (view: ControllerView): Decision | null => (view.keysPresent ? null : stay(view, ASK_FOR_KEYS));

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
    return v.conversationPaused && starts ? { ...d, actions: [RESUME, ...d.actions] } : d;
  };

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
    idle: resuming((v) => stay(v, NEW_SESSION_THEN_RECORD)),
    connecting: (v) => stay(v),
    recording: (v) => stay(v, FINISH),
    turn: pausing(() => toIdle(ABORT)),
  },
  retry: {
    idle: resuming((v) => (!v.retryPending ? stay(v) : (needsKeys(v) ?? stay(v, RETRY)))),
    connecting: (v) => stay(v),
    recording: (v) => stay(v),
    turn: (v) => stay(v),
  },
  cancel: {
    // A cancel while nothing runs turns the offer down: the next press records.
    // In conversation mode it also stops a listening about to start again.
    idle: pausing((v) => toIdle(ABORT, ...(v.retryPending ? [{ type: 'dropRetry' } as const] : []))),
    connecting: pausing(() => toIdle(ABORT_RECORDING)),
    recording: pausing(() => toIdle(ABORT_RECORDING)),
    turn: pausing(() => toIdle(ABORT)),
  },
  newSession: {
    idle: resuming(() => toIdle(ABORT, NEW_SESSION_THEN_RECORD)),
    connecting: resuming(() => toIdle(ABORT_RECORDING, NEW_SESSION_THEN_RECORD)),
    recording: resuming(() => toIdle(ABORT_RECORDING, NEW_SESSION_THEN_RECORD)),
    turn: resuming(() => toIdle(ABORT, NEW_SESSION_THEN_RECORD)),
  },
  micAvailabilityChanged: {
    idle: (v) => stay(v, REFRESH_MIC),
    connecting: (v) => stay(v, REFRESH_MIC),
    recording: (v) => stay(v, REFRESH_MIC),
    turn: (v) => stay(v, REFRESH_MIC),
  },
  scoChanged: {
    idle: (v, e) => (e.state === 'stop' ? stay(v) : stay(v, REFRESH_MIC)),
    // A lost link cancels what runs, as a cancel does.
    connecting: (v, e) => (e.state === 'stop' ? stay(v) : pausing(() => toIdle(ABORT_RECORDING, REFRESH_MIC))(v, e)),
    recording: (v, e) =>
      e.state === 'stop' ? stay(v, FINISH) : pausing(() => toIdle(ABORT_RECORDING, REFRESH_MIC, BLUETOOTH_LOST))(v, e),
    turn: (v, e) => (e.state === 'stop' ? stay(v) : pausing(() => toIdle(ABORT, REFRESH_MIC))(v, e)),
  },
  silence: {
    idle: (v) => stay(v),
    connecting: (v) => stay(v),
    recording: (v) => stay(v, FINISH),
    turn: (v) => stay(v),
  },
  speechEnd: {
    idle: (v) => stay(v),
    connecting: (v) => stay(v),
    recording: (v) => stay(v, FINISH),
    turn: (v) => stay(v),
  },
  noSpeech: {
    idle: (v) => stay(v),
    connecting: (v) => stay(v),
    // Listening ends quietly: nothing is sent, and the conversation waits for a press.
    recording: () => toIdle(ABORT_RECORDING, STOP_CUE, PAUSE),
    turn: (v) => stay(v),
  },
  turnEnded: {
    // A turn that completed listens again, as a press would; one that failed
    // or heard nothing leaves the conversation waiting (a cancelled one was
    // paused, or resumed, by what cancelled it).
    idle: (v, e) => {
      if (!v.conversationMode) return stay(v);
      if (e.outcome === 'completed') {
        const ready = !v.conversationPaused && v.keysPresent && !v.retryPending;
        return ready ? stay(v, START) : stay(v);
      }
      return e.outcome === 'cancelled' ? stay(v) : stay(v, PAUSE);
    },
    connecting: (v) => stay(v),
    recording: (v) => stay(v),
    turn: (v) => stay(v),
  },
  renewalDue: {
    idle: (v) => stay(v, { type: 'renewSession' }),
    connecting: (v) => stay(v),
    recording: (v) => stay(v),
    turn: (v) => stay(v),
  },
  bargeIn: {
    // Only a reply being spoken is interrupted: the turn is cancelled as a
    // cancel would, and the recording starts from the user's first word. The
    // conversation goes on.
    idle: (v) => stay(v),
    connecting: (v) => stay(v),
    recording: (v) => stay(v),
    turn: (v) => (v.status === 'speaking' ? toIdle(ABORT, RECORD_INTERRUPTION) : stay(v)),
  },
};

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

export function decide(
  { status, keysPresent, retryPending = false, conversationMode = false, conversationPaused = false }: ControllerView,
  event: ControllerEvent,
): Decision {
  const rule = RULES[event.type][phaseOf(status)] as Rule<ControllerEvent>;
  return rule({ status, keysPresent, retryPending, conversationMode, conversationPaused }, event);
}
