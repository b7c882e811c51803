/**
 * What the controller does with each press, cancel and headset event, as a
 * pure function of the status it reads when the event comes: the rules in
 * one table, and the controller only carries the actions out, in order.
 */
import type { PipelineStatus } from './types';

export const MISSING_KEYS_MESSAGE = 'Please add your API keys in Settings.';
export const BLUETOOTH_LOST_MESSAGE = 'Bluetooth disconnected.';

export type ControllerEvent =
  | { type: 'singlePress' }
  | { type: 'doublePress' }
  /** The "Try again" control. */
  | { type: 'retry' }
  | { type: 'cancel' }
  | { type: 'newSession' }
  /** The headset's SCO link: "stop" ends a headset recording; any other state is a lost link. */
  | { type: 'scoChanged'; state: string }
  /** The silence detector heard enough silence after speech. */
  | { type: 'silence' };

export type ControllerAction =
  | { type: 'reportError'; message: string }
  /** Cancels the turn, the prompter and a recording or start in progress; status "idle". */
  | { type: 'abort' }
  | { type: 'startRecording' }
  /** Makes a new session current, then starts a recording in it. */
  | { type: 'newSessionThenRecord' }
  /** Hands the recording to the conversation turn. */
  | { type: 'finishRecording' }
  /** Sends the failed turn's recording, or its words, again. */
  | { type: 'retryTurn' }
  /** Lets the pending retry go; its recording stays until the next recording starts. */
  | { type: 'dropRetry' }
  | { type: 'refreshMicSource' };

export interface ControllerView {
  status: PipelineStatus;
  keysPresent: boolean;
  /** A failed turn is waiting to be sent again; absent counts as none. */
  retryPending?: boolean;
}

const TURN_STATUSES: ReadonlySet<PipelineStatus> = new Set(['processing', 'thinking', 'searching', 'speaking']);

export function isTurnStatus(status: PipelineStatus): boolean {
  return TURN_STATUSES.has(status);
}

export function decide({ status, keysPresent, retryPending = false }: ControllerView, event: ControllerEvent): ControllerAction[] {
  const turn = isTurnStatus(status);
  switch (event.type) {
    case 'singlePress':
      if (!keysPresent) return [{ type: 'reportError', message: MISSING_KEYS_MESSAGE }];
      // After a failed turn the press that would record sends the same again.
      if (status === 'idle') return [{ type: retryPending ? 'retryTurn' : 'startRecording' }];
      if (status === 'recording') return [{ type: 'finishRecording' }];
      // A press during a turn interrupts it and starts the next recording at once.
      if (turn) return [{ type: 'abort' }, { type: 'startRecording' }];
      return [];
    case 'doublePress':
      if (status === 'idle') return [{ type: 'newSessionThenRecord' }];
      if (status === 'recording') return [{ type: 'finishRecording' }];
      if (turn) return [{ type: 'abort' }];
      return [];
    case 'retry':
      if (status !== 'idle' || !retryPending) return [];
      if (!keysPresent) return [{ type: 'reportError', message: MISSING_KEYS_MESSAGE }];
      return [{ type: 'retryTurn' }];
    case 'cancel':
      // A cancel while nothing runs turns the offer down: the next press records.
      if (status === 'idle' && retryPending) return [{ type: 'abort' }, { type: 'dropRetry' }];
      return [{ type: 'abort' }];
    case 'newSession':
      return [{ type: 'abort' }, { type: 'newSessionThenRecord' }];
    case 'silence':
      return status === 'recording' ? [{ type: 'finishRecording' }] : [];
    case 'scoChanged':
      if (event.state === 'stop') return status === 'recording' ? [{ type: 'finishRecording' }] : [];
      if (status === 'idle') return [{ type: 'refreshMicSource' }];
      return [
        { type: 'abort' },
        { type: 'refreshMicSource' },
        ...(status === 'recording' ? [{ type: 'reportError', message: BLUETOOTH_LOST_MESSAGE } as const] : []),
      ];
  }
}
