import type { Clock, CuePlayer, CuePlayerFactory, FileSystem } from '../platform/types';
import { encodeBase64 } from '../util/base64';
import { delay } from '../util/delay';
import { encodeWav } from './wav';

const SAMPLE_RATE = 44100;
const FADE_SAMPLES = 80;
const AMPLITUDE = 0.45;
const WARM_UP_MS = 200;

export const CUES = {
  start: { frequency: 880, durationMs: 80 },
  stop: { frequency: 440, durationMs: 100 },
  thinking: { frequency: 660, durationMs: 60 },
} as const;

type CueName = keyof typeof CUES;

/** The file each cue is written to in the cache directory. */
export const CUE_FILES: Readonly<Record<CueName, string>> = Object.freeze({
  start: cueFile(CUES.start.frequency),
  stop: cueFile(CUES.stop.frequency),
  thinking: cueFile(CUES.thinking.frequency),
});

function cueFile(frequency: number): string {
  return `beep_${frequency}.wav`;
}

/** A mono 16-bit 44100 Hz RIFF WAVE file holding a faded sine tone. */
export function buildWav(frequency: number, durationMs: number): Uint8Array {
  const n = Math.floor((SAMPLE_RATE * durationMs) / 1000);
  const pcm = new Uint8Array(2 * n);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < n; i++) {
    const envelope = Math.min(i / FADE_SAMPLES, 1) * Math.min((n - i) / FADE_SAMPLES, 1);
    const value = Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE) * envelope * AMPLITUDE;
    // Math.round takes an exact half towards positive infinity.
    view.setInt16(2 * i, Math.round(value * 32767), true);
  }
  return encodeWav(pcm, SAMPLE_RATE);
}

/** A player that never reports itself loaded must not hold up the start-up for good. */
export const LOAD_TIMEOUT_MS = 5000;

export function waitForLoad(player: CuePlayer, clock: Clock, timeoutMs = LOAD_TIMEOUT_MS): Promise<void> {
  if (player.isLoaded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      subscription.remove();
      reject(new Error('A cue player did not load in time'));
    }, timeoutMs);
    const subscription = player.addStatusListener((status) => {
      if (status.isLoaded) {
        subscription.remove();
        timer.cancel();
        resolve();
      }
    });
  });
}

export interface AudioCuesDeps {
  fs: FileSystem;
  createCuePlayer: CuePlayerFactory;
  clock: Clock;
}

export type AudioCues = ReturnType<typeof createAudioCues>;

export function createAudioCues({ fs, createCuePlayer, clock }: AudioCuesDeps) {
  const table: Partial<Record<CueName, CuePlayer>> = {};

  async function writeBeep(frequency: number, durationMs: number): Promise<string> {
    const location = `${fs.cacheDirectory}${cueFile(frequency)}`;
    await fs.writeAsBase64(location, encodeBase64(buildWav(frequency, durationMs)));
    return location;
  }

  async function initBeeps(): Promise<void> {
    const [start, stop, thinking] = await Promise.all([
      writeBeep(CUES.start.frequency, CUES.start.durationMs),
      writeBeep(CUES.stop.frequency, CUES.stop.durationMs),
      writeBeep(CUES.thinking.frequency, CUES.thinking.durationMs),
    ]);
    const players = [createCuePlayer(start), createCuePlayer(stop), createCuePlayer(thinking)] as const;
    await Promise.all(players.map((player) => waitForLoad(player, clock)));
    table.start = players[0];
    table.stop = players[1];
    table.thinking = players[2];
    // The first sound after start-up is often clipped while the output wakes up.
    players[0].setVolume(0.01);
    players[0].play();
    await delay(clock, WARM_UP_MS);
    players[0].setVolume(1);
  }

  function fireBeep(name: CueName): void {
    const player = table[name];
    if (!player) return;
    try {
      player.seekTo(0).catch(() => undefined);
      player.play();
    } catch {
      // A cue must never break the pipeline.
    }
  }

  return {
    initBeeps,
    playStartBeep: () => fireBeep('start'),
    playStopBeep: () => fireBeep('stop'),
    playThinkingTone: () => fireBeep('thinking'),
  };
}
