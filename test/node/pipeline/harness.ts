/**
 * A controller over the Node platform with real stores on disk, the manual
 * clock and a fake turn. Store and turn calls go into the platform's shared
 * CallLog, so a test sees one ordered trace of everything the controller did.
 * Jest fails a test on a promise rejection nobody handled, so every test here
 * also checks that the controller leaves none behind.
 */
import { createAudioCues } from '../../../src/audio/audioCues';
import { CancelSignal } from '../../../src/util/CancelSignal';
import { createPipelineController } from '../../../src/pipeline/PipelineController';
import type {
  PipelineController,
  PipelineSnapshot,
  PipelineStatus,
  TurnContext,
  TurnOutcome,
} from '../../../src/pipeline/types';
import { CallLog, createNodePlatform, flush } from '../../../src/platform/node';
import type { FileSystem } from '../../../src/platform/types';
import { createSessionStore } from '../../../src/storage/sessionStore';
import { createSettingsStore, STORAGE_KEYS } from '../../../src/storage/settingsStore';
import { deferred, type Deferred } from '../../../src/util/deferred';

// A bound in milliseconds: disk writes on a busy machine can take long; a wait
// for something that cannot happen any more fails sooner, on quiet rounds.
const LIMIT_MS = 100000;

/**
 * Rounds of the event loop with no disk operation of any live harness in
 * flight and its manual clock at rest, after which a condition still false
 * will stay false: everything else here is fakes that answer within a round.
 */
const QUIET_ROUNDS = 20;
const liveHarnesses = new Set<{ n: number }>();

/**
 * Lets real I/O run until the condition holds; fails as soon as nothing is
 * left that could make it hold, naming what did not happen.
 */
export async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  let quiet = 0;
  for (let round = 0; ; round++) {
    if (condition()) return;
    const busy = [...liveHarnesses].some((h) => h.n > 0);
    quiet = busy ? 0 : quiet + 1;
    if (quiet > QUIET_ROUNDS) throw new Error(`${what} did not happen, and nothing was left in flight`);
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // While the disk works, back off from spinning to short real timers.
    await new Promise<void>((resolve) => (!busy || round < 200 ? setImmediate(resolve) : setTimeout(resolve, 2)));
  }
}

/** The file system with every operation counted while it is in flight. */
function countedFs(fs: FileSystem, inflight: { n: number }): FileSystem {
  const counted = { ...fs } as Record<string, unknown>;
  for (const [name, value] of Object.entries(fs)) {
    if (typeof value !== 'function') continue;
    counted[name] = (...args: unknown[]) => {
      inflight.n++;
      const result = Promise.resolve((value as (...a: unknown[]) => unknown).apply(fs, args));
      result.then(
        () => inflight.n--,
        () => inflight.n--,
      );
      return result;
    };
  }
  return counted as unknown as FileSystem;
}

export const HEADSET = { bluetoothUid: 'bt-1' };

/** Wraps the named operations so that each call is logged and its completion counted. */
function traced<T extends object>(calls: CallLog, prefix: string, target: T, names: (keyof T & string)[], inflight: { n: number }) {
  const overrides: Partial<Record<keyof T, (...args: unknown[]) => unknown>> = {};
  const wrapped = { ...target } as T;
  for (const name of names) {
    const original = target[name] as unknown as (...args: unknown[]) => unknown;
    (wrapped as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.record(`${prefix}.${name}`, ...args);
      const impl = overrides[name] ?? original;
      const result = impl(...args);
      if (result instanceof Promise) {
        inflight.n++;
        result.then(
          () => inflight.n--,
          () => inflight.n--,
        );
      }
      return result;
    };
  }
  return { wrapped, overrides };
}

export type TurnBehaviour = (ctx: TurnContext, signal: CancelSignal) => Promise<TurnOutcome | void>;

/** What a turn that only takes the recording does: it leaves the status at "processing". */
export const takeRecording: TurnBehaviour = async () => undefined;

