/**
 * The voice model's page side, loaded by `import()` after the first screen
 * (voiceModel.ts), so that the bundler puts it and the meter's framing in a
 * chunk of their own, off the first load: onnxruntime-web's WASM build (one
 * thread) as a script tag, the model file, both from the web build's static
 * files (public/voice-model/, copied there from node_modules at install).
 */
import { voiceMetersOver, type VoiceMeters } from '../../audio/voiceModel';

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

/** Loads the runtime and the model from `base`; rejects where either cannot load. */
export async function openWebVoiceModel(base: string): Promise<VoiceMeters> {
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
  return voiceMetersOver({
    async run(input, state) {
      const out = await session.run({
        input: new ort.Tensor('float32', input, [1, input.length]),
        state: new ort.Tensor('float32', state, [2, 1, 128]),
        sr: rate,
      });
      return { probability: (out.output!.data as Float32Array)[0]!, state: out.stateN!.data as Float32Array };
    },
  });
}
