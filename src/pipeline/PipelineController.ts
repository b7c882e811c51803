/**
 * The pipeline controller: decides what every press, headset event and timer
 * does, holds the published values the home screen shows, starts recordings
 * on the right microphone and hands each finished recording to the turn.
 */
import type { AudioCues } from '../audio/audioCues';
import type { Platform, RuntimePermission, Subscription, Timer } from '../platform/types';
import type { Session, SessionStore } from '../storage/sessionStore';
import type { SettingsStore } from '../storage/settingsStore';
import type { CancelSignal } from './CancelSignal';
import type {
  Captions,
  MicSource,
  PipelineController,
  PipelineSnapshot,
  PipelineStatus,
  RunTurn,
  TurnContext,
} from './types';

export const SCO_CONNECT_TIMEOUT_MS = 3000;
export const SILENCE_POLL_MS = 200;
export const SILENCE_LEVEL_DB = -150;
export const SILENCE_STOP_MS = 900;
export const IDLE_RENEWAL_MS = 600000;

export const MISSING_KEYS_MESSAGE = 'Please add your API keys in Settings.';
export const MIC_FAILED_MESSAGE = 'Microphone access failed. Please try again.';
export const BLUETOOTH_LOST_MESSAGE = 'Bluetooth disconnected.';
export const FALLBACK_PROMPT = 'Using phone microphone';

const LOG_TAG = '[pipeline]';
const AUDIO_MODE = { mixWithOthers: false, playsInSilentMode: true, playsInBackground: true } as const;

export type PipelineControllerPlatform = Pick<
  Platform,
  'audioBridge' | 'prompter' | 'createRecorder' | 'clock' | 'log' | 'permissions' | 'audioSession'
>;

export interface PipelineControllerDeps {
  platform: PipelineControllerPlatform;
  sessionStore: Pick<SessionStore, 'createSession' | 'isSessionStale' | 'getOrCreateActiveSession' | 'sweepTemporaryFiles'>;
  settingsStore: Pick<SettingsStore, 'hasApiKeys' | 'getPermissionsRequested' | 'setPermissionsRequested'>;
  cues: Pick<AudioCues, 'initBeeps' | 'playStartBeep'>;
  runTurn: RunTurn;
}

