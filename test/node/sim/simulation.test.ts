/**
 * The deterministic simulation of the whole pipeline over a few hundred
 * seeds. A failure prints its seed, the shortest action script found and the
 * trace; `npm run sim -- --seed N` replays it.
 */
import { describe as describeRun, runSeed, shrink } from '../../sim/simulate';

const SEEDS = 300;

describe('simulated pipeline', () => {
  it(`keeps every invariant over ${SEEDS} seeds`, async () => {
    for (let seed = 1; seed <= SEEDS; seed++) {
      const result = await runSeed(seed);
      if (result.violations.length > 0) {
        const shortest = await shrink(result);
        throw new Error(describeRun(shortest));
      }
    }
  }, 120000);

  it('replays a seed event for event', async () => {
    const [a, b] = [await runSeed(77), await runSeed(77)];
    expect(a.trace.length).toBeGreaterThan(50);
    expect(b.trace).toEqual(a.trace);
  });
});
