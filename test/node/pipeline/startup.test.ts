import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { STORAGE_KEYS } from '../../../src/storage/settingsStore';
import { tempRootPerTest } from '../../helpers/tempRoot';
import { createHarness, waitFor, type Harness } from './harness';

const root = tempRootPerTest();

const STEPS = [
  'audioSession.setAudioMode',
  'settingsStore.getPermissionsRequested',
  'permissions.request',
  'settingsStore.setPermissionsRequested',
  'bridge.refreshForegroundServiceType',
  'bridge.getInputState',
  'cues.initBeeps',
  'sessionStore.getOrCreateActiveSession',
  'settingsStore.hasApiKeys',
];

const startUpTrace = (h: Harness) => h.trace('bridge.addListener', ...STEPS);

describe('start-up', () => {
  it('subscribes to both Bluetooth events, then runs its steps in order', async () => {
    const h = createHarness(root());
    await h.storeKeys();
    const stored = await h.sessionStore.createSession();
    await h.ready();
    expect(startUpTrace(h)).toEqual(['bridge.addListener', 'bridge.addListener', ...STEPS]);
    expect(h.calls.entries.filter((e) => e.name === 'bridge.addListener').map((e) => e.args[0])).toEqual([
      'onBluetoothMicAvailabilityChanged',
      'onBluetoothScoChanged',
    ]);
    expect(h.calls.entries.find((e) => e.name === 'audioSession.setAudioMode')?.args).toEqual([
      { mixWithOthers: false, playsInSilentMode: true, playsInBackground: true },
    ]);
    expect(h.snapshot).toEqual({
      status: 'idle',
      session: stored,
      keysPresent: true,
      errorMessage: null,
      micSource: 'phone',
      micRefused: false,
      retryPending: false,
      retryReplays: false,
      conversationMode: false,
      conversationPaused: false,
      interruptByVoice: true,
      notice: null,
      listenerOpen: false,
      answerEarly: false,
    });
    expect(h.node.secureStore.values.get(STORAGE_KEYS.permissionsRequested)).toBe('true');
  });

  it('reads conversation mode with the keys, and again whenever the keys are read', async () => {
    const h = createHarness(root());
    await h.storeKeys();
    h.node.secureStore.values.set(STORAGE_KEYS.conversationMode, 'true');
    const c = await h.ready();
    expect(h.snapshot.conversationMode).toBe(true);
    h.node.secureStore.values.set(STORAGE_KEYS.conversationMode, 'false');
    await c.refreshApiKeyStatus();
    expect(h.snapshot.conversationMode).toBe(false);
    h.node.secureStore.values.delete(STORAGE_KEYS.conversationMode);
    await c.refreshApiKeyStatus();
    expect(h.snapshot.conversationMode).toBe(false);
    h.node.secureStore.values.set(STORAGE_KEYS.conversationMode, 'true');
    await c.refreshApiKeyStatus();
    expect(h.snapshot).toMatchObject({ conversationMode: true, conversationPaused: false, keysPresent: true });
  });

  it('reads interrupt by voice with the keys (on unless turned off), and again whenever the keys are read', async () => {
    const h = createHarness(root());
    h.node.secureStore.values.set(STORAGE_KEYS.interruptByVoice, 'false');
    const c = await h.ready();
    expect(h.snapshot.interruptByVoice).toBe(false);
    h.node.secureStore.values.delete(STORAGE_KEYS.interruptByVoice);
    await c.refreshApiKeyStatus();
    expect(h.snapshot.interruptByVoice).toBe(true);
    h.node.secureStore.values.set(STORAGE_KEYS.interruptByVoice, 'false');
    await c.refreshApiKeyStatus();
    expect(h.snapshot.interruptByVoice).toBe(false);
  });

  it.each([
    [34, ['RECORD_AUDIO', 'BLUETOOTH_CONNECT']],
    [31, ['RECORD_AUDIO', 'BLUETOOTH_CONNECT']],
    [30, ['RECORD_AUDIO']],
    [null, ['RECORD_AUDIO']],
  ])('at API level %p asks for %p', async (level, asked) => {
    const h = createHarness(root());
    h.node.permissions.androidApiLevel = level;
    await h.ready();
    expect(h.calls.entries.filter((e) => e.name === 'permissions.request').map((e) => e.args[0])).toEqual([asked]);
    expect(h.snapshot.keysPresent).toBe(false);
  });

  it('asks nothing once the flag is set', async () => {
    const h = createHarness(root());
    h.node.secureStore.values.set(STORAGE_KEYS.permissionsRequested, 'true');
    await h.ready();
    expect(h.calls.count('permissions.request')).toBe(0);
    expect(h.calls.count('settingsStore.setPermissionsRequested')).toBe(0);
  });

  it.each([
    ['the permission request fails: the flag is still set', (h: Harness) => (h.node.permissions.script.request = () => Promise.reject(new Error('denied')))],
    ['the cues cannot be prepared', (h: Harness) => (h.cueOverrides.initBeeps = () => Promise.reject(new Error('no audio')))],
  ])('goes on when %s', async (_, arrange) => {
    const h = createHarness(root());
    await h.storeKeys();
    arrange(h);
    h.start();
    await waitFor(() => h.calls.count('settingsStore.hasApiKeys') === 1 || h.clock.pendingCount() > 0, 'the warm-up');
    await h.clock.advance(200);
    await waitFor(() => h.calls.count('settingsStore.hasApiKeys') === 1, 'the last step');
    await h.settle();
    expect(startUpTrace(h).slice(2)).toEqual(STEPS);
    expect(h.node.secureStore.values.get(STORAGE_KEYS.permissionsRequested)).toBe('true');
    expect(h.snapshot).toMatchObject({ keysPresent: true, errorMessage: null });
    expect(h.snapshot.session).not.toBeNull();
    expect(h.calls.count('prompter.speak')).toBe(0);
  });

  const boom = new Error('boom');
  it.each<[string, (h: Harness) => void]>([
    ['audioSession.setAudioMode', (h) => (h.node.audioSession.script.setAudioMode = () => Promise.reject(boom))],
    ['settingsStore.getPermissionsRequested', (h) => (h.settingsOverrides.getPermissionsRequested = () => Promise.reject(boom))],
    ['settingsStore.setPermissionsRequested', (h) => (h.settingsOverrides.setPermissionsRequested = () => Promise.reject(boom))],
    ['bridge.refreshForegroundServiceType', (h) => (h.bridge.script.refreshForegroundServiceType = () => Promise.reject(boom))],
    ['bridge.getInputState', (h) => (h.bridge.script.getInputState = () => Promise.reject(boom))],
    ['sessionStore.getOrCreateActiveSession', (h) => (h.sessionOverrides.getOrCreateActiveSession = () => Promise.reject(boom))],
    ['settingsStore.hasApiKeys', (h) => (h.settingsOverrides.hasApiKeys = () => Promise.reject(boom))],
  ])('a failing %s ends the start-up there, logged and not shown', async (step, arrange) => {
    const h = createHarness(root());
    await h.storeKeys();
    arrange(h);
    h.start();
    await waitFor(() => h.pipelineLog().length > 0 || h.clock.pendingCount() > 0, 'the failure or the cue warm-up');
    // Past the warm-up, so that any later step would run.
    await h.clock.advance(1000);
    await waitFor(() => h.pipelineLog().length > 0, 'the log entry');
    await h.settle();
    expect(h.pipelineLog()).toEqual([['[pipeline]', 'start-up failed', boom]]);
    expect(startUpTrace(h).slice(2)).toEqual(STEPS.slice(0, STEPS.indexOf(step) + 1));
    expect(h.snapshot).toMatchObject({ status: 'idle', errorMessage: null, keysPresent: false });
    expect(h.calls.count('prompter.speak')).toBe(0);
  });

  it('serves operations before it has completed', async () => {
    const h = createHarness(root());
    await h.storeKeys();
    h.start();
    await h.controller.refreshApiKeyStatus();
    expect(h.snapshot).toMatchObject({ keysPresent: true, session: null });
    // The start-up goes on writing (the cues into the cache, the session): the test ends only once it has ended.
    await waitFor(() => h.clock.pendingCount() === 1, 'the cue warm-up');
    await h.clock.advance(200);
    await h.controller.dispose();
  });
});