function isTurnStatus(status: PipelineStatus): boolean {
  return status === 'processing' || status === 'thinking' || status === 'searching' || status === 'speaking';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export function createPipelineController(deps: PipelineControllerDeps): PipelineController {
  const { platform, sessionStore, settingsStore, cues, runTurn } = deps;
  const { audioBridge, prompter, clock, log, permissions, audioSession } = platform;
  const recorder = platform.createRecorder();

  let snapshot: PipelineSnapshot = {
    status: 'idle',
    session: null,
    keysPresent: false,
    errorMessage: null,
    micSource: null,
  };
  const listeners = new Set<() => void>();
  // The captions are a store of their own: a reply piece changes them, and
  // what shows the status need not hear of it.
  const NO_CAPTIONS: Captions = { heard: null, reply: '' };
  let captions: Captions = NO_CAPTIONS;
  const captionListeners = new Set<() => void>();

  let activeTurnCancel: CancelSignal | null = null;
  let idleRenewalTimer: Timer | null = null;
  let scoHeld = false;
  // The start that set scoHeld, so a start that was overtaken releases only its own link.
  let scoHolder: number | null = null;
  let detectorTimer: Timer | null = null;
  // Every start, and everything that stops activity, takes a new number; a
  // pending start that finds the number moved on after a wait gives way.
  let startGeneration = 0;
  // The latest way of setting micSource; an older refresh answering late is dropped.
  let micTicket = 0;
  let disposed = false;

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

  function publish(patch: Partial<PipelineSnapshot>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof PipelineSnapshot)[]) {
      if (patch[key] !== snapshot[key]) changed = true;
    }
    if (!changed) return;
    snapshot = { ...snapshot, ...patch };
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        logFailure('listener failed', error);
      }
    }
  }

  function showCaptions(next: Captions): void {
    if (next.heard === captions.heard && next.reply === captions.reply) return;
    captions = next;
    for (const listener of [...captionListeners]) {
      try {
        listener();
      } catch (error) {
        logFailure('listener failed', error);
      }
    }
  }

  function updateStatus(status: PipelineStatus): void {
    const previous = snapshot.status;
    // A new recording clears the last exchange.
    if (status === 'recording' && previous !== 'recording') showCaptions(NO_CAPTIONS);
    publish({ status });
    if (previous === status) return;
    if (previous === 'recording') stopDetector();
    if (status === 'recording' && scoHeld) startDetector();
  }

  function updateSession(session: Session): void {
    publish({ session });
  }

  function setMicSource(micSource: MicSource): void {
    micTicket++;
    publish({ micSource });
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
    if (!scoHeld) return;
    scoHeld = false;
    scoHolder = null;
    releaseLink();
  }

  function releaseLink(): void {
    try {
      const result = audioBridge.releaseBluetoothSco();
      if (isThenable(result)) result.then(undefined, (error: unknown) => logFailure('releasing the SCO link failed', error));
    } catch (error) {
      logFailure('releasing the SCO link failed', error);
    }
  }

  function abortActivity(): void {
    startGeneration++;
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
    const status = snapshot.status;
    if (status === 'recording' || status === 'connecting') {
      try {
        recorder.stop().catch(() => undefined);
      } catch {
        // The recording is dropped either way.
      }
    }
    releaseScoIfHeld();
  }

  async function detectMicSource(): Promise<MicSource> {
    const state = await audioBridge.getInputState();
    const uid = state?.bluetoothUid;
    return typeof uid === 'string' && uid !== '' ? 'bluetooth' : 'phone';
  }

  async function refreshMicSourceNow(): Promise<void> {
    const ticket = ++micTicket;
    const source = await detectMicSource();
    if (ticket === micTicket) publish({ micSource: source });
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

  /**
   * Starts a recording. `claimed` is the start number an operation took when
   * it began (before its own waits); otherwise the start takes a new one.
   */
  async function startRecording(claimed?: number): Promise<void> {
    const generation = claimed ?? ++startGeneration;
    const isCurrent = () => generation === startGeneration && !disposed;
    // A start that was overtaken takes down a link that it still holds itself.
    const giveWay = () => {
      if (scoHeld && scoHolder === generation) releaseScoIfHeld();
    };

    publish({ errorMessage: null });
    const session = snapshot.session;
    if (session && sessionStore.isSessionStale(session)) {
      const fresh = await sessionStore.createSession();
      if (!isCurrent()) return;
      updateSession(fresh);
    }

    try {
      const state = await audioBridge.getInputState();
      if (!isCurrent()) return;
      const uid = typeof state?.bluetoothUid === 'string' && state.bluetoothUid !== '' ? state.bluetoothUid : null;
      await recorder.prepare();
      if (!isCurrent()) return;

      if (uid === null) {
        recorder.record();
        cues.playStartBeep();
        setMicSource('phone');
        updateStatus('recording');
        return;
      }

      updateStatus('connecting');
      const connected = await audioBridge.connectBluetoothSco(SCO_CONNECT_TIMEOUT_MS);
      if (!isCurrent()) {
        // Nobody holds the link this start brought up, unless a newer start holds one.
        if (connected && !scoHeld) releaseLink();
        return;
      }
      let headsetRoute = false;
      if (connected) {
        scoHeld = true;
        scoHolder = generation;
        try {
          await recorder.setInput(uid);
          headsetRoute = true;
        } catch {
          // Falls back to the phone microphone below.
        }
        if (!isCurrent()) return giveWay();
      }

      if (headsetRoute) {
        recorder.record();
        cues.playStartBeep();
        setMicSource('bluetooth');
        updateStatus('recording');
        return;
      }

      releaseScoIfHeld();
      await speakAndWait(FALLBACK_PROMPT);
      if (!isCurrent()) return;
      recorder.record();
      cues.playStartBeep();
      setMicSource('phone');
      updateStatus('recording');
    } catch (error) {
      if (!isCurrent()) return giveWay();
      releaseScoIfHeld();
      updateStatus('idle');
      reportError(MIC_FAILED_MESSAGE, error);
    }
  }

  function turn(): Promise<void> {
    return guarded('turn', () => runTurn(context));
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
          void turn();
        }
      }
    }, SILENCE_POLL_MS);
  }

  function scheduleIdleRenewal(): void {
    idleRenewalTimer?.cancel();
    idleRenewalTimer = null;
    if (disposed) return;
    const timer = clock.setTimeout(() => {
      if (idleRenewalTimer === timer) idleRenewalTimer = null;
      if (snapshot.status !== 'idle') return;
      void guarded('session renewal', async () => {
        updateSession(await sessionStore.createSession());
      });
    }, IDLE_RENEWAL_MS);
    idleRenewalTimer = timer;
  }

  // --- the turn's view of the controller -----------------------------------

  const context: TurnContext = {
    getStatus: () => snapshot.status,
    updateStatus,
    getSession: () => snapshot.session,
    updateSession,
    getActiveTurnCancel: () => activeTurnCancel,
    setActiveTurnCancel: (signal) => {
      activeTurnCancel = signal;
    },
    recorder,
    isScoHeld: () => scoHeld,
    releaseScoIfHeld,
    reportError,
    scheduleIdleRenewal,
    prompter,
    showCaptions,
  };

  // --- Bluetooth events ----------------------------------------------------

  function refreshMicSource(): void {
    void guarded('reading the microphone source', refreshMicSourceNow);
  }

  function onScoChanged(state: string): void {
    const status = snapshot.status;
    if (state === 'stop') {
      if (status === 'recording') void turn();
      return;
    }
    if (status === 'idle') {
      refreshMicSource();
      return;
    }
    abortActivity();
    updateStatus('idle');
    refreshMicSource();
    if (status === 'recording') reportError(BLUETOOTH_LOST_MESSAGE);
  }

  const subscriptions: Subscription[] = [
    audioBridge.addListener('onBluetoothMicAvailabilityChanged', () => refreshMicSource()),
    audioBridge.addListener('onBluetoothScoChanged', (payload) => onScoChanged(String(payload?.state))),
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
    publish({ keysPresent: await settingsStore.hasApiKeys() });
    // Saves cut short by a crash leave temporary files that nothing else removes.
    void guarded('sweeping temporary files', async () => {
      await sessionStore.sweepTemporaryFiles();
    });
  }

  void guarded('start-up', startUp);

  // --- operations for the screen -------------------------------------------

  function handleSinglePress(): Promise<void> {
    return guarded('single press', async () => {
      const status = snapshot.status;
      if (!snapshot.keysPresent) {
        reportError(MISSING_KEYS_MESSAGE);
        return;
      }
      if (status === 'idle') await startRecording();
      else if (status === 'recording') await turn();
      else if (isTurnStatus(status)) {
        abortActivity();
        updateStatus('idle');
        await startRecording();
      }
    });
  }

  function handleDoublePress(): Promise<void> {
    return guarded('double press', async () => {
      const status = snapshot.status;
      if (status === 'idle') {
        // The press counts as a start from now on, so a start still pending gives way.
        const generation = ++startGeneration;
        const session = await sessionStore.createSession();
        if (generation !== startGeneration) return;
        updateSession(session);
        await startRecording(generation);
      } else if (status === 'recording') await turn();
      else if (isTurnStatus(status)) {
        abortActivity();
        updateStatus('idle');
      }
    });
  }

  function cancelPipeline(): void {
    abortActivity();
    updateStatus('idle');
  }

  function startNewSession(): Promise<void> {
    return guarded('new session', async () => {
      abortActivity();
      updateStatus('idle');
      const generation = startGeneration;
      const session = await sessionStore.createSession();
      if (generation !== startGeneration) return;
      updateSession(session);
      await startRecording(generation);
    });
  }

  function refreshApiKeyStatus(): Promise<void> {
    return guarded('reading the API keys', async () => {
      publish({ keysPresent: await settingsStore.hasApiKeys() });
    });
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    // A start still pending gives way rather than record for a controller that is gone.
    startGeneration++;
    for (const subscription of subscriptions) subscription.remove();
    stopDetector();
    idleRenewalTimer?.cancel();
    idleRenewalTimer = null;
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getCaptions: () => captions,
    subscribeCaptions(listener) {
      captionListeners.add(listener);
      return () => {
        captionListeners.delete(listener);
      };
    },
    handleSinglePress,
    handleDoublePress,
    cancelPipeline,
    startNewSession,
    refreshApiKeyStatus,
    refreshMicSource,
    dispose,
  };
}
