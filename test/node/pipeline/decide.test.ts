/**
 * The controller's rules as a table: for each status and event, the status
 * the event leaves ("stay" when it keeps the one it found) and the actions in
 * order. No disk, no clock: `decide` is pure.
 */
import {
  AUTO_TURN_LIMIT,
  decide,
  type ControllerAction,
  type ControllerEvent,
  type ControllerView,
  type LoopCounts,
} from '../../../src/pipeline/decide';
import type { PipelineStatus } from '../../../src/pipeline/types';
import { autoTurnsNotice, NOTHING_HEARD_NOTICE, REPEATED_WORDS_NOTICE } from '../../../src/services/messages';

const STATUSES: PipelineStatus[] = ['idle', 'connecting', 'recording', 'processing', 'thinking', 'searching', 'speaking'];
const TURN = ['processing', 'thinking', 'searching', 'speaking'] as const;

// Short names for the status and the actions, so that each row reads as a rule.
type Mode = 'off' | 'on' | 'paused';
/** What the rules read besides the status: the keys are there, nothing waits to be sent again, the mode is off. */
interface Given extends Omit<ControllerView, 'status' | 'keysPresent' | 'conversationMode' | 'conversationPaused'> {
  keys?: boolean;
  retry?: boolean;
  mode?: Mode;
}
const name = (a: ControllerAction): string => {
  if (a.type === 'reportError') return `report "${a.message}"`;
  if (a.type === 'abort') return a.stopRecorder ? 'abort+recorder' : a.closeListener ? 'abort+listener' : 'abort';
  if (a.type === 'startLevelWatch') return `startLevelWatch(${[a.silence && 'silence', a.voice && 'voice', a.poll && 'poll'].filter(Boolean).join(',')})`;
  if (a.type === 'startWaitWatch') return `startWaitWatch(${a.status})`;
  return a.type;
};
const decideGiven = (status: PipelineStatus, event: ControllerEvent, { keys = true, retry = false, mode = 'off', ...rest }: Given = {}) =>
  decide({ status, keysPresent: keys, retryPending: retry, conversationMode: mode !== 'off', conversationPaused: mode === 'paused', ...rest }, event);
