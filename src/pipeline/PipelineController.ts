/**
 * The pipeline controller: decides what every press, headset event and timer
 * does, holds the published values the home screen shows, starts recordings
 * on the right microphone and hands each finished recording to the turn.
 */
import type { AudioCues } from '../audio/audioCues';
import { createBargeIn, stepBargeIn, type BargeInState } from '../audio/bargeIn';
import type {
  InputState,
  ListenedLevel,
  Platform,
  PlayedLevel,
  RuntimePermission,
  ScoLinkState,
  Subscription,
  Timer,
  VoiceListener,
} from '../platform/types';
import { createVoiceActivity, stepVoiceActivity, type VoiceActivityState } from '../audio/voiceActivity';
import type { Session, SessionStore, TurnLatency } from '../storage/sessionStore';
import type { SettingsStore } from '../storage/settingsStore';
import { MIC_FAILED_MESSAGE, MISSING_KEYS_MESSAGE } from '../services/messages';
import { CancelSignal } from '../util/CancelSignal';
import { latest, type Claim } from '../util/latest';
import { createStore, sameFields } from '../util/store';
import {
  decide,
  ENTRY_STEPS,
  EXIT_STEPS,
  type ControllerAction,
  type ControllerEvent,
  type StatusStep,
} from './decide';
import { latencyLogLine } from './turnLatency';
import type {
  Captions,
  MicSource,
  PipelineController,
  PipelineSnapshot,
  PipelineStatus,
  RetryRequest,
  RunTurn,
  TurnContext,
  TurnOutcome,
} from './types';

export const SCO_CONNECT_TIMEOUT_MS = 3000;
export const SILENCE_POLL_MS = 200;
export const SILENCE_LEVEL_DB = -150;
export const SILENCE_STOP_MS = 900;
export const IDLE_RENEWAL_MS = 600000;
/** Period of the voice-activity detector's level readings, in conversation mode. */
export const VOICE_ACTIVITY_POLL_MS = 50;

/**
 * Whether a recorder failure is a refused microphone: the browser's
 * NotAllowedError (or SecurityError where the page may not ask), or
 * expo-audio's missing RECORD_AUDIO permission.
 */
export function isRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  if (name === 'NotAllowedError' || name === 'SecurityError') return true;
  if (code === 'ERR_AUDIO_PERMISSIONS') return true;
  return typeof message === 'string' && /permission has not been granted/i.test(message);
}
export const FALLBACK_PROMPT = 'Using phone microphone';

const LOG_TAG = '[pipeline]';
const AUDIO_MODE = { mixWithOthers: false, playsInSilentMode: true, playsInBackground: true } as const;

export type PipelineControllerPlatform = Pick<
  Platform,
  'audioBridge' | 'prompter' | 'createRecorder' | 'clock' | 'log' | 'permissions' | 'audioSession' | 'fs'
> &
  Partial<Pick<Platform, 'voiceListener'>>;

export interface PipelineControllerDeps {
  platform: PipelineControllerPlatform;
  sessionStore: Pick<SessionStore, 'createSession' | 'isSessionStale' | 'getOrCreateActiveSession' | 'sweepTemporaryFiles'>;
  settingsStore: Pick<
    SettingsStore,
    'hasApiKeys' | 'getPermissionsRequested' | 'setPermissionsRequested' | 'getConversationMode'
  > &
    Partial<Pick<SettingsStore, 'getInterruptByVoice'>>;
  cues: Pick<AudioCues, 'initBeeps' | 'playStartBeep' | 'playStopBeep'>;
  runTurn: RunTurn;
  /** Warms the services' connections while the user speaks; returns at once and never fails. */
  warmConnections?: () => void;
}

