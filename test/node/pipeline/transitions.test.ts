import { IDLE_RENEWAL_MS } from '../../../src/pipeline/PipelineController';
import type { MicSource, PipelineStatus, TurnContext } from '../../../src/pipeline/types';
import { deferred } from '../../../src/util/deferred';
import { tempRootPerTest } from '../../helpers/tempRoot';
import { createHarness, HEADSET, takeRecording, waitFor, type Harness } from './harness';

const root = tempRootPerTest();

type State = 'idle' | 'connecting' | 'recording' | 'turn';
type Op =
  | 'single press'
  | 'single press without keys'
  | 'double press'
  | 'cancelPipeline'
  | 'startNewSession'
  | 'refreshApiKeyStatus'
  | 'refreshMicSource'
  | 'mic availability event'
  | 'SCO "stop"'
  | 'SCO "disconnected"'
  | 'renewal timer fires';

interface Outcome {
  status?: PipelineStatus;
  session?: 'same' | 'new';
  error?: string | null;
  mic?: MicSource;
  keysPresent?: boolean;
}

const EARLIER = 'Earlier failure.';
const NO_KEYS = 'Please add your API keys in Settings.';
const START_CUE = 'cue beep_880.wav';
const PHONE_START = ['bridge.getInputState', 'recorder.prepare', 'recorder.record', START_CUE];
const HEADSET_PENDING = ['bridge.getInputState', 'recorder.prepare', 'bridge.connectBluetoothSco'];
const HEADSET_START = [...HEADSET_PENDING, 'recorder.setInput bt-1', 'recorder.record', START_CUE];

// The micSource each state has when reached, and after a refresh that flips the input.
const MIC: Record<State, MicSource> = { idle: 'phone', connecting: 'phone', recording: 'bluetooth', turn: 'phone' };
const FLIPPED: Record<State, MicSource> = { idle: 'bluetooth', connecting: 'bluetooth', recording: 'phone', turn: 'bluetooth' };

// "recording" is a headset recording (the controller holds the SCO link); the
// turn statuses are reached from a phone recording.
const TABLE: [Op, State, string[], Outcome][] = [
  ['single press', 'idle', PHONE_START, { status: 'recording', error: null }],
  ['single press', 'connecting', [], {}],
  ['single press', 'recording', ['turn'], { status: 'processing' }],
  ['single press', 'turn', ['prompter.stop', 'turn.cancelled', ...PHONE_START], { status: 'recording', error: null }],

  ...(['idle', 'connecting', 'recording', 'turn'] as State[]).map(
    (state): [Op, State, string[], Outcome] => [
      'single press without keys',
      state,
      [`speak ${NO_KEYS}`],
      { error: NO_KEYS, keysPresent: false },
    ],
  ),

  ['double press', 'idle', ['sessionStore.createSession', ...PHONE_START], { status: 'recording', session: 'new', error: null }],
  ['double press', 'connecting', [], {}],
  ['double press', 'recording', ['turn'], { status: 'processing' }],
  ['double press', 'turn', ['prompter.stop', 'turn.cancelled'], { status: 'idle' }],

  ['cancelPipeline', 'idle', ['prompter.stop'], { status: 'idle' }],
  ['cancelPipeline', 'connecting', ['prompter.stop', 'recorder.stop'], { status: 'idle' }],
  ['cancelPipeline', 'recording', ['prompter.stop', 'recorder.stop', 'bridge.releaseBluetoothSco'], { status: 'idle' }],
  ['cancelPipeline', 'turn', ['prompter.stop', 'turn.cancelled'], { status: 'idle' }],

  [
    'startNewSession',
    'idle',
    ['prompter.stop', 'sessionStore.createSession', ...PHONE_START],
    { status: 'recording', session: 'new', error: null },
  ],
  [
    'startNewSession',
    'connecting',
    ['prompter.stop', 'recorder.stop', 'sessionStore.createSession', ...HEADSET_PENDING],
    { status: 'connecting', session: 'new', error: null },
  ],
  [
    'startNewSession',
    'recording',
    ['prompter.stop', 'recorder.stop', 'bridge.releaseBluetoothSco', 'sessionStore.createSession', ...HEADSET_START],
    { status: 'recording', session: 'new', error: null },
  ],
  [
    'startNewSession',
    'turn',
    ['prompter.stop', 'turn.cancelled', 'sessionStore.createSession', ...PHONE_START],
    { status: 'recording', session: 'new', error: null },
  ],

  ...(['idle', 'connecting', 'recording', 'turn'] as State[]).flatMap((state): [Op, State, string[], Outcome][] => [
    ['refreshApiKeyStatus', state, ['settingsStore.hasApiKeys'], { keysPresent: false }],
    ['refreshMicSource', state, ['bridge.getInputState'], { mic: FLIPPED[state] }],
    ['mic availability event', state, ['bridge.getInputState'], { mic: FLIPPED[state] }],
  ]),

  ['SCO "stop"', 'idle', [], {}],
  ['SCO "stop"', 'connecting', [], {}],
  ['SCO "stop"', 'recording', ['turn'], { status: 'processing' }],
  ['SCO "stop"', 'turn', [], {}],

  ['SCO "disconnected"', 'idle', ['bridge.getInputState'], {}],
  [
    'SCO "disconnected"',
    'connecting',
    ['prompter.stop', 'recorder.stop', 'bridge.getInputState'],
    { status: 'idle', mic: 'bluetooth' },
  ],
  [
    'SCO "disconnected"',
    'recording',
    ['prompter.stop', 'recorder.stop', 'bridge.releaseBluetoothSco', 'bridge.getInputState', 'speak Bluetooth disconnected.'],
    { status: 'idle', error: 'Bluetooth disconnected.' },
  ],
  ['SCO "disconnected"', 'turn', ['prompter.stop', 'turn.cancelled', 'bridge.getInputState'], { status: 'idle' }],

  ['renewal timer fires', 'idle', ['sessionStore.createSession'], { session: 'new' }],
  ['renewal timer fires', 'connecting', [], {}],
  ['renewal timer fires', 'recording', [], {}],
  ['renewal timer fires', 'turn', [], {}],
];

