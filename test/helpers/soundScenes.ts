/**
 * Listening scenes over the sound fixtures (test/fixtures/audio/sounds/,
 * made by scripts/make-sound-fixtures.sh), for the detectors' tables and
 * B11: each fixture placed as the app would meet it, the readings the level
 * watch takes of a web recording (every 50 ms, the RMS of the analyser's
 * last 2048 samples at 48 kHz, with the voice model's peak over the frames
 * judged since the reading before), and what the voice-activity and
 * barge-in detectors make of them: the barge-in rule over the listener's
 * 20 ms levels of a reply's echo with the sound (or the user) over it, by
 * loudness alone or with the model's frames over the same audio.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { createBargeIn, stepBargeIn, type BargeInEvent } from '../../src/audio/bargeIn';
import { LEVEL_FRAME_MS, type TimedLevel } from '../../src/audio/pcmLevels';
import { detectVoiceActivity, type VoiceActivityEvent } from '../../src/audio/voiceActivity';
import { createVoiceMeter, VOICE_MODEL, type VoiceModelRuntime } from '../../src/audio/voiceModel';
import { concat, from, levelsOf, mix, msOf, noise, RATE } from './audioMix';
import { readAudioFixture } from './wav';

export interface VoiceSpan {
  fromMs: number;
  untilMs: number;
}

export interface SoundFixture {
  name: string;
  samples: Int16Array;
  /** Where the voice is, in a fixture with one. */
  voice: VoiceSpan | null;
  snrDb?: number;
}

const SOUNDS = 'sounds';

export function soundFixtures(): SoundFixture[] {
  const dir = path.resolve(__dirname, '../fixtures/audio', SOUNDS);
  const table = JSON.parse(readFileSync(path.join(dir, 'sounds.json'), 'utf8')) as Record<
    string,
    { voice: VoiceSpan | null; snrDb?: number }
  >;
  return Object.entries(table).map(([name, entry]) => ({
    name,
    samples: readAudioFixture(path.join(SOUNDS, name)).samples,
    voice: entry.voice,
    ...(entry.snrDb !== undefined ? { snrDb: entry.snrDb } : {}),
  }));
}

/** The fixture played over and over for `ms`. */
export function looped(samples: Int16Array, ms: number): Int16Array {
  const want = Math.round((ms * RATE) / 1000);
  const out = new Int16Array(want);
  for (let at = 0; at < want; at += samples.length) out.set(samples.subarray(0, Math.min(samples.length, want - at)), at);
  return out;
}

const room = (ms: number) => noise(ms, -62, 5);

/** A scene's length: past the 60 s cap, so that every listening that can end does. */
export const SCENE_MS = 62000;

/**
 * The fixture as a listening meets it: a sound alone starts a second into
 * the listening (after the room) and goes on; a voice over a sound has the
 * sound from the start, and the sound goes on after the voice (the
 * fixture's part after the voice, over and over).
 */
export function listeningScene(f: SoundFixture): { samples: Int16Array; voice: VoiceSpan | null } {
  if (f.voice) {
    const tail = from(f.samples, f.voice.untilMs + 50);
    return { samples: concat(f.samples, looped(tail, SCENE_MS - msOf(f.samples))), voice: f.voice };
  }
  return { samples: concat(room(1000), looped(f.samples, SCENE_MS - 1000)), voice: null };
}

/** Each model frame's probability over the samples; frame i ends at sample (i + 1) × 512. */
export async function modelFrames(runtime: VoiceModelRuntime, samples: Int16Array): Promise<number[]> {
  const out: number[] = [];
  const meter = createVoiceMeter(runtime, { onFrame: (p) => out.push(p), maxQueuedFrames: Infinity });
  const floats = Float32Array.from(samples, (s) => s / 32768);
  for (let at = 0; at < floats.length; at += 4096) meter.push(floats.subarray(at, at + 4096));
  await meter.settled();
  return out;
}

export const POLL_MS = 50;
/** The analyser's window, 2048 samples at 48 kHz, in samples at 16 kHz. */
const WINDOW = Math.round((2048 / 48000) * RATE);

/**
 * The level watch's readings of a recording: every 50 ms from 50 ms on, the
 * RMS of the last window, and, with the model's frames, the peak since the
 * reading before (the latest frame's when none ended since).
 */
