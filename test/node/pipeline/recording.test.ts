import { MAX_RECORDING_MS } from '../../../src/pipeline/levelWatch';
import { MicrophoneRefusedError } from '../../../src/platform/types';
import { deferred, type Deferred } from '../../../src/util/deferred';
import { delay } from '../../../src/util/delay';
import { tempRootPerTest } from '../../helpers/tempRoot';
import { createHarness, HEADSET, waitFor, type Harness } from './harness';

const root = tempRootPerTest();
const START_CUE = 'cue beep_880.wav';
// What the user hears, as words: a changed sentence must fail here.
const FALLBACK_PROMPT = 'Using phone microphone';
const MIC_FAILED_MESSAGE = 'Microphone access failed. Please try again.';
const FALLBACK = `speak ${FALLBACK_PROMPT}`;

async function readyWithKeys(input: typeof HEADSET | null = HEADSET): Promise<Harness> {
  const h = createHarness(root());
  await h.storeKeys();
  await h.ready();
  h.bridge.inputState = input;
  h.calls.clear();
  return h;
}

describe('headset routes', () => {
  it('gives up on a connection that answers false after 3000 ms, connecting throughout, and records once the prompt has ended', async () => {
    const h = await readyWithKeys();
    h.bridge.script.connectBluetoothSco = (ms) => delay(h.clock, ms).then(() => false);
    h.prompter.autoFinish = false;
    const from = h.published.length;

    const press = h.controller.handleSinglePress();
    await waitFor(() => h.clock.pendingCount() === 1, 'the connection');
    await h.clock.advance(2999);
    expect(h.snapshot.status).toBe('connecting');
    expect(h.calls.entries.find((e) => e.name === 'bridge.connectBluetoothSco')?.args).toEqual([3000]);
    await h.clock.advance(1);
    expect(h.trace()).toEqual(['bridge.getInputState', 'recorder.prepare', 'bridge.connectBluetoothSco', FALLBACK]);
    expect(h.snapshot.status).toBe('connecting');
    expect(h.calls.entries.find((e) => e.name === 'prompter.speak')?.args).toEqual([FALLBACK_PROMPT, 'en']);

    h.prompter.finishCurrent();
    await press;
    expect(h.trace().slice(-2)).toEqual(['recorder.record', START_CUE]);
    expect(h.statusesSince(from)).toEqual(['connecting', 'recording']);
    expect(h.snapshot.micSource).toBe('phone');
    // No silence rule on the phone: only the recording's length limit waits.
    expect(h.clock.pendingCount()).toBe(1);
    expect(h.snapshot.errorMessage).toBeNull();
  });

  it('releases the link before the fallback prompt when the headset input cannot be selected', async () => {
    const h = await readyWithKeys();
    h.recorder.script.setInput = () => Promise.reject(new Error('no such input'));
    await h.controller.handleSinglePress();
    expect(h.trace()).toEqual([
      'bridge.getInputState',
      'recorder.prepare',
      'bridge.connectBluetoothSco',
      'recorder.setInput bt-1',
      'bridge.releaseBluetoothSco',
      FALLBACK,
      'recorder.record',
      START_CUE,
    ]);
    expect(h.snapshot).toMatchObject({ status: 'recording', micSource: 'phone', errorMessage: null });
    // No silence rule on the phone: only the recording's length limit waits.
    expect(h.clock.pendingCount()).toBe(1);
  });

  it('starts the recording when the fallback prompt fails', async () => {
    const h = await readyWithKeys();
    h.connectAnswer = false;
    h.prompter.autoFinish = false;
    const press = h.controller.handleSinglePress();
    await waitFor(() => h.prompter.current?.text === FALLBACK_PROMPT, 'the fallback prompt');
    expect(h.snapshot.status).toBe('connecting');
    h.prompter.failCurrent();
    await press;
    expect(h.trace().slice(-3)).toEqual([FALLBACK, 'recorder.record', START_CUE]);
    expect(h.snapshot).toMatchObject({ status: 'recording', micSource: 'phone', errorMessage: null });
  });

  // One timer either way: the length limit on the phone, the silence rule's poller (which watches the length too) on the headset.
  it.each([
    ['the phone microphone', null, true, 'phone', 1],
    ['the headset', HEADSET, true, 'bluetooth', 1],
    ['the fallback to the phone', HEADSET, false, 'phone', 1],
    // The Android adapter reports an empty id when no headset input is there.
    ['an empty headset id', { bluetoothUid: '' }, true, 'phone', 1],
  ] as const)('on %s: micSource before "recording", the start cue after record()', async (_, input, connects, mic, timers) => {
    const h = await readyWithKeys(input);
    h.connectAnswer = connects;
    // Show the other source first, so that setting it is a visible change.
    h.bridge.inputState = mic === 'phone' ? HEADSET : null;
    h.controller.refreshMicSource();
    await h.settle();
    h.bridge.inputState = input;
    h.calls.clear();
    const from = h.published.length;

    await h.controller.handleSinglePress();

    const after = h.published.slice(from);
    const recordingAt = after.findIndex((s) => s.status === 'recording');
    expect(recordingAt).toBeGreaterThan(0);
    expect(after[recordingAt - 1]!.micSource).toBe(mic);
    expect(after[recordingAt - 1]!.status).not.toBe('recording');
    const trace = h.trace();
    expect(trace.indexOf(START_CUE)).toBe(trace.indexOf('recorder.record') + 1);
    expect(h.clock.pendingCount()).toBe(timers);
  });
});