export function createHarness(root: string) {
  const node = createNodePlatform({ root });
  const { calls, clock, bridge, prompter, recorder } = node;
  const inflight = { n: 0 };
  liveHarnesses.clear();
  liveHarnesses.add(inflight);
  // An advance of the clock runs timers over many rounds without touching the disk: it counts as work.
  const advance = clock.advance.bind(clock);
  clock.advance = async (ms: number) => {
    inflight.n++;
    try {
      await advance(ms);
    } finally {
      inflight.n--;
    }
  };
  const fs = countedFs(node.platform.fs, inflight);
  const realSessions = createSessionStore({ fs, clock, randomUUID: node.platform.randomUUID });
  const realSettings = createSettingsStore({ secureStore: node.secureStore });
  const sessions = traced(calls, 'sessionStore', realSessions, ['createSession', 'getOrCreateActiveSession'], inflight);
  const settings = traced(
    calls,
    'settingsStore',
    realSettings,
    ['hasApiKeys', 'getPermissionsRequested', 'setPermissionsRequested', 'getConversationMode'],
    inflight,
  );
  const realCues = createAudioCues({ fs, createCuePlayer: node.platform.createCuePlayer, clock });
  const cues = traced(calls, 'cues', realCues, ['initBeeps'], inflight);

  // connectBluetoothSco answers at once with `connectAnswer`, or, when that is
  // null, stays pending until the test settles the deferred in `connects`.
  const connects: Deferred<boolean>[] = [];
  let connectAnswer: boolean | null = true;
  bridge.script.connectBluetoothSco = () => {
    if (connectAnswer !== null) return Promise.resolve(connectAnswer);
    const d = deferred<boolean>();
    connects.push(d);
    return d.promise;
  };

  const contexts: TurnContext[] = [];
  let behaviour: TurnBehaviour = takeRecording;
  // Like the real turn: takes the recording with the signal the controller made, "processing".
  const runTurn = async (ctx: TurnContext) => {
    calls.record('turn');
    contexts.push(ctx);
    const { signal } = ctx;
    // A finished turn leaves its signal in the slot; only a cancel of a running turn is of interest.
    let running = true;
    signal.onCancel(() => running && calls.record('turn.cancelled'));
    ctx.updateStatus('processing');
    try {
      return await behaviour(ctx, signal);
    } finally {
      running = false;
    }
  };

  let controller: PipelineController | null = null;
  const published: PipelineSnapshot[] = [];

  const h = {
    node,
    calls,
    clock,
    bridge,
    prompter,
    recorder,
    sessionStore: realSessions,
    settingsStore: realSettings,
    sessionOverrides: sessions.overrides,
    settingsOverrides: settings.overrides,
    cueOverrides: cues.overrides,
    connects,
    contexts,
    published,
    set connectAnswer(value: boolean | null) {
      connectAnswer = value;
    },
    set turn(value: TurnBehaviour) {
      behaviour = value;
    },

    /** Turns conversation mode on (or off) in the stored settings; the controller reads it at start-up and on a key refresh. */
    storeConversationMode(on = true): void {
      node.secureStore.values.set(STORAGE_KEYS.conversationMode, on ? 'true' : 'false');
    },

    async storeKeys(present = true): Promise<void> {
      for (const key of [STORAGE_KEYS.openaiKey, STORAGE_KEYS.anthropicKey, STORAGE_KEYS.elevenLabsKey]) {
        if (present) node.secureStore.values.set(key, `${key}-value`);
        else node.secureStore.values.delete(key);
      }
    },

    /** Creates the controller; its start-up begins at once. */
    start(): PipelineController {
      controller = createPipelineController({
        platform: node.platform,
        sessionStore: sessions.wrapped,
        settingsStore: settings.wrapped,
        cues: cues.wrapped,
        runTurn,
      });
      controller.subscribe(() => published.push(controller!.getSnapshot()));
      return controller;
    },

    get controller(): PipelineController {
      if (!controller) throw new Error('not started');
      return controller;
    },

    get snapshot(): PipelineSnapshot {
      return h.controller.getSnapshot();
    },

    /** Starts the controller and runs its start-up to the end (the cue warm-up is on the clock). */
    async ready(): Promise<PipelineController> {
      const c = h.start();
      await waitFor(() => clock.pendingCount() === 1, 'the cue warm-up');
      await clock.advance(200);
      await h.settle();
      await waitFor(() => calls.count('settingsStore.hasApiKeys') === 1 && inflight.n === 0, 'the start-up');
      await flush();
      return c;
    },

    /**
     * Lets an operation run until it completes or waits on a connection the
     * test holds, then until the stores are quiet.
     */
    async settle(operation?: Promise<unknown> | void): Promise<void> {
      let done = operation === undefined;
      const pendingBefore = connects.length;
      if (operation) void operation.then(() => (done = true));
      await waitFor(() => done || connects.length > pendingBefore, 'the operation');
      await waitFor(() => inflight.n === 0, 'the stores');
      await flush();
    },

    /** The trace since the last clear: names, with the spoken text and the cue file where they matter. */
    trace(...prefixes: string[]): string[] {
      const wanted = prefixes.length > 0 ? prefixes : DEFAULT_TRACE;
      return calls.entries
        .filter((e) => wanted.some((p) => e.name.startsWith(p)))
        .map((e) => {
          if (e.name === 'prompter.speak') return `speak ${String(e.args[0])}`;
          if (e.name === 'cue.play') return `cue ${String(e.args[0]).split('/').pop()}`;
          if (e.name === 'recorder.setInput') return `recorder.setInput ${String(e.args[0])}`;
          return e.name;
        });
    },

    /** The statuses published since `from` (an index into `published`), in order. */
    statusesSince(from: number): PipelineStatus[] {
      return published.slice(from).reduce<PipelineStatus[]>((acc, s) => {
        if (acc[acc.length - 1] !== s.status) acc.push(s.status);
        return acc;
      }, []);
    },

    /** Error-level log entries tagged for the pipeline. */
    pipelineLog(): unknown[][] {
      return node.log.entries.filter((e) => e[0] === '[pipeline]');
    },

    /** A turn that walks to `status` and stays there until cancelled or released. */
    holdAt(status: PipelineStatus): { release: () => void } {
      const gate = deferred();
      behaviour = async (ctx, signal) => {
        if (status !== 'processing') ctx.updateStatus(status);
        await new Promise<void>((resolve) => {
          signal.onCancel(resolve);
          void gate.promise.then(resolve);
        });
        // As the real turn tells it: one that was cancelled says so.
        return signal.isCancelled ? 'cancelled' : undefined;
      };
      return { release: () => gate.resolve() };
    },
  };
  return h;
}

export type Harness = ReturnType<typeof createHarness>;

const DEFAULT_TRACE = [
  'prompter.',
  'recorder.',
  'bridge.getInputState',
  'bridge.connectBluetoothSco',
  'bridge.releaseBluetoothSco',
  'cue.play',
  'turn',
  'sessionStore.createSession',
  'settingsStore.hasApiKeys',
];
