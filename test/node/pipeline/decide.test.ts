/**
 * The controller's rules as a table: for each status and event, the actions
 * in order. No disk, no clock: `decide` is pure.
 */
import { decide, type ControllerEvent } from '../../../src/pipeline/decide';
import type { PipelineStatus } from '../../../src/pipeline/types';

const STATUSES: PipelineStatus[] = ['idle', 'connecting', 'recording', 'processing', 'thinking', 'searching', 'speaking'];
const TURN = ['processing', 'thinking', 'searching', 'speaking'] as const;

// Short names for the actions, so that each row reads as a rule.
const short = (status: PipelineStatus, event: ControllerEvent, keysPresent = true) =>
  decide({ status, keysPresent }, event).map((a) => (a.type === 'reportError' ? `report "${a.message}"` : a.type));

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
      expect({ status, actions: short(status, event) }).toEqual({ status, actions: expected[status] });
    }
  });

  it('without keys a single press only asks for them, in every status; other events do not care', () => {
    for (const status of STATUSES) {
      expect(short(status, { type: 'singlePress' }, false)).toEqual(['report "Please add your API keys in Settings."']);
      expect(short(status, { type: 'cancel' }, false)).toEqual(['abort']);
    }
    expect(short('idle', { type: 'doublePress' }, false)).toEqual(['newSessionThenRecord']);
  });
});

function turnRows(actions: string[]): Partial<Record<PipelineStatus, string[]>> {
  return Object.fromEntries(TURN.map((s) => [s, actions]));
}

function allRows(actions: string[]): Record<PipelineStatus, string[]> {
  return Object.fromEntries(STATUSES.map((s) => [s, actions])) as Record<PipelineStatus, string[]>;
}
