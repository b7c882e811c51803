import { IDLE_RENEWAL_MS } from '../../../src/pipeline/PipelineController';
import { tempRootPerTest } from '../../helpers/tempRoot';
import { createHarness, HEADSET, type Harness } from './harness';

const root = tempRootPerTest();

async function readyWithKeys(): Promise<Harness> {
  const h = createHarness(root());
  await h.storeKeys();
  await h.ready();
  h.calls.clear();
  return h;
}

/** One completed exchange: the turn stores it, arms the renewal timer and returns to "idle". */
async function exchange(h: Harness): Promise<void> {
  h.turn = async (ctx) => {
    ctx.scheduleIdleRenewal();
    ctx.updateStatus('idle');
  };
  await h.controller.handleSinglePress();
  await h.controller.handleSinglePress();
  expect(h.snapshot.status).toBe('idle');
}

describe('silence detector', () => {
  type Reading = number | null | undefined | 'throws';

  async function headsetRecording(): Promise<{ h: Harness; next: (reading: Reading) => void }> {
    const h = await readyWithKeys();
    h.bridge.inputState = HEADSET;
    let reading: Reading = undefined;
    h.recorder.script.getMeteringLevel = () => {
      if (reading === 'throws') throw new Error('no meter');
      return reading;
    };
    await h.controller.handleSinglePress();
    expect(h.snapshot).toMatchObject({ status: 'recording', micSource: 'bluetooth' });
    expect(h.clock.pendingCount()).toBe(1);
    h.calls.clear();
    return { h, next: (r) => (reading = r) };
  }

  const S = -160;
  it.each<[string, Reading[], number | null]>([
    ['silence before any sound changes nothing', [S, S, S, S, S, S, S, S, S, S], null],
    ['after sound, four silent readings go on and the fifth starts the turn', [-40, S, S, S, S, S], 6],
    ['a reading of exactly -150 is silence', [-40, -150, -150, -150, -150, -150], 6],
    ['a reading above -150 sets the count back', [-40, S, S, S, -149.9, S, S, S, S, S], 10],
    ['a failing or missing reading skips its tick', [-40, S, S, 'throws', null, undefined, S, S, S], 9],
  ])('%s', async (_, readings, turnAtTick) => {
    const { h, next } = await headsetRecording();
    let startedAt: number | null = null;
    for (const [i, reading] of readings.entries()) {
      next(reading);
      await h.clock.advance(200);
      if (startedAt === null && h.calls.count('turn') > 0) startedAt = i + 1;
    }
    expect(startedAt).toBe(turnAtTick);
    expect(h.calls.count('turn')).toBe(turnAtTick === null ? 0 : 1);
    expect(h.snapshot.status).toBe(turnAtTick === null ? 'recording' : 'processing');
  });

  it('runs on no phone-microphone recording', async () => {
    const h = await readyWithKeys();
    h.recorder.level = -40;
    await h.controller.handleSinglePress();
    expect(h.snapshot).toMatchObject({ status: 'recording', micSource: 'phone' });
    // Only the recording's length limit waits.
    expect(h.clock.pendingCount()).toBe(1);
    h.recorder.level = -160;
    await h.clock.advance(5000);
    expect(h.calls.count('turn')).toBe(0);
  });

  it.each<[string, (h: Harness) => Promise<void> | void]>([
    ['cancelPipeline', (h) => h.controller.cancelPipeline()],
    ['a press that runs the turn', (h) => h.controller.handleSinglePress()],
    ['a lost SCO link', (h) => h.bridge.emit('onBluetoothScoChanged', { state: 'disconnected' })],
    ['the end of the SCO link', (h) => h.bridge.emit('onBluetoothScoChanged', { state: 'stop' })],
    ['dispose', (h) => h.controller.dispose()],
  ])('is cancelled by %s', async (_, leave) => {
    const { h, next } = await headsetRecording();
    next(-40);
    await h.clock.advance(200);
    await leave(h);
    await h.settle();
    // A turn that took the recording leaves one timer: the wait for its words.
    expect(h.clock.pendingCount()).toBe(h.snapshot.status === 'processing' ? 1 : 0);
    const turns = h.calls.count('turn');
    next(-160);
    await h.clock.advance(5000);
    expect(h.calls.count('turn')).toBe(turns);
  });
});

