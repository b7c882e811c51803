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
  /** Exchanges on disk at the end. */
  exchanges: number;
  /** The run was in conversation mode. */
  conversation: boolean;
  /** A television talked in the room. */
  television: boolean;
  /** Recordings that conversation mode started by itself. */
  automaticRestarts: number;
}

export interface RunOptions {
  /** Actions in place of the seed's script (a shrunk run). */
  actions?: Action[];
  /** Rejects a promise that nothing handles, once start-up is over: the run must report it. */
  injectRejection?: boolean;
}

/**
 * Where unhandled rejections are announced. Under Jest a test's `process` is
 * a copy whose events never fire; the simulation's environment hands over
 * the host's.
 */
function hostProcess(): NodeJS.Process {
  return (globalThis as { hostProcess?: NodeJS.Process }).hostProcess ?? process;
}

/**
 * Upper bound on scheduler steps of one run; a run that needs more is itself
 * a fault (a loop). Conversation mode's detector reads the level every 50 ms
 * of every recording, and its recordings start by themselves.
 */
const MAX_STEPS = 20000;
const MAX_CONVERSATION_STEPS = 80000;

/** How fast the user acts: in quick bursts, now and then waiting, or mostly waiting for the reply. */
export type Pace = 'hasty' | 'usual' | 'patient';

export interface Script {
  actions: Action[];
  faults: Faults;
  pace: Pace;
  /** The kind of run, for the trace. */
  profile: string;
  /** Conversation mode is on: the controller listens again after each completed turn. */
  conversation: boolean;
  /**
   * In conversation mode, a television talks in the room: every listening
   * hears speech, and once the user's actions are over nobody touches
   * anything. Only the conversation's own bounds may stop it.
   */
  television: boolean;
}

/**
 * A seed's script. Each run is one of a few kinds, so that each kind of
 * trouble comes often enough to meet the others: calm runs whose exchanges
 * must all complete; a busy disk whose writes stall while the user goes on
 * (turns overlap on one session); failing services; a failing disk.
 */
export function scriptFor(seed: number): Script {
  const rng = new Rng(seed ^ 0x2545f491);
  const count = 6 + rng.int(20);
  const actions: Action[] = [];
  // Some users mostly press, over and over: each press ends or interrupts what the last one began.
  const weights = rng.chance(0.4) ? ACTION_WEIGHTS.map(([a, w]) => [a, a === 'press' ? w * 4 : w] as const) : ACTION_WEIGHTS;
  for (let i = 0; i < count; i++) actions.push(rng.weighted(weights));
  const profile = rng.weighted([
    ['calm', 2],
    ['busy disk', 5],
    ['failing services', 4],
    ['failing disk', 2],
  ] as const);
  const anyPace = () => rng.pick<Pace>(['hasty', 'usual', 'patient']);
  const script = scriptOfProfile(rng, actions, profile, anyPace);
  // Drawn last, so that the rest of a seed's script is what it was before the mode existed.
  const conversation = rng.chance(0.35);
  if (!conversation) return { ...script, conversation, television: false };
  const television = rng.chance(0.3);
  // The user's last act takes the conversation up; then only the television talks, to services that
  // mostly work (each failure pauses the conversation before its bounds are reached).
  const faults = television && rng.chance(0.5) ? { ...NO_FAULTS, nothingHeard: 0.02, blankPiece: 0 } : script.faults;
  // Sounds in the room, whatever plays: the user speaking up (over a reply, an interruption), or music.
  const withSounds = [...script.actions];
  if (rng.chance(0.6)) {
    for (let n = 1 + rng.int(5); n > 0; n--) withSounds.splice(rng.int(withSounds.length + 1), 0, rng.pick<Action>(['speakOver', 'noiseOver']));
  }
  return { ...script, actions: television ? [...withSounds, 'press'] : withSounds, faults, conversation, television };
}

