/**
 * Streaming speech synthesis over the ElevenLabs stream-input WebSocket: reply
 * text goes out the moment it is fed, PCM audio goes to the audio bridge the
 * moment it arrives, and `end` waits until the last audio has played.
 *
 * The connection opens when the stream is opened, before the reply has any
 * text, so that its handshake and the opening message are done while the
 * reply is still being asked for: the first text then goes out on a socket
 * that is already open.
 */
import type { AudioBridge } from '../audio/AudioBridge';
import { pcmPlaybackMs } from '../audio/pcm';
import type { CancelSignal } from '../util/CancelSignal';
import type { Clock, Log, Subscription, Timer, WebSocketFactory, WebSocketLike } from '../platform/types';
import { base64ByteLength } from '../util/base64';
import { settleOnce } from '../util/deferred';
import { UserFacingError } from './errors';
import { AUDIO_GENERATION_FAILED, INVALID_ELEVENLABS_KEY } from './messages';
import { SERVICE_TIMEOUTS, type ServiceTimeouts } from './timeouts';

export const VOICE_ID = '21m00Tcm4TlvDq8ikWAM';
export const MODEL_ID = 'eleven_flash_v2_5';

/** The reply could not be spoken. */
export class TtsStreamError extends UserFacingError {
  constructor(message: string) {
    super('TtsStreamError', message);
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
  /** Called once, when the first audio arrives (for a held stream, when it is first played). */
  onFirstAudio: () => void;
  /** Told of the characters of each piece of text as it goes out on the socket: what the service bills by. */
  onTextSent?: (characters: number) => void;
  /** The audio is kept, not played, until `play`: a reply that may yet be dropped. */
  held?: boolean;
}

export interface TtsStream {
  feed(text: string): void;
  end(): Promise<void>;
  abort(): void;
  /** A held stream plays what it kept, and from then on as it comes; absent or nothing for a stream not held. */
  play?(): void;
}

export type TtsAudioBridge = Pick<AudioBridge, 'startPcmStream' | 'feedPcm' | 'endPcmStream' | 'stopPcmStream' | 'addListener'>;

export interface TtsStreamFactoryDeps {
  createWebSocket: WebSocketFactory;
  audioBridge: TtsAudioBridge;
  /** wss: origin of the service (ws: for loopback stand-ins), without a trailing slash. */
  baseUrl: string;
  /** Runs the limits of `end`'s two waits. */
  clock: Pick<Clock, 'setTimeout' | 'now'>;
  timeouts?: Pick<ServiceTimeouts, 'speechIdleMs' | 'playbackMarginMs'>;
  /** Where a playback that never reported its end is noted. */
  log?: Pick<Log, 'error'>;
  /**
   * Whether a stream connects as soon as it is opened (the default) or only
   * at its first text. Connecting late puts the handshake between the first
   * reply text and the first audio; only the benchmarks ask for it, to show
   * what connecting early saves.
   */
  connectEarly?: boolean;
}

export interface TtsStreamFactory {
  openTtsStream(options: TtsStreamOptions): TtsStream;
}

const KEY_MARKERS = ['401', 'unauthorized', 'unauthorised', 'authorization', 'authorisation', 'api_key', 'api key'];
// The service closes a socket that got no text for a while with 1008 and a
// reason such as "Have not received a new text input within the timeout".
const IDLE_MARKERS = ['timeout', 'timed out', 'inactiv', 'idle'];

/**
 * Why the service closed a socket: the key was refused, the socket sat idle
 * too long, or anything else. Code 1008 (policy violation) covers all three,
 * so its reason decides; a 1008 without any reason is taken as the key's.
 */
export function closeCause(code: number | undefined, reason: string | undefined): 'key' | 'idle' | 'other' {
  const lowered = (reason ?? '').toLowerCase();
  if (KEY_MARKERS.some((marker) => lowered.includes(marker))) return 'key';
  if (IDLE_MARKERS.some((marker) => lowered.includes(marker))) return 'idle';
  return code === 1008 && lowered.trim() === '' ? 'key' : 'other';
}

export function mapCloseError(code: number | undefined, reason: string | undefined): TtsStreamError {
  return new TtsStreamError(closeCause(code, reason) === 'key' ? INVALID_ELEVENLABS_KEY : AUDIO_GENERATION_FAILED);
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
 * Where the connection stands: none yet; opening, with the texts (and the end
 * of input) that wait for the open; open; or closed, which covers a socket
 * that could not even be made. `carriedText` tells whether any text was fed
 * while this socket was the stream's.
 */
type Connection =
  | { phase: 'unopened' }
  | { phase: 'opening'; socket: WebSocketLike; queued: string[]; endAsked: boolean; carriedText: boolean }
  | { phase: 'open'; socket: WebSocketLike; carriedText: boolean }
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

const LOG_TAG = '[pipeline]';

/** Characters as a reader counts them: a pair of surrogates is one. */
function characterCount(text: string): number {
  return Array.from(text).length;
}

export function createTtsStreamFactory({
  createWebSocket,
  audioBridge,
  baseUrl,
  clock,
  timeouts = SERVICE_TIMEOUTS,
  log,
  connectEarly = true,
}: TtsStreamFactoryDeps): TtsStreamFactory {
  function openTtsStream(options: TtsStreamOptions): TtsStream {
    const { apiKey, voiceId, modelId, sampleRate, speed, signal, onFirstAudio, onTextSent } = options;

    let connection: Connection = { phase: 'unopened' };
    let aborted = false;
    let audioStarted = false;
    // A held stream's audio waits here until it may play.
    let holding = options.held === true;
    const heldAudio: string[] = [];
    // Whether any non-empty text was fed, on whichever socket.
    let fedText = false;
    // Bytes of PCM handed to the bridge: their playing time bounds both of `end`'s waits.
    let pcmBytes = 0;
    // How the service's part ends: its final message, or a failure. Kept as a
    // value, not a rejected promise, so that a failure nobody waits for yet
    // stays stored without surfacing as an unhandled rejection.
    const final = settleOnce<Outcome>();
    let ending: Promise<void> | null = null;
    let playbackWait: (() => void) | null = null;
    // From the end of input until the final message: restarted by each message
    // that carries audio (a service that sends only keep-alives has stopped
    // speaking), and bounded overall by the limit plus the playing time of the
    // audio received, so a trickle of audio cannot hold `end` for ever either.
    let silenceTimer: Timer | null = null;
    let deadlineTimer: Timer | null = null;
    let endAskedAt = 0;

    function stopTimers(): void {
      silenceTimer?.cancel();
      silenceTimer = null;
      deadlineTimer?.cancel();
      deadlineTimer = null;
    }

    function giveUp(): void {
      // As for a connection that failed: the turn hears the generic sentence.
      settle({ ok: false, error: new TtsStreamError(AUDIO_GENERATION_FAILED) });
      closeSocket();
    }

    /** (Re)starts the silence limit, while `end` waits for the final message. */
    function watchSilence(): void {
      silenceTimer?.cancel();
      silenceTimer = null;
      if (final.isSettled || aborted) return;
      silenceTimer = clock.setTimeout(() => {
        silenceTimer = null;
        giveUp();
      }, timeouts.speechIdleMs);
    }

    /**
     * (Re)sets the overall limit of the wait for the final message: the
     * silence limit plus the playing time of all audio received, counted from
     * the end of input.
     */
    function watchDeadline(): void {
      deadlineTimer?.cancel();
      deadlineTimer = null;
      if (final.isSettled || aborted) return;
      const due = endAskedAt + timeouts.speechIdleMs + pcmPlaybackMs(pcmBytes, sampleRate, speed);
      deadlineTimer = clock.setTimeout(
        () => {
          deadlineTimer = null;
          giveUp();
        },
        Math.max(0, due - clock.now()),
      );
    }

    function settle(outcome: Outcome): void {
      if (final.settle(outcome)) stopTimers();
    }

    function send(socket: WebSocketLike, message: ClientMessage): void {
      try {
        socket.send(JSON.stringify(message));
      } catch {
        // A socket that is going away reports itself through its close event.
        return;
      }
      // The reply's own text, not the opening message's space nor the empty end of input.
      if (!('xi-api-key' in message) && message.text !== '') quietly(() => onTextSent?.(characterCount(message.text)));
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
      connection = { phase: 'opening', socket, queued: [], endAsked: false, carriedText: false };
      const current = () => connection.phase !== 'unopened' && connection.phase !== 'closed' && connection.socket === socket;

      socket.onopen = () => {
        // A socket closed by `abort` or by `end` while opening must not carry the key out.
        if (aborted || connection.phase !== 'opening' || connection.socket !== socket) return;
        const { queued, endAsked, carriedText } = connection;
        connection = { phase: 'open', socket, carriedText };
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
        if (aborted || final.isSettled || !current()) return;
        const message = parseServerMessage(event?.data);
        if (!message) return;
        const { audio } = message;
        if (audio !== null) {
          if (holding) heldAudio.push(audio);
          else deliver(audio);
          // Only audio is a sign that the service is still speaking; a
          // keep-alive without any is not.
          if (silenceTimer) {
            watchSilence();
            watchDeadline();
          }
        }
        if (message.isFinal) settle({ ok: true });
      };

      socket.onerror = () => {
        if (!aborted && current()) settle({ ok: false, error: new TtsStreamError(AUDIO_GENERATION_FAILED) });
      };

      socket.onclose = (event) => {
        if (!current()) return;
        const carried = connection.phase !== 'unopened' && connection.phase !== 'closed' && connection.carriedText;
        if (aborted || final.isSettled) {
          connection = { phase: 'closed', socket };
          return;
        }
        const cause = closeCause(event?.code, event?.reason);
        if (cause === 'idle' && !carried) {
          // Closed for want of text before any came (a long tool pass): the
          // first text opens another. That one carries text, so this happens
          // once at most.
          connection = { phase: 'unopened' };
          return;
        }
        connection = { phase: 'closed', socket };
        settle({ ok: false, error: mapCloseError(event?.code, event?.reason) });
      };
    }

    function feed(text: string): void {
      if (aborted || text === '') return;
      if (connection.phase === 'unopened') connect();
      fedText = true;
      if (connection.phase === 'open') {
        connection.carriedText = true;
        send(connection.socket, { text });
      } else if (connection.phase === 'opening') {
        connection.carriedText = true;
        connection.queued.push(text);
      }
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
        // Every chunk is in, so past the audio's own playing time the reply
        // has been heard: a bridge that never reports it ends the wait quietly.
        const boundMs = pcmPlaybackMs(pcmBytes, sampleRate, speed) + timeouts.playbackMarginMs;
        limit = clock.setTimeout(() => {
          limit = null;
          if (done) return;
          try {
            log?.error(LOG_TAG, `speech playback did not report its end within ${Math.round(boundMs)} ms; taken as played`);
          } catch {
            // Nothing left to tell.
          }
          finish();
        }, boundMs);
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

    /** Ends a stream that was fed no text: its socket, if any, closes without the service being asked for anything. */
    function endWithoutText(): void {
      settle({ ok: true });
      closeSocket();
      if (connection.phase !== 'unopened') connection = { phase: 'closed', socket: connection.socket };
    }

    async function runEnd(): Promise<void> {
      if (aborted) return;
      // Nothing was fed, so there is nothing to finish.
      if (!fedText) {
        endWithoutText();
        return;
      }
      if (connection.phase === 'open') send(connection.socket, { text: '' });
      else if (connection.phase === 'opening') connection.endAsked = true;
      endAskedAt = clock.now();
      watchSilence();
      watchDeadline();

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

    function deliver(audio: string): void {
      if (!audioStarted) {
        audioStarted = true;
        quietly(() => audioBridge.startPcmStream(sampleRate, speed));
        quietly(onFirstAudio);
      }
      pcmBytes += base64ByteLength(audio);
      quietly(() => audioBridge.feedPcm(audio));
    }

    function play(): void {
      if (!holding || aborted) return;
      holding = false;
      for (const audio of heldAudio.splice(0)) deliver(audio);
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
      stopTimers();
      heldAudio.length = 0;
      // A stream still held has played nothing: what plays now is another's.
      if (!holding) quietly(() => audioBridge.stopPcmStream());
      closeSocket();
      settle({ ok: true });
      playbackWait?.();
    }

    signal.onCancel(abort);
    // A turn never hands over a cancelled signal; were it to, its abort would
    // never run, so such a stream opens nothing until it is fed.
    if (connectEarly && !signal.isCancelled) connect();
    return { feed, end, abort, play };
  }

  return { openTtsStream };
}
