import { tempRootPerTest } from '../../helpers/tempRoot';
import { createHarness, HEADSET, type Harness } from './harness';

const root = tempRootPerTest();

async function readyWith(keys: boolean): Promise<Harness> {
  const h = createHarness(root());
  await h.storeKeys(keys);
  await h.ready();
  h.calls.clear();
  return h;
}

describe('messages', () => {
  it.each<[string, boolean, (h: Harness) => Promise<void>, string]>([
    ['a press without keys', false, (h) => h.controller.handleSinglePress(), 'Please add your API keys in Settings.'],
    [
      'a lost link while recording on the headset',
      true,
      async (h) => {
        h.bridge.inputState = HEADSET;
        await h.controller.handleSinglePress();
        h.bridge.emit('onBluetoothScoChanged', { state: 'disconnected' });
      },
      'Bluetooth disconnected.',
    ],
  ])('%s is logged without a cause, kept and spoken in "en"', async (_, keys, act, message) => {
    const h = await readyWith(keys);
    await act(h);
    await h.settle();
    expect(h.pipelineLog()).toEqual([['[pipeline]', message, '']]);
    expect(h.snapshot.errorMessage).toBe(message);
    expect(h.calls.entries.filter((e) => e.name === 'prompter.speak').map((e) => e.args)).toEqual([[message, 'en']]);
  });

  it('a message stays through cancels and "idle" until the next recording starts', async () => {
    const h = await readyWith(false);
    await h.controller.handleSinglePress();
    h.controller.cancelPipeline();
    await h.controller.handleDoublePress();
    h.controller.cancelPipeline();
    expect(h.snapshot.errorMessage).toBeNull();

    await h.controller.handleSinglePress();
    h.controller.cancelPipeline();
    h.controller.refreshMicSource();
    await h.settle();
    expect(h.snapshot).toMatchObject({ status: 'idle', errorMessage: 'Please add your API keys in Settings.' });
    // A key check that still finds none leaves the message.
    await h.controller.refreshApiKeyStatus();
    expect(h.snapshot.errorMessage).toBe('Please add your API keys in Settings.');
    await h.controller.handleSinglePress();
    expect(h.snapshot).toMatchObject({ status: 'idle', errorMessage: 'Please add your API keys in Settings.' });
  });

  it('a key check that finds the keys clears the missing-keys message, and only that one', async () => {
    const h = await readyWith(false);
    await h.controller.handleSinglePress();
    await h.storeKeys();
    await h.controller.refreshApiKeyStatus();
    expect(h.snapshot).toMatchObject({ status: 'idle', keysPresent: true, errorMessage: null });

    h.bridge.inputState = HEADSET;
    await h.controller.handleSinglePress();
    h.bridge.emit('onBluetoothScoChanged', { state: 'disconnected' });
    await h.settle();
    expect(h.snapshot.errorMessage).toBe('Bluetooth disconnected.');
    await h.controller.refreshApiKeyStatus();
    expect(h.snapshot.errorMessage).toBe('Bluetooth disconnected.');
    await h.controller.handleSinglePress();
    expect(h.snapshot).toMatchObject({ status: 'recording', errorMessage: null });
  });
});