describe('a failing start', () => {
  const boom = new Error('boom');
  const failures: [string, (h: Harness) => void, string[]][] = [
    [
      'reading the input state',
      (h) => (h.bridge.script.getInputState = () => Promise.reject(boom)),
      ['bridge.getInputState'],
    ],
    ['preparing', (h) => (h.recorder.script.prepare = () => Promise.reject(boom)), ['bridge.getInputState', 'recorder.prepare']],
    [
      'connecting',
      (h) => (h.bridge.script.connectBluetoothSco = () => Promise.reject(boom)),
      // What the start prepared is let go.
      ['bridge.getInputState', 'recorder.prepare', 'bridge.connectBluetoothSco', 'recorder.stop'],
    ],
    [
      'speaking the fallback prompt',
      (h) => {
        h.connectAnswer = false;
        h.prompter.script.speak = (text) => {
          if (text === FALLBACK_PROMPT) throw boom;
        };
      },
      ['bridge.getInputState', 'recorder.prepare', 'bridge.connectBluetoothSco', FALLBACK, 'recorder.stop'],
    ],
    [
      'starting the recorder on the headset',
      (h) =>
        (h.recorder.script.record = () => {
          throw boom;
        }),
      [
        'bridge.getInputState',
        'recorder.prepare',
        'bridge.connectBluetoothSco',
        'recorder.setInput bt-1',
        'recorder.record',
        'recorder.stop',
        'bridge.releaseBluetoothSco',
      ],
    ],
  ];

  it.each(failures)('in %s releases a held link, returns to "idle" and reports the failure', async (_, arrange, trace) => {
    const h = await readyWithKeys();
    arrange(h);
    const from = h.published.length;
    await h.controller.handleSinglePress();
    expect(h.trace()).toEqual([...trace, `speak ${MIC_FAILED_MESSAGE}`]);
    expect(h.snapshot).toMatchObject({ status: 'idle', errorMessage: MIC_FAILED_MESSAGE });
    expect(h.statusesSince(from).pop()).toBe('idle');
    expect(h.pipelineLog()).toEqual([['[pipeline]', MIC_FAILED_MESSAGE, boom]]);
    expect(h.calls.count('prompter.speak')).toBe(trace.includes(FALLBACK) ? 2 : 1);
    expect(h.calls.entries.filter((e) => e.name === 'prompter.speak').pop()?.args).toEqual([MIC_FAILED_MESSAGE, 'en']);
  });
});

describe('a refused microphone', () => {
  // Which platform failure is a refusal is the recorder's to say (its own tests); here only the typed error counts.
  const refusals: [string, unknown, boolean][] = [
    ['the recorder\'s refusal', new MicrophoneRefusedError(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })), true],
    ['a refusal not in the platform\'s terms', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), false],
    ['a device that cannot be opened', Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' }), false],
    ['any other failure', new Error('boom'), false],
  ];

  it.each(refusals)('%s: the message, and refused = %s until the next recording starts', async (_, error, refused) => {
    const h = await readyWithKeys(null);
    h.recorder.script.prepare = () => Promise.reject(error);
    await h.controller.handleSinglePress();
    expect(h.snapshot).toMatchObject({ status: 'idle', errorMessage: MIC_FAILED_MESSAGE, micRefused: refused });

    h.recorder.script.prepare = () => Promise.resolve();
    await h.controller.handleSinglePress();
    expect(h.snapshot).toMatchObject({ status: 'recording', errorMessage: null, micRefused: false });
  });
});

