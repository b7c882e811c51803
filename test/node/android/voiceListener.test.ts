/**
 * The Android listener's adapter and the native bridge's played levels, over
 * a stand-in for the native module: times moved between the audio clock and
 * the app clock (both ways, so a capture starts on the sample its level
 * frame began with), each listener's own events, what close ends, and how
 * failures come out.
 */
import type { NativeListenerFormat, NativeVoiceInput, PlayedLevel } from '../../../modules/audio-bridge';
import { createPlayedFeed } from '../../../modules/audio-bridge/src/playedFeed';
import { createNativeVoiceListenerFactory } from '../../../src/platform/native/voiceListener';
import { ManualClock } from '../../../src/platform/node';
import type { ListenedLevel } from '../../../src/platform/types';
import { deferred, type Deferred } from '../../../src/util/deferred';

const FORMAT: NativeListenerFormat = { sampleRate: 16000, frameMs: 20, leadMs: 300, preRollMs: 2000 };

/** The native listener as the adapter sees it; its audio clock reads `audioNow`. */
class FakeVoiceInput implements NativeVoiceInput {
  audioNow = 5_000;
  calls: unknown[][] = [];
  opening: Deferred<NativeListenerFormat> | null = null;
  openError: Error | null = null;
  captureError: Error | null = null;
  stopAnswer: string | null = 'file:///cache/listened-1.wav';
  levelHandlers = new Set<(event: { id: number; levels: { atMs: number; db: number }[] }) => void>();
  errorHandlers = new Set<(event: { id: number; message: string }) => void>();

  audioClockNowMs = () => this.audioNow;
  async open(id: number): Promise<NativeListenerFormat> {
    this.calls.push(['open', id]);
    if (this.openError) throw this.openError;
    return this.opening ? this.opening.promise : FORMAT;
  }
  capture(id: number, onsetMs: number): void {
    this.calls.push(['capture', id, onsetMs]);
    if (this.captureError) throw this.captureError;
  }
  async stop(id: number): Promise<string | null> {
    this.calls.push(['stop', id]);
    return this.stopAnswer;
  }
  async close(id: number): Promise<void> {
    this.calls.push(['close', id]);
  }
  onLevels(handler: (event: { id: number; levels: { atMs: number; db: number }[] }) => void) {
    this.levelHandlers.add(handler);
    return { remove: () => this.levelHandlers.delete(handler) };
  }
  onError(handler: (event: { id: number; message: string }) => void) {
    this.errorHandlers.add(handler);
    return { remove: () => this.errorHandlers.delete(handler) };
  }
  levels(id: number, levels: { atMs: number; db: number }[]): void {
    for (const handler of [...this.levelHandlers]) handler({ id, levels });
  }
  fail(id: number, message: string): void {
    for (const handler of [...this.errorHandlers]) handler({ id, message });
  }
}

function setUp() {
  const clock = new ManualClock(1_000_000);
  const input = new FakeVoiceInput();
  const errors: unknown[][] = [];
  const open = createNativeVoiceListenerFactory({
    input,
    clock,
    log: { error: (...parts) => errors.push(parts), info: () => undefined },
  });
  return { clock, input, errors, open };
}

