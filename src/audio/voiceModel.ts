/**
 * The small neural voice-activity model, fed 16 kHz mono PCM: it tells a
 * voice from music, a fan or typing, frame by frame (512 samples, 32 ms),
 * each frame seen with the last 64 samples of the one before and the
 * model's recurrent state carried from frame to frame. The model itself
 * runs wherever the platform can run it: this file takes its inference as a
 * facility (`VoiceModelRuntime`) and does the framing, the state and the
 * order, so that every target frames the audio the same way.
 *
 * Inference is asynchronous; frames are run one at a time in order, and a
 * backlog beyond `maxQueuedFrames` (a device too slow for the model) drops
 * the oldest frames rather than fall further behind the audio.
 */

export const VOICE_MODEL = {
  sampleRate: 16000,
  /** Samples the model judges per run: 32 ms. */
  frameSamples: 512,
  /** Samples of the frame before that each run also sees, so an onset on a frame's edge is heard whole. */
  contextSamples: 64,
  /** The recurrent state's size (2 × 1 × 128). */
  stateSize: 256,
  /** Frames waiting for the model beyond this are dropped, oldest first. */
  maxQueuedFrames: 16,
};

/** One run of the model's graph: the platform's part (an ONNX session on WASM, in Node or in a page). */
export interface VoiceModelRuntime {
  /**
   * `input` holds `contextSamples + frameSamples` samples, `state` the state
   * the previous run gave (zeros at first); gives the frame's probability of
   * a voice and the next state.
   */
  run(input: Float32Array, state: Float32Array): Promise<{ probability: number; state: Float32Array }>;
}

export interface VoiceMeterOptions {
  /** Each frame's probability, in order, with the sample (16 kHz, from the first pushed) the frame ends at. */
  onFrame?(probability: number, endSample: number): void;
  /** The model failed: the meter stops and gives no more probabilities. */
  onError?(error: unknown): void;
  /** The backlog kept; `VOICE_MODEL.maxQueuedFrames` by default, Infinity to judge every frame of a file. */
  maxQueuedFrames?: number;
}

export interface VoiceMeter {
  /** 16 kHz samples, in chunks of any size. */
  push(samples: Float32Array): void;
  /**
   * The highest probability over the frames judged since the last call (read
   * and reset, like a peak meter); the latest frame's again when none was
   * judged since; null before the first frame or once the model failed.
   */
  takePeak(): number | null;
  /** The latest frame's probability; null as `takePeak`. */
  latest(): number | null;
  /** Settles once every frame pushed so far has been judged (or dropped). */
  settled(): Promise<void>;
  /** Frames judged and dropped so far. */
  readonly counts: { judged: number; dropped: number };
  /** Takes no more audio; frames still waiting are dropped. */
  close(): void;
}

/**
 * The meters of a loaded model, as the recorder and the listener take them:
 * only this interface, so that where the model is loaded later (the web) the
 * framing comes with it rather than with the app.
 */
export interface VoiceMeters {
  /** The rate the meters take their samples at (`VOICE_MODEL.sampleRate`). */
  readonly sampleRate: number;
  open(options?: VoiceMeterOptions): VoiceMeter;
}

/** Meters over one runtime. */
export function voiceMetersOver(runtime: VoiceModelRuntime): VoiceMeters {
  return { sampleRate: VOICE_MODEL.sampleRate, open: (options) => createVoiceMeter(runtime, options) };
}

export function createVoiceMeter(runtime: VoiceModelRuntime, options: VoiceMeterOptions = {}): VoiceMeter {
  const { frameSamples, contextSamples, stateSize } = VOICE_MODEL;
  const maxQueuedFrames = options.maxQueuedFrames ?? VOICE_MODEL.maxQueuedFrames;
  let state: Float32Array = new Float32Array(stateSize);
  // The frame being filled, after the previous frame's tail.
  let frame = new Float32Array(contextSamples + frameSamples);
  let fill = contextSamples;
  let pushed = 0; // samples
  const queue: { input: Float32Array; endSample: number }[] = [];
  let running: Promise<void> | null = null;
  let peak: number | null = null;
  let last: number | null = null;
  let failed = false;
  let closed = false;
  const counts = { judged: 0, dropped: 0 };

  async function drain(): Promise<void> {
    while (queue.length > 0 && !failed && !closed) {
      const next = queue.shift()!;
      let out: { probability: number; state: Float32Array };
      try {
        out = await runtime.run(next.input, state);
      } catch (error) {
        failed = true;
        queue.length = 0;
        options.onError?.(error);
        return;
      }
      if (closed) return;
      state = out.state;
      counts.judged++;
      last = out.probability;
      peak = peak === null ? out.probability : Math.max(peak, out.probability);
      options.onFrame?.(out.probability, next.endSample);
    }
  }

  function schedule(): void {
    if (running) return;
    running = drain().finally(() => {
      running = null;
      if (queue.length > 0 && !failed && !closed) schedule();
    });
  }

  return {
    counts,
    push(samples) {
      if (closed || failed) return;
      let at = 0;
      while (at < samples.length) {
        const n = Math.min(samples.length - at, frame.length - fill);
        frame.set(samples.subarray(at, at + n), fill);
        fill += n;
        at += n;
        pushed += n;
        if (fill === frame.length) {
          queue.push({ input: frame, endSample: pushed });
          if (queue.length > maxQueuedFrames) {
            queue.shift();
            counts.dropped++;
          }
          const nextFrame = new Float32Array(contextSamples + frameSamples);
          nextFrame.set(frame.subarray(frame.length - contextSamples), 0);
          frame = nextFrame;
          fill = contextSamples;
        }
      }
      schedule();
    },
    takePeak() {
      if (failed) return null;
      const value = peak ?? last;
      peak = null;
      return value;
    },
    latest: () => (failed ? null : last),
    async settled() {
      while (running) await running;
    },
    close() {
      closed = true;
      counts.dropped += queue.length;
      queue.length = 0;
    },
  };
}
