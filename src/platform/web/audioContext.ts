/**
 * The one AudioContext of the page, shared by the cue players, the recorder's
 * level meter and the PCM player. Browsers keep a context suspended until the
 * user has interacted with the page, so every gesture resumes it if needed
 * (Safari may also suspend it again after an interruption).
 */

type AudioContextConstructor = new (options?: AudioContextOptions) => AudioContext;

let shared: AudioContext | null = null;
let unlockInstalled = false;

const GESTURES = ['pointerdown', 'keydown', 'touchend', 'click'] as const;

function contextConstructor(): AudioContextConstructor {
  const scope = globalThis as unknown as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  const ctor = scope.AudioContext ?? scope.webkitAudioContext;
  if (!ctor) throw new Error('Web Audio is not available in this browser');
  return ctor;
}

export function getAudioContext(): AudioContext {
  if (!shared) {
    const Ctor = contextConstructor();
    shared = new Ctor({ latencyHint: 'interactive' });
    installAudioUnlock();
  }
  return shared;
}

function resumeOnGesture(): void {
  // A context made inside the gesture starts running; an existing one is resumed.
  const context = getAudioContext();
  if (context.state !== 'running' && context.state !== 'closed') {
    context.resume().catch(() => undefined);
  }
}

/** Listens for the gestures that let the page start audio; safe to call more than once. */
export function installAudioUnlock(): void {
  if (unlockInstalled || typeof window === 'undefined') return;
  unlockInstalled = true;
  for (const type of GESTURES) {
    window.addEventListener(type, resumeOnGesture, { capture: true, passive: true });
  }
}
