/**
 * The controller's rules as a table: for each status and event, the status
 * the event leaves ("stay" when it keeps the one it found) and the actions in
 * order. No disk, no clock: `decide` is pure.
 */
import { decide, type ControllerEvent } from '../../../src/pipeline/decide';
import type { PipelineStatus } from '../../../src/pipeline/types';

const STATUSES: PipelineStatus[] = ['idle', 'connecting', 'recording', 'processing', 'thinking', 'searching', 'speaking'];
const TURN = ['processing', 'thinking', 'searching', 'speaking'] as const;

// Short names for the status and the actions, so that each row reads as a rule.
const short = (status: PipelineStatus, event: ControllerEvent, keysPresent = true, retryPending = false) => {
  const decision = decide({ status, keysPresent, retryPending }, event);
  return [
    decision.status === status ? 'stay' : `→ ${decision.status}`,
    ...decision.actions.map((a) =>
      a.type === 'reportError' ? `report "${a.message}"` : a.type === 'abort' && a.stopRecorder ? 'abort+recorder' : a.type,
    ),
  ];
};
const LOST_LINK = {
  ...allRows(['→ idle', 'abort', 'refreshMicSource']),
  idle: ['stay', 'refreshMicSource'],
  connecting: ['→ idle', 'abort+recorder', 'refreshMicSource'],
  recording: ['→ idle', 'abort+recorder', 'refreshMicSource', 'report "Bluetooth disconnected."'],
};

describe('decide', () => {
  const rows: [string, ControllerEvent, Partial<Record<PipelineStatus, string[]>>][] = [
    [
      'a single press',
      { type: 'singlePress' },
      {
        idle: ['stay', 'startRecording'],
        connecting: ['stay'],
        recording: ['stay', 'finishRecording'],
        ...turnRows(['→ idle', 'abort', 'startRecording']),
      },
    ],
    [
      'a double press',
      { type: 'doublePress' },
      {
        idle: ['stay', 'newSessionThenRecord'],
        connecting: ['stay'],
        recording: ['stay', 'finishRecording'],
        ...turnRows(['→ idle', 'abort']),
      },
    ],
    [
      'a cancel',
      { type: 'cancel' },
      { ...allRows(['→ idle', 'abort']), idle: ['stay', 'abort'], connecting: ['→ idle', 'abort+recorder'], recording: ['→ idle', 'abort+recorder'] },
    ],
    [
      'a new session',
      { type: 'newSession' },
      {
        ...allRows(['→ idle', 'abort', 'newSessionThenRecord']),
        idle: ['stay', 'abort', 'newSessionThenRecord'],
        connecting: ['→ idle', 'abort+recorder', 'newSessionThenRecord'],
        recording: ['→ idle', 'abort+recorder', 'newSessionThenRecord'],
      },
    ],
    ['silence after speech', { type: 'silence' }, { ...allRows(['stay']), recording: ['stay', 'finishRecording'] }],
    ['the SCO link\'s "stop"', { type: 'scoChanged', state: 'stop' }, { ...allRows(['stay']), recording: ['stay', 'finishRecording'] }],
    ['a lost SCO link', { type: 'scoChanged', state: 'disconnected' }, LOST_LINK],
    ['a failed SCO link', { type: 'scoChanged', state: 'error' }, LOST_LINK],
    ['a Bluetooth microphone found or lost', { type: 'micAvailabilityChanged' }, allRows(['stay', 'refreshMicSource'])],
    ['the renewal timer', { type: 'renewalDue' }, { ...allRows(['stay']), idle: ['stay', 'renewSession'] }],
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
      {
        idle: ['stay', 'retryTurn'],
        connecting: ['stay'],
        recording: ['stay', 'finishRecording'],
        ...turnRows(['→ idle', 'abort', 'startRecording']),
      },
    ],
    ['"Try again"', { type: 'retry' }, { ...allRows(['stay']), idle: ['stay', 'retryTurn'] }],
    [
      'a cancel',
      { type: 'cancel' },
      {
        ...allRows(['→ idle', 'abort']),
        idle: ['stay', 'abort', 'dropRetry'],
        connecting: ['→ idle', 'abort+recorder'],
        recording: ['→ idle', 'abort+recorder'],
      },
    ],
    [
      'a double press',
      { type: 'doublePress' },
      {
        idle: ['stay', 'newSessionThenRecord'],
        connecting: ['stay'],
        recording: ['stay', 'finishRecording'],
        ...turnRows(['→ idle', 'abort']),
      },
    ],
    [
      'a new session',
      { type: 'newSession' },
      {
        ...allRows(['→ idle', 'abort', 'newSessionThenRecord']),
        idle: ['stay', 'abort', 'newSessionThenRecord'],
        connecting: ['→ idle', 'abort+recorder', 'newSessionThenRecord'],
        recording: ['→ idle', 'abort+recorder', 'newSessionThenRecord'],
      },
    ],
    ['a lost SCO link', { type: 'scoChanged', state: 'disconnected' }, LOST_LINK],
    ['the renewal timer', { type: 'renewalDue' }, { ...allRows(['stay']), idle: ['stay', 'renewSession'] }],
  ];

  it.each(retryRows)('with a retry pending: %s', (_name, event, expected) => {
    for (const status of STATUSES) {
      expect({ status, actions: short(status, event, true, true) }).toEqual({ status, actions: expected[status] });
    }
  });

  it('"Try again" with nothing to send does nothing; without keys it asks for them', () => {
    for (const status of STATUSES) expect(short(status, { type: 'retry' })).toEqual(['stay']);
    expect(short('idle', { type: 'retry' }, false, true)).toEqual(['stay', 'report "Please add your API keys in Settings."']);
    expect(short('speaking', { type: 'retry' }, false, true)).toEqual(['stay']);
    expect(short('idle', { type: 'singlePress' }, false, true)).toEqual(['stay', 'report "Please add your API keys in Settings."']);
  });

  it('without keys a single press only asks for them, in every status; other events do not care', () => {
    for (const status of STATUSES) {
      expect(short(status, { type: 'singlePress' }, false)).toStrictEqual(['stay', 'report "Please add your API keys in Settings."']);
      expect(short(status, { type: 'cancel' }, false)).toStrictEqual(short(status, { type: 'cancel' }, true));
    }
    expect(short('idle', { type: 'doublePress' }, false)).toStrictEqual(['stay', 'newSessionThenRecord']);
  });
});

function turnRows(actions: string[]): Partial<Record<PipelineStatus, string[]>> {
  return Object.fromEntries(TURN.map((s) => [s, actions]));
}

function allRows(actions: string[]): Record<PipelineStatus, string[]> {
  return Object.fromEntries(STATUSES.map((s) => [s, actions])) as Record<PipelineStatus, string[]>;
}
