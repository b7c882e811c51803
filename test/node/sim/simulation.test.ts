/**
 * The deterministic simulation of the whole pipeline over a few hundred
 * seeds. A failure prints its seed, the shortest action script found and the
 * trace; `npm run sim -- --seed N` replays it.
 *
 * @jest-environment ./test/sim/environment.js
 */
import { describe as describeRun, runSeed, shrink } from '../../sim/simulate';

const SEEDS = 300;

describe('simulated pipeline', () => {
  it(`keeps every invariant over ${SEEDS} seeds`, async () => {
    let stored = 0;
    let conversations = 0;
    let listenedAgain = 0;
    for (let seed = 1; seed <= SEEDS; seed++) {
      const result = await runSeed(seed);
      if (result.violations.length > 0) {
        const shortest = await shrink(result);
        throw new Error(describeRun(shortest));
      }
      if (result.exchanges > 0) stored++;
      if (result.conversation) conversations++;
      if (result.automaticRestarts > 0) listenedAgain++;
    }
    // Runs that store nothing check little: a good share of them must get as far as a stored exchange.
    expect(stored).toBeGreaterThan(SEEDS * 0.4);
    // A share of the runs hold a conversation, and a good part of those listen again by themselves.
    expect(conversations).toBeGreaterThan(SEEDS * 0.2);
    expect(listenedAgain).toBeGreaterThan(conversations * 0.15);
  }, 120000);

  it('fails a run on a rejection that nothing handles, naming its seed and showing its trace', async () => {
    const result = await runSeed(5, { injectRejection: true });
    expect(result.violations).toContainEqual({ what: 'an unhandled rejection', detail: 'injected' });
    const report = describeRun(result);
    expect(report).toMatch(/^seed 5: .*an unhandled rejection/);
    expect(report).toContain('~ an injected rejection');
  });

  it('replays a seed event for event', async () => {
    const [a, b] = [await runSeed(77), await runSeed(77)];
    expect(a.trace.length).toBeGreaterThan(50);
    expect(b.trace).toEqual(a.trace);
  });
});
