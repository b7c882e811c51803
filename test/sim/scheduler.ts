/**
 * The simulation's only source of order: a seeded generator and one queue of
 * timers and pending completions in virtual time. Nothing completes on its
 * own; the world runs the queue one event at a time.
 */
import type { Clock, Timer } from '../../src/platform/types';

/** xorshift32: small, fast and the same on every machine. */
export class Rng {
  private s: number;

  constructor(seed: number) {
    this.s = (seed * 2654435761) >>> 0 || 1;
    for (let i = 0; i < 4; i++) this.next();
  }

  next(): number {
    let s = this.s;
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    this.s = s >>> 0;
    return this.s / 4294967296;
  }

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  /** Picks by weight; the weights need not add up to anything. */
  weighted<T>(items: readonly (readonly [T, number])[]): T {
    const total = items.reduce((sum, [, w]) => sum + w, 0);
    let r = this.next() * total;
    for (const [item, w] of items) {
      r -= w;
      if (r < 0) return item;
    }
    return items[items.length - 1]![0];
  }
}

interface Pending {
  id: number;
  at: number;
  label: string | null;
  period: number | null;
  run: () => void;
}

/**
 * A discrete-event scheduler: timers and pending completions wait in one
 * queue by virtual time. A completion's latency is drawn from the seeded
 * generator when it is scheduled (mostly short, now and then very long), so
 * the order in which things finish is the scheduler's choice, not Node's.
 */
export class Scheduler implements Clock {
  readonly trace: string[] = [];
  /** Latency of a completion, by its label; the world sets it. */
  latencyFor: (label: string) => number = () => 0;
  private queue = new Map<number, Pending>();
  private nextId = 1;
  private current: number;
  private readonly start: number;

  constructor(
    readonly rng: Rng,
    startMs: number,
  ) {
    this.current = startMs;
    this.start = startMs;
  }

  log(line: string): void {
    this.trace.push(`${String(this.current - this.start).padStart(8)} ${line}`);
  }

  // --- the clock -----------------------------------------------------------

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.addTimer(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.addTimer(callback, ms, Math.max(1, ms));
  }

  /** Timers still set. */
  timerCount(): number {
    let n = 0;
    for (const p of this.queue.values()) if (p.label === null) n++;
    return n;
  }

  private addTimer(run: () => void, ms: number, period: number | null): Timer {
    const id = this.nextId++;
    this.queue.set(id, { id, at: this.current + Math.max(0, ms), label: null, period, run });
    return { cancel: () => void this.queue.delete(id) };
  }

  // --- pending completions -------------------------------------------------

  /** Registers something that happens after its drawn latency; gives a way to drop it. */
  schedule(label: string, run: () => void): () => void {
    const id = this.nextId++;
    this.queue.set(id, { id, at: this.current + this.latencyFor(label), label, period: null, run });
    return () => void this.queue.delete(id);
  }

  /** A promise that settles when its completion comes, with what `outcome` gives then. */
  later<T>(label: string, outcome: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.schedule(label, () => {
        try {
          Promise.resolve(outcome()).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  private earliest(): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.queue.values()) if (!best || p.at < best.at || (p.at === best.at && p.id < best.id)) best = p;
    return best;
  }

  /** Virtual time of the next event, or null with nothing pending. */
  nextAt(): number | null {
    return this.earliest()?.at ?? null;
  }

  /** Moves time forward without running anything (an action comes at that time). */
  advanceTo(ms: number): void {
    this.current = Math.max(this.current, ms);
  }

  /** Runs the earliest event, moving time forward to it; false when there is none. */
  runOne(): boolean {
    const next = this.earliest();
    if (!next) return false;
    this.current = Math.max(this.current, next.at);
    if (next.period === null) this.queue.delete(next.id);
    else next.at += next.period;
    if (next.label !== null) this.log(`~ ${next.label}`);
    next.run();
    return true;
  }
}

/** Lets every promise continuation that is ready run; nothing real is pending in a simulation. */
export function settle(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}
