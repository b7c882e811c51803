/**
 * Listening while a reply plays, on getUserMedia with the browser's echo
 * cancellation, noise suppression and gain control. The microphone's PCM is
 * taken from the shared AudioContext by a small AudioWorklet (or, where the
 * browser cannot load one from a blob, a ScriptProcessor), turned into 16-bit
 * samples, metered per 20 ms and kept in a pre-roll ring; a capture copies
 * the ring from its start on and then every chunk until the stop, and the
 * stop writes it as a WAV file to the cache directory, kept in memory for the
 * upload.
 *
 * Times: the first chunk's arrival on the app clock, less its length, is the
 * time of sample 0; every later time counts samples from there. The levels and
 * the captures share that one timeline, so a capture's start falls on the
 * sample that the onset's level frame began with.
 */
import type { Clock, Log, VoiceListener, VoiceListenerFactory, VoiceListenerOptions } from '../types';
import { createLevelMeter, LEVEL_FRAME_MS } from '../../audio/pcmLevels';
import { createPreRoll } from '../../audio/preRoll';
import { encodeWav } from '../../audio/wav';
import type { WebFileSystem } from './opfsFileSystem';
import { getAudioContext } from './audioContext';
import { browserGetUserMedia, MICROPHONE_CONSTRAINTS, stopTracks, type GetUserMedia } from './microphone';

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
/** The ScriptProcessor's buffer, in samples (a power of two; about 11 ms at 48 kHz). */
const SCRIPT_BUFFER = 512;

const PROCESSOR_NAME = 'voice-listener-tap';

const WORKLET_SOURCE = `
class VoiceListenerTap extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size = options.processorOptions.chunkSamples;
    this.chunk = new Float32Array(this.size);
    this.fill = 0;
    this.ended = false;
    this.port.onmessage = () => { this.ended = true; };
  }
  process(inputs) {
    if (this.ended) return false;
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let at = 0;
    while (at < channel.length) {
      const n = Math.min(channel.length - at, this.size - this.fill);
      this.chunk.set(channel.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === this.size) {
        this.port.postMessage(this.chunk, [this.chunk.buffer]);
        this.chunk = new Float32Array(this.size);
        this.fill = 0;
      }
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(PROCESSOR_NAME)}, VoiceListenerTap);
`;

/** How the PCM is taken off the graph: a worklet where it loads ("auto"), or one of the two by name. */
export type PcmTapKind = 'auto' | 'worklet' | 'script';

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
}

interface Tap {
  readonly kind: 'worklet' | 'script';
  disconnect(): void;
}

/** The worklet module loaded once per context; a failed load is tried again by the next listener. */
const workletModules = new WeakMap<BaseAudioContext, Promise<void>>();

function loadWorklet(context: AudioContext): Promise<void> {
  let loading = workletModules.get(context);
  if (!loading) {
    if (!context.audioWorklet || typeof AudioWorkletNode === 'undefined') {
      return Promise.reject(new Error('This browser has no AudioWorklet'));
    }
    const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
    loading = context.audioWorklet.addModule(url).finally(() => URL.revokeObjectURL(url));
    workletModules.set(context, loading);
    loading.catch(() => workletModules.delete(context));
  }
  return loading;
}

/** A silent way to the destination, so the graph runs the tap without it sounding. */
function silentSink(context: AudioContext): GainNode {
  const sink = context.createGain();
  sink.gain.value = 0;
  sink.connect(context.destination);
  return sink;
}

function disconnectAll(...nodes: AudioNode[]): void {
  for (const node of nodes) {
    try {
      node.disconnect();
    } catch {
      // Already disconnected.
    }
  }
}

async function workletTap(
  context: AudioContext,
  source: MediaStreamAudioSourceNode,
  onChunk: (samples: Float32Array) => void,
): Promise<Tap> {
  await loadWorklet(context);
  const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions: { chunkSamples: Math.max(1, Math.round((context.sampleRate * CHUNK_MS) / 1000)) },
  });
  node.port.onmessage = (event: MessageEvent<Float32Array>) => onChunk(event.data);
  const sink = silentSink(context);
  source.connect(node);
  node.connect(sink);
  return {
    kind: 'worklet',
    disconnect() {
      // The processor ends itself on this message (the port stays open for it), and the graph lets it go.
      node.port.postMessage('end');
      node.port.onmessage = null;
      disconnectAll(source, node, sink);
    },
  };
}

function scriptTap(
  context: AudioContext,
  source: MediaStreamAudioSourceNode,
  onChunk: (samples: Float32Array) => void,
): Tap {
  const node = context.createScriptProcessor(SCRIPT_BUFFER, 1, 1);
  node.channelCountMode = 'explicit';
  node.channelInterpretation = 'speakers';
  node.onaudioprocess = (event) => onChunk(event.inputBuffer.getChannelData(0).slice());
  const sink = silentSink(context);
  source.connect(node);
  node.connect(sink);
  return {
    kind: 'script',
    disconnect() {
      node.onaudioprocess = null;
      disconnectAll(source, node, sink);
    },
  };
}

/** Web Audio's samples (-1 to 1) as 16-bit little-endian PCM, clipped at full scale. */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    const clipped = s >= 1 ? 32767 : s <= -1 ? -32768 : Math.round(s * 32768);
    view.setInt16(2 * i, Math.min(32767, clipped), true);
  }
  return bytes;
}

interface Capture {
  chunks: Uint8Array[];
  /** Samples still to pass before the capture begins (an onset ahead of the audio so far). */
  skip: number;
  serial: number;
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

    function deliver(level: { atMs: number; db: number }): void {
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
          capture.chunks.push(capture.skip > 0 ? pcm.subarray(capture.skip * 2) : pcm);
          capture.skip = 0;
        }
      }
      received += samples.length;
      // The chunk is in the ring and the capture before its levels go out, so a
      // capture called from a level listener starts from audio already there.
      const start = startMs;
      for (const db of meter.push(pcm)) {
        const atMs = start + (frames * meter.frameSamples * 1000) / rate;
        frames++;
        if (closed) return;
        deliver({ atMs, db });
      }
    }

    let tap: Tap;
    try {
      const source = ctx.createMediaStreamSource(stream);
      if (kind === 'script') tap = scriptTap(ctx, source, onChunk);
      else {
        try {
          tap = await workletTap(ctx, source, onChunk);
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
          capture = { chunks: [], skip: 0, serial };
          return;
        }
        const oldest = received - (ring.length >> 1);
        const wanted = Math.round(((onsetMs - leadMs - startMs) * rate) / 1000);
        const from = Math.max(wanted, oldest);
        if (from >= received) {
          capture = { chunks: [], skip: from - received, serial };
          return;
        }
        const held = ring.read();
        capture = { chunks: [held.subarray(held.length - 2 * (received - from))], skip: 0, serial };
      },
      async stop() {
        const c = capture;
        if (!c) return;
        capture = null;
        const location = `${fs.cacheDirectory}listened-${c.serial}.wav`;
        // Kept in memory as the write begins, so the upload reads it at once.
        const written = fs.writeBytes(location, encodeWav(c.chunks, rate), { keepInMemory: true });
        written.catch((error) => log.error('[voice listener] the capture could not be written to the cache', error));
        uri = location;
      },
      getUri: () => uri,
      async close() {
        if (closed) return;
        closed = true;
        capture = null;
        release();
      },
    };
  }

  return Object.assign(open, { lastTap: () => lastTap });
}
