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
import type { PipelineStatus } from './types';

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
  /** The renewal timer, started after the last completed turn, ran out. */
  | { type: 'renewalDue' };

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
  | { type: 'refreshMicSource' };

export interface Decision {
  status: PipelineStatus;
  actions: ControllerAction[];
}

export interface ControllerView {
  status: PipelineStatus;
  keysPresent: boolean;
  /** A failed turn is waiting to be sent again; absent counts as none. */
  retryPending?: boolean;
}

/**
 * What the controller does on entering and on leaving a status, whoever sets
 * it (an event, a start, the turn). The detector listens for the silence
 * that ends a recording through the headset (one that holds the SCO link).
 */
export type StatusStep = 'clearCaptions' | 'startSilenceDetector' | 'stopSilenceDetector';

export const ENTRY_STEPS: Record<PipelineStatus, readonly StatusStep[]> = {
  idle: [],
  connecting: [],
  // A new recording clears the last exchange.
  recording: ['clearCaptions', 'startSilenceDetector'],
  processing: [],
  thinking: [],
  searching: [],
  speaking: [],
};

export const EXIT_STEPS: Record<PipelineStatus, readonly StatusStep[]> = {
  idle: [],
  connecting: [],
  recording: ['stopSilenceDetector'],
  processing: [],
  thinking: [],
  searching: [],
  speaking: [],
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

/** The status stays as it is. */
const stay = (view: ControllerView, ...actions: ControllerAction[]): Decision => ({ status: view.status, actions });
const toIdle = (...actions: ControllerAction[]): Decision => ({ status: 'idle', actions });
/** Without the keys a single press only asks for them; whatever runs goes on. */
const needsKeys = (view: ControllerView): Decision | null => (view.keysPresent ? null : stay(view, ASK_FOR_KEYS));

const RULES: Rules = {
  singlePress: {
    // After a failed turn the press that would record sends the same again.
    idle: (v) => needsKeys(v) ?? stay(v, v.retryPending ? RETRY : START),
    connecting: (v) => needsKeys(v) ?? stay(v),
    recording: (v) => needsKeys(v) ?? stay(v, FINISH),
    // A press during a turn interrupts it and starts the next recording at once.
    turn: (v) => needsKeys(v) ?? toIdle(ABORT, START),
  },
  doublePress: {
    idle: (v) => stay(v, NEW_SESSION_THEN_RECORD),
    connecting: (v) => stay(v),
    recording: (v) => stay(v, FINISH),
    turn: () => toIdle(ABORT),
  },
  retry: {
    idle: (v) => (!v.retryPending ? stay(v) : (needsKeys(v) ?? stay(v, RETRY))),
    connecting: (v) => stay(v),
    recording: (v) => stay(v),
    turn: (v) => stay(v),
  },
  cancel: {
    // A cancel while nothing runs turns the offer down: the next press records.
    idle: (v) => toIdle(ABORT, ...(v.retryPending ? [{ type: 'dropRetry' } as const] : [])),
    connecting: () => toIdle(ABORT_RECORDING),
    recording: () => toIdle(ABORT_RECORDING),
    turn: () => toIdle(ABORT),
  },
  newSession: {
    idle: () => toIdle(ABORT, NEW_SESSION_THEN_RECORD),
    connecting: () => toIdle(ABORT_RECORDING, NEW_SESSION_THEN_RECORD),
    recording: () => toIdle(ABORT_RECORDING, NEW_SESSION_THEN_RECORD),
    turn: () => toIdle(ABORT, NEW_SESSION_THEN_RECORD),
  },
  micAvailabilityChanged: {
    idle: (v) => stay(v, REFRESH_MIC),
    connecting: (v) => stay(v, REFRESH_MIC),
    recording: (v) => stay(v, REFRESH_MIC),
    turn: (v) => stay(v, REFRESH_MIC),
  },
  scoChanged: {
    idle: (v, e) => (e.state === 'stop' ? stay(v) : stay(v, REFRESH_MIC)),
    connecting: (v, e) => (e.state === 'stop' ? stay(v) : toIdle(ABORT_RECORDING, REFRESH_MIC)),
    recording: (v, e) => (e.state === 'stop' ? stay(v, FINISH) : toIdle(ABORT_RECORDING, REFRESH_MIC, BLUETOOTH_LOST)),
    turn: (v, e) => (e.state === 'stop' ? stay(v) : toIdle(ABORT, REFRESH_MIC)),
  },
  silence: {
    idle: (v) => stay(v),
    connecting: (v) => stay(v),
    recording: (v) => stay(v, FINISH),
    turn: (v) => stay(v),
  },
  renewalDue: {
    idle: (v) => stay(v, { type: 'renewSession' }),
    connecting: (v) => stay(v),
    recording: (v) => stay(v),
    turn: (v) => stay(v),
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

export function decide({ status, keysPresent, retryPending = false }: ControllerView, event: ControllerEvent): Decision {
  const rule = RULES[event.type][phaseOf(status)] as Rule<ControllerEvent>;
  return rule({ status, keysPresent, retryPending }, event);
}