/** The headset microphone's input id, or null without one: the one place where "no headset" is read. */
function headsetInputOf(state: InputState | null | undefined): string | null {
  const uid = state?.bluetoothUid;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/** The bridge's SCO payload in the contract's terms, read here only: a state it does not name is a lost link. */
function scoLinkStateOf(payload: { state?: unknown } | null | undefined): ScoLinkState {
  const state = payload?.state;
  return state === 'stop' || state === 'error' || state === 'disconnected' ? state : 'disconnected';
}

const NO_CAPTIONS: Captions = { heard: null, reply: '' };

/**
 * The voice listener of one spell of "speaking": listening for the user over
 * the reply; interrupting once it heard them (the turn is being cancelled);
 * recording them from the onset; handed over to the turn; or closed.
 */
interface Ears {
  phase: 'listening' | 'interrupting' | 'recording' | 'handedOver' | 'closed';
  /** Null while the microphone is still opening. */
  listener: VoiceListener | null;
  detector: BargeInState;
  /** The bridge's played levels, while listening. */
  played: Subscription | null;
  /** Where the user's speech began, once heard. */
  onsetMs?: number;
}

export function createPipelineController(deps: PipelineControllerDeps): PipelineController {
  const { platform, sessionStore, settingsStore, cues, runTurn } = deps;
  const { audioBridge, prompter, clock, log, permissions, audioSession } = platform;
  const recorder = platform.createRecorder();

  const onListenerError = (error: unknown) => logFailure('listener failed', error);
  const published = createStore<PipelineSnapshot>(
    {
      status: 'idle',
      session: null,
      keysPresent: false,
      errorMessage: null,
      micSource: null,
      micRefused: false,
      retryPending: false,
      conversationMode: false,
      conversationPaused: false,
      interruptByVoice: true,
    },
    { equals: sameFields, onListenerError },
  );
  // The captions are a store of their own: a reply piece changes them, and
  // what shows the status need not hear of it.
  const captions = createStore<Captions>(NO_CAPTIONS, { equals: sameFields, onListenerError });
  // The latest turn's timings too: they change once a turn, and only the line that shows them hears of it.
  const lastLatency = createStore<TurnLatency | null>(null, { onListenerError });

  let activeTurnCancel: CancelSignal | null = null;
  let idleRenewalTimer: Timer | null = null;
  // The start that brought up the SCO link the controller holds, or null when it holds none.
  let linkHolder: Claim | null = null;
  let detectorTimer: Timer | null = null;
  // Conversation mode's voice-activity detector, while a recording runs.
  let voiceActivityTimer: Timer | null = null;
  let voiceActivity: VoiceActivityState | null = null;
  // The microphone kept open while a reply plays, to hear the user speak over
  // it; once it heard them, the recording of what they say.
  let ears: Ears | null = null;
  // Each start of a recording claims the latest start; a newer start, an
  // abort, a retry and dispose overtake it, and after each of its waits a
  // start that finds itself overtaken drops out.
  const starts = latest();
  // Each refresh of micSource claims the latest reading; a recording's own
  // route overtakes it, and a refresh that answers late is dropped.
  const micReadings = latest();
  let disposed = false;
  // What a failed turn left to be sent again, and the recording file the
  // latest turn worked from: kept until a turn completes with it or the next
  // recording starts.
  let pendingRetry: RetryRequest | null = null;
  let heldRecording: string | null = null;

  function logFailure(what: string, error: unknown): void {
    try {
      log.error(LOG_TAG, what, error);
    } catch {
      // Nothing left to tell.
    }
  }

  /** Runs an operation that the caller does not wait on or cannot handle a failure of. */
  async function guarded(what: string, operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      logFailure(`${what} failed`, error);
    }
  }

  // --- published values ----------------------------------------------------

  const current = (): PipelineSnapshot => published.get();

  function publish(patch: Partial<PipelineSnapshot>): void {
    published.set({ ...current(), ...patch });
  }

  function showCaptions(next: Captions): void {
    captions.set(next);
  }

  function reportLatency(latency: TurnLatency): void {
    lastLatency.set(latency);
    try {
      log.info(LOG_TAG, latencyLogLine(latency));
    } catch {
      // The figures are shown and kept all the same.
    }
  }

  /** Sets the status: the steps of leaving the old one and of entering the new one, then the published change. */
  function updateStatus(status: PipelineStatus): void {
    const previous = current().status;
    if (previous !== status) {
      for (const step of EXIT_STEPS[previous]) runStatusStep(step);
      for (const step of ENTRY_STEPS[status]) runStatusStep(step);
    }
    publish({ status });
  }

  function runStatusStep(step: StatusStep): void {
    switch (step) {
      case 'clearCaptions':
        return showCaptions(NO_CAPTIONS);
      case 'startSilenceDetector':
        // Only a recording through the headset ends by itself.
        if (linkHolder) startDetector();
        return;
      case 'stopSilenceDetector':
        return stopDetector();
      case 'startVoiceActivity':
        return startVoiceActivity();
      case 'stopVoiceActivity':
        return stopVoiceActivity();
      case 'startBargeIn':
        return startBargeIn();
      case 'stopBargeIn':
        return stopBargeIn();
    }
  }

  function updateSession(session: Session): void {
    publish({ session });
  }

  /** The route of the recording that starts now: any refresh still asking is overtaken. */
  function setMicSource(micSource: MicSource): void {
    micReadings.overtakeAll();
    publish({ micSource });
  }

  // --- retries and recording files ----------------------------------------

  function setRetry(request: RetryRequest | null): void {
    pendingRetry = request;
    publish({ retryPending: request !== null });
  }

  function removeRecording(uri: string): void {
    void guarded('removing a recording', () => platform.fs.deleteFile(uri));
  }

  /** A new recording starts: what earlier turns kept goes. */
  function dropKeptRecordings(): void {
    const uris = new Set([heldRecording, pendingRetry?.uri].filter((u): u is string => typeof u === 'string'));
    heldRecording = null;
    setRetry(null);
    for (const uri of uris) removeRecording(uri);
  }

  /** Sends the failed turn's recording or words again, in the session current now. */
  function retryTurn(): Promise<void> {
    const request = pendingRetry;
    const session = current().session;
    if (current().status !== 'idle' || !request || !session) return Promise.resolve();
    // A start still pending drops out: the turn goes first.
    starts.overtakeAll();
    setRetry(null);
    publish({ errorMessage: null });
    const signal = new CancelSignal();
    activeTurnCancel = signal;
    const recordingEndedAt = clock.now();
    return runTurnThenGoOn({ ...turnView, signal, session, retry: request, recordingEndedAt });
  }

  /**
   * Runs a turn to its end, then tells the rules how it ended: in
   * conversation mode a completed turn listens again, and one that failed
   * leaves the conversation waiting for a press.
   */
  async function runTurnThenGoOn(context: TurnContext): Promise<void> {
    let outcome: TurnOutcome | void = undefined;
    await guarded('turn', async () => {
      outcome = await runTurn(context);
    });
    await guarded('listening again', () => handle({ type: 'turnEnded', outcome: outcome ?? 'failed' }));
  }

  /** Conversation mode as last read; switched off, nothing waits to be resumed and no detector listens. */
  function conversationModeIs(on: boolean): Partial<PipelineSnapshot> {
    if (on) return { conversationMode: true };
    stopVoiceActivity();
    return { conversationMode: false, conversationPaused: false };
  }

  /** Conversation mode's setting, or the one last read when it cannot be read. */
  async function readConversationMode(): Promise<boolean> {
    try {
      return await settingsStore.getConversationMode();
    } catch (error) {
      logFailure('reading the conversation mode failed', error);
      return current().conversationMode;
    }
  }

  /** Interrupting by voice's setting, or the one last read when it cannot be read. */
  async function readInterruptByVoice(): Promise<boolean> {
    if (!settingsStore.getInterruptByVoice) return current().interruptByVoice;
    try {
      return await settingsStore.getInterruptByVoice();
    } catch (error) {
      logFailure('reading interrupt by voice failed', error);
      return current().interruptByVoice;
    }
  }

  /** The settings the controller follows, read together. */
  async function readModes(): Promise<Partial<PipelineSnapshot>> {
    const [conversationMode, interruptByVoice] = await Promise.all([readConversationMode(), readInterruptByVoice()]);
    return { ...conversationModeIs(conversationMode), interruptByVoice };
  }

  function pauseConversation(paused: boolean): void {
    if (current().conversationMode || !paused) publish({ conversationPaused: paused });
  }

  // --- internal operations -------------------------------------------------

  function reportError(message: string, cause?: unknown): void {
    logFailure(message, cause === undefined ? '' : cause);
    publish({ errorMessage: message });
    try {
      prompter.speak(message, { language: 'en' });
    } catch (error) {
      logFailure('speaking the message failed', error);
    }
  }

  function releaseScoIfHeld(): void {
    if (!linkHolder) return;
    linkHolder = null;
    releaseLink();
  }

  /** Takes down the link if this start brought it up and still holds it (an overtaken start leaves a newer one's link). */
  function releaseLinkOf(start: Claim): void {
    if (linkHolder === start) releaseScoIfHeld();
  }

  function releaseLink(): void {
    try {
      audioBridge.releaseBluetoothSco().catch((error: unknown) => logFailure('releasing the SCO link failed', error));
    } catch (error) {
      logFailure('releasing the SCO link failed', error);
    }
  }

  /** Stops everything that runs; the caller has set the status. */
  function abortActivity(stopRecorder: boolean): void {
    starts.overtakeAll();
    try {
      prompter.stop();
    } catch (error) {
      logFailure('stopping the prompter failed', error);
    }
    const signal = activeTurnCancel;
    if (signal) {
      signal.cancel();
      activeTurnCancel = null;
    }
    if (stopRecorder) {
      if (ears?.phase === 'recording') {
        closeEars();
      } else {
        try {
          recorder.stop().catch(() => undefined);
        } catch {
          // The recording is dropped either way.
        }
      }
    }
    releaseScoIfHeld();
  }

  async function detectMicSource(): Promise<MicSource> {
    return headsetInputOf(await audioBridge.getInputState()) === null ? 'phone' : 'bluetooth';
  }

  async function refreshMicSourceNow(): Promise<void> {
    const reading = micReadings.claim();
    const source = await detectMicSource();
    if (!reading.isOvertaken()) publish({ micSource: source });
  }

  async function requestInitialPermissions(): Promise<void> {
    if (await settingsStore.getPermissionsRequested()) return;
    const list: RuntimePermission[] = ['RECORD_AUDIO'];
    const level = permissions.androidApiLevel;
    if (level !== null && level >= 31) list.push('BLUETOOTH_CONNECT');
    try {
      await permissions.request(list);
    } catch {
      // Asked once either way; the screens cope with a denied microphone.
    }
    await settingsStore.setPermissionsRequested();
  }

  function speakAndWait(text: string): Promise<void> {
    return new Promise((resolve) => {
      prompter.speak(text, { language: 'en', onDone: resolve, onStopped: resolve, onError: () => resolve() });
    });
  }

  /** Makes a fresh session current when the current one has gone stale; false when the start was overtaken meanwhile. */
  async function renewStaleSession(start: Claim): Promise<boolean> {
    const session = current().session;
    if (!session || !sessionStore.isSessionStale(session)) return true;
    const fresh = await sessionStore.createSession();
    if (start.isOvertaken()) return false;
    updateSession(fresh);
    return true;
  }

  /**
   * Finds the microphone for this start and prepares the recorder: the
   * headset's with its SCO link up and selected, the phone's, or the phone's
   * after the headset's failed ("fallback"). Null when the start was overtaken.
   */
  async function chooseRoute(start: Claim): Promise<MicSource | 'fallback' | null> {
    const uid = headsetInputOf(await audioBridge.getInputState());
    if (start.isOvertaken()) return null;
    await recorder.prepare();
    if (start.isOvertaken()) return null;
    if (uid === null) return 'phone';

    updateStatus('connecting');
    const connected = await audioBridge.connectBluetoothSco(SCO_CONNECT_TIMEOUT_MS);
    if (start.isOvertaken()) {
      // Nobody holds the link this start brought up, unless a newer start holds one.
      if (connected && !linkHolder) releaseLink();
      return null;
    }
    if (!connected) return 'fallback';
    linkHolder = start;
    let selected = false;
    try {
      await recorder.setInput(uid);
      selected = true;
    } catch {
      // Falls back to the phone microphone.
    }
    if (start.isOvertaken()) {
      releaseLinkOf(start);
      return null;
    }
    return selected ? 'bluetooth' : 'fallback';
  }

  function beginRecording(mic: MicSource): void {
    dropKeptRecordings();
    recorder.record();
    cues.playStartBeep();
    setMicSource(mic);
    updateStatus('recording');
    try {
      deps.warmConnections?.();
    } catch {
      // Only a head start: the turn connects without it.
    }
  }

  /** Starts a recording as the latest start, or as one that an operation claimed before its own waits. */
  async function startRecording(start: Claim = starts.claim()): Promise<void> {
    publish({ errorMessage: null, micRefused: false });
    if (!(await renewStaleSession(start))) return;
    try {
      const route = await chooseRoute(start);
      if (route === null) return;
      if (route === 'fallback') {
        releaseScoIfHeld();
        await speakAndWait(FALLBACK_PROMPT);
        if (start.isOvertaken()) return;
      }
      beginRecording(route === 'bluetooth' ? 'bluetooth' : 'phone');
    } catch (error) {
      if (start.isOvertaken()) return releaseLinkOf(start);
      releaseScoIfHeld();
      updateStatus('idle');
      if (isRefusal(error)) publish({ micRefused: true });
      // A conversation does not try the microphone again by itself.
      pauseConversation(true);
      reportError(MIC_FAILED_MESSAGE, error);
    }
  }

  /** Makes a new session current and records in it, unless something newer came meanwhile. */
  async function newSessionThenRecord(): Promise<void> {
    // The new session's start counts from now on, so a start still pending drops out.
    const start = starts.claim();
    const session = await sessionStore.createSession();
    if (start.isOvertaken()) return;
    updateSession(session);
    await startRecording(start);
  }

  async function renewSession(): Promise<void> {
    updateSession(await sessionStore.createSession());
  }

  /** Hands the recording to a turn of its own, with the signal that cancels it. */
  function finishRecording(): Promise<void> {
    const session = current().session;
    if (current().status !== 'recording' || !session) return Promise.resolve();
    // The recording ends now, as far as the user can tell: the turn's timings count from here.
    const recordingEndedAt = clock.now();
    const signal = new CancelSignal();
    activeTurnCancel = signal;
    const captured = ears?.phase === 'recording' ? ears : null;
    if (captured) {
      // The turn takes the listener's recording; it lets go of the microphone once it is kept.
      ears = null;
      captured.phase = 'handedOver';
      return runTurnThenGoOn({ ...turnView, recorder: recordingOf(captured), signal, session, recordingEndedAt });
    }
    return runTurnThenGoOn({ ...turnView, signal, session, recordingEndedAt });
  }

  /** Takes the status that `decide` gave for an event, then carries out its actions in order. */
  async function handle(event: ControllerEvent): Promise<void> {
    const { status, actions } = decide(current(), event);
    updateStatus(status);
    for (const action of actions) {
      // What completes at once is done before the event's handler returns.
      const pending = carryOut(action);
      if (pending) await pending;
    }
  }

  function carryOut(action: ControllerAction): Promise<void> | void {
    switch (action.type) {
      case 'reportError':
        return reportError(action.message);
      case 'abort':
        return abortActivity(action.stopRecorder);
      case 'startRecording':
        return startRecording();
      case 'newSessionThenRecord':
        return newSessionThenRecord();
      case 'renewSession':
        return renewSession();
      case 'finishRecording':
        return finishRecording();
      case 'retryTurn':
        return retryTurn();
      case 'dropRetry':
        return setRetry(null);
      case 'refreshMicSource':
        return refreshMicSource();
      case 'stopCue':
        return cues.playStopBeep();
      case 'pauseConversation':
        return pauseConversation(true);
      case 'resumeConversation':
        return pauseConversation(false);
      case 'recordInterruption':
        return recordInterruption();
    }
  }

  // --- timers --------------------------------------------------------------

  function stopDetector(): void {
    detectorTimer?.cancel();
    detectorTimer = null;
  }

  function startDetector(): void {
    stopDetector();
    if (disposed) return;
    let heard = false;
    let silenceMs = 0;
    let fired = false;
    detectorTimer = clock.setInterval(() => {
      if (fired) return;
      let level: number | null | undefined;
      try {
        level = recorder.getMeteringLevel();
      } catch {
        return;
      }
      if (typeof level !== 'number' || Number.isNaN(level)) return;
      if (level > SILENCE_LEVEL_DB) {
        heard = true;
        silenceMs = 0;
      } else if (heard) {
        silenceMs += SILENCE_POLL_MS;
        if (silenceMs >= SILENCE_STOP_MS) {
          fired = true;
          void handle({ type: 'silence' });
        }
      }
    }, SILENCE_POLL_MS);
  }

  function stopVoiceActivity(): void {
    voiceActivityTimer?.cancel();
    voiceActivityTimer = null;
    voiceActivity = null;
  }

  /** One level into the voice-activity detector: the end of speech, or no speech in time, is an event. */
  function feedVoiceActivity(level: ListenedLevel): void {
    if (!voiceActivity || voiceActivity.phase === 'ended') return;
    const step = stepVoiceActivity(voiceActivity, level);
    voiceActivity = step.state;
    const event = step.event?.type;
    if (event === 'speechEnd' || event === 'noSpeech') {
      void guarded('the voice-activity detector', () => handle({ type: event }));
    }
  }

  /**
   * In conversation mode, reads the recorder's level on the clock and feeds
   * the voice-activity detector: the end of speech ends the recording as a
   * press would, and no speech in time ends the listening. A reading that
   * fails or gives no level is skipped.
   */
  function startVoiceActivity(): void {
    stopVoiceActivity();
    if (disposed || !current().conversationMode) return;
    voiceActivity = createVoiceActivity(clock.now());
    // A recording from the listener is fed by the listener's own levels.
    if (ears?.phase === 'recording') return;
    voiceActivityTimer = clock.setInterval(() => {
      let level: number | null | undefined;
      try {
        level = recorder.getMeteringLevel();
      } catch {
        return;
      }
      if (typeof level !== 'number' || Number.isNaN(level)) return;
      feedVoiceActivity({ atMs: clock.now(), db: level });
    }, VOICE_ACTIVITY_POLL_MS);
  }

  // --- interrupting by voice -------------------------------------------------

  /**
   * Opens the listener while a reply plays, in conversation mode with
   * interrupting by voice on, where the platform has one; the microphone's
   * levels and the levels of what plays go into the barge-in detector.
   */
  function startBargeIn(): void {
    stopBargeIn();
    const open = platform.voiceListener;
    const { conversationMode, interruptByVoice } = current();
    if (disposed || !open || !conversationMode || !interruptByVoice) return;
    const own: Ears = { phase: 'listening', listener: null, detector: createBargeIn(clock.now()), played: null };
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
      if (own.phase === 'recording') return feedVoiceActivity(level);
      if (own.phase !== 'listening') return;
      const step = stepBargeIn(own.detector, { type: 'mic', ...level });
      own.detector = step.state;
      if (step.event) interruptedBy(own, step.event.onsetMs);
    };
    const onError = (error: unknown) => logFailure('the voice listener failed', error);
    open({ onLevel, onError }).then(
      (listener) => {
        own.listener = listener;
        // Speaking ended while the microphone was opening.
        if (own.phase === 'closed') void guarded('closing the voice listener', () => listener.close());
      },
      (error: unknown) => {
        logFailure('opening the voice listener failed', error);
        if (ears === own) ears = null;
        own.phase = 'closed';
        own.played?.remove();
      },
    );
  }

  /** Leaving "speaking": the listener closes, unless it has heard the user and records them. */
  function stopBargeIn(): void {
    if (ears?.phase === 'listening') closeEars();
  }

  function closeEars(): void {
    const own = ears;
    if (!own) return;
    ears = null;
    own.phase = 'closed';
    own.played?.remove();
    own.played = null;
    const listener = own.listener;
    if (listener) void guarded('closing the voice listener', () => listener.close());
  }

  /**
   * The user spoke over the reply: it goes silent at once, and the turn is
   * cancelled as a cancel would; the listener then records from the onset.
   */
  function interruptedBy(own: Ears, onsetMs: number): void {
    if (!own.listener) return;
    own.phase = 'interrupting';
    own.onsetMs = onsetMs;
    own.played?.remove();
    own.played = null;
    try {
      audioBridge.stopPcmStream().catch((error: unknown) => logFailure('stopping the playback failed', error));
    } catch (error) {
      logFailure('stopping the playback failed', error);
    }
    void guarded('interrupting by voice', async () => {
      await handle({ type: 'bargeIn' });
      // Nothing took the listener up: the reply had ended meanwhile.
      if (ears === own && own.phase === 'interrupting') closeEars();
    });
  }

  /** Starts the recording from the listener that heard the user, keeping their speech from its onset. */
  function recordInterruption(): void {
    const own = ears;
    if (!own || own.phase !== 'interrupting' || !own.listener || disposed) return;
    dropKeptRecordings();
    try {
      own.listener.capture(own.onsetMs ?? clock.now());
    } catch (error) {
      closeEars();
      pauseConversation(true);
      reportError(MIC_FAILED_MESSAGE, error);
      return;
    }
    own.phase = 'recording';
    publish({ errorMessage: null, micRefused: false });
    setMicSource('phone');
    updateStatus('recording');
    try {
      deps.warmConnections?.();
    } catch {
      // Only a head start: the turn connects without it.
    }
  }

  /** The listener's recording as the turn's recorder: stopping it keeps the file and lets go of the microphone. */
  function recordingOf(own: Ears): TurnContext['recorder'] {
    const listener = own.listener!;
    return {
      stop: async () => {
        try {
          await listener.stop();
        } finally {
          own.phase = 'closed';
          void guarded('closing the voice listener', () => listener.close());
        }
      },
      getUri: () => listener.getUri(),
    };
  }

  function scheduleIdleRenewal(): void {
    idleRenewalTimer?.cancel();
    idleRenewalTimer = null;
    if (disposed) return;
    const timer = clock.setTimeout(() => {
      if (idleRenewalTimer === timer) idleRenewalTimer = null;
      void guarded('session renewal', () => handle({ type: 'renewalDue' }));
    }, IDLE_RENEWAL_MS);
    idleRenewalTimer = timer;
  }

  // --- the turn's view of the controller -----------------------------------

  const turnView: Omit<TurnContext, 'signal' | 'session'> = {
    recorder,
    releaseMic: () => {
      const held = linkHolder !== null;
      releaseScoIfHeld();
      return held;
    },
    updateStatus,
    adoptSession: (session) => {
      if (current().session?.id === session.id) updateSession(session);
    },
    reportError,
    scheduleIdleRenewal,
    prompter,
    showCaptions,
    holdRecording: (uri) => {
      heldRecording = uri;
    },
    recordingDone: (uri) => {
      if (heldRecording === uri) heldRecording = null;
      removeRecording(uri);
    },
    offerRetry: (request) => {
      if (!disposed) setRetry(request);
    },
    reportLatency,
  };

  // --- Bluetooth events ----------------------------------------------------

  function refreshMicSource(): void {
    void guarded('reading the microphone source', refreshMicSourceNow);
  }

  function onScoChanged(state: ScoLinkState): void {
    void guarded('the SCO link', () => handle({ type: 'scoChanged', state }));
  }

  const subscriptions: Subscription[] = [
    audioBridge.addListener('onBluetoothMicAvailabilityChanged', () => void handle({ type: 'micAvailabilityChanged' })),
    audioBridge.addListener('onBluetoothScoChanged', (payload) => onScoChanged(scoLinkStateOf(payload))),
  ];

  // --- start-up ------------------------------------------------------------

  async function startUp(): Promise<void> {
    await audioSession.setAudioMode({ ...AUDIO_MODE });
    await requestInitialPermissions();
    await audioBridge.refreshForegroundServiceType();
    await refreshMicSourceNow();
    try {
      await cues.initBeeps();
    } catch {
      // The pipeline works without its cues.
    }
    updateSession(await sessionStore.getOrCreateActiveSession());
    const [keysPresent, modes] = await Promise.all([settingsStore.hasApiKeys(), readModes()]);
    publish({ keysPresent, ...modes });
    // Saves cut short by a crash leave temporary files that nothing else removes.
    void guarded('sweeping temporary files', async () => {
      await sessionStore.sweepTemporaryFiles();
    });
  }

  void guarded('start-up', startUp);

  // --- operations for the screen -------------------------------------------

  function handleSinglePress(): Promise<void> {
    return guarded('single press', () => handle({ type: 'singlePress' }));
  }

  function handleDoublePress(): Promise<void> {
    return guarded('double press', () => handle({ type: 'doublePress' }));
  }

  function retryLastTurn(): Promise<void> {
    return guarded('try again', () => handle({ type: 'retry' }));
  }

  function forgetSession(sessionId: string): Promise<void> {
    return guarded('replacing a deleted session', async () => {
      if (current().session?.id !== sessionId) return;
      const fresh = await sessionStore.createSession();
      if (current().session?.id === sessionId) updateSession(fresh);
    });
  }

  function cancelPipeline(): void {
    void handle({ type: 'cancel' });
  }

  function startNewSession(): Promise<void> {
    return guarded('new session', () => handle({ type: 'newSession' }));
  }

  function refreshApiKeyStatus(): Promise<void> {
    return guarded('reading the API keys', async () => {
      const [keysPresent, mode] = await Promise.all([settingsStore.hasApiKeys(), readModes()]);
      // The keys the message asked for are there now; any other error stays until the next recording.
      const stale = keysPresent && current().errorMessage === MISSING_KEYS_MESSAGE;
      publish(stale ? { keysPresent, errorMessage: null, ...mode } : { keysPresent, ...mode });
      // Switched off while a reply plays: the listener closes at once.
      if (!current().conversationMode || !current().interruptByVoice) stopBargeIn();
    });
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    // A start still pending drops out rather than record for a controller that is gone; so does any later one.
    starts.close();
    for (const subscription of subscriptions) subscription.remove();
    stopDetector();
    stopVoiceActivity();
    closeEars();
    idleRenewalTimer?.cancel();
    idleRenewalTimer = null;
  }

  return {
    getSnapshot: current,
    subscribe: published.subscribe,
    getCaptions: captions.get,
    subscribeCaptions: captions.subscribe,
    getLastLatency: lastLatency.get,
    subscribeLastLatency: lastLatency.subscribe,
    handleSinglePress,
    handleDoublePress,
    retryTurn: retryLastTurn,
    cancelPipeline,
    startNewSession,
    refreshApiKeyStatus,
    refreshMicSource,
    forgetSession,
    dispose,
  };
}
