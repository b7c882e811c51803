/**
 * The voice model's session in a worker thread of its own: onnxruntime-web
 * loads its WASM glue by a dynamic import, which a plain Node thread allows
 * and Jest's module sandbox does not. Messages: { id, input, state } in,
 * { id, probability, state, ms } or { id, error } out; the first message
 * out is { ready } or { error }.
 */
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const { performance } = require('node:perf_hooks');

(async () => {
  const ort = require('onnxruntime-web');
  ort.env.wasm.numThreads = 1;
  ort.env.logLevel = 'error';
  let session;
  try {
    session = await ort.InferenceSession.create(readFileSync(workerData.modelPath), { executionProviders: ['wasm'] });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
    return;
  }
  const rate = new ort.Tensor('int64', BigInt64Array.from([16000n]), [1]);
  parentPort.postMessage({ ready: true });
  parentPort.on('message', async ({ id, input, state }) => {
    try {
      const began = performance.now();
      const out = await session.run({
        input: new ort.Tensor('float32', input, [1, input.length]),
        state: new ort.Tensor('float32', state, [2, 1, 128]),
        sr: rate,
      });
      const ms = performance.now() - began;
      parentPort.postMessage({ id, probability: out.output.data[0], state: out.stateN.data, ms });
    } catch (error) {
      parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
    }
  });
})();
