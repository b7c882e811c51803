import { act, render } from '@testing-library/react-native';
import { AccessibilityInfo, Animated } from 'react-native';
import type { PipelineStatus } from '../../src/pipeline/types';
import { WaveformAnimation } from '../../src/screens/WaveformAnimation';

/**
 * Watches what the indicator asks of the animation engine: which loops it
 * starts and stops, with which targets and durations, and which bars spring
 * back. Bars are told apart by the order of the first springs (bars 0 to 4).
 */
function watchAnimations() {
  const real = { loop: Animated.loop, timing: Animated.timing, spring: Animated.spring };
  const bars: Animated.Value[] = [];
  let pendingTimings: { bar: number; toValue: number; duration: number; native: boolean }[] = [];
  const loops: { steps: typeof pendingTimings; started: boolean; stopped: boolean }[] = [];
  let springs: number[] = [];

  const barOf = (value: unknown) => {
    const v = value as Animated.Value;
    if (!bars.includes(v)) bars.push(v);
    return bars.indexOf(v);
  };

  jest.spyOn(Animated, 'spring').mockImplementation((value, config) => {
    const bar = barOf(value);
    expect(config).toMatchObject({ toValue: 0.3, useNativeDriver: true });
    springs.push(bar);
    return real.spring(value, config);
  });
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    pendingTimings.push({
      bar: barOf(value),
      toValue: config.toValue as number,
      duration: config.duration ?? -1,
      native: config.useNativeDriver,
    });
    return real.timing(value, config);
  });
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const record = { steps: pendingTimings, started: false, stopped: false };
    pendingTimings = [];
    loops.push(record);
    const loop = real.loop(animation, config);
    const { start, stop } = loop;
    loop.start = (cb) => {
      record.started = true;
      start.call(loop, cb);
    };
    loop.stop = () => {
      record.stopped = true;
      stop.call(loop);
    };
    return loop;
  });

  return {
    /** Timings started on their own (the listening bars following the level) since the last look. */
    follows() {
      const seen = pendingTimings;
      pendingTimings = [];
      return seen;
    },
    /** Loops started since the last look, and springs since the last look. */
    take() {
      const started = loops.filter((l) => l.started && !('seen' in l));
      started.forEach((l) => Object.assign(l, { seen: true }));
      const sprung = springs;
      springs = [];
      return { started, sprung };
    },
    running: () => loops.filter((l) => l.started && !l.stopped),
    all: loops,
  };
}

afterEach(() => jest.restoreAllMocks());

/** A level source the test sets, as the controller's store is. */
function levelSource(initial = 0) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next: number) {
      value = next;
      act(() => listeners.forEach((l) => l()));
    },
    listeners,
  };
}

function mount(draws: number[]) {
  const random = jest.fn(() => {
    const next = draws.shift();
    if (next === undefined) throw new Error('no draw left');
    return next;
  });
  const watch = watchAnimations();
  const level = levelSource();
  const view = render(<WaveformAnimation status="idle" level={level} random={random} />);
  const show = (status: PipelineStatus) =>
    act(() => view.rerender(<WaveformAnimation status={status} level={level} random={random} />));
  return { watch, view, show, random, level };
}

const close = (n: number) => expect.closeTo(n, 10);

it('rests first, loops every bar gently to a drawn height while speaking, pulses only the middle bar when busy, then draws anew', () => {
  const { watch, show, random } = mount([0, 0.5, 0.25, 0.75, 0.999, 0.1, 0.2, 0.3, 0.4, 0.6]);

  expect(watch.take()).toEqual({ started: [], sprung: [0, 1, 2, 3, 4] });

  show('speaking');
  const speaking = watch.take();
  expect(speaking.sprung).toEqual([]);
  // Slower than speech, and never above three quarters: a pulse of its own, not a level.
  expect(speaking.started.map((l) => l.steps)).toEqual(
    [0, 0.5, 0.25, 0.75, 0.999].map((r, i) => [
      { bar: i, toValue: close(0.3 + 0.45 * r), duration: 520 + 90 * i, native: true },
      { bar: i, toValue: 0.3, duration: 520 + 90 * i, native: true },
    ]),
  );
  expect(random).toHaveBeenCalledTimes(5);

  show('processing');
  const busy = watch.take();
  expect(busy.started.map((l) => l.steps)).toEqual([
    [
      { bar: 2, toValue: 0.6, duration: 600, native: true },
      { bar: 2, toValue: 0.3, duration: 600, native: true },
    ],
  ]);
  expect(busy.sprung).toEqual([0, 1, 3, 4]);
  expect(watch.running()).toEqual(busy.started);

  // Same mode: the running loop goes on.
  show('thinking');
  expect(watch.take()).toEqual({ started: [], sprung: [] });
  expect(watch.running()).toEqual(busy.started);

  show('speaking');
  const again = watch.take();
  expect(again.started.map((l) => l.steps[0]?.toValue)).toEqual([0.1, 0.2, 0.3, 0.4, 0.6].map((r) => close(0.3 + 0.45 * r)));
  expect(watch.running()).toEqual(again.started);
  expect(random).toHaveBeenCalledTimes(10);
});

