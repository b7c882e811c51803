/**
 * Streaming speech synthesis over the ElevenLabs stream-input WebSocket: reply
 * text goes out the moment it is fed, PCM audio goes to the audio bridge the
 * moment it arrives, and `end` waits until the last audio has played.
 */
import type { AudioBridge } from '../audio/AudioBridge';
import type { CancelSignal } from '../util/CancelSignal';
import type { Clock, Subscription, Timer, WebSocketFactory, WebSocketLike } from '../platform/types';
import { deferred } from '../util/deferred';
import { base64ByteLength, pcmPlaybackMs, SERVICE_TIMEOUTS, type ServiceTimeouts } from './timeouts';

export const VOICE_ID = '21m00Tcm4TlvDq8ikWAM';
export const MODEL_ID = 'eleven_flash_v2_5';

export const AUDIO_GENERATION_FAILED = 'Audio generation failed. Please try again.';
export const INVALID_ELEVENLABS_KEY = 'Invalid ElevenLabs API key. Please check Settings.';

/** A speech failure whose message is the sentence shown and spoken to the user. */
export class TtsStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TtsStreamError';
  }
}

export interface TtsStreamOptions {
  apiKey: string;
  voiceId: string;
  modelId: string;
  /** PCM rate asked of the service and given to the bridge, in Hz. */
  sampleRate: number;
  /** Playback speed factor given to the bridge. */
  speed: number;
  signal: CancelSignal;
  /** Called once, when the first audio arrives. */
  onFirstAudio: () => void;
}

export interface TtsStream {
  feed(text: string): void;
  end(): Promise<void>;
  abort(): void;
}

export type TtsAudioBridge = Pick<AudioBridge, 'startPcmStream' | 'feedPcm' | 'endPcmStream' | 'stopPcmStream' | 'addListener'>;

export interface TtsStreamFactoryDeps {
  createWebSocket: WebSocketFactory;
  audioBridge: TtsAudioBridge;
  /** wss: origin of the service (ws: for loopback stand-ins), without a trailing slash. */
  baseUrl: string;
  /** Runs the limits of `end`'s two waits. */
  clock: Pick<Clock, 'setTimeout'>;
  timeouts?: Pick<ServiceTimeouts, 'speechIdleMs' | 'playbackMarginMs'>;
}

export interface TtsStreamFactory {
  openTtsStream(options: TtsStreamOptions): TtsStream;
}

export function mapCloseError(code: number | undefined, reason: string | undefined): TtsStreamError {
  const lowered = (reason ?? '').toLowerCase();
  const keyRejected =
    code === 1008 || ['401', 'unauthorized', 'api_key', 'api key'].some((marker) => lowered.includes(marker));
  return new TtsStreamError(keyRejected ? INVALID_ELEVENLABS_KEY : AUDIO_GENERATION_FAILED);
}

type Outcome = { ok: true } | { ok: false; error: TtsStreamError };

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Runs a bridge call or callback whose result does not matter. These run inside
 * socket event handlers, where a throw would escape into the WebSocket
 * implementation, and a native call may answer with a promise that rejects.
 */
function quietly(action: () => unknown): void {
  try {
    const result = action();
    if (isThenable(result)) result.then(undefined, () => undefined);
  } catch {
    // Ignored: playback keeps going with what the bridge accepted.
  }
}

