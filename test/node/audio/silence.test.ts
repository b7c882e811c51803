/**
 * The silence rule that ends a headset recording, as a table of readings:
 * (time, level) in, whether it fired at the last one out.
 */
import { SILENCE, createSilence, stepSilence } from '../../../src/audio/silence';

function run(readings: [number, number][]): { firedAt: number | null; silenceMs: number } {
  let state = createSilence();
  let firedAt: number | null = null;
  for (const [atMs, db] of readings) {
    const step = stepSilence(state, { atMs, db });
    state = step.state;
    if (step.fired) firedAt ??= atMs;
  }
  return { firedAt, silenceMs: state.silenceMs };
}

const every = (ms: number, from: number, levels: number[]): [number, number][] => levels.map((db, i) => [from + i * ms, db]);

describe('the silence rule', () => {
  const S = -160;
  const rows: [string, [number, number][], number | null, number][] = [
    ['silence before any sound is never counted', every(200, 0, [S, S, S, S, S, S, S]), null, 0],
    ['four silent readings after sound leave 800 ms: it goes on', every(200, 0, [-40, S, S, S, S]), null, 800],
    ['the fifth ends it', every(200, 0, [-40, S, S, S, S, S]), 1000, 1000],
    ['exactly the level counts as silence', every(200, 0, [-40, SILENCE.levelDb, SILENCE.levelDb, SILENCE.levelDb, SILENCE.levelDb, SILENCE.levelDb]), 1000, 1000],
    ['a sound among the silent ones starts the count again', every(200, 0, [-40, S, S, S, -60, S, S, S, S]), null, 800],
    // A reading that gave no level leaves a gap: the next silent one stands for one poll only.
    ['a reading without a level changes nothing', [[0, -40], [200, S], [400, NaN], [1000, S], [1200, S], [1400, S]], null, 800],
    ['read every 50 ms it ends after 900 ms of silence', every(50, 0, [-40, ...new Array(18).fill(S)]), 900, 900],
  ];
  it.each(rows)('%s', (_name, readings, firedAt, silenceMs) => {
    expect(run(readings)).toEqual({ firedAt, silenceMs });
  });

  it('fires once: later readings change nothing', () => {
    let state = createSilence();
    const fired: boolean[] = [];
    for (const [atMs, db] of every(200, 0, [-40, -160, -160, -160, -160, -160, -160, -40, -160])) {
      const step = stepSilence(state, { atMs, db });
      state = step.state;
      fired.push(step.fired);
    }
    expect(fired.filter(Boolean)).toHaveLength(1);
  });
});
