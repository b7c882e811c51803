/**
 * The voice model in the page, loaded once the first screen is up, off the
 * start-up path: the runtime, the model file and the meter's framing come
 * by `import()` (voiceModelRuntime.ts, a chunk of its own in the export) and
 * from the web build's static files, none of it on the first load. Until it
 * is ready, and for good where it cannot load (no WebAssembly, a file
 * missing), there is no model and the energy rule decides; nothing is shown
 * either way.
 */
import type { VoiceMeters } from '../../audio/voiceModel';
import type { Log } from '../types';

/** Where the export serves the model's files. */
export const VOICE_MODEL_BASE = '/voice-model/';

export interface WebVoiceModel {
  /** The model's meters, once loaded; null before and where it cannot load. */
  meters(): VoiceMeters | null;
  /** Starts loading (once); settles when loaded or given up, never rejects. */
  load(): Promise<void>;
}

export function createWebVoiceModel({ base = VOICE_MODEL_BASE, log }: { base?: string; log?: Pick<Log, 'info'> } = {}): WebVoiceModel {
  let meters: VoiceMeters | null = null;
  let loading: Promise<void> | null = null;

  return {
    meters: () => meters,
    load() {
      loading ??= import('./voiceModelRuntime')
        .then(({ openWebVoiceModel }) => openWebVoiceModel(base))
        .then(
          (ready) => {
            meters = ready;
          },
          (error: unknown) => {
            // The energy rule stays; the user is told nothing, the log says why.
            log?.info('[voice model] not loaded, the energy rule decides:', error);
          },
        );
      return loading;
    },
  };
}

/** Loads the model once the page has loaded and the browser is idle: after the first screen. */
export function loadAfterFirstScreen(model: WebVoiceModel): void {
  if (typeof window === 'undefined') return;
  const idle = () => {
    const scope = globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => void };
    if (scope.requestIdleCallback) scope.requestIdleCallback(() => void model.load(), { timeout: 3000 });
    else setTimeout(() => void model.load(), 1000);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