describe('failures the controller does not catch are logged, not shown', () => {
  const boom = new Error('boom');

  const failCreate = (h: Harness) => (h.sessionOverrides.createSession = () => Promise.reject(boom));
  const cases: [string, (h: Harness) => Promise<void> | void, (h: Harness) => Promise<unknown>, string][] = [
    [
      'renewing a stale session before a recording',
      (h) => {
        h.clock.setNow(Date.parse(h.snapshot.session!.lastActivityAt) + 600001);
        failCreate(h);
      },
      (h) => h.controller.handleSinglePress(),
      'single press failed',
    ],
    ['the new session of a double press', failCreate, (h) => h.controller.handleDoublePress(), 'double press failed'],
    ['the new session of startNewSession', failCreate, (h) => h.controller.startNewSession(), 'new session failed'],
    [
      'the renewal timer’s new session',
      async (h) => {
        h.turn = async (ctx) => {
          ctx.scheduleIdleRenewal();
          ctx.reportError('Something went wrong. Please try again.');
          ctx.updateStatus('idle');
        };
        await h.controller.handleSinglePress();
        await h.controller.handleSinglePress();
        failCreate(h);
      },
      (h) => h.clock.advance(600000),
      'session renewal failed',
    ],
    [
      'reading the keys',
      (h) => (h.settingsOverrides.hasApiKeys = () => Promise.reject(boom)),
      (h) => h.controller.refreshApiKeyStatus(),
      'reading the API keys failed',
    ],
    [
      'reading the microphone source',
      (h) => (h.bridge.script.getInputState = () => Promise.reject(boom)),
      async (h) => h.controller.refreshMicSource(),
      'reading the microphone source failed',
    ],
  ];

  it.each(cases)('%s', async (_, arrange, act, logged) => {
    const h = await readyWith(true);
    // An earlier message, so that "not shown" is visible.
    h.bridge.inputState = HEADSET;
    await h.controller.handleSinglePress();
    h.bridge.emit('onBluetoothScoChanged', { state: 'disconnected' });
    await h.settle();
    h.bridge.inputState = null;
    await arrange(h);
    const before = h.snapshot;
    expect(before.errorMessage).not.toBeNull();
    h.calls.clear();
    h.node.log.entries.length = 0;

    await expect(act(h)).resolves.toBeUndefined();
    await h.settle();

    expect(h.pipelineLog()).toEqual([['[pipeline]', logged, boom]]);
    expect(h.calls.count('prompter.speak')).toBe(0);
    expect(h.calls.count('recorder.record')).toBe(0);
    expect(h.snapshot.status).toBe('idle');
    expect(h.snapshot.session).toBe(before.session);
    expect(h.snapshot.keysPresent).toBe(before.keysPresent);
    expect(h.snapshot.micSource).toBe(before.micSource);
    // A recording start clears the message before it fails; nothing else touches it.
    expect(h.snapshot.errorMessage).toBe(logged === 'single press failed' ? null : before.errorMessage);
  });

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ['a press', (h) => h.controller.handleSinglePress()],
    [
      'the end of the SCO link',
      async (h) => {
        h.bridge.emit('onBluetoothScoChanged', { state: 'stop' });
      },
    ],
  ])('a turn that fails, started by %s', async (_, act) => {
    const h = await readyWith(true);
    await h.controller.handleSinglePress();
    h.turn = () => Promise.reject(boom);
    await expect(act(h)).resolves.toBeUndefined();
    await h.settle();
    expect(h.pipelineLog()).toEqual([['[pipeline]', 'turn failed', boom]]);
    expect(h.snapshot.errorMessage).toBeNull();
  });
});

describe('the turn’s view of the controller', () => {
  it('hands over the current session and its own signal, and acts on the controller itself', async () => {
    const h = await readyWith(true);
    h.bridge.inputState = HEADSET;
    await h.controller.handleSinglePress();
    h.calls.clear();
    let seen: unknown = null;
    const other = await h.sessionStore.createSession();
    h.turn = async (ctx) => {
      seen = {
        status: h.snapshot.status,
        session: ctx.session === h.snapshot.session,
        recorder: ctx.recorder === h.recorder,
        prompter: ctx.prompter === h.prompter,
        released: [ctx.releaseMic(), ctx.releaseMic()],
      };
      // A record of a session the controller does not show is not made current.
      ctx.adoptSession(other);
      const renewed = { ...ctx.session, lastActivityAt: new Date(h.clock.now()).toISOString() };
      ctx.adoptSession(renewed);
      ctx.reportError('Recording failed. Please try again.');
      ctx.updateStatus('idle');
    };
    await h.controller.handleSinglePress();
    expect(seen).toEqual({ status: 'processing', session: true, recorder: true, prompter: true, released: [true, false] });
    expect(h.calls.count('bridge.releaseBluetoothSco')).toBe(1);
    const ctx = h.contexts.at(-1)!;
    expect(h.snapshot).toMatchObject({ status: 'idle', errorMessage: 'Recording failed. Please try again.' });
    expect(h.snapshot.session).toEqual({ ...ctx.session, lastActivityAt: new Date(h.clock.now()).toISOString() });

    // The signal stays with the controller until the next cancel, which cancels it.
    expect(ctx.signal.isCancelled).toBe(false);
    h.controller.cancelPipeline();
    expect(ctx.signal.isCancelled).toBe(true);
  });

  it('hands over no recording while no session is loaded yet', async () => {
    const h = createHarness(root());
    await h.storeKeys();
    h.start();
    await h.controller.refreshApiKeyStatus();
    await h.controller.handleSinglePress();
    expect(h.snapshot).toMatchObject({ status: 'recording', session: null });
    await h.controller.handleSinglePress();
    expect(h.snapshot.status).toBe('recording');
    expect(h.calls.count('turn')).toBe(0);
    expect(h.calls.count('recorder.stop')).toBe(0);
  });
});
