/**
 * Listening while a reply plays, on getUserMedia with the browser's echo
 * cancellation, noise suppression and gain control. The microphone's PCM is
 * taken from the shared AudioContext by a small AudioWorklet (or, where the
 * browser cannot load one from a blob, a ScriptProcessor), turned into 16-bit
 * samples, metered per 20 ms and kept in a pre-roll ring; a capture copies
 * the ring from its start on and then every chunk until the stop, coding it
 * as FLAC as it goes (at the context's rate, as the levels saw it), and the
 * stop writes it as FLAC in an MP4 (M4A) file, as the recorder's, to the cache
 * directory, kept in memory for the upload.
 *
 * Where the voice model has loaded by the time the listener opens, the same
 * PCM, resampled to 16 kHz, goes through it too, and each level carries the
 * latest probability the model has given (`voice`): the model runs a frame
 * behind the levels, which the detectors' 200–300 ms spans absorb.
 *
 * Times: the first chunk's arrival on the app clock, less its length, is the
 * time of sample 0; every later time counts samples from there. The levels and
 * the captures share that one timeline, so a capture's start falls on the
 * sample that the onset's level frame began with.
 */
import type { Clock, Log, VoiceListener, VoiceListenerFactory, VoiceListenerOptions } from '../types';
import { createLevelMeter, LEVEL_FRAME_MS } from '../../audio/pcmLevels';
import { createPreRoll } from '../../audio/preRoll';
import { createFlacEncoder, type FlacEncoder } from '../../audio/flac';
import { flacInMp4 } from '../../audio/flacMp4';
import { createResampler } from '../../audio/resample';
import type { VoiceMeters } from '../../audio/voiceModel';
import type { WebFileSystem } from './opfsFileSystem';
import { getAudioContext } from './audioContext';
import { browserGetUserMedia, MICROPHONE_CONSTRAINTS, stopTracks, type GetUserMedia } from './microphone';
import { floatToPcm16, scriptTap, workletTap, type PcmTapKind, type Tap } from './pcmTap';

export { floatToPcm16, type PcmTapKind } from './pcmTap';

/** A capture keeps this much before the onset, so a word's soft start is not lost. */
export const CAPTURE_LEAD_MS = 300;
/**
 * How far back the ring reaches: the lead, the 300 ms of speech a decision
 * needs, and room for a decision that comes late (pauses within the speech).
 */
export const LISTENER_PRE_ROLL_MS = 2000;

/** The microphone as the recorder opens it: echo cancellation, noise suppression and gain control on. */
export const VOICE_LISTENER_CONSTRAINTS: MediaStreamConstraints = MICROPHONE_CONSTRAINTS;

/** The worklet hands PCM over in chunks of this much audio (well under a level frame). */
const CHUNK_MS = 10;
export interface WebVoiceListenerDeps {
  fs: WebFileSystem;
  clock: Clock;
  getUserMedia?: GetUserMedia | null;
  getAudioContext?: () => AudioContext;
  tap?: PcmTapKind;
  leadMs?: number;
  preRollMs?: number;
  /** The platform's log; the console by default. */
  log?: Log;
  /** The voice model's meters, where it has loaded by the time a listener opens; none by default. */
  voiceModel?: () => VoiceMeters | null;
}

interface Capture {
  /** What the capture holds so far, coded block by block. */
  flac: FlacEncoder;
  /** Samples still to pass before the capture begins (an onset ahead of the audio so far). */
  skip: number;
  serial: number;
}

/** 16-bit little-endian PCM bytes as samples, wherever in its buffer the view begins. */
function pcmSamples(pcm: Uint8Array): Int16Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = new Int16Array(pcm.byteLength >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(2 * i, true);
  return samples;
}

