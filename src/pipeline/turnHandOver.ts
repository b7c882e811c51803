/**
 * Handing work to the conversation turn: each turn gets a signal of its own
 * (the latest is kept, to cancel it), the controller's view (its status calls
 * go through the rules, its captions and timings to their stores), and when
 * it ends the rules hear how. The renewal timer that a completed turn starts
 * lives here too.
 */
import type { Clock, Log, SpeechPrompter, Timer } from '../platform/types';
import type { Session, TurnLatency } from '../storage/sessionStore';
import { CancelSignal } from '../util/CancelSignal';
import type { ControllerEvent } from './decide';
import type { KeptRecordings } from './keptRecordings';
import { latencyLogLine } from './turnLatency';
import { usageLogPart } from './turnUsage';
import type { Captions, RunTurn, TurnContext, TurnOutcome } from './types';

export const IDLE_RENEWAL_MS = 600000;

export interface TurnHandOverDeps {
  runTurn: RunTurn;
  clock: Clock;
  log: Log;
  logTag: string;
  prompter: SpeechPrompter;
  recorder: TurnContext['recorder'];
  kept: KeptRecordings;
  releaseMic(): boolean;
  currentSession(): Session | null;
  adoptSession(session: Session): void;
  reportError(message: string, cause?: unknown): void;
  wordsHeard(): void;
  showCaptions(captions: Captions): void;
  showLatency(latency: TurnLatency): void;
  /** The rules, for the turn's statuses, its end and the renewal timer. */
  handle(event: ControllerEvent): Promise<void>;
  guarded(what: string, operation: () => Promise<void>): Promise<void>;
  /** False once the controller has ended. */
  live(): boolean;
}

export type TurnRequest = Pick<TurnContext, 'session' | 'recordingEndedAt'> &
  Partial<Pick<TurnContext, 'recorder' | 'retry' | 'recordedWithoutKeys' | 'endedBy' | 'lastWordAt' | 'early'>>;

export interface TurnHandOver {
  /** Runs a turn to its end, then tells the rules how it ended. */
  run(request: TurnRequest): Promise<void>;
  /** Cancels the latest turn, if it still runs. */
  cancel(): void;
  /** Cancels the renewal timer. */
  stopRenewal(): void;
}

export function createTurnHandOver(deps: TurnHandOverDeps): TurnHandOver {
  const { clock, guarded, handle, kept } = deps;
  let activeTurnCancel: CancelSignal | null = null;
  let idleRenewalTimer: Timer | null = null;

  function stopRenewal(): void {
    idleRenewalTimer?.cancel();
    idleRenewalTimer = null;
  }

  function scheduleIdleRenewal(): void {
    stopRenewal();
    if (!deps.live()) return;
    const timer = clock.setTimeout(() => {
      if (idleRenewalTimer === timer) idleRenewalTimer = null;
      void guarded('session renewal', () => handle({ type: 'renewalDue' }));
    }, IDLE_RENEWAL_MS);
    idleRenewalTimer = timer;
  }

  const view: Omit<TurnContext, 'signal' | 'session'> = {
    recorder: deps.recorder,
    releaseMic: deps.releaseMic,
    updateStatus: (status) => void guarded('the turn', () => handle({ type: 'turnStatus', status })),
    adoptSession: (session) => {
      if (deps.currentSession()?.id === session.id) deps.adoptSession(session);
    },
    reportError: deps.reportError,
    scheduleIdleRenewal,
    prompter: deps.prompter,
    wordsHeard: deps.wordsHeard,
    showCaptions: deps.showCaptions,
    holdRecording: kept.hold,
    recordingDone: kept.done,
    offerRetry: (request) => {
      if (deps.live()) kept.offerRetry(request);
    },
    reportLatency: (latency, shown, usage) => {
      if (shown) deps.showLatency(latency);
      try {
        deps.log.info(deps.logTag, `${latencyLogLine(latency)}; ${usageLogPart(usage)}`);
      } catch {
        // The figures are shown and kept all the same.
      }
    },
  };

  return {
    async run(request) {
      const signal = new CancelSignal();
      activeTurnCancel = signal;
      let outcome: TurnOutcome | void = undefined;
      await guarded('turn', async () => {
        outcome = await deps.runTurn({ ...view, signal, ...request });
      });
      await guarded('listening again', () => handle({ type: 'turnEnded', outcome: outcome ?? 'failed' }));
    },
    cancel() {
      activeTurnCancel?.cancel();
      activeTurnCancel = null;
    },
    stopRenewal,
  };
}
