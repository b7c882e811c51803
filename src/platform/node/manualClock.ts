import type { Clock, Timer } from '../types';

interface Pending {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/** Lets Node's own I/O callbacks and promise chains run to a quiet point. */
export async function flush(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock that moves only when the test advances it. */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers = new Map<number, Pending>();

  constructor(startMs = Date.parse('2026-03-05T13:07:00.000Z')) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Timer {
    return this.add(callback, ms, Math.max(1, ms));
  }

  /** Timers still waiting to fire. */
  pendingCount(): number {
    return this.timers.size;
  }

  /** Sets the wall clock without firing timers (a clock set back or forward). */
  setNow(ms: number): void {
    this.current = ms;
  }

  /**
   * Moves time forward by `ms`, firing due timers in time order, each at its
   * own moment, and letting the work they start settle after each one.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flush();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.current = next.due;
      if (next.period === null) this.timers.delete(next.id);
      else next.due += next.period;
      next.callback();
      await flush();
    }
    this.current = target;
    await flush();
  }

  private nextDue(limit: number): Pending | undefined {
    let best: Pending | undefined;
    for (const t of this.timers.values()) {
      if (t.due <= limit && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }

  private add(callback: () => void, ms: number, period: number | null): Timer {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), period, callback });
    return { cancel: () => void this.timers.delete(id) };
  }
}

/**
 * Lets real I/O run until the condition holds; fails once `limitMs` of real
 * time has passed, so a slow, busy machine does not fail a test early.
 */
export async function until(condition: () => boolean, what = 'condition', limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (let i = 0; ; i++) {
    if (condition()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // Spin on the check queue first, then back off to real timers.
    await new Promise<void>((resolve) => (i < 200 ? setImmediate(resolve) : setTimeout(resolve, 2)));
  }
}