export function createTtsStreamFactory({
  createWebSocket,
  audioBridge,
  baseUrl,
  clock,
  timeouts = SERVICE_TIMEOUTS,
}: TtsStreamFactoryDeps): TtsStreamFactory {
  function openTtsStream(options: TtsStreamOptions): TtsStream {
    const { apiKey, voiceId, modelId, sampleRate, speed, signal, onFirstAudio } = options;

    let socket: WebSocketLike | null = null;
    // Set when the WebSocket could not even be created; it stands for a socket
    // that failed at once, so the stream neither retries nor reports success.
    let connectFailed = false;
    let isOpen = false;
    let isAborted = false;
    let audioStarted = false;
    let finalSettled = false;
    let endRequested = false;
    let pendingTexts: string[] = [];
    let playbackWait: (() => void) | null = null;
    // Kept as a value, not a rejected promise: a failure nobody waits for yet
    // must stay stored without surfacing as an unhandled rejection.
    const finalOutcome = deferred<Outcome>();
    let ending: Promise<void> | null = null;
    // Bytes of PCM handed to the bridge: their playing time bounds the wait for playback.
    let pcmBytes = 0;
    // Runs from the end of input until the final message: a service silent that long is gone.
    let silenceTimer: Timer | null = null;

    function stopSilenceTimer(): void {
      silenceTimer?.cancel();
      silenceTimer = null;
    }

    /** (Re)starts the silence limit, while `end` waits for the final message. */
    function watchSilence(): void {
      stopSilenceTimer();
      if (finalSettled || isAborted) return;
      silenceTimer = clock.setTimeout(() => {
        silenceTimer = null;
        // As for a connection that failed: the turn hears the generic sentence.
        settleFinalReject(new TtsStreamError(AUDIO_GENERATION_FAILED));
        closeSocket();
      }, timeouts.speechIdleMs);
    }

    function settleFinalResolve(): void {
      if (finalSettled) return;
      finalSettled = true;
      stopSilenceTimer();
      finalOutcome.resolve({ ok: true });
    }

    function settleFinalReject(error: TtsStreamError): void {
      if (finalSettled) return;
      finalSettled = true;
      stopSilenceTimer();
      finalOutcome.resolve({ ok: false, error });
    }

    function send(message: object): void {
      if (!socket) return;
      try {
        socket.send(JSON.stringify(message));
      } catch {
        // A socket that is going away reports itself through its close event.
      }
    }

    function closeSocket(): void {
      try {
        socket?.close();
      } catch {
        // Nothing more to do with a socket that will not close cleanly.
      }
    }

    function connect(): void {
      const url =
        `${baseUrl}/v1/text-to-speech/${voiceId}/stream-input` +
        `?model_id=${modelId}&output_format=pcm_${sampleRate}&inactivity_timeout=60`;
      let created: WebSocketLike;
      try {
        created = createWebSocket(url);
      } catch {
        connectFailed = true;
        settleFinalReject(new TtsStreamError(AUDIO_GENERATION_FAILED));
        return;
      }
      socket = created;

      created.onopen = () => {
        // A socket closed by `abort` while opening must not carry the key out.
        if (isAborted) return;
        isOpen = true;
        send({
          text: ' ',
          voice_settings: { stability: 0.5, similarity_boost: 0.75 },
          generation_config: { chunk_length_schedule: [120, 160, 250, 290] },
          'xi-api-key': apiKey,
        });
        const queued = pendingTexts;
        pendingTexts = [];
        for (const text of queued) send({ text });
        if (endRequested) send({ text: '' });
      };

      created.onmessage = (event) => {
        // After the final message the bridge's stream may already be ended;
        // feeding it then would break its contract.
        if (isAborted || finalSettled) return;
        // Any message is a sign of life, whatever it holds.
        if (silenceTimer) watchSilence();
        const text = typeof event?.data === 'string' ? event.data : '';
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          return;
        }
        if (typeof message !== 'object' || message === null) return;
        const { audio, isFinal } = message as { audio?: unknown; isFinal?: unknown };
        if (typeof audio === 'string' && audio !== '') {
          if (!audioStarted) {
            audioStarted = true;
            quietly(() => audioBridge.startPcmStream(sampleRate, speed));
            quietly(onFirstAudio);
          }
          pcmBytes += base64ByteLength(audio);
          quietly(() => audioBridge.feedPcm(audio));
        }
        if (isFinal === true) settleFinalResolve();
      };

      created.onerror = () => {
        if (!isAborted) settleFinalReject(new TtsStreamError(AUDIO_GENERATION_FAILED));
      };

      created.onclose = (event) => {
        isOpen = false;
        if (!isAborted && !finalSettled) settleFinalReject(mapCloseError(event?.code, event?.reason));
      };
    }

    function feed(text: string): void {
      if (isAborted || text === '') return;
      if (!socket && !connectFailed) connect();
      if (isOpen) send({ text });
      else pendingTexts.push(text);
    }

    /** Waits for "onPlaybackComplete", or for `abort`, which runs `playbackWait`. */
    function waitForPlayback(): Promise<void> {
      return new Promise<void>((release, fail) => {
        let subscription: Subscription | null = null;
        let done = false;
        let limit: Timer | null = null;
        const finish = (error?: unknown) => {
          if (done) return;
          done = true;
          limit?.cancel();
          const current = subscription;
          subscription = null;
          playbackWait = null;
          if (current) quietly(() => current.remove());
          if (error === undefined) release();
          else fail(error);
        };
        playbackWait = () => finish();
        // The bridge that never reports the end of playback: past the audio's own playing time, it never will.
        limit = clock.setTimeout(
          () => finish(new TtsStreamError(AUDIO_GENERATION_FAILED)),
          pcmPlaybackMs(pcmBytes, sampleRate, speed) + timeouts.playbackMarginMs,
        );
        try {
          const added = audioBridge.addListener('onPlaybackComplete', () => finish());
          // Delivered while subscribing: the wait is over, drop the subscription.
          if (done) quietly(() => added.remove());
          else subscription = added;
          const result = audioBridge.endPcmStream();
          // A bridge that cannot end its stream will never report completion.
          if (isThenable(result)) result.then(undefined, (error: unknown) => finish(error ?? new Error('endPcmStream failed')));
        } catch (error) {
          finish(error ?? new Error('endPcmStream failed'));
        }
      });
    }

    async function runEnd(): Promise<void> {
      if (isAborted) return;
      if (!socket && !connectFailed) return;
      if (isOpen) send({ text: '' });
      else endRequested = true;
      watchSilence();

      const outcome = await finalOutcome.promise;
      if (!outcome.ok) throw outcome.error;
      if (isAborted) return;

      if (audioStarted) {
        try {
          await waitForPlayback();
        } finally {
          closeSocket();
        }
        return;
      }
      closeSocket();
    }

    function end(): Promise<void> {
      // One end per stream: a second call shares the first one's wait instead
      // of replacing its playback release and leaving it hanging.
      if (!ending) ending = runEnd();
      return ending;
    }

    function abort(): void {
      if (isAborted) return;
      isAborted = true;
      stopSilenceTimer();
      quietly(() => audioBridge.stopPcmStream());
      closeSocket();
      settleFinalResolve();
      playbackWait?.();
    }

    signal.onCancel(abort);
    return { feed, end, abort };
  }

  return { openTtsStream };
}
