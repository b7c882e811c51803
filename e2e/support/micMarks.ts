/**
 * Moments of the microphone as the page sees it, on the page's clock, for
 * the conversation-mode journeys and the benchmark of its end of speech:
 * every getUserMedia stream gets a listener of its own (a ScriptProcessor of
 * 256 samples on an AudioContext of its own) that notes the latest moment its
 * input was louder than a threshold, and every stop of the recorder is noted
 * with that moment for the stream it recorded: a MediaRecorder's stop, or,
 * for the recorder that codes the PCM tap itself, the stop that the test
 * build tells (`__recorderTapStopped`). The app's own meter reads the
 * same stream, so the two see the same sound at the same time.
 *
 * Code for the page is kept as plain JavaScript text: the test transform
 * rewrites functions with helpers that do not exist in the page.
 */
import type { Page } from 'playwright-core';
import { inPage } from './browser';

/** Louder than this (dBFS, over 256 samples) counts as the voice in the quiet-room fixtures. */
export const VOICE_DB = -50;

/** Quiet shorter than this inside a loud stretch does not end its run (the tap's runs). */
const RUN_GAP_MS = 150;

/**
 * The page's tap. With `openJitterMs`, each getUserMedia hands its stream
 * over after a random wait of up to that long while the fixture already
 * plays, so the app's meter timer meets the end of speech at a new phase in
 * every recording instead of the same one each time.
 */
export function micMarksScript({ openJitterMs = 0 }: { openJitterMs?: number } = {}): string {
  return `(() => {
  const VOICE_DB = ${VOICE_DB};
  const OPEN_JITTER_MS = ${openJitterMs};
  const RUN_GAP_MS = ${RUN_GAP_MS};
  const marks = { opened: 0, openedAt: [], stops: [] };
  window.__micMarks = marks;
  const streams = [];
  window.__liveMicrophones = () => streams.filter((s) => s.getAudioTracks().some((t) => t.readyState === 'live')).length;
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getUserMedia) return;
  const open = devices.getUserMedia.bind(devices);
  let context = null;
  const watched = new WeakMap();
  const watch = (stream) => {
    const heard = { firstAt: null, lastLoudAt: null, loudMs: 0, runs: [] };
    watched.set(stream, heard);
    try {
      context = context || new AudioContext();
      context.resume().catch(() => undefined);
      const source = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(256, 1, 1);
      const mute = context.createGain();
      mute.gain.value = 0;
      processor.onaudioprocess = (event) => {
        const samples = event.inputBuffer.getChannelData(0);
        let sum = 0;
        for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
        const db = 10 * Math.log10(sum / samples.length || 1e-20);
        const now = performance.now();
        if (heard.firstAt === null) heard.firstAt = now;
        if (db > VOICE_DB) {
          const frameMs = (samples.length / context.sampleRate) * 1000;
          // A loud run goes on across gaps shorter than a syllable's; the runs tell what part of a fixture the stream heard.
          const run = heard.runs[heard.runs.length - 1];
          if (run && now - run[1] <= RUN_GAP_MS) run[1] = now;
          else heard.runs.push([now - frameMs, now]);
          heard.lastLoudAt = now;
          heard.loudMs += frameMs;
        }
      };
      source.connect(processor);
      processor.connect(mute);
      mute.connect(context.destination);
      stream.getTracks().forEach((track) => track.addEventListener('ended', () => processor.disconnect()));
    } catch (error) {
      heard.error = String(error);
    }
  };
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    marks.opened += 1;
    marks.openedAt.push(performance.now());
    streams.push(stream);
    watch(stream);
    if (OPEN_JITTER_MS > 0) await new Promise((resolve) => setTimeout(resolve, Math.random() * OPEN_JITTER_MS));
    return stream;
  };
  const noteStop = (stream) => {
    const heard = watched.get(stream) || {};
    const runs = (heard.runs || []).map(([from, to]) => [Math.round(from), Math.round(to)]);
    marks.stops.push({ at: performance.now(), lastLoudAt: heard.lastLoudAt ?? null, loudMs: heard.loudMs ?? 0, runs, firstAt: heard.firstAt ?? null, error: heard.error ?? null });
  };
  window.__recorderTapStopped = noteStop;
  const stop = MediaRecorder.prototype.stop;
  MediaRecorder.prototype.stop = function () {
    noteStop(this.stream);
    return stop.call(this);
  };
})();`;
}

export const MIC_MARKS = micMarksScript();

export interface RecorderStop {
  /** When the recorder stopped (MediaRecorder.stop was called, or the recorder's stop from its tap). */
  at: number;
  /** The latest moment the recorded stream was louder than VOICE_DB before that, if ever. */
  lastLoudAt: number | null;
  /** How long it was louder, in all. */
  loudMs: number;
  /** Its loud runs, from and to on the page's clock: quiet under 150 ms does not break one. */
  runs: [number, number][];
  /** Its first samples' arrival. */
  firstAt: number | null;
  error: string | null;
}

export interface MicMarks {
  /** getUserMedia streams opened so far. */
  opened: number;
  /** When each of them was handed to the page, in order. */
  openedAt: number[];
  stops: RecorderStop[];
}

export function micMarks(page: Page): Promise<MicMarks> {
  return inPage(
    page,
    '() => ({ opened: window.__micMarks.opened, openedAt: window.__micMarks.openedAt.slice(), stops: window.__micMarks.stops.slice() })',
  );
}

/** How many of the streams the page opened still have a live track: the browser's recording indicator is on while any has. */
export function liveMicrophones(page: Page): Promise<number> {
  return inPage(page, '() => window.__liveMicrophones()');
}