describe('idle renewal', () => {
  it('makes a new session current 600000 ms after the exchange, in "idle"; the old one stays stored', async () => {
    const h = await readyWithKeys();
    await exchange(h);
    const old = h.snapshot.session!;
    h.calls.clear();
    await h.clock.advance(599999);
    expect(h.trace()).toEqual([]);
    await h.settle(h.clock.advance(1));
    expect(h.trace()).toEqual(['sessionStore.createSession']);
    expect(h.snapshot.session!.id).not.toBe(old.id);
    expect(h.snapshot.status).toBe('idle');
    const stored = (await h.sessionStore.listSessions()).map((s) => s.id);
    expect(stored).toEqual(expect.arrayContaining([old.id, h.snapshot.session!.id]));
    await h.clock.advance(1200000);
    expect(h.calls.count('sessionStore.createSession')).toBe(1);
  });

  it.each(['recording', 'speaking'] as const)('does nothing when it fires in "%s", then or later', async (status) => {
    const h = await readyWithKeys();
    await exchange(h);
    const session = h.snapshot.session!.id;
    // The recording starts a second later, so that its length limit comes after the renewal.
    await h.clock.advance(1000);
    await h.controller.handleSinglePress();
    if (status === 'speaking') {
      h.holdAt('speaking');
      void h.controller.handleSinglePress();
      await h.settle();
    }
    expect(h.snapshot.status).toBe(status);
    await h.clock.advance(IDLE_RENEWAL_MS - 1000);
    expect(h.snapshot.status).toBe(status);
    h.controller.cancelPipeline();
    await h.clock.advance(1800000);
    await h.settle();
    expect(h.calls.count('sessionStore.createSession')).toBe(0);
    expect(h.snapshot.session!.id).toBe(session);
  });

  it('starts over with each completed exchange', async () => {
    const h = await readyWithKeys();
    await exchange(h);
    await h.clock.advance(300000);
    await exchange(h);
    await h.clock.advance(300000);
    expect(h.calls.count('sessionStore.createSession')).toBe(0);
    await h.settle(h.clock.advance(300000));
    expect(h.calls.count('sessionStore.createSession')).toBe(1);
  });

  it('outlives cancels, which leave it pending', async () => {
    const h = await readyWithKeys();
    await exchange(h);
    await h.controller.handleSinglePress();
    h.controller.cancelPipeline();
    expect(h.snapshot.status).toBe('idle');
    await h.settle(h.clock.advance(600000));
    expect(h.calls.count('sessionStore.createSession')).toBe(1);
  });

  it('is cancelled when the controller ends', async () => {
    const h = await readyWithKeys();
    await exchange(h);
    expect(h.clock.pendingCount()).toBe(1);
    h.controller.dispose();
    expect(h.clock.pendingCount()).toBe(0);
    await h.clock.advance(600000);
    expect(h.calls.count('sessionStore.createSession')).toBe(0);
  });
});

describe('staleness renewal before a recording', () => {
  it.each([
    [600000, false],
    [600001, true],
  ])('%i ms after the last activity, a new session: %p', async (sinceLast, renewed) => {
    const h = await readyWithKeys();
    const old = h.snapshot.session!;
    h.clock.setNow(Date.parse(old.lastActivityAt) + sinceLast);
    await h.controller.handleSinglePress();
    const start = ['bridge.getInputState', 'recorder.prepare', 'recorder.record', 'cue beep_880.wav'];
    expect(h.trace()).toEqual(renewed ? ['sessionStore.createSession', ...start] : start);
    expect(h.snapshot.status).toBe('recording');
    expect(h.snapshot.session!.id === old.id).toBe(!renewed);
    const stored = (await h.sessionStore.listSessions()).map((s) => s.id);
    expect(stored).toContain(old.id);
  });
});

describe('the quiet line of a long wait', () => {
  const TRANSCRIPTION = 'Still waiting for the transcription service…';
  const REPLY = 'Still waiting for the reply service…';

  it('names the service after 5 s in a status that waits on one, anew for each; the next status takes it away', async () => {
    const h = await readyWithKeys();
    const stages = h.holdAt('processing');
    await h.controller.handleSinglePress();
    // The turn holds: the press that runs it settles only with it.
    void h.controller.handleSinglePress();
    await h.settle();
    expect(h.snapshot).toMatchObject({ status: 'processing', notice: null });
    await h.clock.advance(4999);
    expect(h.snapshot.notice).toBeNull();
    await h.clock.advance(1);
    expect(h.snapshot.notice).toBe(TRANSCRIPTION);

    const ctx = h.contexts[0]!;
    ctx.updateStatus('thinking');
    await h.settle();
    expect(h.snapshot).toMatchObject({ status: 'thinking', notice: null });
    await h.clock.advance(5000);
    expect(h.snapshot.notice).toBe(REPLY);
    // The error sentence ends the wait as before; the quiet line goes.
    ctx.reportError('AI response failed. Please try again.');
    ctx.updateStatus('idle');
    stages.release();
    await h.settle();
    expect(h.snapshot).toMatchObject({ status: 'idle', notice: null, errorMessage: 'AI response failed. Please try again.' });
    expect(h.clock.pendingCount()).toBe(0);
  });

  it('says nothing for a wait that ended in time, or a reply being spoken', async () => {
    const h = await readyWithKeys();
    h.holdAt('speaking');
    await h.controller.handleSinglePress();
    void h.controller.handleSinglePress();
    await h.settle();
    expect(h.snapshot.status).toBe('speaking');
    await h.clock.advance(60000);
    expect(h.published.map((s) => s.notice).filter((n) => n !== null)).toEqual([]);
  });
});

describe('the level the bars show', () => {
  it('follows the recorder while a recording runs, and rests once it ends', async () => {
    const h = await readyWithKeys();
    const seen: number[] = [];
    h.controller.subscribeMicLevel(() => seen.push(h.controller.getMicLevel()));
    h.recorder.level = -80;
    await h.controller.handleSinglePress();
    await h.clock.advance(200);
    expect(h.controller.getMicLevel()).toBe(0);
    h.recorder.level = -10;
    await h.clock.advance(50);
    expect(h.controller.getMicLevel()).toBe(1);
    // It falls back at a bounded rate, not at once, and changes only in steps.
    h.recorder.level = -80;
    await h.clock.advance(50);
    expect(h.controller.getMicLevel()).toBeGreaterThan(0.8);
    await h.clock.advance(1000);
    expect(h.controller.getMicLevel()).toBe(0);
    expect(seen.length).toBeLessThan(30);
    h.recorder.level = -20;
    await h.clock.advance(50);
    expect(h.controller.getMicLevel()).toBeGreaterThan(0.5);
    h.controller.cancelPipeline();
    expect(h.controller.getMicLevel()).toBe(0);
    // Nothing is read once it has ended.
    await h.clock.advance(1000);
    expect(h.controller.getMicLevel()).toBe(0);
  });
});
