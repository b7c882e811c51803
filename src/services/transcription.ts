/**
 * Transcription: one multipart POST of a finished recording to the OpenAI
 * transcription endpoint (model "whisper-1", verbose JSON so that the
 * no-speech estimate comes back with the text).
 */
import type { CancelSignal } from '../util/CancelSignal';
import type { Clock, Fetch, FileSystem } from '../platform/types';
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

export const MULTIPART_BOUNDARY = '----FormBoundaryZirelAudioUpload1a2b3c4d';
export const TRANSCRIPTION_PATH = '/v1/audio/transcriptions';

/** Above this first-segment estimate the recording counts as holding no speech. */
const NO_SPEECH_THRESHOLD = 0.6;

const CRLF = '\r\n';
const DELIMITER = `--${MULTIPART_BOUNDARY}`;
const ascii = (text: string) => new TextEncoder().encode(text);

const FILE_HEAD = ascii(
  DELIMITER +
    CRLF +
    'Content-Disposition: form-data; name="file"; filename="audio.m4a"' +
    CRLF +
    'Content-Type: audio/m4a' +
    CRLF +
    CRLF,
);
const TAIL = ascii(
  CRLF +
    DELIMITER +
    CRLF +
    'Content-Disposition: form-data; name="model"' +
    CRLF +
    CRLF +
    'whisper-1' +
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

/** The whole request body, in one buffer: 405 fixed bytes around the file's. */
export function buildMultipartBody(file: Uint8Array): Uint8Array<ArrayBuffer> {
  const body = new Uint8Array(FILE_HEAD.length + file.length + TAIL.length);
  body.set(FILE_HEAD, 0);
  body.set(file, FILE_HEAD.length);
  body.set(TAIL, FILE_HEAD.length + file.length);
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
}: TranscriptionDeps): TranscriptionClient {
  async function transcribeAudio(uri: string, apiKey: string, signal: CancelSignal): Promise<string | null> {
    if (signal.isCancelled) throw cancelledError();
    const file = decodeBase64(await fs.readAsBase64(uri));
    // The read gives way; a cancel meanwhile must still keep the request from going out.
    if (signal.isCancelled) throw cancelledError();

    // One abort for both ends of the request: the turn's cancel and the time limit.
    const abort = new AbortController();
    let timedOut = false;
    const stopListening = signal.onCancel(() => abort.abort());
    const timer = clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeouts.transcriptionMs);
    try {
      return await request(file, apiKey, abort.signal);
    } catch (error) {
      if (timedOut && !signal.isCancelled) throw timeoutError();
      throw error;
    } finally {
      timer.cancel();
      stopListening();
    }
  }

  async function request(file: Uint8Array, apiKey: string, abortSignal: AbortSignal): Promise<string | null> {
    const response = await fetch(`${baseUrl}${TRANSCRIPTION_PATH}`, {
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
