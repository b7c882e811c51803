/**
 * The pipeline controller: the published values the home screen shows,
 * `handle`, which asks `decide` what an event does and carries it out, and the
 * table of effects. Each activity is a unit of its own that reports back with
 * events: the recording start and the microphone route, the level watcher,
 * the listener over a reply, the kept recordings, the early transcription,
 * the start-up sequence.
 */
import type { AudioCues } from '../audio/audioCues';
import { LEVEL_METER_REST, stepLevelMeter, type LevelMeterState } from '../audio/levelMeter';
import { SILENCE } from '../audio/silence';
import type { Platform, ScoLinkState, Subscription } from '../platform/types';
import type { Session, SessionStore, TurnLatency } from '../storage/sessionStore';
import type { SettingsStore } from '../storage/settingsStore';
import { MISSING_KEYS_MESSAGE } from '../services/messages';
import { createStore, sameFields } from '../util/store';
import { createBargeInWatcher } from './bargeInWatcher';
import { decide, type ControllerAction, type ControllerEvent, type LoopCounts } from './decide';
import { createEarlyTranscription, type StartEarlyReply, type TranscribeCopy } from './earlyTranscription';
import { createKeptRecordings } from './keptRecordings';
import { createLevelWatch } from './levelWatch';
import { createMicRoute } from './micRoute';
import { createRecordingStarts } from './recordingStart';
import { readFollowedSettings, startUp, type ModeSettings } from './startUp';
import { createTurnHandOver } from './turnHandOver';
import { createWaitWatch } from './waitWatch';
import type { Captions, PipelineController, PipelineSnapshot, RunTurn } from './types';

export { SCO_CONNECT_TIMEOUT_MS } from './micRoute';
export { SILENCE_POLL_MS, VOICE_ACTIVITY_POLL_MS } from './levelWatch';
export { FALLBACK_PROMPT } from './recordingStart';
export const SILENCE_LEVEL_DB = SILENCE.levelDb;
export const SILENCE_STOP_MS = SILENCE.stopMs;
export { IDLE_RENEWAL_MS } from './turnHandOver';

const LOG_TAG = '[pipeline]';

export type PipelineControllerPlatform = Pick<
  Platform,
  'audioBridge' | 'prompter' | 'createRecorder' | 'clock' | 'log' | 'permissions' | 'audioSession' | 'fs'
> &
  Partial<Pick<Platform, 'voiceListener'>>;

export interface PipelineControllerDeps {
  platform: PipelineControllerPlatform;
  sessionStore: Pick<SessionStore, 'createSession' | 'isSessionStale' | 'getOrCreateActiveSession' | 'sweepTemporaryFiles'>;
  settingsStore: Pick<SettingsStore, 'hasApiKeys' | 'getPermissionsRequested' | 'setPermissionsRequested'> & ModeSettings;
  cues: Pick<AudioCues, 'initBeeps' | 'playStartBeep' | 'playStopBeep'>;
  runTurn: RunTurn;
  /** Warms the services' connections while the user speaks; returns at once and never fails. */
  warmConnections?: () => void;
  /** Transcribes a copy of the recording while it goes on (conversation mode); absent, no early transcription. */
  transcribeEarly?: TranscribeCopy;
  /** Asks for the reply on early words ("Answer early"); absent, the reply waits for the turn. */
  startEarlyReply?: StartEarlyReply;
}

/** The bridge's SCO payload in the contract's terms, read here only: a state it does not name is a lost link. */
function scoLinkStateOf(payload: { state?: unknown } | null | undefined): ScoLinkState {
  const state = payload?.state;
  return state === 'stop' || state === 'error' || state === 'disconnected' ? state : 'disconnected';
}

const NO_CAPTIONS: Captions = { heard: null, reply: '' };

