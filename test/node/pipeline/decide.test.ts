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
type Mode = 'off' | 'on' | 'paused';
const short = (status: PipelineStatus, event: ControllerEvent, keysPresent = true, retryPending = false, mode: Mode = 'off') => {
  const conversation = { conversationMode: mode !== 'off', conversationPaused: mode === 'paused' };
  const decision = decide({ status, keysPresent, retryPending, ...conversation }, event);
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
    ['the end of speech', { type: 'speechEnd' }, { ...allRows(['stay']), recording: ['stay', 'finishRecording'] }],
    // Only a reply being spoken is interrupted; a late detection elsewhere changes nothing.
    [
      'the user speaking over the reply',
      { type: 'bargeIn' },
      { ...allRows(['stay', 'stopBargeIn']), speaking: ['→ idle', 'stopPlayback', 'abort', 'recordInterruption'] },
    ],
    [
      'no speech in time',
      { type: 'noSpeech' },
      { ...allRows(['stay']), recording: ['→ idle', 'abort+recorder', 'stopCue', 'pauseConversation'] },
    ],
    // With the mode off, how a turn ended changes nothing.
    ...(['completed', 'failed', 'nothingHeard', 'cancelled'] as const).map(
      (outcome): [string, ControllerEvent, Partial<Record<PipelineStatus, string[]>>] => [
        `a turn that ended ${outcome}`,
        { type: 'turnEnded', outcome },
        allRows(['stay']),
      ],
    ),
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

describe('decide in conversation mode', () => {
  const CANCEL_ROWS = {
    ...allRows(['→ idle', 'abort', 'pauseConversation']),
    idle: ['stay', 'abort', 'pauseConversation'],
    connecting: ['→ idle', 'abort+recorder', 'pauseConversation'],
    recording: ['→ idle', 'abort+recorder', 'pauseConversation'],
  };
  const rows: [string, ControllerEvent, Mode, Partial<Record<PipelineStatus, string[]>>][] = [
    // Listening again: as a single press in idle, and only there.
    ['a turn that completed', { type: 'turnEnded', outcome: 'completed' }, 'on', { ...allRows(['stay']), idle: ['stay', 'startRecording'] }],
    ['a turn that completed, while paused', { type: 'turnEnded', outcome: 'completed' }, 'paused', allRows(['stay'])],
    ['a failed turn', { type: 'turnEnded', outcome: 'failed' }, 'on', { ...allRows(['stay']), idle: ['stay', 'pauseConversation'] }],
    [
      'a turn that heard nothing',
      { type: 'turnEnded', outcome: 'nothingHeard' },
      'on',
      { ...allRows(['stay']), idle: ['stay', 'pauseConversation'] },
    ],
    // What cancelled it paused the conversation, or started the next recording.
    ['a cancelled turn', { type: 'turnEnded', outcome: 'cancelled' }, 'on', allRows(['stay'])],
    ['the end of speech', { type: 'speechEnd' }, 'on', { ...allRows(['stay']), recording: ['stay', 'finishRecording'] }],
    [
      'no speech in time',
      { type: 'noSpeech' },
      'on',
      { ...allRows(['stay']), recording: ['→ idle', 'abort+recorder', 'stopCue', 'pauseConversation'] },
    ],
    // The conversation goes on: the interruption is the next recording, nothing is paused.
    [
      'the user speaking over the reply',
      { type: 'bargeIn' },
      'on',
      { ...allRows(['stay', 'stopBargeIn']), speaking: ['→ idle', 'stopPlayback', 'abort', 'recordInterruption'] },
    ],
    ['a cancel', { type: 'cancel' }, 'on', CANCEL_ROWS],
    ['a cancel, while paused', { type: 'cancel' }, 'paused', CANCEL_ROWS],
    [
      'a double press',
      { type: 'doublePress' },
      'on',
      {
        idle: ['stay', 'newSessionThenRecord'],
        connecting: ['stay'],
        recording: ['stay', 'finishRecording'],
        ...turnRows(['→ idle', 'abort', 'pauseConversation']),
      },
    ],
    [
      'a lost SCO link',
      { type: 'scoChanged', state: 'disconnected' },
      'on',
      {
        ...allRows(['→ idle', 'abort', 'refreshMicSource', 'pauseConversation']),
        idle: ['stay', 'refreshMicSource'],
        connecting: ['→ idle', 'abort+recorder', 'refreshMicSource', 'pauseConversation'],
        recording: ['→ idle', 'abort+recorder', 'refreshMicSource', 'report "Bluetooth disconnected."', 'pauseConversation'],
      },
    ],
    // The next press takes a paused conversation up again.
    [
      'a single press, while paused',
      { type: 'singlePress' },
      'paused',
      {
        idle: ['stay', 'resumeConversation', 'startRecording'],
        connecting: ['stay'],
        recording: ['stay', 'finishRecording'],
        ...turnRows(['→ idle', 'resumeConversation', 'abort', 'startRecording']),
      },
    ],
    [
      'a double press, while paused',
      { type: 'doublePress' },
      'paused',
      {
        idle: ['stay', 'resumeConversation', 'newSessionThenRecord'],
        connecting: ['stay'],
        recording: ['stay', 'finishRecording'],
        ...turnRows(['→ idle', 'abort', 'pauseConversation']),
      },
    ],
    [
      'a new session, while paused',
      { type: 'newSession' },
      'paused',
      {
        ...allRows(['→ idle', 'resumeConversation', 'abort', 'newSessionThenRecord']),
        idle: ['stay', 'resumeConversation', 'abort', 'newSessionThenRecord'],
        connecting: ['→ idle', 'resumeConversation', 'abort+recorder', 'newSessionThenRecord'],
        recording: ['→ idle', 'resumeConversation', 'abort+recorder', 'newSessionThenRecord'],
      },
    ],
    // Presses that start nothing leave the conversation paused; so do the renewal timer and the microphone events.
    ['the renewal timer, while paused', { type: 'renewalDue' }, 'paused', { ...allRows(['stay']), idle: ['stay', 'renewSession'] }],
    ['a Bluetooth microphone found or lost, while paused', { type: 'micAvailabilityChanged' }, 'paused', allRows(['stay', 'refreshMicSource'])],
  ];

  it.each(rows)('%s', (_name, event, mode, expected) => {
    for (const status of STATUSES) {
      expect({ status, actions: short(status, event, true, false, mode) }).toStrictEqual({ status, actions: expected[status] });
    }
  });

  it('a completed turn does not listen again without the keys or with a failed turn waiting to be sent again', () => {
    const completed: ControllerEvent = { type: 'turnEnded', outcome: 'completed' };
    expect(short('idle', completed, false, false, 'on')).toEqual(['stay']);
    expect(short('idle', completed, true, true, 'on')).toEqual(['stay']);
  });

  it('with a failed turn waiting, the paused conversation resumes with the press that sends it again', () => {
    expect(short('idle', { type: 'singlePress' }, true, true, 'paused')).toEqual(['stay', 'resumeConversation', 'retryTurn']);
    expect(short('idle', { type: 'retry' }, true, true, 'paused')).toEqual(['stay', 'resumeConversation', 'retryTurn']);
    expect(short('idle', { type: 'retry' }, true, false, 'paused')).toEqual(['stay']);
  });

  it('without keys a press only asks for them and leaves the conversation paused', () => {
    for (const status of STATUSES) {
      expect(short(status, { type: 'singlePress' }, false, false, 'paused')).toEqual([
        'stay',
        'report "Please add your API keys in Settings."',
      ]);
    }
  });
});

function turnRows(actions: string[]): Partial<Record<PipelineStatus, string[]>> {
  return Object.fromEntries(TURN.map((s) => [s, actions]));
}

function allRows(actions: string[]): Record<PipelineStatus, string[]> {
  return Object.fromEntries(STATUSES.map((s) => [s, actions])) as Record<PipelineStatus, string[]>;
}