describe('a pending start gives way', () => {
  function pendingPrepares(h: Harness): Deferred<void>[] {
    const list: Deferred<void>[] = [];
    h.recorder.script.prepare = () => {
      const d = deferred();
      list.push(d);
      return d.promise;
    };
    return list;
  }

  it.each([
    ['first', null],
    ['second', null],
    ['first', HEADSET],
    ['second', HEADSET],
  ] as const)(
    'two quick presses in "idle" give one recording (the %s preparation answers first, input %p)',
    async (firstToAnswer, input) => {
      const h = await readyWithKeys(input);
      const prepares = pendingPrepares(h);
      const first = h.controller.handleSinglePress();
      await waitFor(() => prepares.length === 1, 'the first preparation');
      const second = h.controller.handleSinglePress();
      await waitFor(() => prepares.length === 2, 'the second preparation');
      expect(h.snapshot.status).toBe('idle');
      const order = firstToAnswer === 'first' ? [0, 1] : [1, 0];
      for (const i of order) {
        prepares[i]!.resolve();
        await h.settle();
      }
      await Promise.all([first, second]);
      expect(h.calls.count('recorder.record')).toBe(1);
      expect(h.trace('cue.play')).toEqual([START_CUE]);
      expect(h.calls.count('bridge.connectBluetoothSco')).toBe(input ? 1 : 0);
      expect(h.calls.count('bridge.releaseBluetoothSco')).toBe(0);
      expect(h.snapshot).toMatchObject({ status: 'recording', micSource: input ? 'bluetooth' : 'phone' });
    },
  );

  it('a double press in "idle" overtakes a start still preparing', async () => {
    const h = await readyWithKeys(null);
    const prepares = pendingPrepares(h);
    const sessionBefore = h.snapshot.session!.id;
    const single = h.controller.handleSinglePress();
    await waitFor(() => prepares.length === 1, 'the first preparation');
    const double = h.controller.handleDoublePress();
    prepares[0]!.resolve();
    await waitFor(() => prepares.length === 2, 'the second preparation');
    prepares[1]!.resolve();
    await Promise.all([single, double]);
    expect(h.calls.count('recorder.record')).toBe(1);
    expect(h.snapshot.status).toBe('recording');
    expect(h.snapshot.session!.id).not.toBe(sessionBefore);
  });

  // dispose ends the controller as a cancel would: nothing is left recording or connecting.
  const interruptions: [string, (h: Harness) => Promise<void> | void, string][] = [
    ['cancelPipeline', (h) => h.controller.cancelPipeline(), 'idle'],
    ['a lost SCO link', (h) => h.bridge.emit('onBluetoothScoChanged', { state: 'disconnected' }), 'idle'],
    ['dispose', (h) => h.controller.dispose(), 'idle'],
  ];

  describe.each(interruptions)('%s during "connecting"', (_, interrupt, status) => {
    it.each([
      [true, ['bridge.releaseBluetoothSco']],
      [false, []],
    ])('then the connection answers %p: no recording, no cue, link down', async (answer, trace) => {
      const h = await readyWithKeys();
      h.connectAnswer = null;
      const press = h.controller.handleSinglePress();
      await waitFor(() => h.connects.length === 1, 'the connection');
      await interrupt(h);
      await h.settle();
      const snapshot = h.snapshot;
      h.calls.clear();

      h.connects[0]!.resolve(answer);
      await press;
      expect(h.trace()).toEqual(trace);
      expect(h.snapshot).toBe(snapshot);
      expect(snapshot.status).toBe(status);
      // Nothing is left held: a later cancel has no link to release.
      h.controller.cancelPipeline();
      expect(h.calls.count('bridge.releaseBluetoothSco')).toBe(trace.length);
    });
  });

  it('a newer start that holds the link keeps it when the older connection comes back', async () => {
    const h = await readyWithKeys();
    h.connectAnswer = null;
    const press = h.controller.handleSinglePress();
    await waitFor(() => h.connects.length === 1, 'the first connection');
    const fresh = h.controller.startNewSession();
    await waitFor(() => h.connects.length === 2, 'the second connection');
    h.connects[1]!.resolve(true);
    await fresh;
    h.connects[0]!.resolve(true);
    await press;
    expect(h.calls.count('recorder.record')).toBe(1);
    expect(h.calls.count('bridge.releaseBluetoothSco')).toBe(0);
    expect(h.snapshot).toMatchObject({ status: 'recording', micSource: 'bluetooth' });
    h.controller.cancelPipeline();
    expect(h.calls.count('bridge.releaseBluetoothSco')).toBe(1);
  });

  it('an older connection that comes back while the newer start still connects is taken down', async () => {
    const h = await readyWithKeys();
    h.connectAnswer = null;
    const press = h.controller.handleSinglePress();
    await waitFor(() => h.connects.length === 1, 'the first connection');
    const fresh = h.controller.startNewSession();
    await waitFor(() => h.connects.length === 2, 'the second connection');
    h.connects[0]!.resolve(true);
    await press;
    expect(h.calls.count('bridge.releaseBluetoothSco')).toBe(1);
    expect(h.snapshot.status).toBe('connecting');
    h.connects[1]!.resolve(true);
    await fresh;
    expect(h.calls.count('recorder.record')).toBe(1);
    expect(h.snapshot).toMatchObject({ status: 'recording', micSource: 'bluetooth' });
  });

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('gone'))],
  ])('a cancel while the headset input is selected: the selection %s, nothing more happens', async (_, outcome) => {
    const h = await readyWithKeys();
    const selection = deferred();
    h.recorder.script.setInput = () => selection.promise;
    const press = h.controller.handleSinglePress();
    await waitFor(() => h.calls.count('recorder.setInput') === 1, 'the selection');
    h.controller.cancelPipeline();
    expect(h.trace('bridge.releaseBluetoothSco')).toEqual(['bridge.releaseBluetoothSco']);
    h.calls.clear();
    outcome().then(selection.resolve, selection.reject);
    await press;
    expect(h.trace()).toEqual([]);
    expect(h.snapshot).toMatchObject({ status: 'idle', errorMessage: null });
  });

  it('dispose while the headset input is selected: the start gives way and releases the link it brought up', async () => {
    const h = await readyWithKeys();
    const selection = deferred();
    h.recorder.script.setInput = () => selection.promise;
    const press = h.controller.handleSinglePress();
    await waitFor(() => h.calls.count('recorder.setInput') === 1, 'the selection');
    h.calls.clear();
    const disposed = h.controller.dispose();
    selection.resolve();
    await Promise.all([press, disposed]);
    // The link goes down once, with the recorder, as dispose ends the start.
    expect(h.trace()).toEqual(['prompter.stop', 'recorder.stop', 'bridge.releaseBluetoothSco']);
    expect(h.snapshot.status).toBe('idle');
  });

  it('a cancel during the fallback prompt stops it and starts no recording', async () => {
    const h = await readyWithKeys();
    h.connectAnswer = false;
    h.prompter.autoFinish = false;
    const press = h.controller.handleSinglePress();
    await waitFor(() => h.prompter.current?.text === FALLBACK_PROMPT, 'the fallback prompt');
    h.controller.cancelPipeline();
    await press;
    expect(h.calls.count('recorder.record')).toBe(0);
    expect(h.trace('cue.play')).toEqual([]);
    expect(h.snapshot).toMatchObject({ status: 'idle', micSource: 'phone' });
  });

  it('an overtaken start whose preparation fails reports nothing', async () => {
    const h = await readyWithKeys(null);
    const prepares = pendingPrepares(h);
    const press = h.controller.handleSinglePress();
    await waitFor(() => prepares.length === 1, 'the preparation');
    h.controller.cancelPipeline();
    prepares[0]!.reject(new Error('busy'));
    await press;
    expect(h.trace()).toEqual(['bridge.getInputState', 'recorder.prepare', 'prompter.stop']);
    expect(h.snapshot).toMatchObject({ status: 'idle', errorMessage: null });
    expect(h.pipelineLog()).toEqual([]);
  });
});