const TURN_STATUSES: PipelineStatus[] = ['processing', 'thinking', 'searching', 'speaking'];

type Row = [Op, State, PipelineStatus, string[], Outcome];

// Each turn row is checked in each of the four turn statuses.
const ROWS: Row[] = TABLE.flatMap(([op, state, trace, outcome]): Row[] =>
  state === 'turn'
    ? TURN_STATUSES.map((status): Row => [op, state, status, trace, outcome])
    : [[op, state, state, trace, outcome]],
);

/**
 * Drives a fresh controller into `status`. First one exchange whose turn arms
 * the renewal timer; once there, an earlier failure is on show.
 */
/** When the renewal timer that `reach` armed fires. */
let renewalDueAt = 0;

async function reach(h: Harness, state: State, status: PipelineStatus): Promise<TurnContext> {
  await h.storeKeys();
  const c = await h.ready();
  h.turn = async (ctx) => {
    ctx.scheduleIdleRenewal();
    ctx.updateStatus('idle');
  };
  await c.handleSinglePress();
  await c.handleSinglePress();
  renewalDueAt = h.clock.now() + IDLE_RENEWAL_MS;
  const ctx = h.contexts[0]!;
  h.turn = takeRecording;
  if (state === 'connecting') {
    h.bridge.inputState = HEADSET;
    h.connectAnswer = null;
    void c.handleSinglePress();
    await waitFor(() => h.connects.length === 1, 'the connection');
  } else if (state === 'recording') {
    h.bridge.inputState = HEADSET;
    // A moment later, so that the recording's length limit comes after the renewal.
    await h.clock.advance(1);
    await c.handleSinglePress();
  } else if (state === 'turn') {
    await c.handleSinglePress();
    h.holdAt(status);
    void c.handleSinglePress();
    await waitFor(() => h.snapshot.status === status, status);
    h.turn = takeRecording;
  }
  ctx.reportError(EARLIER);
  await h.settle();
  expect(h.snapshot.status).toBe(status);
  h.calls.clear();
  return ctx;
}