describe('the Android voice listener', () => {
  it('moves levels to the app clock and a capture back to the audio clock, by the offset at opening', async () => {
    const { clock, input, open } = setUp();
    const heard: ListenedLevel[] = [];
    const listener = await open({ onLevel: (level) => heard.push(level) });
    // The clocks read 1 000 000 (app) and 5 000 (audio) at the opening; later readings do not move the offset.
    clock.advance(70);
    input.audioNow = 9_999;
    input.levels(1, [
      { atMs: 5_020, db: -40 },
      { atMs: 5_040, db: -20 },
    ]);
    expect(heard).toEqual([
      { atMs: 1_000_020, db: -40 },
      { atMs: 1_000_040, db: -20 },
    ]);
    expect(listener).toMatchObject({ frameMs: 20, leadMs: 300, preRollMs: 2000 });
    listener.capture(heard[1]!.atMs);
    expect(input.calls).toContainEqual(['capture', 1, 5_040]);
  });

  it('takes only its own levels, also those that come before the open is answered, and none after close', async () => {
    const { input, open } = setUp();
    input.opening = deferred();
    const first: number[] = [];
    const opening = open({ onLevel: (level) => first.push(level.db) });
    input.levels(1, [{ atMs: 5_000, db: -30 }]);
    input.opening.resolve(FORMAT);
    const listener = await opening;
    input.opening = null;
    const second: number[] = [];
    const other = await open({ onLevel: (level) => second.push(level.db) });
    input.levels(2, [{ atMs: 5_020, db: -25 }]);
    input.levels(1, [{ atMs: 5_020, db: -31 }]);
    expect([first, second]).toEqual([[-30, -31], [-25]]);

    await listener.close();
    await listener.close();
    input.levels(1, [{ atMs: 5_040, db: -32 }]);
    expect(first).toEqual([-30, -31]);
    expect(input.calls.filter((call) => call[0] === 'close')).toEqual([['close', 1]]);
    expect(() => listener.capture(1_000_100)).toThrow('closed');
    await other.close();
    expect(input.levelHandlers.size + input.errorHandlers.size).toBe(0);
  });

  it('a listener that throws on a level is logged and the next levels still come', async () => {
    const { input, open, errors } = setUp();
    const heard: number[] = [];
    await open({
      onLevel: (level) => {
        heard.push(level.db);
        if (heard.length === 1) throw new Error('boom');
      },
    });
    input.levels(1, [
      { atMs: 5_000, db: -50 },
      { atMs: 5_020, db: -49 },
    ]);
    expect(heard).toEqual([-50, -49]);
    expect(errors).toHaveLength(1);
  });

  it('a capture becomes the recording at stop; without one, the last location stays', async () => {
    const { input, open } = setUp();
    const listener = await open({ onLevel: () => undefined });
    expect(listener.getUri()).toBeNull();
    listener.capture(1_000_000);
    await listener.stop();
    expect(listener.getUri()).toBe('file:///cache/listened-1.wav');
    input.stopAnswer = null;
    await listener.stop();
    expect(listener.getUri()).toBe('file:///cache/listened-1.wav');
  });

  it.each<[string, { openError?: Error; captureError?: Error }]>([
    ['the open fails', { openError: new Error('No permission to record audio') }],
    ['a capture is refused', { captureError: new Error('A capture is already running') }],
  ])('%s: the failure comes out as it is', async (_name, faults) => {
    const { input, open } = setUp();
    Object.assign(input, faults);
    const attempt = open({ onLevel: () => undefined });
    if (faults.openError) {
      await expect(attempt).rejects.toBe(faults.openError);
      // Nothing is left listening for a listener that never opened.
      expect(input.levelHandlers.size + input.errorHandlers.size).toBe(0);
    } else {
      const listener = await attempt;
      expect(() => listener.capture(1_000_000)).toThrow(faults.captureError!);
    }
  });

  it('tells a failing microphone once, and not after close', async () => {
    const { input, open } = setUp();
    const failures: unknown[] = [];
    const listener = await open({ onLevel: () => undefined, onError: (error) => failures.push(error) });
    input.fail(2, 'not ours');
    input.fail(1, 'AudioRecord.read failed with -3');
    input.fail(1, 'again');
    expect(failures.map((error) => (error as Error).message)).toEqual(['AudioRecord.read failed with -3']);
    await listener.close();
    input.fail(1, 'late');
    expect(failures).toHaveLength(1);
  });
});

describe("the native bridge's played levels", () => {
  function nativePlayer() {
    const state = {
      audioNow: 2_000,
      reporting: [] as boolean[],
      handlers: new Set<(payload: unknown) => void>(),
    };
    const native = {
      audioClockNowMs: () => state.audioNow,
      reportPlayed: (on: boolean) => state.reporting.push(on),
      addListener: (_event: 'onPlayed', handler: (payload: unknown) => void) => {
        state.handlers.add(handler);
        return { remove: () => state.handlers.delete(handler) };
      },
    };
    const emit = (levels: PlayedLevel[]) => {
      for (const handler of [...state.handlers]) handler({ levels });
    };
    return { state, native, emit };
  }

  it('are reported while anyone listens, each listener on the app clock by its own offset', () => {
    const { state, native, emit } = nativePlayer();
    let appNow = 100_000;
    const onPlayed = createPlayedFeed(() => native, () => appNow);
    const first: PlayedLevel[][] = [];
    const second: PlayedLevel[][] = [];
    const a = onPlayed((levels) => first.push([...levels]));
    appNow = 100_500;
    state.audioNow = 2_400; // the app clock moved 100 ms more than the audio clock
    const b = onPlayed((levels) => second.push([...levels]));
    emit([{ atMs: 2_600, endMs: 2_620, db: -12 }]);
    expect(first).toEqual([[{ atMs: 100_600, endMs: 100_620, db: -12 }]]);
    expect(second).toEqual([[{ atMs: 100_700, endMs: 100_720, db: -12 }]]);
    expect(state.reporting).toEqual([true]);
    a.remove();
    a.remove();
    expect(state.reporting).toEqual([true]);
    b.remove();
    expect([state.reporting, state.handlers.size]).toEqual([[true, false], 0]);
  });

  it('a listener that throws does not keep the levels from the others', () => {
    const { native, emit } = nativePlayer();
    const onPlayed = createPlayedFeed(() => native, () => 0);
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const heard: number[] = [];
    onPlayed(() => {
      throw new Error('boom');
    });
    onPlayed((levels) => heard.push(levels.length));
    emit([{ atMs: 1, endMs: 21, db: -20 }]);
    expect(heard).toEqual([1]);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});
