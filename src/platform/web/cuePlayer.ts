/**
 * Short-sound players on Web Audio: the file is read from the file system
 * and decoded once into an AudioBuffer; each play is a fresh buffer source
 * through the player's own gain node. Like the device's players, a player
 * that has played to its end stays at the end until it is seeked back.
 */
import type { CuePlayer, CuePlayerFactory, Subscription } from '../types';
import type { WebFileSystem } from './opfsFileSystem';
import { getAudioContext } from './audioContext';

export interface WebCuePlayerDeps {
  fs: Pick<WebFileSystem, 'readBytes'>;
  getAudioContext?: () => BaseAudioContext;
}

export function createWebCuePlayerFactory(deps: WebCuePlayerDeps): CuePlayerFactory {
  const context = deps.getAudioContext ?? getAudioContext;
  return (location) => createWebCuePlayer(location, deps.fs, context);
}

function createWebCuePlayer(
  location: string,
  fs: Pick<WebFileSystem, 'readBytes'>,
  context: () => BaseAudioContext,
): CuePlayer {
  const listeners = new Set<(status: { isLoaded: boolean }) => void>();
  let buffer: AudioBuffer | null = null;
  let gain: GainNode | null = null;
  let volume = 1;
  /** Seconds into the sound where the next play starts. */
  let position = 0;
  let source: AudioBufferSourceNode | null = null;

  async function load(): Promise<void> {
    const bytes = await fs.readBytes(location);
    const ctx = context();
    // decodeAudioData takes ownership of the buffer it is given.
    const decoded = await ctx.decodeAudioData(bytes.slice().buffer);
    gain = ctx.createGain();
    gain.gain.value = volume;
    gain.connect(ctx.destination);
    buffer = decoded;
    for (const listener of [...listeners]) listener({ isLoaded: true });
  }

  load().catch((error: unknown) => {
    console.error('[audio] cannot load the sound', location, error);
  });

  function startAt(offset: number): void {
    const ctx = context();
    if (!buffer || !gain) return;
    position = offset;
    if (offset >= buffer.duration) return;
    // A live context that is not running would hold the sound and play it late.
    if (typeof AudioContext !== 'undefined' && ctx instanceof AudioContext && ctx.state !== 'running') return;
    const node = ctx.createBufferSource();
    node.buffer = buffer;
    node.connect(gain);
    node.onended = () => {
      if (source !== node) return;
      source = null;
      position = buffer?.duration ?? 0;
    };
    source = node;
    node.start(0, offset);
  }

  function halt(): void {
    const node = source;
    source = null;
    if (!node) return;
    try {
      node.stop();
    } catch {
      // Never started or already stopped.
    }
    node.disconnect();
  }

  return {
    get isLoaded() {
      return buffer !== null;
    },
    addStatusListener(listener): Subscription {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    setVolume(value) {
      volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));
      if (gain) gain.gain.value = volume;
    },
    async seekTo(seconds) {
      const duration = buffer?.duration ?? 0;
      const target = Math.min(Math.max(0, Number.isFinite(seconds) ? seconds : 0), duration);
      if (source) {
        // Seeking a sounding player goes on playing from the new place.
        halt();
        startAt(target);
      } else {
        position = target;
      }
    },
    play() {
      if (source) return;
      startAt(position);
    },
  };
}