async function perform(h: Harness, op: Op, state: State): Promise<void> {
  const c = h.controller;
  switch (op) {
    case 'single press':
      return h.settle(c.handleSinglePress());
    case 'single press without keys':
      await h.storeKeys(false);
      await c.refreshApiKeyStatus();
      h.calls.clear();
      return h.settle(c.handleSinglePress());
    case 'double press':
      return h.settle(c.handleDoublePress());
    case 'cancelPipeline':
      c.cancelPipeline();
      return h.settle();
    case 'startNewSession':
      return h.settle(c.startNewSession());
    case 'refreshApiKeyStatus':
      await h.storeKeys(false);
      return h.settle(c.refreshApiKeyStatus());
    case 'refreshMicSource':
      h.bridge.inputState = MIC[state] === 'phone' ? HEADSET : null;
      c.refreshMicSource();
      return h.settle();
    case 'mic availability event':
      h.bridge.inputState = MIC[state] === 'phone' ? HEADSET : null;
      h.bridge.emit('onBluetoothMicAvailabilityChanged', undefined);
      return h.settle();
    case 'SCO "stop"':
      h.bridge.emit('onBluetoothScoChanged', { state: 'stop' });
      return h.settle();
    case 'SCO "disconnected"':
      h.bridge.emit('onBluetoothScoChanged', { state: 'disconnected' });
      return h.settle();
    case 'renewal timer fires':
      return h.settle(h.clock.advance(renewalDueAt - h.clock.now()));
  }
}

describe('transition table', () => {
  it.each(ROWS)('%s in %s (%s)', async (op, state, status, trace, outcome) => {
    const h = createHarness(root());
    await reach(h, state, status);
    const sessionBefore = h.snapshot.session!;

    await perform(h, op, state);

    expect(h.trace()).toEqual(trace);
    const after = h.snapshot;
    expect({
      status: after.status,
      session: after.session?.id === sessionBefore.id ? 'same' : 'new',
      error: after.errorMessage,
      mic: after.micSource,
      keysPresent: after.keysPresent,
    }).toEqual({
      status: outcome.status ?? status,
      session: outcome.session ?? 'same',
      error: outcome.error === undefined ? EARLIER : outcome.error,
      mic: outcome.mic ?? MIC[state],
      keysPresent: outcome.keysPresent ?? true,
    });
    expect(h.pipelineLog().filter((e) => String(e[1]).endsWith('failed'))).toEqual([]);
  });
});

describe('the SCO event as the bridge may send it', () => {
  // Whatever the native side puts in the payload, only "stop" ends the
  // recording; anything else is a link that went away.
  const LOST = ['prompter.stop', 'recorder.stop', 'bridge.releaseBluetoothSco', 'bridge.getInputState', 'speak Bluetooth disconnected.'];
  const cases: [string, unknown, string[], PipelineStatus][] = [
    ['"stop"', { state: 'stop' }, ['turn'], 'processing'],
    ['"error"', { state: 'error' }, LOST, 'idle'],
    ['a state the contract does not name', { state: 'suspended' }, LOST, 'idle'],
    ['a state that is no text', { state: 7 }, LOST, 'idle'],
    ['no state', {}, LOST, 'idle'],
    ['no payload', undefined, LOST, 'idle'],
  ];

  it.each(cases)('%s during a headset recording', async (_name, payload, trace, status) => {
    const h = createHarness(root());
    await reach(h, 'recording', 'recording');
    h.bridge.emit('onBluetoothScoChanged', payload as { state: 'stop' });
    await h.settle();
    expect(h.trace()).toEqual(trace);
    expect(h.snapshot.status).toBe(status);
  });
});