describe('operations that wait on a new session', () => {
  it.each<[string, (h: Harness) => Promise<void>]>([
    ['a double press', (h) => h.controller.handleDoublePress()],
    ['startNewSession', (h) => h.controller.startNewSession()],
    [
      'a press on a stale session',
      (h) => {
        h.clock.setNow(Date.parse(h.snapshot.session!.lastActivityAt) + 600001);
        return h.controller.handleSinglePress();
      },
    ],
  ])('%s gives way to a cancel while the session is created', async (_, operation) => {
    const h = await readyWithKeys(null);
    const created = deferred<void>();
    h.sessionOverrides.createSession = async () => {
      await created.promise;
      return h.sessionStore.createSession();
    };
    const session = h.snapshot.session;
    const pending = operation(h);
    await waitFor(() => h.calls.count('sessionStore.createSession') === 1, 'the new session');
    h.controller.cancelPipeline();
    created.resolve();
    await pending;
    await h.settle();
    expect(h.calls.count('recorder.prepare')).toBe(0);
    expect(h.snapshot).toMatchObject({ status: 'idle', session });
  });
});

describe('micSource', () => {
  function pendingInputStates(h: Harness): Deferred<typeof HEADSET | null>[] {
    const list: Deferred<typeof HEADSET | null>[] = [];
    h.bridge.script.getInputState = () => {
      const d = deferred<typeof HEADSET | null>();
      list.push(d);
      return d.promise;
    };
    return list;
  }

  it('keeps the route of a recording that started while a refresh was still asking', async () => {
    const h = await readyWithKeys(null);
    const answers = pendingInputStates(h);
    h.controller.refreshMicSource();
    const press = h.controller.handleSinglePress();
    await waitFor(() => answers.length === 2, 'both questions');
    answers[1]!.resolve(null);
    await press;
    expect(h.snapshot).toMatchObject({ status: 'recording', micSource: 'phone' });
    answers[0]!.resolve(HEADSET);
    await h.settle();
    expect(h.snapshot.micSource).toBe('phone');
  });

  it('a refresh reads an empty headset id as the phone microphone', async () => {
    const h = await readyWithKeys(HEADSET);
    h.controller.refreshMicSource();
    await h.settle();
    expect(h.snapshot.micSource).toBe('bluetooth');
    h.bridge.inputState = { bluetoothUid: '' };
    h.controller.refreshMicSource();
    await h.settle();
    expect(h.snapshot.micSource).toBe('phone');
  });

  it('takes the latest of two refreshes, whichever answers first', async () => {
    const h = await readyWithKeys(null);
    const answers = pendingInputStates(h);
    h.controller.refreshMicSource();
    h.controller.refreshMicSource();
    answers[1]!.resolve(HEADSET);
    await h.settle();
    expect(h.snapshot.micSource).toBe('bluetooth');
    answers[0]!.resolve(null);
    await h.settle();
    expect(h.snapshot.micSource).toBe('bluetooth');
  });
});