export function watchReadings(samples: Int16Array, frames: readonly number[] | null): TimedLevel[] {
  const readings: TimedLevel[] = [];
  const frameMs = (VOICE_MODEL.frameSamples * 1000) / RATE;
  let next = 0;
  let latest: number | null = null;
  for (let atMs = POLL_MS; atMs <= msOf(samples); atMs += POLL_MS) {
    const end = Math.round((atMs * RATE) / 1000);
    let sum = 0;
    for (let i = end - WINDOW; i < end; i++) sum += (samples[i] ?? 0) ** 2;
    const db = Math.max(-160, 10 * Math.log10(sum / WINDOW / 32768 / 32768 || 1e-16));
    let peak: number | null = null;
    while (frames && next < frames.length && (next + 1) * frameMs <= atMs) {
      peak = Math.max(peak ?? 0, frames[next]!);
      latest = frames[next]!;
      next++;
    }
    const voice = peak ?? latest;
    readings.push(voice === null ? { atMs, db } : { atMs, db, voice });
  }
  return readings;
}

export interface Listening {
  /** Where speech was taken to begin, if it was. */
  onsetMs: number | null;
  /** How the listening ended; null when it had not by the scene's end. */
  end: Exclude<VoiceActivityEvent, { type: 'speechStart' }> | null;
  /** The recording was sent: it ended as an end of speech. */
  uploaded: boolean;
}

export function listen(readings: readonly TimedLevel[]): Listening {
  const { events } = detectVoiceActivity(0, readings);
  const start = events.find((e) => e.type === 'speechStart');
  const end = events.find((e): e is Listening['end'] & object => e.type !== 'speechStart') ?? null;
  return { onsetMs: start?.onsetMs ?? null, end, uploaded: end?.type === 'speechEnd' };
}

const reply = readAudioFixture('reply.wav').samples;
/** The user's own voice: a quiet room, speech from exactly 1.5 s. */
const user = readAudioFixture('speech-from-1500ms.wav').samples;
export const USER_ONSET_MS = 1500;

/**
 * What the microphone hears while a reply plays: the reply's echo at -20 dB
 * 100 ms late over a quiet room, and the fixture's sound from 1 s into the
 * reply, over and over to the reply's end.
 */
export function replyScene(f: SoundFixture, echoDb = -20): Int16Array {
  const replyMs = msOf(reply);
  return mix(replyMs, [
    { samples: room(replyMs) },
    { samples: reply, atMs: 100, gainDb: echoDb },
    { samples: looped(f.samples, replyMs), atMs: 1000 },
  ]);
}

/** The same reply with the user speaking over it from 1.5 s (the user's fixture laid from the reply's start). */
export function userOverReply(): Int16Array {
  const replyMs = msOf(reply);
  return mix(replyMs, [{ samples: room(replyMs) }, { samples: reply, atMs: 100, gainDb: -20 }, { samples: user }]);
}

export interface OverReply {
  /** Every event of the barge-in rule, in order. */
  events: BargeInEvent[];
  /** Times the reply was lowered. */
  ducks: number;
  /** The interruption, if the reply was stopped. */
  interruption: Extract<BargeInEvent, { type: 'bargeIn' }> | null;
}

/**
 * The microphone's 20 ms levels over the reply through the barge-in rule as
 * the listener feeds it: each level with, given the model's frames over the
 * same audio, the latest probability of a frame ended by the level's end (the
 * model's own delay apart).
 */
export function overReply(mic: Int16Array, frames: readonly number[] | null): OverReply {
  let state = createBargeIn(0);
  state = stepBargeIn(state, { type: 'played', atMs: 0, levelsDb: levelsOf(reply), frameMs: LEVEL_FRAME_MS }).state;
  const levels = levelsOf(mic);
  const frameMs = (VOICE_MODEL.frameSamples * 1000) / RATE;
  const events: BargeInEvent[] = [];
  for (let i = 0; i < levels.length; i++) {
    const atMs = i * LEVEL_FRAME_MS;
    const judged = frames ? Math.min(frames.length, Math.floor((atMs + LEVEL_FRAME_MS) / frameMs)) : 0;
    const voice = frames && judged > 0 ? frames[judged - 1]! : null;
    const step = stepBargeIn(state, voice === null ? { type: 'mic', atMs, db: levels[i]! } : { type: 'mic', atMs, db: levels[i]!, voice });
    state = step.state;
    if (step.event) events.push(step.event);
    if (step.event?.type === 'bargeIn') break;
  }
  const interruption = events.find((e): e is OverReply['interruption'] & object => e.type === 'bargeIn') ?? null;
  return { events, ducks: events.filter((e) => e.type === 'duck').length, interruption };
}
