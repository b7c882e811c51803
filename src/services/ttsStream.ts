/**
 * Streaming speech synthesis over the ElevenLabs stream-input WebSocket: reply
 * text goes out the moment it is fed, PCM audio goes to the audio bridge the
 * moment it arrives, and `end` waits until the last audio has played.
 */
import type { AudioBridge } from '../audio/AudioBridge';
import type { CancelSignal } from '../util/CancelSignal';
import type { Clock, Subscription, Timer, WebSocketFactory, WebSocketLike } from '../platform/types';
import { settleOnce } from '../util/deferred';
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

/** What the client sends, in the service's own field names. */
type ClientMessage =
  | {
      text: ' ';
      voice_settings: { stability: number; similarity_boost: number };
      generation_config: { chunk_length_schedule: number[] };
      'xi-api-key': string;
    }
  /** A piece of text; the empty text asks the service to finish. */
  | { text: string };

/** What the client reads of a service message. */
export interface ServerMessage {
  /** A Base64 chunk of PCM, or null when the message carries none. */
  audio: string | null;
  /** The service has sent its last audio; only the JSON value true says so. */
  isFinal: boolean;
}

/** The service's message as the client reads it, or null for one that is not a JSON object. */
export function parseServerMessage(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { audio, isFinal } = message as { audio?: unknown; isFinal?: unknown };
  return { audio: typeof audio === 'string' && audio !== '' ? audio : null, isFinal: isFinal === true };
}

/**
 * Where the connection stands: nothing fed yet; opening, with the texts (and
 * the end of input) that wait for the open; open; or closed, which covers a
 * socket that could not even be made.
 */
type Connection =
  | { phase: 'unopened' }
  | { phase: 'opening'; socket: WebSocketLike; queued: string[]; endAsked: boolean }
  | { phase: 'open'; socket: WebSocketLike }
  | { phase: 'closed'; socket: WebSocketLike | null };

/**
 * Runs a bridge call or callback whose outcome does not matter. These run
 * inside socket event handlers, where a throw would escape into the WebSocket
 * implementation, and a bridge call's promise may reject.
 */
function quietly(action: () => Promise<void> | void): void {
  try {
    action()?.catch(() => undefined);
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

    let connection: Connection = { phase: 'unopened' };
    let aborted = false;
    let audioStarted = false;
    // Bytes of PCM handed to the bridge: their playing time bounds the wait for playback.
    let pcmBytes = 0;
    // How the service's part ends: its final message, or a failure. Kept as a
    // value, not a rejected promise, so that a failure nobody waits for yet
    // stays stored without surfacing as an unhandled rejection.
    const final = settleOnce<Outcome>();
    let ending: Promise<void> | null = null;
    let playbackWait: (() => void) | null = null;
    // Runs from the end of input until the final message: a service silent that long is gone.
    let silenceTimer: Timer | null = null;

    function stopSilenceTimer(): void {
      silenceTimer?.cancel();
      silenceTimer = null;
    }

    /** (Re)starts the silence limit, while `end` waits for the final message. */
    function watchSilence(): void {
      stopSilenceTimer();
      if (final.isSettled || aborted) return;
      silenceTimer = clock.setTimeout(() => {
        silenceTimer = null;
        // As for a connection that failed: the turn hears the generic sentence.
        settle({ ok: false, error: new TtsStreamError(AUDIO_GENERATION_FAILED) });
        closeSocket();
      }, timeouts.speechIdleMs);
    }

    function settle(outcome: Outcome): void {
      if (final.settle(outcome)) stopSilenceTimer();
    }

    function send(socket: WebSocketLike, message: ClientMessage): void {
      try {
        socket.send(JSON.stringify(message));
      } catch {
        // A socket that is going away reports itself through its close event.
      }
    }

    function closeSocket(): void {
      if (connection.phase === 'unopened') return;
      try {
        connection.socket?.close();
      } catch {
        // Nothing more to do with a socket that will not close cleanly.
      }
    }

    function connect(): void {
      const url =
        `${baseUrl}/v1/text-to-speech/${voiceId}/stream-input` +
        `?model_id=${modelId}&output_format=pcm_${sampleRate}&inactivity_timeout=60`;
      let socket: WebSocketLike;
      try {
        socket = createWebSocket(url);
      } catch {
        connection = { phase: 'closed', socket: null };
        settle({ ok: false, error: new TtsStreamError(AUDIO_GENERATION_FAILED) });
        return;
      }
      connection = { phase: 'opening', socket, queued: [], endAsked: false };

      socket.onopen = () => {
        // A socket closed by `abort` while opening must not carry the key out.
        if (aborted || connection.phase !== 'opening') return;
        const { queued, endAsked } = connection;
        connection = { phase: 'open', socket };
        send(socket, {
          text: ' ',
          voice_settings: { stability: 0.5, similarity_boost: 0.75 },
          generation_config: { chunk_length_schedule: [120, 160, 250, 290] },
          'xi-api-key': apiKey,
        });
        for (const text of queued) send(socket, { text });
        if (endAsked) send(socket, { text: '' });
      };

      socket.onmessage = (event) => {
        // After the final message the bridge's stream may already be ended;
        // feeding it then would break its contract.
        if (aborted || final.isSettled) return;
        // Any message is a sign of life, whatever it holds.
        if (silenceTimer) watchSilence();
        const message = parseServerMessage(event?.data);
        if (!message) return;
        const { audio } = message;
        if (audio !== null) {
          if (!audioStarted) {
            audioStarted = true;
            quietly(() => audioBridge.startPcmStream(sampleRate, speed));
            quietly(onFirstAudio);
          }
          pcmBytes += base64ByteLength(audio);
          quietly(() => audioBridge.feedPcm(audio));
        }
        if (message.isFinal) settle({ ok: true });
      };

      socket.onerror = () => {
        if (!aborted) settle({ ok: false, error: new TtsStreamError(AUDIO_GENERATION_FAILED) });
      };

      socket.onclose = (event) => {
        connection = { phase: 'closed', socket };
        if (!aborted && !final.isSettled) settle({ ok: false, error: mapCloseError(event?.code, event?.reason) });
      };
    }

    function feed(text: string): void {
      if (aborted || text === '') return;
      if (connection.phase === 'unopened') connect();
      if (connection.phase === 'open') send(connection.socket, { text });
      else if (connection.phase === 'opening') connection.queued.push(text);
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
          // A bridge that cannot end its stream will never report completion.
          audioBridge.endPcmStream().catch((error: unknown) => finish(error ?? new Error('endPcmStream failed')));
        } catch (error) {
          finish(error ?? new Error('endPcmStream failed'));
        }
      });
    }

    async function runEnd(): Promise<void> {
      // Nothing was fed, so there is nothing to finish.
      if (aborted || connection.phase === 'unopened') return;
      if (connection.phase === 'open') send(connection.socket, { text: '' });
      else if (connection.phase === 'opening') connection.endAsked = true;
      watchSilence();

      const outcome = await final.promise;
      if (!outcome.ok) throw outcome.error;
      if (aborted) return;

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
      if (aborted) return;
      aborted = true;
      stopSilenceTimer();
      quietly(() => audioBridge.stopPcmStream());
      closeSocket();
      settle({ ok: true });
      playbackWait?.();
    }

    signal.onCancel(abort);
    return { feed, end, abort };
  }

  return { openTtsStream };
}