it('while listening, follows the microphone\'s level and nothing else: at rest in a silent room, no loop, no draw', () => {
  const { watch, show, random, level, view } = mount([0.5, 0.5, 0.5, 0.5, 0.5]);
  watch.take();
  show('recording');
  expect(watch.take()).toEqual({ started: [], sprung: [] });
  // A silent room: the bars stay at rest.
  expect(watch.follows().map((t) => t.toValue)).toEqual([0.3, 0.3, 0.3, 0.3, 0.3]);

  level.set(1);
  expect(watch.follows()).toEqual(
    [0.55, 0.8, 1, 0.8, 0.55].map((shape, i) => ({ bar: i, toValue: close(0.3 + 0.7 * shape), duration: 80, native: true })),
  );
  level.set(0.5);
  expect(watch.follows().map((t) => t.toValue)).toEqual([0.55, 0.8, 1, 0.8, 0.55].map((shape) => close(0.3 + 0.35 * shape)));
  expect(watch.running()).toEqual([]);
  expect(random).not.toHaveBeenCalled();
  watch.follows();

  // Speaking looks otherwise: the level is no longer heard, and the bars pulse.
  show('speaking');
  expect(level.listeners.size).toBe(0);
  level.set(1);
  expect(watch.follows()).toEqual([]);
  expect(watch.running()).toHaveLength(5);
  view.unmount();
});

it.each(['searching', 'connecting', 'idle'] as const)('%s stops the loops and springs all bars to rest', (status) => {
  const { watch, show } = mount([0.5, 0.5, 0.5, 0.5, 0.5]);
  watch.take();
  show('speaking');
  watch.take();

  show(status);
  expect(watch.running()).toEqual([]);
  expect(watch.take()).toEqual({ started: [], sprung: [0, 1, 2, 3, 4] });
});

it('stops its loops when it goes away', () => {
  const { watch, show, view } = mount([]);
  show('thinking');
  expect(watch.running()).toHaveLength(1);
  view.unmount();
  expect(watch.running()).toEqual([]);
});

describe('with reduced motion (Android\'s "remove animations")', () => {
  // The heights the bars are set to, in bar order, since the last look.
  let set: number[] = [];
  const scales = () => {
    const seen = set;
    set = [];
    return seen;
  };

  it('starts no loop and shows each mode by still heights, following the setting as it changes', async () => {
    let changed: ((reduced: boolean) => void) | null = null;
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    const setValue = Animated.Value.prototype.setValue;
    jest.spyOn(Animated.Value.prototype, 'setValue').mockImplementation(function (this: Animated.Value, value: number) {
      set.push(value);
      setValue.call(this, value);
    });
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((_event: string, listener: (reduced: boolean) => void) => {
      changed = listener;
      return { remove: () => (changed = null) };
    }) as unknown as typeof AccessibilityInfo.addEventListener);
    const { watch, show, view, level } = mount([0.5, 0.5, 0.5, 0.5, 0.5]);
    await act(async () => undefined);
    expect(scales()).toEqual([0.3, 0.3, 0.3, 0.3, 0.3]);

    const table: [PipelineStatus, number[]][] = [
      // Listening still follows the level (it is what the microphone hears), set without easing.
      ['recording', [0.3, 0.3, 0.3, 0.3, 0.3]],
      ['thinking', [0.3, 0.3, 0.6, 0.3, 0.3]],
      ['speaking', [0.45, 0.6, 0.75, 0.6, 0.45]],
      ['searching', [0.3, 0.3, 0.3, 0.3, 0.3]],
    ];
    for (const [status, heights] of table) {
      show(status);
      expect([status, scales()]).toEqual([status, heights]);
    }
    show('recording');
    scales();
    level.set(1);
    expect(scales()).toEqual([0.55, 0.8, 1, 0.8, 0.55].map((shape) => close(0.3 + 0.7 * shape)));
    expect(watch.follows()).toEqual([]);
    expect(watch.all.filter((l) => l.started)).toEqual([]);

    // Turned off while a reply is spoken: the bars loop again.
    show('speaking');
    act(() => changed!(false));
    expect(watch.running()).toHaveLength(5);
    view.unmount();
    expect(changed).toBeNull();
  });
});
