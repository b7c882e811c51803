/**
 * Transcription: one multipart POST of a finished recording to the OpenAI
 * transcription endpoint (model "whisper-1", verbose JSON so that the
 * no-speech estimate comes back with the text).
 */
import type { CancelSignal } from '../util/CancelSignal';
import type { Clock, Fetch, FileSystem } from '../platform/types';
import { audioDurationMs } from '../audio/audioDuration';
import { decodeBase64 } from '../util/base64';
import { trimWhiteSpace } from '../util/text';
import { UserFacingError } from './errors';
import { transcriptionFailure } from './messages';
import { SERVICE_TIMEOUTS, type ServiceTimeouts } from './timeouts';

/** The service answered with a status outside 200 to 299. */
export class SttError extends UserFacingError {
  readonly status: number;

  constructor(message: string, status: number) {
    super('SttError', message);
    this.status = status;
  }
}

export const TRANSCRIPTION_MODEL = 'whisper-1';
export const MULTIPART_BOUNDARY = '----FormBoundaryZirelAudioUpload1a2b3c4d';
export const TRANSCRIPTION_PATH = '/v1/audio/transcriptions';

/** Above this first-segment estimate the recording counts as holding no speech. */
const NO_SPEECH_THRESHOLD = 0.6;

const CRLF = '\r\n';
const DELIMITER = `--${MULTIPART_BOUNDARY}`;
const ascii = (text: string) => new TextEncoder().encode(text);

/** What an upload is called: the service picks its decoder by the file name's extension. */
export interface UploadFormat {
  extension: string;
  contentType: string;
}

const M4A: UploadFormat = { extension: 'm4a', contentType: 'audio/mp4' };

/** A recording shorter than this is nothing heard. */
export const MIN_AUDIO_MS = 100;

function startsWith(bytes: Uint8Array, text: string, at = 0): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * The format of a recording by its first bytes: the recorders write M4A, but
 * a browser's MediaRecorder may give WebM or Ogg, and a capture may be WAV.
 * Bytes of no known kind keep the name of the app's own recordings.
 */
export function uploadFormatOf(file: Uint8Array): UploadFormat {
  if (startsWith(file, 'ftyp', 4)) return M4A;
  if (startsWith(file, 'RIFF') && startsWith(file, 'WAVE', 8)) return { extension: 'wav', contentType: 'audio/wav' };
  if (startsWith(file, '\x1a\x45\xdf\xa3')) return { extension: 'webm', contentType: 'audio/webm' };
  if (startsWith(file, 'OggS')) return { extension: 'ogg', contentType: 'audio/ogg' };
  if (startsWith(file, 'fLaC')) return { extension: 'flac', contentType: 'audio/flac' };
  return M4A;
}

function fileHead({ extension, contentType }: UploadFormat): Uint8Array {
  return ascii(
    DELIMITER +
      CRLF +
      `Content-Disposition: form-data; name="file"; filename="audio.${extension}"` +
      CRLF +
      `Content-Type: ${contentType}` +
      CRLF +
      CRLF,
  );
}

const TAIL = ascii(
  CRLF +
    DELIMITER +
    CRLF +
    'Content-Disposition: form-data; name="model"' +
    CRLF +
    CRLF +
    TRANSCRIPTION_MODEL +
    CRLF +
    DELIMITER +
    CRLF +
    'Content-Disposition: form-data; name="response_format"' +
    CRLF +
    CRLF +
    'verbose_json' +
    CRLF +
    DELIMITER +
    '--' +
    CRLF,
);

/** The whole request body, in one buffer: the file's bytes, named by what they are, and about 400 fixed bytes around them. */
export function buildMultipartBody(file: Uint8Array): Uint8Array<ArrayBuffer> {
  const head = fileHead(uploadFormatOf(file));
  const body = new Uint8Array(head.length + file.length + TAIL.length);
  body.set(head, 0);
  body.set(file, head.length);
  body.set(TAIL, head.length + file.length);
  return body;
}

function errorFor(status: number): SttError {
  return new SttError(transcriptionFailure(status), status);
}