describe('a start and the microphone it opens', () => {
  it('Escape while the microphone is still opening: nothing records, and the microphone closes once it has opened', async () => {
    const h = await readyWithKeys(null);
    const opening = deferred<void>();
    h.recorder.script.prepare = () => opening.promise;
    const press = h.controller.handleSinglePress();
    await waitFor(() => h.calls.count('recorder.prepare') === 1, 'the microphone opening');
    h.controller.cancelPipeline();
    expect(h.snapshot.status).toBe('idle');
    opening.resolve();
    await press;
    expect(h.calls.count('recorder.record')).toBe(0);
    expect(h.recorder.isOpen).toBe(false);
    expect(h.snapshot.status).toBe('idle');
  });

  it('a recording left running is ended and sent at its length limit, as a press would', async () => {
    const h = await readyWithKeys(null);
    await h.controller.handleSinglePress();
    await h.settle(h.clock.advance(MAX_RECORDING_MS - 1));
    expect(h.snapshot.status).toBe('recording');
    await h.settle(h.clock.advance(1));
    expect(h.calls.count('turn')).toBe(1);
    expect(h.snapshot.status).toBe('processing');
  });

  it('the length limit holds for a headset recording too, whose silence rule never fires on a steady sound', async () => {
    const h = await readyWithKeys();
    h.recorder.level = -40;
    await h.controller.handleSinglePress();
    await h.settle(h.clock.advance(MAX_RECORDING_MS));
    expect(h.calls.count('turn')).toBe(1);
  });
});
