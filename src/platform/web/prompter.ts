/**
 * Spoken prompts on the browser's speechSynthesis. Each utterance gives
 * exactly one notice: done, stopped or failed. A new utterance cuts the one
 * being spoken (it gets its stopped notice), so an error message never waits
 * behind "Thinking". Some voices never report their end, so every utterance
 * has a time bound after which it is cancelled and reported failed.
 */
import type { Clock, SpeakOptions, SpeechPrompter, Timer } from '../types';

/** Generous for any voice at normal rate: about six characters a second. */
export function speechTimeBoundMs(text: string): number {
  return Math.max(5000, 2000 + text.length * 160);
}

export interface WebPrompterDeps {
  clock: Clock;
  /** window.speechSynthesis by default; null where the browser has none. */
  synthesis?: SpeechSynthesis | null;
}

interface Utterance {
  options: SpeakOptions;
  /** Kept so the browser cannot drop the utterance (and its events) while it speaks. */
  utterance: SpeechSynthesisUtterance | null;
  timer: Timer | null;
  settled: boolean;
}

export function createWebPrompter({ clock, synthesis }: WebPrompterDeps): SpeechPrompter {
  const synth =
    synthesis !== undefined ? synthesis : typeof speechSynthesis !== 'undefined' ? speechSynthesis : null;
  let current: Utterance | null = null;

  function settle(entry: Utterance, outcome: 'done' | 'stopped' | 'failed', error?: unknown): void {
    if (entry.settled) return;
    entry.settled = true;
    entry.timer?.cancel();
    if (current === entry) current = null;
    try {
      if (outcome === 'done') entry.options.onDone?.();
      else if (outcome === 'stopped') entry.options.onStopped?.();
      else entry.options.onError?.(error);
    } catch {
      // A notice handler's failure is the handler's own.
    }
  }

  function speak(text: string, options: SpeakOptions): void {
    const entry: Utterance = { options, utterance: null, timer: null, settled: false };
    if (current) {
      const previous = current;
      current = null;
      settle(previous, 'stopped');
    }
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
      // Notices always come after speak has returned.
      clock.setTimeout(() => settle(entry, 'failed', new Error('Speech synthesis is not available')), 0);
      return;
    }
    // Only when needed: some engines drop an utterance spoken right after a cancel.
    if (synth.speaking || synth.pending) synth.cancel();
    current = entry;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = options.language;
    utterance.onend = () => settle(entry, 'done');
    utterance.onerror = (event) => {
      if (event.error === 'interrupted' || event.error === 'canceled') settle(entry, 'stopped');
      else settle(entry, 'failed', new Error(`Speech failed: ${event.error}`));
    };
    entry.utterance = utterance;
    entry.timer = clock.setTimeout(() => {
      if (entry.settled) return;
      if (current === entry) synth.cancel();
      settle(entry, 'failed', new Error('Speech did not finish in time'));
    }, speechTimeBoundMs(text));
    try {
      synth.speak(utterance);
    } catch (error) {
      clock.setTimeout(() => settle(entry, 'failed', error), 0);
    }
  }

  function stop(): void {
    const entry = current;
    current = null;
    if (entry) settle(entry, 'stopped');
    synth?.cancel();
  }

  return { speak, stop };
}