function scriptOfProfile(
  rng: Rng,
  actions: Action[],
  profile: 'calm' | 'busy disk' | 'failing services' | 'failing disk',
  anyPace: () => Pace,
): Omit<Script, 'conversation' | 'television'> {
  switch (profile) {
    case 'calm':
      return { actions, faults: NO_FAULTS, pace: rng.pick<Pace>(['usual', 'patient']), profile };
    case 'busy disk':
      return {
        actions,
        faults: {
          ...NO_FAULTS,
          slowDisk: 1,
          diskStall: rng.pick([0.2, 0.4, 0.6]),
          // Turns that hear nothing end early, without a write: a later turn may then overtake an earlier one's writes.
          nothingHeard: rng.pick([0.1, 0.3]),
        },
        pace: rng.pick<Pace>(['hasty', 'hasty', 'usual']),
        profile,
      };
    case 'failing services':
      return {
        actions,
        faults: {
          ...NO_FAULTS,
          transcription: rng.pick([0, 0.1, 0.3]),
          nothingHeard: rng.pick([0.02, 0.1, 0.3]),
          blankPiece: rng.pick([0.05, 0.15, 0.4]),
          reply: rng.pick([0, 0.1, 0.3]),
          speech: rng.pick([0, 0.1, 0.3]),
          noRecording: rng.pick([0, 0.05]),
          scoConnect: rng.pick([0, 0.2]),
          setInput: rng.pick([0, 0.2]),
        },
        pace: anyPace(),
        profile,
      };
    case 'failing disk':
      return {
        actions,
        faults: {
          ...NO_FAULTS,
          diskWrite: rng.pick([0, 0.05, 0.2]),
          diskWriteLands: rng.pick([0.05, 0.2]),
          transcription: rng.pick([0, 0.1]),
          reply: rng.pick([0, 0.1]),
        },
        pace: anyPace(),
        profile,
      };
  }
}

export async function runSeed(seed: number, options: RunOptions = {}): Promise<RunResult> {
  const script = scriptFor(seed);
  const actions = options.actions ?? script.actions;
  const world = new World(seed, script.faults, script.conversation, script.television);
  const { sched } = world;
  const maxSteps = script.conversation ? MAX_CONVERSATION_STEPS : MAX_STEPS;
  // For the run's length its listener is the only one, so an unhandled
  // rejection fails the run with its seed and trace, not some later test.
  const host = hostProcess();
  const others = host.listeners('unhandledRejection');
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => {
    unhandled.push(reason);
    sched.log(`!! an unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`);
  };
  host.removeAllListeners('unhandledRejection');
  host.on('unhandledRejection', onUnhandled);
  let steps = 0;
  const step = async (): Promise<boolean> => {
    if (++steps > maxSteps) {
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
    const mode = script.television ? ', conversation mode, a television on' : script.conversation ? ', conversation mode' : '';
    sched.log(`== started (${script.profile}, ${script.pace}${mode})`);
    if (options.injectRejection) {
      sched.schedule('an injected rejection', () => void Promise.reject(new Error('injected')));
    }

    // The actions come at random times; everything pending runs in time order between them.
    const actionRng = new Rng(seed ^ 0x68e31da4);
    const { pace } = script;
    const gap = () => {
      const r = actionRng.next();
      if (pace === 'patient') {
        if (r < 0.15) return actionRng.int(200);
        if (r < 0.4) return 200 + actionRng.int(1800);
        return 3000 + actionRng.int(12000);
      }
      if (r < (pace === 'hasty' ? 0.8 : 0.5)) return actionRng.int(200);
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
    // everything pending runs out. The renewal timer (ten minutes) is left for
    // dispose. With the television on, and the mode still on, nobody ends
    // anything: the conversation must stop by itself.
    let ended = false;
    while (world.violations.length === 0) {
      if (!(await step())) break;
      const status = world.status();
      const listensByItself = script.television && world.conversation;
      if (!ended && !listensByItself && (status === 'recording' || status === 'connecting')) {
        ended = true;
        sched.log('>> cancel (end of script)');
        world.cancel();
        continue;
      }
      const at = sched.nextAt();
      if (at === null || at - sched.now() > 60000) break;
      sched.runOne();
    }
    if (world.violations.length === 0) {
      await drainWith(world, world.turnsSettled());
      const { notice, conversationPaused } = world.controller.getSnapshot();
      sched.log(`== at rest${conversationPaused ? ', the conversation paused' : ''}${notice === null ? '' : `: "${notice}"`}`);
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
    host.off('unhandledRejection', onUnhandled);
    for (const listener of others) host.on('unhandledRejection', listener as (...args: unknown[]) => void);
  }
  for (const reason of unhandled) {
    world.violation('an unhandled rejection', reason instanceof Error ? reason.message : String(reason));
  }
  return {
    seed,
    actions,
    violations: world.violations,
    trace: sched.trace,
    steps,
    exchanges: world.completedExchanges,
    conversation: script.conversation,
    television: script.television,
    automaticRestarts: world.automaticRestarts,
  };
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
      const attempt = await runSeed(best.seed, { actions: fewer });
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
