/**
 * The voice model in the page: onnxruntime-web's WASM build (one thread) and
 * the model file, served from the web build's static files
 * (public/voice-model/, copied there from node_modules at install) and
 * loaded once the first screen is up, off the start-up path: the runtime is
 * a script tag, not part of the app's bundle. Until it is ready, and for
 * good where it cannot load (no WebAssembly, a file missing), there is no
 * model and the energy rule decides; nothing is shown either way.
 */
import type { VoiceModelRuntime } from '../../audio/voiceModel';
import type { Log } from '../types';

/** Where the export serves the model's files. */
export const VOICE_MODEL_BASE = '/voice-model/';
const RUNTIME_SCRIPT = 'ort.wasm.min.js';
const MODEL_FILE = 'silero_vad_v5.onnx';

/** The part of onnxruntime-web's API used here, as its UMD script puts it on the page. */
interface OrtTensor {
  readonly data: unknown;
}
interface OrtApi {
  env: { wasm: { numThreads?: number; wasmPaths?: string; proxy?: boolean }; logLevel?: string };
  Tensor: new (type: string, data: Float32Array | BigInt64Array, dims: number[]) => OrtTensor;
  InferenceSession: {
    create(model: Uint8Array, options: { executionProviders: string[] }): Promise<{
      run(feeds: Record<string, OrtTensor>): Promise<Record<string, OrtTensor>>;
    }>;
  };
}

export interface WebVoiceModel {
  /** The model, once loaded; null before and where it cannot load. */
  runtime(): VoiceModelRuntime | null;
  /** Starts loading (once); settles when loaded or given up, never rejects. */
  load(): Promise<void>;
}

function addScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`${src} did not load`));
    document.head.appendChild(script);
  });
}

export function createWebVoiceModel({ base = VOICE_MODEL_BASE, log }: { base?: string; log?: Pick<Log, 'info'> } = {}): WebVoiceModel {
  let runtime: VoiceModelRuntime | null = null;
  let loading: Promise<void> | null = null;

  async function open(): Promise<VoiceModelRuntime> {
    if (typeof WebAssembly === 'undefined') throw new Error('This browser has no WebAssembly');
    const scope = globalThis as { ort?: OrtApi };
    if (!scope.ort) await addScript(`${base}${RUNTIME_SCRIPT}`);
    const ort = scope.ort;
    if (!ort) throw new Error('The model runtime did not start');
    ort.env.wasm.numThreads = 1;
    ort.env.wasm.wasmPaths = base;
    ort.env.logLevel = 'error';
    const response = await fetch(`${base}${MODEL_FILE}`);
    if (!response.ok) throw new Error(`The voice model answered ${response.status}`);
    const session = await ort.InferenceSession.create(new Uint8Array(await response.arrayBuffer()), {
      executionProviders: ['wasm'],
    });
    const rate = new ort.Tensor('int64', BigInt64Array.from([16000n]), [1]);
    return {
      async run(input, state) {
        const out = await session.run({
          input: new ort.Tensor('float32', input, [1, input.length]),
          state: new ort.Tensor('float32', state, [2, 1, 128]),
          sr: rate,
        });
        return { probability: (out.output!.data as Float32Array)[0]!, state: out.stateN!.data as Float32Array };
      },
    };
  }

  return {
    runtime: () => runtime,
    load() {
      loading ??= open().then(
        (ready) => {
          runtime = ready;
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
