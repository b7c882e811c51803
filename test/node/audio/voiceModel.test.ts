/**
 * The voice model through the meter, in Node with the real model file on
 * onnxruntime-web (WASM, one thread): framing, state and the peak reading,
 * over the committed fixtures.
 */
import { createVoiceMeter, VOICE_MODEL, type VoiceModelRuntime } from '../../../src/audio/voiceModel';
import { createNodeVoiceModelRuntime } from '../../../src/platform/node/voiceModelRuntime';
import { readAudioFixture } from '../../helpers/wav';

const toFloat = (samples: Int16Array) => Float32Array.from(samples, (s) => s / 32768);

let runtime: Awaited<ReturnType<typeof createNodeVoiceModelRuntime>>;
beforeAll(async () => {
  runtime = await createNodeVoiceModelRuntime();
});
afterAll(() => runtime?.release());

/** Each frame's probability over a whole fixture, pushed in chunks of `chunk` samples. */
async function probabilities(name: string, chunk = 160): Promise<number[]> {
  const out: number[] = [];
  const meter = createVoiceMeter(runtime, { onFrame: (p) => out.push(p), maxQueuedFrames: Infinity });
  const samples = toFloat(readAudioFixture(name).samples);
  for (let at = 0; at < samples.length; at += chunk) meter.push(samples.subarray(at, at + chunk));
  await meter.settled();
  return out;
}

describe('the voice model in Node', () => {
  it('hears the voice of the speech fixture and none in the quiet room before it', async () => {
    const p = await probabilities('speech-from-1500ms.wav');
    const frameMs = (VOICE_MODEL.frameSamples * 1000) / VOICE_MODEL.sampleRate;
    const before = p.slice(0, Math.floor(1400 / frameMs));
    expect(Math.max(...before)).toBeLessThan(0.35);
    expect(Math.max(...p.slice(Math.floor(1500 / frameMs)))).toBeGreaterThan(0.9);
  });

  it('a cough is not a voice', async () => {
    expect(Math.max(...(await probabilities('cough.wav')))).toBeLessThan(0.5);
  });

  it('the chunk size changes nothing: the frames and the state are the same', async () => {
    const a = await probabilities('speech-from-1500ms.wav', 128);
    const b = await probabilities('speech-from-1500ms.wav', 4096);
    expect(b).toEqual(a);
  });
});

describe('the voice meter', () => {
  /** A runtime that answers when told, giving each frame's first sample as its probability. */
  function heldRuntime() {
    const pending: (() => void)[] = [];
    const states: number[] = [];
    const held: VoiceModelRuntime = {
      run(input, state) {
        states.push(state[0]!);
        return new Promise((resolve) => {
          pending.push(() => resolve({ probability: input[VOICE_MODEL.contextSamples]!, state: Float32Array.of(state[0]! + 1) }));
        });
      },
    };
    return { held, pending, states };
  }
  const frameOf = (value: number) => new Float32Array(VOICE_MODEL.frameSamples).fill(value);

  it('reads the peak since the last read, then the latest again; frames run one at a time with the state carried', async () => {
    const { held, pending, states } = heldRuntime();
    const meter = createVoiceMeter(held);
    expect(meter.takePeak()).toBeNull();
    meter.push(frameOf(0.2));
    meter.push(frameOf(0.9));
    meter.push(frameOf(0.4));
    expect(pending).toHaveLength(1);
    while (pending.length > 0) {
      pending.shift()!();
      await Promise.resolve();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await meter.settled();
    expect(states).toEqual([0, 1, 2]);
    expect(meter.takePeak()).toBeCloseTo(0.9);
    expect(meter.takePeak()).toBeCloseTo(0.4);
    expect(meter.counts).toEqual({ judged: 3, dropped: 0 });
  });

  it('drops the oldest frames beyond the backlog, and gives nothing once the model failed', async () => {
    const { held, pending } = heldRuntime();
    const meter = createVoiceMeter(held);
    for (let i = 0; i < VOICE_MODEL.maxQueuedFrames + 4; i++) meter.push(frameOf(i / 100));
    // One frame is with the model; of the rest, the backlog's worth is kept.
    expect(meter.counts.dropped).toBe(3);
    const errors: unknown[] = [];
    const failing = createVoiceMeter({ run: () => Promise.reject(new Error('no model')) }, { onError: (e) => errors.push(e) });
    failing.push(frameOf(0.9));
    await failing.settled();
    expect(errors).toHaveLength(1);
    expect(failing.takePeak()).toBeNull();
    meter.close();
    pending.forEach((resolve) => resolve());
  });
});