describe('transition table in conversation mode', () => {
  type ConversationOp = 'speech then quiet' | 'quiet for 8 s' | 'the turn completes' | 'cancelPipeline' | 'single press';
  type Reached = 'idle' | 'recording' | 'turn';
  const SPEECH_DB = -30;
  const QUIET_DB = -70;

  // Dashes of the table (a turn completes only while one runs) are left out.
  const CONVERSATION_TABLE: [ConversationOp, Reached, string[], { status?: PipelineStatus; paused?: boolean }][] = [
    ['speech then quiet', 'idle', [], {}],
    ['speech then quiet', 'recording', ['turn'], { status: 'processing' }],
    ['speech then quiet', 'turn', [], {}],
    ['quiet for 8 s', 'idle', [], {}],
    // The first listening that hears nothing listens once more (a second pauses: conversation.test.ts).
    ['quiet for 8 s', 'recording', ['prompter.stop', 'recorder.stop', ...PHONE_START], { status: 'recording', paused: false }],
    ['quiet for 8 s', 'turn', [], {}],
    // Listening again, exactly as a single press in idle.
    ['the turn completes', 'turn', PHONE_START, { status: 'recording' }],
    ['cancelPipeline', 'idle', ['prompter.stop'], { paused: true }],
    ['cancelPipeline', 'recording', ['prompter.stop', 'recorder.stop'], { status: 'idle', paused: true }],
    ['cancelPipeline', 'turn', ['prompter.stop', 'turn.cancelled'], { status: 'idle', paused: true }],
    ['single press', 'idle', PHONE_START, { status: 'recording' }],
    ['single press', 'recording', ['turn'], { status: 'processing' }],
    ['single press', 'turn', ['prompter.stop', 'turn.cancelled', ...PHONE_START], { status: 'recording' }],
  ];
  type ConversationRow = [ConversationOp, Reached, PipelineStatus, string[], { status?: PipelineStatus; paused?: boolean }];
  const CONVERSATION_ROWS = CONVERSATION_TABLE.flatMap(([op, state, trace, outcome]): ConversationRow[] =>
    state === 'turn'
      ? TURN_STATUSES.map((status): ConversationRow => [op, state, status, trace, outcome])
      : [[op, state, state, trace, outcome]],
  );

  /** A phone recording in conversation mode, or a turn held at `status` that completes when released. */
  async function reachInConversation(h: Harness, state: Reached, status: PipelineStatus): Promise<() => void> {
    await h.storeKeys();
    h.storeConversationMode();
    const c = await h.ready();
    h.recorder.level = QUIET_DB;
    const gate = deferred();
    if (state !== 'idle') await c.handleSinglePress();
    if (state === 'turn') {
      h.turn = async (ctx, signal) => {
        if (status !== 'processing') ctx.updateStatus(status);
        await new Promise<void>((resolve) => {
          signal.onCancel(resolve);
          void gate.promise.then(resolve);
        });
        if (signal.isCancelled) return 'cancelled';
        ctx.updateStatus('idle');
        return 'completed';
      };
      void c.handleSinglePress();
      await waitFor(() => h.snapshot.status === status, status);
    }
    await h.settle();
    h.calls.clear();
    return () => gate.resolve();
  }

  it.each(CONVERSATION_ROWS)('%s in %s (%s)', async (op, state, status, trace, outcome) => {
    const h = createHarness(root());
    const complete = await reachInConversation(h, state, status);
    switch (op) {
      case 'speech then quiet':
        // The room's floor is measured first.
        await h.settle(h.clock.advance(500));
        h.recorder.level = SPEECH_DB;
        await h.settle(h.clock.advance(1000));
        h.recorder.level = QUIET_DB;
        await h.settle(h.clock.advance(900));
        break;
      case 'quiet for 8 s':
        await h.settle(h.clock.advance(8000));
        break;
      case 'the turn completes':
        complete();
        await h.settle();
        break;
      case 'cancelPipeline':
        h.controller.cancelPipeline();
        await h.settle();
        break;
      case 'single press':
        await h.settle(h.controller.handleSinglePress());
        break;
    }
    expect(h.trace()).toEqual(trace);
    expect({ status: h.snapshot.status, paused: h.snapshot.conversationPaused }).toEqual({
      status: outcome.status ?? status,
      paused: outcome.paused ?? false,
    });
    expect(h.pipelineLog().filter((e) => String(e[1]).endsWith('failed'))).toEqual([]);
  });
});
