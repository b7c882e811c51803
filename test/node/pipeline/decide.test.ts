/**
 * The controller's rules as a table: for each status and event, the actions
 * in order. No disk, no clock: `decide` is pure.
 */
import { decide, type ControllerEvent } from '../../../src/pipeline/decide';
import type { PipelineStatus } from '../../../src/pipeline/types';

const STATUSES: PipelineStatus[] = ['idle', 'connecting', 'recording', 'processing', 'thinking', 'searching', 'speaking'];
const TURN = ['processing', 'thinking', 'searching', 'speaking'] as const;

// Short names for the actions, so that each row reads as a rule.
const short = (status: PipelineStatus, event: ControllerEvent, keysPresent = true, retryPending = false) =>
  decide({ status, keysPresent, retryPending }, event).map((a) => (a.type === 'reportError' ? `report "${a.message}"` : a.type));

describe('decide', () => {
  const rows: [string, ControllerEvent, Partial<Record<PipelineStatus, string[]>>][] = [
    [
      'a single press',
      { type: 'singlePress' },
      { idle: ['startRecording'], connecting: [], recording: ['finishRecording'], ...turnRows(['abort', 'startRecording']) },
    ],
    [
      'a double press',
      { type: 'doublePress' },
      { idle: ['newSessionThenRecord'], connecting: [], recording: ['finishRecording'], ...turnRows(['abort']) },
    ],
    ['a cancel', { type: 'cancel' }, allRows(['abort'])],
    ['a new session', { type: 'newSession' }, allRows(['abort', 'newSessionThenRecord'])],
    ['silence after speech', { type: 'silence' }, { ...allRows([]), recording: ['finishRecording'] }],
    ['the SCO link\'s "stop"', { type: 'scoChanged', state: 'stop' }, { ...allRows([]), recording: ['finishRecording'] }],
    [
      'a lost SCO link',
      { type: 'scoChanged', state: 'disconnected' },
      {
        ...allRows(['abort', 'refreshMicSource']),
        idle: ['refreshMicSource'],
        recording: ['abort', 'refreshMicSource', 'report "Bluetooth disconnected."'],
      },
    ],
  ];

  it.each(rows)('%s', (_name, event, expected) => {
    for (const status of STATUSES) {
      expect({ status, actions: short(status, event) }).toStrictEqual({ status, actions: expected[status] });
    }
  });

  // With a failed turn waiting to be sent again, only what happens while idle changes.
  const retryRows: [string, ControllerEvent, Partial<Record<PipelineStatus, string[]>>][] = [
    [
      'a single press',
      { type: 'singlePress' },
      { idle: ['retryTurn'], connecting: [], recording: ['finishRecording'], ...turnRows(['abort', 'startRecording']) },
    ],
    ['"Try again"', { type: 'retry' }, { ...allRows([]), idle: ['retryTurn'] }],
    ['a cancel', { type: 'cancel' }, { ...allRows(['abort']), idle: ['abort', 'dropRetry'] }],
    [
      'a double press',
      { type: 'doublePress' },
      { idle: ['newSessionThenRecord'], connecting: [], recording: ['finishRecording'], ...turnRows(['abort']) },
    ],
    ['a new session', { type: 'newSession' }, allRows(['abort', 'newSessionThenRecord'])],
  ];

  it.each(retryRows)('with a retry pending: %s', (_name, event, expected) => {
    for (const status of STATUSES) {
      expect({ status, actions: short(status, event, true, true) }).toEqual({ status, actions: expected[status] });
    }
  });

  it('"Try again" with nothing to send does nothing; without keys it asks for them', () => {
    for (const status of STATUSES) expect(short(status, { type: 'retry' })).toEqual([]);
    expect(short('idle', { type: 'retry' }, false, true)).toEqual(['report "Please add your API keys in Settings."']);
    expect(short('speaking', { type: 'retry' }, false, true)).toEqual([]);
    expect(short('idle', { type: 'singlePress' }, false, true)).toEqual(['report "Please add your API keys in Settings."']);
  });

  it('without keys a single press only asks for them, in every status; other events do not care', () => {
    for (const status of STATUSES) {
      expect(short(status, { type: 'singlePress' }, false)).toStrictEqual(['report "Please add your API keys in Settings."']);
      expect(short(status, { type: 'cancel' }, false)).toStrictEqual(['abort']);
    }
    expect(short('idle', { type: 'doublePress' }, false)).toStrictEqual(['newSessionThenRecord']);
  });
});

function turnRows(actions: string[]): Partial<Record<PipelineStatus, string[]>> {
  return Object.fromEntries(TURN.map((s) => [s, actions]));
}

function allRows(actions: string[]): Record<PipelineStatus, string[]> {
  return Object.fromEntries(STATUSES.map((s) => [s, actions])) as Record<PipelineStatus, string[]>;
}
