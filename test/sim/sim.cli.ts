/**
 * The simulation's command line, run by scripts/sim.js under Jest's
 * transform: `--seed N [--actions a,b,c]` replays one run and prints its
 * trace; `--runs N [--from S]` explores N seeds and prints each failure.
 *
 * @jest-environment ./test/sim/environment.js
 */
import { describe as describeRun, runSeed, shrink } from './simulate';
import type { Action } from './world';

const out = (text: string) => process.stdout.write(`${text}\n`);

test('simulation', async () => {
  const args = JSON.parse(process.env.SIM_ARGS ?? '{}') as { seed?: number; actions?: string; runs?: number; from?: number };
  if (args.seed !== undefined) {
    const actions = args.actions ? (args.actions.split(',') as Action[]) : undefined;
    const result = await runSeed(args.seed, { actions });
    out(result.trace.join('\n'));
    out(result.violations.length === 0 ? `seed ${args.seed}: every invariant holds (${result.steps} steps)` : describeRun(result));
    process.exitCode = result.violations.length === 0 ? 0 : 1;
    return;
  }
  const runs = args.runs ?? 1000;
  const from = args.from ?? 1;
  const began = performance.now();
  let failed = 0;
  let steps = 0;
  let conversations = 0;
  let televisions = 0;
  let restarts = 0;
  for (let seed = from; seed < from + runs; seed++) {
    const result = await runSeed(seed);
    steps += result.steps;
    if (result.conversation) conversations++;
    if (result.television) televisions++;
    restarts += result.automaticRestarts;
    if (result.violations.length > 0) {
      failed++;
      if (failed <= 3) out(describeRun(await shrink(result)));
      else out(`seed ${seed}: ${result.violations.map((v) => v.what).join('; ')}`);
    }
  }
  const seconds = (performance.now() - began) / 1000;
  out(`${runs - failed} passed, ${failed} failed`);
  out(`${runs} seeds from ${from} in ${seconds.toFixed(1)} s (${steps} scheduler steps)`);
  out(`${conversations} in conversation mode (${televisions} with a television on), which listened again by themselves ${restarts} times`);
  process.exitCode = failed === 0 ? 0 : 1;
});