/** The web's `voiceListener`: each call opens the microphone for one listener. */
export function createWebVoiceListenerFactory(deps: WebVoiceListenerDeps): VoiceListenerFactory & {
  /** The tap the last listener got: for tests. */
  lastTap(): 'worklet' | 'script' | null;
} {
  const { fs, clock } = deps;
  const getUserMedia = deps.getUserMedia === undefined ? browserGetUserMedia() : deps.getUserMedia;
  const context = deps.getAudioContext ?? getAudioContext;
  const kind = deps.tap ?? 'auto';
  const leadMs = deps.leadMs ?? CAPTURE_LEAD_MS;
  const preRollMs = deps.preRollMs ?? LISTENER_PRE_ROLL_MS;
  const log = deps.log ?? { error: (...parts: unknown[]) => console.error(...parts) };
  let serial = 0;
  let lastTap: 'worklet' | 'script' | null = null;

  async function open(options: VoiceListenerOptions): Promise<VoiceListener> {
    if (!getUserMedia) throw new Error('This browser gives no access to a microphone');
    const stream = await getUserMedia(VOICE_LISTENER_CONSTRAINTS);
    const ctx = context();
    const rate = ctx.sampleRate;
    const meter = createLevelMeter(rate, LEVEL_FRAME_MS);
    const frameMs = (meter.frameSamples * 1000) / rate;
    const ring = createPreRoll(rate, preRollMs);
    let startMs: number | null = null;
    let received = 0; // samples
    let frames = 0; // level frames given
    let capture: Capture | null = null;
    let uri: string | null = null;
    let closed = false;
    const model = deps.voiceModel?.() ?? null;
    const voice = model
      ? {
          resampler: createResampler(rate, model.sampleRate),
          meter: model.open({ onError: (error) => log.error('[voice listener] the voice model failed', error) }),
        }
      : null;

    function deliver(level: { atMs: number; db: number; voice?: number }): void {
      try {
        options.onLevel(level);
      } catch (error) {
        log.error('[voice listener] a level listener failed', error);
      }
    }

    function onChunk(samples: Float32Array): void {
      if (closed || samples.length === 0) return;
      if (startMs === null) startMs = clock.now() - (samples.length * 1000) / rate;
      const pcm = floatToPcm16(samples);
      ring.push(pcm);
      if (capture) {
        if (capture.skip >= samples.length) capture.skip -= samples.length;
        else {
          capture.flac.push(pcmSamples(capture.skip > 0 ? pcm.subarray(capture.skip * 2) : pcm));
          capture.skip = 0;
        }
      }
      received += samples.length;
      voice?.meter.push(voice.resampler.push(samples));
      const probability = voice?.meter.latest() ?? null;
      // The chunk is in the ring and the capture before its levels go out, so a
      // capture called from a level listener starts from audio already there.
      const start = startMs;
      for (const db of meter.push(pcm)) {
        const atMs = start + (frames * meter.frameSamples * 1000) / rate;
        frames++;
        if (closed) return;
        deliver(probability === null ? { atMs, db } : { atMs, db, voice: probability });
      }
    }

    let tap: Tap;
    try {
      const source = ctx.createMediaStreamSource(stream);
      if (kind === 'script') tap = scriptTap(ctx, source, onChunk);
      else {
        try {
          tap = await workletTap(ctx, source, onChunk, Math.max(1, Math.round((rate * CHUNK_MS) / 1000)));
        } catch (error) {
          if (kind === 'worklet') throw error;
          tap = scriptTap(ctx, source, onChunk);
        }
      }
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
    lastTap = tap.kind;
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);

    const onEnded = () => {
      if (closed) return;
      try {
        options.onError?.(new Error('The microphone went away'));
      } catch (error) {
        log.error('[voice listener] an error listener failed', error);
      }
    };
    for (const track of stream.getAudioTracks()) track.addEventListener('ended', onEnded);

    function release(): void {
      tap.disconnect();
      for (const track of stream.getAudioTracks()) track.removeEventListener('ended', onEnded);
      stopTracks(stream);
    }

    return {
      frameMs,
      leadMs,
      preRollMs,
      capture(onsetMs) {
        if (closed) throw new Error('The voice listener is closed');
        if (capture) throw new Error('A capture is already running');
        serial++;
        if (startMs === null) {
          // No audio yet: the capture begins with the first.
          capture = { flac: createFlacEncoder(rate), skip: 0, serial };
          return;
        }
        const oldest = received - (ring.length >> 1);
        const wanted = Math.round(((onsetMs - leadMs - startMs) * rate) / 1000);
        const from = Math.max(wanted, oldest);
        if (from >= received) {
          capture = { flac: createFlacEncoder(rate), skip: from - received, serial };
          return;
        }
        const held = ring.read();
        const flac = createFlacEncoder(rate);
        flac.push(pcmSamples(held.subarray(held.length - 2 * (received - from))));
        capture = { flac, skip: 0, serial };
      },
      async stop() {
        const c = capture;
        if (!c) return;
        capture = null;
        const location = `${fs.cacheDirectory}listened-${c.serial}.m4a`;
        // Kept in memory as the write begins, so the upload reads it at once.
        const written = fs.writeBytes(location, flacInMp4(c.flac.finish()), { keepInMemory: true });
        written.catch((error) => log.error('[voice listener] the capture could not be written to the cache', error));
        uri = location;
      },
      getUri: () => uri,
      async close() {
        if (closed) return;
        closed = true;
        capture = null;
        voice?.meter.close();
        release();
      },
    };
  }

  return Object.assign(open, { lastTap: () => lastTap });
}
