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
import { BLUETOOTH_LOST_MESSAGE, MIC_FAILED_MESSAGE, MISSING_KEYS_MESSAGE } from '../services/messages';
import type { TurnEnd } from '../storage/sessionStore';
import { EARLY_MAX_REQUESTS } from './earlyTranscription';
import type { PipelineStatus, TurnOutcome } from './types';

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
  /** The renewal timer, started after the last completed turn, ran out. */
  | { type: 'renewalDue' }
  /**
   * The user spoke over the reply (conversation mode, interrupting by voice):
   * the listener that heard it waits to record from the speech's onset.
   */
  | { type: 'bargeIn' }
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
  | { type: 'clearCaptions' }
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
    idle: resuming((v) => stay(v, NEW_SESSION_THEN_RECORD)),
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
  newSession: {
    idle: resuming(() => toIdle(ABORT, NEW_SESSION_THEN_RECORD)),
    connecting: resuming((v) => toIdle(abortRecording(v), NEW_SESSION_THEN_RECORD)),
    recording: resuming((v) => toIdle(abortRecording(v), NEW_SESSION_THEN_RECORD)),
    turn: resuming(() => toIdle(ABORT, NEW_SESSION_THEN_RECORD)),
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
    // Listening ends quietly: nothing is sent, and the conversation waits for a press.
    recording: (v) => toIdle(abortRecording(v), STOP_CUE, PAUSE),
    turn: ignore,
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
    connecting: ignore,
    recording: ignore,
    turn: ignore,
  },
  // The turn that runs is the one the controller started last: anything that
  // overtook it cancelled it, and a cancelled turn moves the status no more.
  turnStatus: always((_v, e) => to(e.status)),
  renewalDue: { idle: (v) => stay(v, { type: 'renewSession' }), connecting: ignore, recording: ignore, turn: ignore },
  bargeIn: {
    // Only a reply being spoken is interrupted: it goes silent at once, the
    // turn is cancelled as a cancel would, and the recording starts from the
    // user's first word. The conversation goes on. Heard too late, the
    // listener is simply closed.
    idle: (v) => stay(v, STOP_BARGE_IN),
    connecting: (v) => stay(v, STOP_BARGE_IN),
    recording: (v) => stay(v, STOP_BARGE_IN),
    turn: (v) => (v.status === 'speaking' ? toIdle(STOP_PLAYBACK, ABORT, RECORD_INTERRUPTION) : stay(v, STOP_BARGE_IN)),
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
    return v.status === 'speaking' && !listens ? stay(v, apply, STOP_BARGE_IN) : stay(v, apply);
  }),
  // Nothing listens unseen: a recording goes as with a cancel, and a conversation waits for a press.
  homeLeft: {
    idle: pausing((v) => stay(v)),
    connecting: pausing((v) => toIdle(abortRecording(v))),
    recording: pausing((v) => toIdle(abortRecording(v))),
    turn: pausing((v) => stay(v)),
  },
  // What was kept for it goes with it, the offer to send it again included.
  sessionDeleted: always((v) => stay(v, DROP_KEPT, { type: 'replaceSession' })),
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
  // An early request the turn did not take is called off with the recording.
  if (from === 'recording' && v.earlyStarted) steps.push({ type: 'stopEarly' });
  // The listener that heard the user stays open: it records them next.
  if (from === 'speaking' && event.type !== 'bargeIn') steps.push(STOP_BARGE_IN);
  if (to === 'recording') {
    // A new recording: what earlier turns kept goes, and the last exchange is cleared.
    steps.push(DROP_KEPT, { type: 'clearCaptions' });
    const fromListener = event.type === 'recordingStarted' && event.from === 'listener';
    // Only the recorder's recording can be copied while it runs; one made without the keys is never sent.
    if (v.conversationMode && v.earlyAvailable && v.keysPresent && !fromListener) steps.push({ type: 'startEarly' });
    const silence = v.linkHeld && !fromListener;
    const voice = v.conversationMode;
    // A recording from the listener is fed by the listener's own levels.
    steps.push({ type: 'startLevelWatch', silence, voice, poll: (silence || voice) && !fromListener });
  }
  if (to === 'speaking' && v.conversationMode && v.interruptByVoice && v.canListen) steps.push(START_BARGE_IN);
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
    earlyAvailable: false,
    earlyStarted: false,
    earlyRequests: 0,
    answerEarly: false,
    ...stripUndefined(view),
  };
  const rule = RULES[event.type][phaseOf(v.status)] as Rule<ControllerEvent>;
  const { status, actions } = rule(v, event);
  return { status, steps: stepsBetween(v, v.status, status, event), actions };
}

function stripUndefined(view: ControllerView): ControllerView {
  return Object.fromEntries(Object.entries(view).filter(([, value]) => value !== undefined)) as unknown as ControllerView;
}
