/**
 * The microphone's PCM taken off the audio graph on the main thread: a small
 * AudioWorklet that hands over chunks of a set size, or, where the browser
 * cannot load one from a blob, a ScriptProcessor. Both run behind a silent
 * sink, so the graph pulls them without their sounding. Shared by the voice
 * listener and the recorder.
 */

/** The ScriptProcessor's buffer, in samples (a power of two; about 11 ms at 48 kHz). */
const SCRIPT_BUFFER = 512;

const PROCESSOR_NAME = 'pcm-tap';

const WORKLET_SOURCE = `
class PcmTapProcessor extends AudioWorkletProcessor {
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
registerProcessor(${JSON.stringify(PROCESSOR_NAME)}, PcmTapProcessor);
`;

/** How the PCM is taken off the graph: a worklet where it loads ("auto"), or one of the two by name. */
export type PcmTapKind = 'auto' | 'worklet' | 'script';

export interface Tap {
  readonly kind: 'worklet' | 'script';
  disconnect(): void;
}

/** The worklet module loaded once per context; a failed load is tried again by the next tap. */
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

export async function workletTap(
  context: AudioContext,
  source: MediaStreamAudioSourceNode,
  onChunk: (samples: Float32Array) => void,
  chunkSamples: number,
): Promise<Tap> {
  await loadWorklet(context);
  const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions: { chunkSamples },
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

export function scriptTap(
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

/** A tap of the kind asked for: "auto" tries the worklet and falls back to a ScriptProcessor. */
export async function openPcmTap(
  context: AudioContext,
  source: MediaStreamAudioSourceNode,
  onChunk: (samples: Float32Array) => void,
  { kind, chunkSamples }: { kind: PcmTapKind; chunkSamples: number },
): Promise<Tap> {
  if (kind === 'script') return scriptTap(context, source, onChunk);
  try {
    return await workletTap(context, source, onChunk, chunkSamples);
  } catch (error) {
    if (kind === 'worklet') throw error;
    return scriptTap(context, source, onChunk);
  }
}
