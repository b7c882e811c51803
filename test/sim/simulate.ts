/**
 * One simulated run from a seed: a script of user actions, a fault profile,
 * the scheduler's choices, and the invariants checked along the way. A run
 * that breaks an invariant is shrunk to the fewest actions that still break
 * one, with the same scheduler choices.
 */
import { Rng, settle } from './scheduler';
import { ACTION_WEIGHTS, NO_FAULTS, World, type Action, type Faults, type Violation } from './world';

export interface RunResult {
  seed: number;
  actions: Action[];
  violations: Violation[];
  trace: string[];
  steps: number;
}

/** Upper bound on scheduler steps of one run; a run that needs more is itself a fault (a loop). */
const MAX_STEPS = 20000;

export function scriptFor(seed: number): { actions: Action[]; faults: Faults } {
  const rng = new Rng(seed ^ 0x2545f491);
  const count = 6 + rng.int(20);
  const actions: Action[] = [];
  // Some users mostly press, over and over: each press ends or interrupts what the last one began.
  const weights = rng.chance(0.4) ? ACTION_WEIGHTS.map(([a, w]) => [a, a === 'press' ? w * 4 : w] as const) : ACTION_WEIGHTS;
  for (let i = 0; i < count; i++) actions.push(rng.weighted(weights));
  const faulty = rng.chance(0.6);
  const faults: Faults = faulty
    ? {
        diskWrite: rng.pick([0, 0.05, 0.2]),
        transcription: rng.pick([0, 0.1, 0.3]),
        reply: rng.pick([0, 0.1, 0.3]),
        speech: rng.pick([0, 0.1, 0.3]),
        noRecording: rng.pick([0, 0.05]),
        scoConnect: rng.pick([0, 0.2]),
        setInput: rng.pick([0, 0.2]),
      }
    : NO_FAULTS;
  return { actions, faults };
}

export async function runSeed(seed: number, actionsOverride?: Action[]): Promise<RunResult> {
  const script = scriptFor(seed);
  const actions = actionsOverride ?? script.actions;
  const world = new World(seed, script.faults);
  const { sched } = world;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  let steps = 0;
  const step = async (): Promise<boolean> => {
    if (++steps > MAX_STEPS) {
      world.violation('the run does not come to rest');
      return false;
    }
    await settle();
    world.checkStep();
    return true;
  };

  try {
    world.start();
    // Start-up runs to its end before the first action, as the screen waits for it.
    const startedUp = () => world.controller.getSnapshot().session !== null && world.controller.getSnapshot().keysPresent;
    for (;;) {
      if (!(await step()) || startedUp()) break;
      if (!sched.runOne()) {
        world.violation('start-up never completes');
        break;
      }
    }
    world.markStartedUp();
    sched.log('== started');

    // The actions come at random times; everything pending runs in time order between them.
    const actionRng = new Rng(seed ^ 0x68e31da4);
    // Some users press in quick bursts.
    const hasty = actionRng.chance(0.5);
    const gap = () => {
      const r = actionRng.next();
      if (r < (hasty ? 0.8 : 0.5)) return actionRng.int(200);
      if (r < 0.85) return 200 + actionRng.int(1800);
      return 2000 + actionRng.int(6000);
    };
    let next = 0;
    let actionAt = sched.now() + gap();
    while (world.violations.length === 0 && next < actions.length) {
      if (!(await step())) break;
      const at = sched.nextAt();
      if (at !== null && at <= actionAt) {
        sched.runOne();
        continue;
      }
      sched.advanceTo(actionAt);
      const action = actions[next++]!;
      sched.log(`>> ${action} (status ${world.status()})`);
      world.act(action);
      actionAt = sched.now() + gap();
    }

    // The scripted actions are over: a recording still running is ended, then
    // everything pending runs out. The renewal timer (ten minutes) is left for dispose.
    let ended = false;
    while (world.violations.length === 0) {
      if (!(await step())) break;
      const status = world.status();
      if (!ended && (status === 'recording' || status === 'connecting')) {
        ended = true;
        sched.log('>> cancel (end of script)');
        world.controller.cancelPipeline();
        continue;
      }
      const at = sched.nextAt();
      if (at === null || at - sched.now() > 60000) break;
      sched.runOne();
    }
    if (world.violations.length === 0) {
      await drainWith(world, world.turnsSettled());
      if (world.status() !== 'idle') world.violation('status not idle at the end', { status: world.status() });
      if (world.isRecording()) world.violation('still recording at the end');
      if (world.heldLinks() !== 0) world.violation('an SCO link still held at the end', { held: world.heldLinks() });
      await drainWith(world, world.checkEnd());
      world.controller.dispose();
      await settle();
      world.checkDisposed();
    }
  } catch (error) {
    world.violation('the simulation itself failed', error instanceof Error ? error.stack : String(error));
  } finally {
    await settle();
    process.off('unhandledRejection', onUnhandled);
  }
  for (const reason of unhandled) {
    world.violation('an unhandled rejection', reason instanceof Error ? reason.message : String(reason));
  }
  return { seed, actions, violations: world.violations, trace: sched.trace, steps };
}

/** Runs pending completions until the promise settles. */
async function drainWith(world: World, promise: Promise<void>): Promise<void> {
  let done = false;
  promise.then(
    () => (done = true),
    (error: unknown) => {
      done = true;
      world.violation('a final wait failed', error instanceof Error ? error.message : String(error));
    },
  );
  for (let i = 0; i < MAX_STEPS; i++) {
    await settle();
    if (done) return;
    const at = world.sched.nextAt();
    if (at === null || at - world.sched.now() > 60000) break;
    world.sched.runOne();
  }
  await settle();
  if (!done) world.violation('a final wait never ends');
}

/** The fewest actions of the script that still break an invariant, one removal at a time. */
export async function shrink(result: RunResult): Promise<RunResult> {
  let best = result;
  let changed = true;
  while (changed) {
    changed = false;
    for (let i = 0; i < best.actions.length; i++) {
      const fewer = best.actions.filter((_, j) => j !== i);
      const attempt = await runSeed(best.seed, fewer);
      if (attempt.violations.length > 0) {
        best = attempt;
        changed = true;
        break;
      }
    }
  }
  return best;
}

export function describe(result: RunResult): string {
  const lines = [
    `seed ${result.seed}: ${result.violations.map((v) => v.what).join('; ')}`,
    `actions: ${result.actions.join(', ')}`,
    `replay: npm run sim -- --seed ${result.seed}${result.actions.length < scriptFor(result.seed).actions.length ? ` --actions ${result.actions.join(',')}` : ''}`,
    ...result.violations.map((v) => `violation: ${v.what}${v.detail === undefined ? '' : ` ${JSON.stringify(v.detail)}`}`),
    'trace:',
    ...result.trace,
  ];
  return lines.join('\n');
}