const short = (status: PipelineStatus, event: ControllerEvent, given: Given = {}) => {
  const decision = decideGiven(status, event, given);
  return [decision.status === status ? 'stay' : `→ ${decision.status}`, ...decision.actions.map(name)];
};
/** The steps of leaving and entering, by name. */
const steps = (status: PipelineStatus, event: ControllerEvent, given: Given = {}) => decideGiven(status, event, given).steps.map(name);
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
        idle: ['stay', 'clearCaptions', 'newSessionThenRecord'],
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
        ...allRows(['→ idle', 'abort', 'clearCaptions', 'newSessionThenRecord']),
        idle: ['stay', 'abort', 'clearCaptions', 'newSessionThenRecord'],
        connecting: ['→ idle', 'abort+recorder', 'clearCaptions', 'newSessionThenRecord'],
        recording: ['→ idle', 'abort+recorder', 'clearCaptions', 'newSessionThenRecord'],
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
    ...(['completed', 'repeated', 'failed', 'nothingHeard', 'cancelled'] as const).map(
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
        idle: ['stay', 'clearCaptions', 'newSessionThenRecord'],
        connecting: ['stay'],
        recording: ['stay', 'finishRecording'],
        ...turnRows(['→ idle', 'abort']),
      },
    ],
    [
      'a new session',
      { type: 'newSession' },
      {
        ...allRows(['→ idle', 'abort', 'clearCaptions', 'newSessionThenRecord']),
        idle: ['stay', 'abort', 'clearCaptions', 'newSessionThenRecord'],
        connecting: ['→ idle', 'abort+recorder', 'clearCaptions', 'newSessionThenRecord'],
        recording: ['→ idle', 'abort+recorder', 'clearCaptions', 'newSessionThenRecord'],
      },
    ],
    ['a lost SCO link', { type: 'scoChanged', state: 'disconnected' }, LOST_LINK],
    ['the renewal timer', { type: 'renewalDue' }, { ...allRows(['stay']), idle: ['stay', 'renewSession'] }],
  ];

  it.each(retryRows)('with a retry pending: %s', (_name, event, expected) => {
    for (const status of STATUSES) {
      expect({ status, actions: short(status, event, { retry: true }) }).toEqual({ status, actions: expected[status] });
    }
  });

  it('"Try again" with nothing to send does nothing; without keys it asks for them', () => {
    for (const status of STATUSES) expect(short(status, { type: 'retry' })).toEqual(['stay']);
    expect(short('idle', { type: 'retry' }, { keys: false, retry: true })).toEqual(['stay', 'report "Please add your API keys in Settings."']);
    expect(short('speaking', { type: 'retry' }, { keys: false, retry: true })).toEqual(['stay']);
    expect(short('idle', { type: 'singlePress' }, { keys: false, retry: true })).toEqual(['stay', 'report "Please add your API keys in Settings."']);
  });

  it('without keys a single press only asks for them, in every status; other events do not care', () => {
    for (const status of STATUSES) {
      expect(short(status, { type: 'singlePress' }, { keys: false })).toStrictEqual(['stay', 'report "Please add your API keys in Settings."']);
      expect(short(status, { type: 'cancel' }, { keys: false })).toStrictEqual(short(status, { type: 'cancel' }, {}));
    }
    expect(short('idle', { type: 'doublePress' }, { keys: false })).toStrictEqual(['stay', 'clearCaptions', 'newSessionThenRecord']);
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
    // The first that heard nothing listens once more (the counts: 'decide: a conversation never runs away').
    [
      'a turn that heard nothing',
      { type: 'turnEnded', outcome: 'nothingHeard' },
      'on',
      { ...allRows(['stay']), idle: ['stay', 'startRecording'] },
    ],
    ['a turn whose words repeat the previous message', { type: 'turnEnded', outcome: 'repeated' }, 'on', { ...allRows(['stay']), idle: ['stay', 'pauseConversation'] }],
    // What cancelled it paused the conversation, or started the next recording.
    ['a cancelled turn', { type: 'turnEnded', outcome: 'cancelled' }, 'on', allRows(['stay'])],
    ['the end of speech', { type: 'speechEnd' }, 'on', { ...allRows(['stay']), recording: ['stay', 'finishRecording'] }],
    [
      'no speech in time',
      { type: 'noSpeech' },
      'on',
      { ...allRows(['stay']), recording: ['→ idle', 'abort+recorder', 'startRecording'] },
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
        idle: ['stay', 'clearCaptions', 'newSessionThenRecord'],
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
        idle: ['stay', 'resumeConversation', 'clearCaptions', 'newSessionThenRecord'],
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
        ...allRows(['→ idle', 'resumeConversation', 'abort', 'clearCaptions', 'newSessionThenRecord']),
        idle: ['stay', 'resumeConversation', 'abort', 'clearCaptions', 'newSessionThenRecord'],
        connecting: ['→ idle', 'resumeConversation', 'abort+recorder', 'clearCaptions', 'newSessionThenRecord'],
        recording: ['→ idle', 'resumeConversation', 'abort+recorder', 'clearCaptions', 'newSessionThenRecord'],
      },
    ],
    // Presses that start nothing leave the conversation paused; so do the renewal timer and the microphone events.
    ['the renewal timer, while paused', { type: 'renewalDue' }, 'paused', { ...allRows(['stay']), idle: ['stay', 'renewSession'] }],
    ['a Bluetooth microphone found or lost, while paused', { type: 'micAvailabilityChanged' }, 'paused', allRows(['stay', 'refreshMicSource'])],
  ];

  it.each(rows)('%s', (_name, event, mode, expected) => {
    for (const status of STATUSES) {
      expect({ status, actions: short(status, event, { mode }) }).toStrictEqual({ status, actions: expected[status] });
    }
  });

  it('a completed turn does not listen again without the keys or with a failed turn waiting to be sent again', () => {
    const completed: ControllerEvent = { type: 'turnEnded', outcome: 'completed' };
    expect(short('idle', completed, { keys: false, mode: 'on' })).toEqual(['stay']);
    expect(short('idle', completed, { retry: true, mode: 'on' })).toEqual(['stay']);
  });

  it('with a failed turn waiting, the paused conversation resumes with the press that sends it again', () => {
    expect(short('idle', { type: 'singlePress' }, { retry: true, mode: 'paused' })).toEqual(['stay', 'resumeConversation', 'retryTurn']);
    expect(short('idle', { type: 'retry' }, { retry: true, mode: 'paused' })).toEqual(['stay', 'resumeConversation', 'retryTurn']);
    expect(short('idle', { type: 'retry' }, { mode: 'paused' })).toEqual(['stay']);
  });

  it('without keys a press only asks for them and leaves the conversation paused', () => {
    for (const status of STATUSES) {
      expect(short(status, { type: 'singlePress' }, { keys: false, mode: 'paused' })).toEqual([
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

describe('decide: the steps of leaving and entering a status come out guarded', () => {
  const started = (from: 'recorder' | 'listener' = 'recorder'): ControllerEvent => ({ type: 'recordingStarted', from });
  const reached = (status: PipelineStatus): ControllerEvent => ({ type: 'turnStatus', status });
  // The last exchange is not cleared by a new recording: it stays on screen until new words are heard.
  const NEW_RECORDING = ['dropKeptRecordings'];
  const rows: [string, PipelineStatus, ControllerEvent, Given, string[]][] = [
    ['a recording on the phone, mode off: its length, and its level for the bars', 'idle', started(), {}, [...NEW_RECORDING, 'startLevelWatch(poll)']],
    ['a recording through the headset: the silence rule', 'connecting', started(), { linkHeld: true }, [...NEW_RECORDING, 'startLevelWatch(silence,poll)']],
    ['a recording in conversation mode: voice activity', 'idle', started(), { mode: 'on' }, [...NEW_RECORDING, 'startLevelWatch(voice,poll)']],
    ['both, read by one poller', 'connecting', started(), { mode: 'on', linkHeld: true }, [...NEW_RECORDING, 'startLevelWatch(silence,voice,poll)']],
    ['a recording from the listener: fed by its levels, no silence rule', 'idle', started('listener'), { mode: 'on', linkHeld: true }, [...NEW_RECORDING, 'startLevelWatch(voice)']],
    ['the turn takes the recording: the wait for the words is timed', 'recording', reached('processing'), { mode: 'on' }, ['stopLevelWatch', 'startWaitWatch(processing)']],
    ['the words are stored: the wait for the reply is timed anew', 'processing', reached('thinking'), {}, ['stopWaitWatch', 'startWaitWatch(thinking)']],
    ['a tool runs: no wait on a service is timed', 'thinking', reached('searching'), {}, ['stopWaitWatch']],
    ['a retry that sends the words again', 'idle', reached('processing'), {}, ['startWaitWatch(processing)']],
    ['a turn that fails', 'thinking', reached('idle'), {}, ['stopWaitWatch']],
    ['a reply plays in conversation mode with interrupting on', 'thinking', reached('speaking'), { mode: 'on', canListen: true }, ['stopWaitWatch', 'startBargeIn']],
    ['... with interrupting off', 'thinking', reached('speaking'), { mode: 'on', canListen: true, interruptByVoice: false }, ['stopWaitWatch']],
    ['... where the platform cannot listen', 'thinking', reached('speaking'), { mode: 'on' }, ['stopWaitWatch']],
    ['... with the mode off', 'searching', reached('speaking'), { canListen: true }, []],
    ['the reply ends', 'speaking', reached('idle'), { mode: 'on', canListen: true }, ['stopBargeIn']],
    ['the user speaks over it: the listener stays, to record them', 'speaking', { type: 'bargeIn' }, { mode: 'on', canListen: true }, []],
    ['a cancel while a reply plays', 'speaking', { type: 'cancel' }, {}, ['stopBargeIn']],
    ['a status kept: no steps', 'recording', { type: 'micAvailabilityChanged' }, { mode: 'on' }, []],
    ['conversation mode, a recorder that copies: the early transcription starts anew', 'idle', started(), { mode: 'on', earlyAvailable: true }, [...NEW_RECORDING, 'startEarly', 'startLevelWatch(voice,poll)']],
    ['... not for the listener\'s recording, which cannot be copied', 'idle', started('listener'), { mode: 'on', earlyAvailable: true }, [...NEW_RECORDING, 'startLevelWatch(voice)']],
    ['... nor with the mode off', 'idle', started(), { earlyAvailable: true }, [...NEW_RECORDING, 'startLevelWatch(poll)']],
    ['... nor for a recording started without the keys, which is never sent', 'idle', started(), { mode: 'on', earlyAvailable: true, keys: false }, [...NEW_RECORDING, 'startLevelWatch(voice,poll)']],
    ['a recording with the early transcription ends: what the turn did not take is called off', 'recording', reached('processing'), { mode: 'on', earlyStarted: true, earlyRequests: 1 }, ['stopLevelWatch', 'stopEarly', 'startWaitWatch(processing)']],
    ['... and so on a cancel', 'recording', { type: 'cancel' }, { mode: 'on', earlyStarted: true, earlyRequests: 2 }, ['stopLevelWatch', 'stopEarly']],
  ];
  it.each(rows)('%s', (_name, status, event, given, expected) => {
    expect(steps(status, event, given)).toEqual(expected);
  });
});

describe('decide: what the activities report back', () => {
  const boom = new Error('boom');
  const MIC_FAILED = 'report "Microphone access failed. Please try again."';
  const rows: [string, ControllerEvent, Given, Partial<Record<PipelineStatus, string[]>>][] = [
    ['a start that found the headset', { type: 'connecting' }, {}, { ...allRows(['stay']), idle: ['→ connecting'] }],
    [
      'a recording that started',
      { type: 'recordingStarted', from: 'recorder' },
      {},
      { ...allRows(['stay']), idle: ['→ recording', 'warmConnections'], connecting: ['→ recording', 'warmConnections'] },
    ],
    [
      'a start that failed',
      { type: 'recordingFailed', refused: false, cause: boom },
      {},
      { ...allRows(['→ idle', 'releaseLink', MIC_FAILED]), idle: ['stay', 'releaseLink', MIC_FAILED] },
    ],
    [
      'a start refused the microphone, in conversation mode',
      { type: 'recordingFailed', refused: true, cause: boom },
      { mode: 'on' },
      {
        ...allRows(['→ idle', 'releaseLink', 'markRefused', MIC_FAILED, 'pauseConversation']),
        idle: ['stay', 'releaseLink', 'markRefused', MIC_FAILED, 'pauseConversation'],
      },
    ],
    [
      'a listener that could not record',
      { type: 'captureFailed', cause: boom },
      { mode: 'on' },
      { ...allRows(['→ idle', 'stopBargeIn', MIC_FAILED, 'pauseConversation']), idle: ['stay', 'stopBargeIn', MIC_FAILED, 'pauseConversation'] },
    ],
    // Conversation mode switched off mid-recording: that recording's detector keeps listening until it ends.
    [
      'settings read with both modes off',
      { type: 'settingsRead', keysPresent: true, conversationMode: false, interruptByVoice: false },
      { mode: 'on' },
      { ...allRows(['stay', 'applySettings']), speaking: ['stay', 'applySettings', 'stopBargeIn'] },
    ],
    [
      'settings read with both on',
      { type: 'settingsRead', keysPresent: true, conversationMode: true, interruptByVoice: true },
      { mode: 'on' },
      allRows(['stay', 'applySettings']),
    ],
    ['the current session deleted', { type: 'sessionDeleted' }, { retry: true }, allRows(['stay', 'dropKeptRecordings', 'clearCaptions', 'replaceSession'])],
    [
      'the controller ends',
      { type: 'dispose' },
      {},
      { ...allRows(['→ idle', 'abort', 'stopBargeIn']), idle: ['stay', 'abort', 'stopBargeIn'], connecting: ['→ idle', 'abort+recorder'], recording: ['→ idle', 'abort+recorder'] },
    ],
  ];
  it.each(rows)('%s', (_name, event, given, expected) => {
    for (const status of STATUSES) {
      expect({ status, actions: short(status, event, given) }).toStrictEqual({ status, actions: expected[status] });
    }
  });

  it('a recording from the listener is stopped by closing the listener', () => {
    const given: Given = { recordingFrom: 'listener', mode: 'on' };
    expect(short('recording', { type: 'cancel' }, given)).toEqual(['→ idle', 'abort+listener', 'pauseConversation']);
    expect(short('recording', { type: 'noSpeech' }, given)).toEqual(['→ idle', 'abort+listener', 'startRecording']);
  });

  it('settings read: the request for keys goes once they are there, and a mode switched off leaves nothing paused', () => {
    const apply = (event: Extract<ControllerEvent, { type: 'settingsRead' }>, given: Given) =>
      decideGiven('idle', event, given).actions.find((a) => a.type === 'applySettings');
    const read = { type: 'settingsRead', keysPresent: true, conversationMode: false, interruptByVoice: true } as const;
    expect(apply(read, { mode: 'paused', askingForKeys: true })).toMatchObject({ clearError: true, conversationPaused: false });
    expect(apply({ ...read, keysPresent: false }, { askingForKeys: true })).toMatchObject({ clearError: false });
    expect(apply({ ...read, conversationMode: true }, { mode: 'paused' })).toMatchObject({ clearError: false, conversationPaused: true });
  });
});

describe('decide: leaving the home screen', () => {
  it.each<[Mode, Partial<Record<PipelineStatus, string[]>>]>([
    ['off', { ...allRows(['stay']), connecting: ['→ idle', 'abort+recorder'], recording: ['→ idle', 'abort+recorder'] }],
    [
      'on',
      {
        ...allRows(['stay', 'pauseConversation']),
        connecting: ['→ idle', 'abort+recorder', 'pauseConversation'],
        recording: ['→ idle', 'abort+recorder', 'pauseConversation'],
      },
    ],
  ])('with conversation mode %s: a recording stops, a reply goes on, nothing listens again unseen', (mode, expected) => {
    for (const status of STATUSES) {
      expect({ status, actions: short(status, { type: 'homeLeft' }, { mode }) }).toStrictEqual({ status, actions: expected[status] });
    }
  });
});

describe('decide: a conversation never runs away', () => {
  const counts = (quietTurns: number, automaticTurns: number): LoopCounts => ({ quietTurns, automaticTurns });
  const AT_LIMIT = counts(0, AUTO_TURN_LIMIT);
  const LIMIT_NOTICE = autoTurnsNotice(AUTO_TURN_LIMIT);
  const completed: ControllerEvent = { type: 'turnEnded', outcome: 'completed' };
  const nothingHeard: ControllerEvent = { type: 'turnEnded', outcome: 'nothingHeard' };
  const noSpeech: ControllerEvent = { type: 'noSpeech' };
  /** The actions by name, with the quiet line and the counts the decision sets (undefined: left as they are). */
  const bounded = (status: PipelineStatus, event: ControllerEvent, given: Given) => {
    const d = decideGiven(status, event, given);
    return { actions: short(status, event, given), notice: d.notice, loop: d.loop };
  };
  const rows: [string, PipelineStatus, ControllerEvent, Given, ReturnType<typeof bounded>][] = [
    ['a completed turn listens again, counted', 'idle', completed, { mode: 'on', loop: counts(1, 4) }, { actions: ['stay', 'startRecording'], notice: undefined, loop: counts(0, 5) }],
    ['the last listening the bound allows', 'idle', completed, { mode: 'on', loop: counts(0, AUTO_TURN_LIMIT - 1) }, { actions: ['stay', 'startRecording'], notice: undefined, loop: AT_LIMIT }],
    ['at the bound a completed turn pauses, and says why', 'idle', completed, { mode: 'on', loop: AT_LIMIT }, { actions: ['stay', 'pauseConversation'], notice: LIMIT_NOTICE, loop: undefined }],
    ['at the bound, the first turn that heard nothing pauses too', 'idle', nothingHeard, { mode: 'on', loop: AT_LIMIT }, { actions: ['stay', 'pauseConversation'], notice: LIMIT_NOTICE, loop: undefined }],
    ['the first turn that heard nothing listens again', 'idle', nothingHeard, { mode: 'on' }, { actions: ['stay', 'startRecording'], notice: undefined, loop: counts(1, 1) }],
    ['the second in a row pauses', 'idle', nothingHeard, { mode: 'on', loop: counts(1, 1) }, { actions: ['stay', 'pauseConversation'], notice: NOTHING_HEARD_NOTICE, loop: undefined }],
    ['no speech in time, the first', 'recording', noSpeech, { mode: 'on', loop: counts(0, 2) }, { actions: ['→ idle', 'abort+recorder', 'startRecording'], notice: null, loop: counts(1, 3) }],
    ['no speech after a turn that heard nothing', 'recording', noSpeech, { mode: 'on', loop: counts(1, 2) }, { actions: ['→ idle', 'abort+recorder', 'stopCue', 'pauseConversation'], notice: NOTHING_HEARD_NOTICE, loop: undefined }],
    ['no speech at the bound', 'recording', noSpeech, { mode: 'on', loop: AT_LIMIT }, { actions: ['→ idle', 'abort+recorder', 'stopCue', 'pauseConversation'], notice: LIMIT_NOTICE, loop: undefined }],
    ['no speech with the mode switched off: as before, the quiet line saying so', 'recording', noSpeech, { loop: counts(1, 2) }, { actions: ['→ idle', 'abort+recorder', 'stopCue', 'pauseConversation'], notice: NOTHING_HEARD_NOTICE, loop: undefined }],
    ['words that repeat the previous message pause it', 'idle', { type: 'turnEnded', outcome: 'repeated' }, { mode: 'on', loop: counts(0, 3) }, { actions: ['stay', 'pauseConversation'], notice: REPEATED_WORDS_NOTICE, loop: undefined }],
    ['... already paused: nothing more', 'idle', { type: 'turnEnded', outcome: 'repeated' }, { mode: 'paused' }, { actions: ['stay'], notice: undefined, loop: undefined }],
    ['with the mode off a repeat is a completed turn', 'idle', { type: 'turnEnded', outcome: 'repeated' }, {}, { actions: ['stay'], notice: undefined, loop: undefined }],
    ['an interruption by voice counts as a listening of its own', 'speaking', { type: 'bargeIn' }, { mode: 'on', loop: counts(1, 3) }, { actions: ['→ idle', 'stopPlayback', 'abort', 'recordInterruption'], notice: null, loop: counts(1, 4) }],
    ['at the bound the reply plays on', 'speaking', { type: 'bargeIn' }, { mode: 'on', loop: AT_LIMIT }, { actions: ['stay', 'stopBargeIn'], notice: undefined, loop: undefined }],
    ['the press that resumes clears the line and the counts', 'idle', { type: 'singlePress' }, { mode: 'paused', notice: LIMIT_NOTICE, loop: AT_LIMIT }, { actions: ['stay', 'resumeConversation', 'startRecording'], notice: null, loop: counts(0, 0) }],
    ['a cancel while paused leaves the line', 'idle', { type: 'cancel' }, { mode: 'paused', notice: LIMIT_NOTICE, loop: AT_LIMIT }, { actions: ['stay', 'abort', 'pauseConversation'], notice: undefined, loop: counts(0, 0) }],
    ['the mode switched off clears the line', 'idle', { type: 'settingsRead', keysPresent: true, conversationMode: false, interruptByVoice: true }, { mode: 'paused', notice: NOTHING_HEARD_NOTICE }, { actions: ['stay', 'applySettings'], notice: null, loop: undefined }],
  ];
  it.each(rows)('%s', (_name, status, event, given, expected) => {
    expect(bounded(status, event, given)).toStrictEqual(expected);
  });

  it('any touch starts the counts again; what the controller and its activities report does not', () => {
    const touches: ControllerEvent[] = [
      { type: 'singlePress' },
      { type: 'doublePress' },
      { type: 'retry' },
      { type: 'cancel' },
      { type: 'newSession' },
      { type: 'homeLeft' },
      { type: 'scoChanged', state: 'stop' },
    ];
    const others: ControllerEvent[] = [
      { type: 'micAvailabilityChanged' },
      { type: 'renewalDue' },
      { type: 'turnStatus', status: 'speaking' },
      { type: 'recordingStarted', from: 'recorder' },
      { type: 'speechEnd' },
      { type: 'scoChanged', state: 'disconnected' },
      { type: 'settingsRead', keysPresent: true, conversationMode: true, interruptByVoice: true },
    ];
    for (const status of STATUSES) {
      for (const mode of ['off', 'on'] as const) {
        for (const event of touches) expect({ status, event, loop: decideGiven(status, event, { mode, loop: counts(1, 7) }).loop }).toEqual({ status, event, loop: counts(0, 0) });
        for (const event of others) expect({ status, event, loop: decideGiven(status, event, { mode, loop: counts(1, 7) }).loop }).toEqual({ status, event, loop: undefined });
      }
    }
  });

  it('with the mode off the bounds say nothing on the quiet line', () => {
    const events: ControllerEvent[] = [completed, { type: 'turnEnded', outcome: 'repeated' }, { type: 'bargeIn' }, { type: 'singlePress' }];
    for (const status of STATUSES) for (const event of events) expect(decideGiven(status, event, { loop: AT_LIMIT }).notice ?? null).toBeNull();
  });
});

describe('decide: an interruption that can be taken back', () => {
  const candidate = (heard: boolean): ControllerEvent => ({ type: 'bargeInCandidate', heard });
  it.each<[string, ControllerEvent, Given, ControllerAction[]]>([
    ['a candidate over the reply lowers it', candidate(true), { mode: 'on' }, [{ type: 'duckPlayback', on: true }]],
    ['one that lapsed brings it back up', candidate(false), { mode: 'on' }, [{ type: 'duckPlayback', on: false }]],
    ['at the bound on turns, where no interruption would be taken, nothing is lowered', candidate(true), { mode: 'on', loop: { quietTurns: 0, automaticTurns: AUTO_TURN_LIMIT } }, []],
    ['... but a lowered reply still comes back up', candidate(false), { mode: 'on', loop: { quietTurns: 0, automaticTurns: AUTO_TURN_LIMIT } }, [{ type: 'duckPlayback', on: false }]],
  ])('%s', (_name, event, given, speaking) => {
    for (const status of STATUSES) {
      const d = decideGiven(status, event, given);
      expect({ status, to: d.status, steps: d.steps, actions: d.actions }).toEqual({ status, to: status, steps: [], actions: status === 'speaking' ? speaking : [] });
    }
  });
});

describe('decide: the exchange on screen stays until the next words are heard', () => {
  it.each<[string, PipelineStatus, ControllerEvent, Given]>([
    ['a recording starts', 'idle', { type: 'recordingStarted', from: 'recorder' }, {}],
    ['a conversation listens again after the reply', 'idle', { type: 'turnEnded', outcome: 'completed' }, { mode: 'on' }],
    ['Space, then Escape', 'recording', { type: 'cancel' }, {}],
    ['a listening that hears no speech', 'recording', { type: 'noSpeech' }, { mode: 'on' }],
    ['a turn that heard nothing', 'idle', { type: 'turnEnded', outcome: 'nothingHeard' }, { mode: 'on' }],
    ['a failed turn', 'idle', { type: 'turnEnded', outcome: 'failed' }, {}],
  ])('kept when %s', (_name, status, event, given) => {
    const decision = decideGiven(status, event, given);
    expect([...decision.steps, ...decision.actions].map(name)).not.toContain('clearCaptions');
  });

  it('cleared by the running turn once it has the words, and by a new session', () => {
    expect(Object.fromEntries(STATUSES.map((s) => [s, short(s, { type: 'wordsHeard' })]))).toStrictEqual({
      ...allRows(['stay']),
      ...turnRows(['stay', 'clearCaptions']),
    });
    expect(short('idle', { type: 'doublePress' })).toEqual(['stay', 'clearCaptions', 'newSessionThenRecord']);
    expect(short('speaking', { type: 'newSession' })).toEqual(['→ idle', 'abort', 'clearCaptions', 'newSessionThenRecord']);
  });
});

describe('decide: the quiet line', () => {
  const NOTHING_HEARD = "I didn't hear anything. Tap to try again.";
  const VOICE_FAILED = 'The voice failed; Try again plays the reply.';
  const notice = (status: PipelineStatus, event: ControllerEvent, given: Given = {}) => decideGiven(status, event, given).notice;
  const waited = (status: PipelineStatus, startedFor: PipelineStatus = status) => notice(status, { type: 'stillWaiting', status: startedFor });

  it.each<[string, PipelineStatus, ControllerEvent, Given, string | null | undefined]>([
    // Set by the rule that knows why.
    ['a listening that heard no speech, the second in a row', 'recording', { type: 'noSpeech' }, { mode: 'on', loop: { quietTurns: 1, automaticTurns: 1 } }, NOTHING_HEARD],
    ['a turn that heard nothing, the second in a row', 'idle', { type: 'turnEnded', outcome: 'nothingHeard' }, { mode: 'on', loop: { quietTurns: 1, automaticTurns: 1 } }, NOTHING_HEARD],
    ['a listening that heard no speech, with the mode switched off', 'recording', { type: 'noSpeech' }, {}, NOTHING_HEARD],
    ['a turn that heard nothing, with the mode off', 'idle', { type: 'turnEnded', outcome: 'nothingHeard' }, {}, NOTHING_HEARD],
    ['a reply whose voice failed', 'idle', { type: 'turnEnded', outcome: 'voiceFailed' }, { mode: 'on' }, VOICE_FAILED],
    ['a reply whose voice failed, with the mode off', 'idle', { type: 'turnEnded', outcome: 'voiceFailed' }, {}, VOICE_FAILED],
    // Cleared when the moment it spoke of has passed: a new status, or an error.
    ['the next recording', 'idle', { type: 'recordingStarted', from: 'recorder' }, { mode: 'paused' }, null],
    ['a turn reaching a new status', 'processing', { type: 'turnStatus', status: 'thinking' }, {}, null],
    ['an error reported while idle', 'idle', { type: 'singlePress' }, { keys: false }, null],
    // Left as it is otherwise.
    ['a cancel while paused', 'idle', { type: 'cancel' }, { mode: 'paused' }, undefined],
    ['the settings read', 'idle', { type: 'settingsRead', keysPresent: true, conversationMode: true, interruptByVoice: true }, { mode: 'paused' }, undefined],
    ['a completed turn', 'idle', { type: 'turnEnded', outcome: 'completed' }, {}, undefined],
    ['a failed turn (its error line says it)', 'idle', { type: 'turnEnded', outcome: 'failed' }, { mode: 'on' }, undefined],
  ])('%s', (_name, status, event, given, expected) => {
    expect(notice(status, event, given)).toBe(expected);
  });

  it('a long wait names the service waited for, only in the status the watch was started for', () => {
    expect(waited('processing')).toBe('Still waiting for the transcription service…');
    expect(waited('thinking')).toBe('Still waiting for the reply service…');
    // A timer overtaken by the next status, or one that reports after the turn, says nothing.
    expect(waited('thinking', 'processing')).toBeUndefined();
    expect(waited('speaking', 'thinking')).toBeUndefined();
    expect(waited('idle', 'thinking')).toBeUndefined();
    for (const status of STATUSES) expect(short(status, { type: 'stillWaiting', status })).toEqual(['stay']);
  });
});

describe('decide: the early transcription and what ended a recording', () => {
  const pause: ControllerEvent = { type: 'pause', quietFromMs: 5000 };
  const ready: Given = { mode: 'on', earlyAvailable: true, earlyStarted: true };
  it.each<[string, PipelineStatus, ControllerEvent, Given, string[]]>([
    ['a pause in a conversation\'s recording sends a copy', 'recording', pause, ready, ['stay', 'sendEarly']],
    ['... up to the third of the recording', 'recording', pause, { ...ready, earlyRequests: 2 }, ['stay', 'sendEarly']],
    ['... not a fourth', 'recording', pause, { ...ready, earlyRequests: 3 }, ['stay']],
    ['... not with the mode off', 'recording', pause, { earlyAvailable: true, earlyStarted: true }, ['stay']],
    ['... not where it was not started for the recording (nothing can copy, or no keys at its start)', 'recording', pause, { mode: 'on', earlyAvailable: true }, ['stay']],
    ['... not for the listener\'s recording', 'recording', pause, { ...ready, recordingFrom: 'listener' }, ['stay']],
    ['... not outside a recording', 'processing', pause, ready, ['stay']],
    ['speech again calls the copy off', 'recording', { type: 'resume' }, ready, ['stay', 'dropEarly']],
    ['... and means nothing outside a recording', 'idle', { type: 'resume' }, ready, ['stay']],
  ])('%s', (_name, status, event, given, expected) => {
    expect(short(status, event, given)).toEqual(expected);
  });

  const finish = (event: ControllerEvent, given: Given = {}) => decideGiven('recording', event, given).actions;
  it.each<[string, ControllerEvent, Given, ControllerAction]>([
    ['a press', { type: 'singlePress' }, {}, { type: 'finishRecording', endedBy: 'press' }],
    ['a double press', { type: 'doublePress' }, {}, { type: 'finishRecording', endedBy: 'press' }],
    ['the headset ending its link', { type: 'scoChanged', state: 'stop' }, {}, { type: 'finishRecording', endedBy: 'press' }],
    ['the headset\'s silence rule', { type: 'silence' }, {}, { type: 'finishRecording', endedBy: 'quiet' }],
    ['the end of speech, from the last word', { type: 'speechEnd', quietFromMs: 4200 }, ready, { type: 'finishRecording', endedBy: 'quiet', lastWordAt: 4200 }],
    ['the listening\'s cap', { type: 'speechEnd', cause: 'cap' }, ready, { type: 'finishRecording', endedBy: 'cap' }],
    ['the length limit', { type: 'recordingLimit' }, {}, { type: 'finishRecording', endedBy: 'cap' }],
  ])('a recording ended by %s says so', (_name, event, given, expected) => {
    expect(finish(event, given)).toEqual([expected]);
  });
});