describe('dispose', () => {
  it('removes both subscriptions, after which Bluetooth events reach nothing', async () => {
    const h = createHarness(root());
    await h.storeKeys();
    await h.ready();
    await h.controller.handleSinglePress();
    h.calls.clear();
    await h.controller.dispose();
    // The recording it had started is stopped, not left running for nobody.
    expect(h.trace()).toEqual(['prompter.stop', 'recorder.stop']);
    expect(h.bridge.listenerCount('onBluetoothScoChanged')).toBe(0);
    expect(h.bridge.listenerCount('onBluetoothMicAvailabilityChanged')).toBe(0);
    h.calls.clear();
    h.bridge.emit('onBluetoothScoChanged', { state: 'disconnected' });
    h.bridge.emit('onBluetoothMicAvailabilityChanged', undefined);
    await h.settle();
    expect(h.trace()).toEqual([]);
    expect(h.snapshot.status).toBe('idle');
  });
});

describe('published values', () => {
  it('gives a new snapshot on every change, the same one otherwise, and stops calling an unsubscribed listener', async () => {
    const h = createHarness(root());
    await h.storeKeys();
    const c = await h.ready();
    const before = c.getSnapshot();
    let calls = 0;
    const unsubscribe = c.subscribe(() => calls++);
    c.cancelPipeline();
    expect(c.getSnapshot()).toBe(before);
    expect(calls).toBe(0);
    await c.handleSinglePress();
    const after = c.getSnapshot();
    expect(after).not.toBe(before);
    expect(before.status).toBe('idle');
    expect(after.status).toBe('recording');
    expect(calls).toBeGreaterThan(0);
    unsubscribe();
    const seen = calls;
    c.cancelPipeline();
    expect(c.getSnapshot().status).toBe('idle');
    expect(calls).toBe(seen);
  });

  it('removes the temporary files of saves cut short long ago, and no other file', async () => {
    const h = createHarness(root());
    await h.storeKeys();
    const stored = await h.sessionStore.createSession();
    const dir = path.join(root(), 'documents', 'sessions');
    const old = `${stored.id}.json.00000000-0000-4000-8000-000000000001.tmp`;
    const fresh = `${stored.id}.json.00000000-0000-4000-8000-000000000002.tmp`;
    writeFileSync(path.join(dir, old), '{"id":');
    writeFileSync(path.join(dir, fresh), '{"id":');
    const clockNow = h.node.clock.now() / 1000;
    utimesSync(path.join(dir, old), clockNow - 3600, clockNow - 3600);
    utimesSync(path.join(dir, fresh), clockNow, clockNow);
    await h.ready();
    await waitFor(() => !existsSync(path.join(dir, old)), 'the sweep');
    expect(readdirSync(dir).sort()).toEqual([`${stored.id}.json`, fresh].sort());
  });
});