export function createPipelineController(deps: PipelineControllerDeps): PipelineController {
  const { platform, sessionStore, settingsStore, cues, runTurn } = deps;
  const { audioBridge, prompter, clock, log } = platform;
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
      retryReplays: false,
      conversationMode: false,
      conversationPaused: false,
      interruptByVoice: true,
      notice: null,
      listenerOpen: false,
      answerEarly: false,
    },
    { equals: sameFields, onListenerError },
  );
  // The captions are a store of their own: a reply piece changes them, and
  // what shows the status need not hear of it.
  const captions = createStore<Captions>(NO_CAPTIONS, { equals: sameFields, onListenerError });
  // The latest turn's timings too: they change once a turn, and only the line that shows them hears of it.
  const lastLatency = createStore<TurnLatency | null>(null, { onListenerError });
  // The microphone's level for the bars: it changes many times a second while a recording runs.
  const micLevel = createStore<number>(0, { onListenerError });
  let meter: LevelMeterState = LEVEL_METER_REST;

  let disposed = false;
  // The recording that runs was started while the keys were missing.
  let startedWithoutKeys = false;
  // How far the conversation has run by itself; the rules keep the count.
  let loopCounts: LoopCounts = { quietTurns: 0, automaticTurns: 0 };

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

  const current = (): PipelineSnapshot => published.get();
  const publish = (patch: Partial<PipelineSnapshot>): void => published.set({ ...current(), ...patch });
  const adoptSession = (session: Session): void => publish({ session });
  const report = (what: string) => (event: ControllerEvent) => void guarded(what, () => handle(event));

  // --- the activities --------------------------------------------------------

  const route = createMicRoute({ audioBridge, recorder, logFailure, showSource: (micSource) => publish({ micSource }) });
  const kept = createKeptRecordings({
    fs: platform.fs,
    onRetryChanged: (retryPending, retryReplays) => publish({ retryPending, retryReplays }),
    logFailure,
  });
  const levels = createLevelWatch({
    clock,
    recorder,
    onEvent: report('the level watcher'),
    onLevel: (level) => {
      meter = stepLevelMeter(meter, level);
      micLevel.set(meter.level);
    },
  });
  const waits = createWaitWatch({ clock, onEvent: report('the wait watcher') });
  const early = createEarlyTranscription({
    recorder,
    fs: platform.fs,
    transcribe: deps.transcribeEarly,
    startReply: deps.startEarlyReply,
    currentSession: () => current().session,
    onHeard: () => report('the early transcription')({ type: 'earlyHeard' }),
    log,
    logTag: LOG_TAG,
    logFailure,
  });
  const ears = createBargeInWatcher({
    open: platform.voiceListener,
    audioBridge,
    clock,
    logFailure,
    onBargeIn: () => report('interrupting by voice')({ type: 'bargeIn' }),
    onCandidate: (heard) => report('interrupting by voice')({ type: 'bargeInCandidate', heard }),
    onRecordingLevel: levels.feed,
    onOpenChanged: (listenerOpen) => publish({ listenerOpen }),
  });
  const starts = createRecordingStarts({
    route,
    recorder,
    prompter,
    cues,
    sessionStore,
    currentSession: () => current().session,
    adoptSession,
    clearError: () => publish({ errorMessage: null, micRefused: false }),
    setMicSource: route.recordingOn,
    report: report('starting a recording'),
  });

  const turns = createTurnHandOver({
    runTurn,
    clock,
    log,
    logTag: LOG_TAG,
    prompter,
    recorder,
    kept,
    releaseMic: () => route.release(),
    currentSession: () => current().session,
    adoptSession,
    reportError,
    wordsHeard: () => void guarded('the turn', () => handle({ type: 'wordsHeard' })),
    showCaptions: (next) => captions.set(next),
    showLatency: (latency) => lastLatency.set(latency),
    handle,
    guarded,
    live: () => !disposed,
  });

  // --- the rules, and carrying them out ---------------------------------------

  /** Takes what `decide` gives for an event: the steps, the status, then the actions in order. */
  async function handle(event: ControllerEvent): Promise<void> {
    const snapshot = current();
    const { status, steps, actions, notice, loop } = decide(
      {
        ...snapshot,
        loop: loopCounts,
        canListen: ears.available,
        linkHeld: route.held,
        recordingFrom: ears.recording ? 'listener' : 'recorder',
        askingForKeys: snapshot.errorMessage === MISSING_KEYS_MESSAGE,
        earlyAvailable: early.available,
        earlyStarted: early.started,
        earlyRequests: early.sent,
      },
      event,
    );
    for (const step of steps) carryOut(step);
    if (status === 'recording' && snapshot.status !== 'recording') startedWithoutKeys = !snapshot.keysPresent;
    if (loop) loopCounts = loop;
    publish(notice === undefined ? { status } : { status, notice });
    for (const action of actions) {
      // What completes at once is done before the event's handler returns.
      const pending = carryOut(action);
      if (pending) await pending;
    }
  }

  function carryOut(action: ControllerAction): Promise<void> | void {
    switch (action.type) {
      case 'reportError':
        return reportError(action.message, action.cause);
      case 'abort':
        return abortActivity(action);
      case 'startRecording':
        return starts.start();
      case 'newSessionThenRecord':
        return starts.newSessionThenRecord();
      case 'renewSession':
        return sessionStore.createSession().then(adoptSession);
      case 'replaceSession':
        return replaceSession();
      case 'finishRecording':
        return finishRecording(action);
      case 'startEarly':
        return early.start();
      case 'sendEarly':
        return early.send();
      case 'dropEarly':
        return early.drop();
      case 'answerEarly':
        return early.answer();
      case 'stopEarly':
        return early.stop();
      case 'retryTurn':
        return retryTurn();
      case 'dropRetry':
        return kept.dropRetry();
      case 'dropKeptRecordings':
        return kept.dropAll();
      case 'refreshMicSource':
        return refreshMicSource();
      case 'stopCue':
        return cues.playStopBeep();
      case 'pauseConversation':
        return publish({ conversationPaused: current().conversationMode });
      case 'resumeConversation':
        return publish({ conversationPaused: false });
      case 'recordInterruption':
        return recordInterruption();
      case 'stopPlayback':
        return stopPlayback();
      case 'duckPlayback':
        return ears.duck(action.on);
      case 'releaseLink':
        return void route.release();
      case 'markRefused':
        return publish({ micRefused: true });
      case 'applySettings': {
        const { type: _type, clearError, ...settings } = action;
        publish(clearError ? { ...settings, errorMessage: null } : settings);
        // The bridge picks the replies' output by it: on Android, the path whose echo the canceller removes.
        audioBridge
          .setVoiceInterruptArmed?.(settings.conversationMode && settings.interruptByVoice)
          .catch((error: unknown) => logFailure('telling the audio bridge of interrupting by voice failed', error));
        return;
      }
      case 'warmConnections':
        try {
          return deps.warmConnections?.();
        } catch {
          // Only a head start: the turn connects without it.
          return;
        }
      case 'clearCaptions':
        captions.set(NO_CAPTIONS);
        return lastLatency.set(null);
      case 'startLevelWatch':
        return levels.start(action);
      case 'stopLevelWatch':
        levels.stop();
        meter = LEVEL_METER_REST;
        return micLevel.set(0);
      case 'startWaitWatch':
        return waits.start(action.status);
      case 'stopWaitWatch':
        return waits.stop();
      case 'startBargeIn':
        return ears.start();
      case 'stopBargeIn':
        return ears.stop();
    }
  }

  // --- effects ---------------------------------------------------------------

  function reportError(message: string, cause?: unknown): void {
    logFailure(message, cause === undefined ? '' : cause);
    publish({ errorMessage: message });
    try {
      prompter.speak(message, { language: 'en' });
    } catch (error) {
      logFailure('speaking the message failed', error);
    }
  }

  /** Stops everything that runs; the status is the rules'. */
  function abortActivity({ stopRecorder, closeListener }: Extract<ControllerAction, { type: 'abort' }>): void {
    starts.overtakeAll();
    try {
      prompter.stop();
    } catch (error) {
      logFailure('stopping the prompter failed', error);
    }
    turns.cancel();
    if (closeListener) ears.stop();
    // The recording is dropped either way.
    if (stopRecorder) starts.stopRecorder();
    route.release();
  }

  function stopPlayback(): void {
    try {
      audioBridge.stopPcmStream().catch((error: unknown) => logFailure('stopping the playback failed', error));
    } catch (error) {
      logFailure('stopping the playback failed', error);
    }
  }

  /** Starts the recording from the listener that heard the user, keeping their speech from its onset. */
  function recordInterruption(): Promise<void> | void {
    try {
      if (!ears.capture()) return;
    } catch (cause) {
      return handle({ type: 'captureFailed', cause });
    }
    publish({ errorMessage: null, micRefused: false });
    route.recordingOn('phone');
    return handle({ type: 'recordingStarted', from: 'listener' });
  }

  async function replaceSession(): Promise<void> {
    const deleted = current().session?.id;
    const fresh = await sessionStore.createSession();
    if (current().session?.id === deleted) adoptSession(fresh);
  }

  function finishRecording({ endedBy, lastWordAt }: Extract<ControllerAction, { type: 'finishRecording' }>): Promise<void> {
    const session = current().session;
    if (!session) return Promise.resolve();
    // The recording ends now; the turn's timings count from the last word where the detector tells it.
    const recordingEndedAt = clock.now();
    // A recording from the listener is the turn's; it lets go of the microphone once it is kept.
    const fromListener = ears.handOver();
    const recordedWithoutKeys = startedWithoutKeys;
    // An early request still standing heard everything: no voice came after its copy.
    const sentEarly = early.sent;
    const earlyWords = early.handOver();
    if (sentEarly > 0) {
      try {
        log.info(LOG_TAG, `early requests ${sentEarly}, ${earlyWords ? 'the last one heard it all' : 'voice after the last'}`);
      } catch {
        // Only a count.
      }
    }
    return turns.run({
      session,
      recordingEndedAt,
      recordedWithoutKeys,
      endedBy,
      ...(lastWordAt !== undefined ? { lastWordAt } : {}),
      ...(earlyWords ? { early: earlyWords } : {}),
      ...(fromListener ? { recorder: fromListener } : {}),
    });
  }

  /** Sends the failed turn's recording or words again, in the session current now. */
  function retryTurn(): Promise<void> {
    const session = current().session;
    if (!session || !kept.retry) return Promise.resolve();
    // A start still pending drops out: the turn goes first.
    starts.overtakeAll();
    const retry = kept.takeRetry()!;
    publish({ errorMessage: null });
    return turns.run({ session, retry, recordingEndedAt: clock.now() });
  }

  // --- Bluetooth events and start-up -----------------------------------------

  function refreshMicSource(): void {
    void guarded('reading the microphone source', route.refresh);
  }

  const subscriptions: Subscription[] = [
    audioBridge.addListener('onBluetoothMicAvailabilityChanged', () => void handle({ type: 'micAvailabilityChanged' })),
    audioBridge.addListener('onBluetoothScoChanged', (payload) =>
      report('the SCO link')({ type: 'scoChanged', state: scoLinkStateOf(payload) }),
    ),
  ];

  async function readSettings(): Promise<void> {
    const { conversationMode, interruptByVoice, answerEarly } = current();
    const settings = await readFollowedSettings(settingsStore, { conversationMode, interruptByVoice, answerEarly }, logFailure);
    await handle({ type: 'settingsRead', ...settings });
  }

  const started = guarded('start-up', () =>
    startUp({
      ...platform,
      sessionStore,
      settingsStore,
      cues,
      refreshMicSource: route.refresh,
      adoptSession,
      readSettings,
      wanted: () => !disposed,
      logFailure,
    }),
  );

  // --- operations for the screen ---------------------------------------------

  const operation = (what: string, event: ControllerEvent) => () => guarded(what, () => handle(event));

  return {
    getSnapshot: current,
    subscribe: published.subscribe,
    getCaptions: captions.get,
    subscribeCaptions: captions.subscribe,
    getLastLatency: lastLatency.get,
    subscribeLastLatency: lastLatency.subscribe,
    getMicLevel: micLevel.get,
    subscribeMicLevel: micLevel.subscribe,
    handleSinglePress: operation('single press', { type: 'singlePress' }),
    handleDoublePress: operation('double press', { type: 'doublePress' }),
    retryTurn: operation('try again', { type: 'retry' }),
    cancelPipeline: () => void handle({ type: 'cancel' }),
    leaveHome: () => void handle({ type: 'homeLeft' }),
    startNewSession: operation('new session', { type: 'newSession' }),
    refreshApiKeyStatus: () => guarded('reading the API keys', readSettings),
    refreshMicSource,
    forgetSession: (sessionId) =>
      guarded('replacing a deleted session', async () => {
        if (current().session?.id === sessionId) await handle({ type: 'sessionDeleted' });
      }),
    async dispose() {
      if (disposed) return started;
      disposed = true;
      // A start still pending drops out rather than record for a controller that is gone; so does any later one.
      starts.close();
      for (const subscription of subscriptions) subscription.remove();
      turns.stopRenewal();
      waits.stop();
      await guarded('ending', () => handle({ type: 'dispose' }));
      await started;
    },
  };
}
