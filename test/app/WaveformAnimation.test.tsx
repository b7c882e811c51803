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

function mount(draws: number[]) {
  const random = jest.fn(() => {
    const next = draws.shift();
    if (next === undefined) throw new Error('no draw left');
    return next;
  });
  const watch = watchAnimations();
  const view = render(<WaveformAnimation status="idle" random={random} />);
  const show = (status: PipelineStatus) => act(() => view.rerender(<WaveformAnimation status={status} random={random} />));
  return { watch, view, show, random };
}

const close = (n: number) => expect.closeTo(n, 10);

it('rests first, loops every bar to a drawn height, pulses only the middle bar when busy, then draws anew', () => {
  const { watch, show, random } = mount([0, 0.5, 0.25, 0.75, 0.999, 0.1, 0.2, 0.3, 0.4, 0.6]);

  expect(watch.take()).toEqual({ started: [], sprung: [0, 1, 2, 3, 4] });

  show('recording');
  const active = watch.take();
  expect(active.sprung).toEqual([]);
  expect(active.started.map((l) => l.steps)).toEqual(
    [0, 0.5, 0.25, 0.75, 0.999].map((r, i) => [
      { bar: i, toValue: close(0.3 + 0.7 * r), duration: 300 + 80 * i, native: true },
      { bar: i, toValue: 0.3, duration: 300 + 80 * i, native: true },
    ]),
  );
  expect(random).toHaveBeenCalledTimes(5);

  // Same mode: the running loops and their targets go on.
  show('speaking');
  expect(watch.take()).toEqual({ started: [], sprung: [] });
  expect(watch.running()).toHaveLength(5);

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

  show('thinking');
  expect(watch.take()).toEqual({ started: [], sprung: [] });
  expect(watch.running()).toEqual(busy.started);

  show('speaking');
  const again = watch.take();
  expect(again.started.map((l) => l.steps[0]?.toValue)).toEqual([0.1, 0.2, 0.3, 0.4, 0.6].map((r) => close(0.3 + 0.7 * r)));
  expect(watch.running()).toEqual(again.started);
  expect(random).toHaveBeenCalledTimes(10);
});

it.each(['searching', 'connecting', 'idle'] as const)('%s stops the loops and springs all bars to rest', (status) => {
  const { watch, show } = mount([0.5, 0.5, 0.5, 0.5, 0.5]);
  watch.take();
  show('recording');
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
    const { watch, show, view } = mount([0.5, 0.5, 0.5, 0.5, 0.5]);
    await act(async () => undefined);
    expect(scales()).toEqual([0.3, 0.3, 0.3, 0.3, 0.3]);

    const table: [PipelineStatus, number[]][] = [
      ['recording', [0.55, 0.8, 1, 0.8, 0.55]],
      ['thinking', [0.3, 0.3, 0.6, 0.3, 0.3]],
      ['speaking', [0.55, 0.8, 1, 0.8, 0.55]],
      ['searching', [0.3, 0.3, 0.3, 0.3, 0.3]],
    ];
    for (const [status, heights] of table) {
      show(status);
      expect([status, scales()]).toEqual([status, heights]);
    }
    expect(watch.all.filter((l) => l.started)).toEqual([]);

    // Turned off while the pipeline records: the bars loop again.
    show('recording');
    act(() => changed!(false));
    expect(watch.running()).toHaveLength(5);
    view.unmount();
    expect(changed).toBeNull();
  });
});
