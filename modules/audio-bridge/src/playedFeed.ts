/**
 * The bridge's `onPlayed` over a native player that reports the levels of
 * what it writes on its own audio clock: the reports are switched on while
 * anyone listens, and each listener gets the times moved to the app clock by
 * the offset between the two clocks, read when it subscribed.
 */
import type { PlayedLevel, Subscription } from './types';

export interface NativePlayedReports {
  audioClockNowMs(): number;
  reportPlayed(on: boolean): void;
  addListener(event: 'onPlayed', listener: (payload: unknown) => void): Subscription;
}

function levelsOf(payload: unknown): readonly PlayedLevel[] {
  const levels = (payload as { levels?: unknown } | null)?.levels;
  return Array.isArray(levels) ? (levels as PlayedLevel[]) : [];
}

export function createPlayedFeed(
  native: () => NativePlayedReports,
  appNow: () => number,
): (listener: (levels: readonly PlayedLevel[]) => void) => Subscription {
  const listeners = new Map<(levels: readonly PlayedLevel[]) => void, number>();
  let subscription: Subscription | null = null;

  function deliver(payload: unknown): void {
    const levels = levelsOf(payload);
    if (levels.length === 0) return;
    for (const [listener, offset] of [...listeners]) {
      if (!listeners.has(listener)) continue;
      try {
        listener(levels.map(({ atMs, endMs, db }) => ({ atMs: atMs + offset, endMs: endMs + offset, db })));
      } catch (error) {
        console.error('[audio-bridge] a played-audio listener failed', error);
      }
    }
  }

  return (listener) => {
    const bridge = native();
    if (!subscription) {
      subscription = bridge.addListener('onPlayed', deliver);
      try {
        bridge.reportPlayed(true);
      } catch (error) {
        subscription.remove();
        subscription = null;
        throw error;
      }
    }
    const own = (levels: readonly PlayedLevel[]) => listener(levels);
    listeners.set(own, appNow() - bridge.audioClockNowMs());
    return {
      remove() {
        if (!listeners.delete(own) || listeners.size > 0 || !subscription) return;
        subscription.remove();
        subscription = null;
        bridge.reportPlayed(false);
      },
    };
  };
}