/**
 * A request that got no answer in time fails as a broken connection does: the
 * turn gives its generic message for both.
 */
function timeoutError(): Error {
  const error = new Error('Transcription request timed out');
  error.name = 'TimeoutError';
  return error;
}

function cancelledError(): Error {
  const error = new Error('Transcription cancelled');
  error.name = 'AbortError';
  return error;
}

/** The first segment's estimate; 0 when there is none or it is null. */
function noSpeechProbability(segments: unknown): number {
  if (!Array.isArray(segments) || segments.length === 0) return 0;
  const first: unknown = segments[0];
  if (typeof first !== 'object' || first === null) return 0;
  const p = (first as { no_speech_prob?: unknown }).no_speech_prob;
  return typeof p === 'number' ? p : 0;
}

export interface TranscriptionDeps {
  fs: Pick<FileSystem, 'readAsBase64'>;
  fetch: Fetch;
  /** The OpenAI API host, without a trailing slash. */
  baseUrl: string;
  /** Runs the request's time limit. */
  clock: Pick<Clock, 'setTimeout'>;
  timeouts?: Pick<ServiceTimeouts, 'transcriptionMs'>;
  /**
   * Told of every request as it goes out, with the length of the audio it
   * carries (null when the file does not tell it): what the service bills
   * by, whoever sent the request.
   */
  onAudioSent?: (audioMs: number | null) => void;
}

export interface TranscriptionClient {
  /** The transcript, or null when the recording held no usable speech. */
  transcribeAudio(uri: string, apiKey: string, signal: CancelSignal): Promise<string | null>;
}

export function createTranscriptionClient({
  fs,
  fetch,
  baseUrl,
  clock,
  timeouts = SERVICE_TIMEOUTS,
  onAudioSent,
}: TranscriptionDeps): TranscriptionClient {
  async function transcribeAudio(uri: string, apiKey: string, signal: CancelSignal): Promise<string | null> {
    if (signal.isCancelled) throw cancelledError();
    const file = decodeBase64(await fs.readAsBase64(uri));
    // The read gives way; a cancel meanwhile must still keep the request from going out.
    if (signal.isCancelled) throw cancelledError();
    // A press and an immediate stop hold nothing heard (and a file some decoders refuse): nothing is sent.
    const durationMs = audioDurationMs(file);
    if (durationMs !== null && durationMs < MIN_AUDIO_MS) return null;

    // One abort for both ends of the request: the turn's cancel and the time limit.
    const abort = new AbortController();
    let timedOut = false;
    const stopListening = signal.onCancel(() => abort.abort());
    const timer = clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeouts.transcriptionMs);
    try {
      return await request(file, durationMs, apiKey, abort.signal);
    } catch (error) {
      if (timedOut && !signal.isCancelled) throw timeoutError();
      throw error;
    } finally {
      timer.cancel();
      stopListening();
    }
  }

  async function request(
    file: Uint8Array,
    durationMs: number | null,
    apiKey: string,
    abortSignal: AbortSignal,
  ): Promise<string | null> {
    const sending = fetch(`${baseUrl}${TRANSCRIPTION_PATH}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${apiKey}`,
        'Content-Type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}`,
      },
      body: buildMultipartBody(file),
      signal: abortSignal,
      // A redirect is not followed: the key would go to whichever host it names.
      redirect: 'error',
    });
    // Counted once the request is on its way: a cancel or a failure after this point still used it.
    try {
      onAudioSent?.(durationMs);
    } catch {
      // The count is a side matter; the request goes on.
    }
    const response = await sending;
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw errorFor(response.status);
    }

    const parsed: unknown = await response.json();
    const text = typeof parsed === 'object' && parsed !== null ? (parsed as { text?: unknown }).text : undefined;
    if (typeof text !== 'string') throw new Error('Transcription response without a text');
    const transcript = trimWhiteSpace(text);
    const segments = (parsed as { segments?: unknown }).segments;
    if (transcript === '' || noSpeechProbability(segments) > NO_SPEECH_THRESHOLD) return null;
    return transcript;
  }

  return { transcribeAudio };
}
