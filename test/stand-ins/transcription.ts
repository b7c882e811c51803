/**
 * A stand-in for the OpenAI transcription endpoint, POST /v1/audio/transcriptions.
 *
 * It checks each request the way the service does: a bearer key first (401
 * without one), then a multipart body read by a real multipart parser (the
 * one behind the platform's `Response.formData()`), which must hold a `file`
 * part with a file name whose extension names audio that the file's bytes
 * are (the service picks its decoder by the extension; bytes of no known
 * kind pass), `model` = "whisper-1" and a `response_format`; anything else
 * is a 400 with the service's JSON error shape. Answers are scripted per
 * test: a verbose_json transcript, any status with any body, and an optional
 * delay before the answer.
 */
import type { ServerResponse } from 'node:http';
import { sendJson, startHttpStandIn, type HttpStandIn, type Pace, type RecordedRequest, waitUnlessGone } from './httpServer';

/** What the stand-in hears when no reply was queued for an upload. */
export const DEFAULT_TRANSCRIPT = 'Hello there.';

export const TRANSCRIPTION_PATH = '/v1/audio/transcriptions';

const AUDIO_EXTENSIONS = ['flac', 'm4a', 'mp3', 'mp4', 'mpeg', 'mpga', 'oga', 'ogg', 'wav', 'webm'];
const RESPONSE_FORMATS = ['json', 'text', 'srt', 'verbose_json', 'vtt'];

/** The container each extension's decoder reads. */
const CONTAINER_OF_EXTENSION: Record<string, string> = {
  flac: 'flac',
  m4a: 'mp4',
  mp4: 'mp4',
  mp3: 'mp3',
  mpeg: 'mp3',
  mpga: 'mp3',
  oga: 'ogg',
  ogg: 'ogg',
  wav: 'wav',
  webm: 'webm',
};

/** The container of the bytes, by their magic; null for bytes of no known kind (the tests' made-up audio). */
function containerOf(data: Buffer): string | null {
  const at = (offset: number, text: string) => data.subarray(offset, offset + text.length).toString('latin1') === text;
  if (at(4, 'ftyp')) return 'mp4';
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'wav';
  if (at(0, '\x1a\x45\xdf\xa3')) return 'webm';
  if (at(0, 'OggS')) return 'ogg';
  if (at(0, 'fLaC')) return 'flac';
  if (at(0, 'ID3')) return 'mp3';
  return null;
}

/** One segment of a verbose_json answer; `no_speech_prob: undefined` leaves the field out. */
export interface SegmentScript {
  text?: string;
  no_speech_prob?: number | null;
}

export type TranscriptionReply =
  | {
      kind: 'transcript';
      text: string;
      /** Omitted: one segment with no_speech_prob 0.01. `null`: no `segments` key at all. */
      segments?: SegmentScript[] | null;
      delayMs?: number;
    }
  | {
      kind: 'raw';
      status: number;
      /** A text or bytes are sent as they are; anything else as JSON. */
      body?: unknown;
      headers?: Record<string, string>;
      delayMs?: number;
    }
  /** Never answers: the request waits until the client goes away. */
  | { kind: 'hang' }
  /** Sends the status, the headers and the start of a JSON body, then nothing more. */
  | { kind: 'stall' };

export interface ParsedPart {
  name: string;
  /** Set for file parts only. */
  filename?: string;
  /** The part's declared content type, for file parts. */
  contentType?: string;
  data: Buffer;
}

export interface TranscriptionRequest {
  raw: RecordedRequest;
  /** Parts in the order the parser gave them; null when the body could not be parsed. */
  parts: ParsedPart[] | null;
  /** The check that failed, when the stand-in rejected the request. */
  rejected: { status: number; message: string } | null;
}

export interface TranscriptionStandIn extends HttpStandIn {
  /** Every request to the transcription path, checked and parsed, in arrival order. */
  readonly transcriptions: TranscriptionRequest[];
  /** Queues answers for the next valid requests, one each, in order. */
  enqueue(...replies: TranscriptionReply[]): void;
  /** Drops the answers still queued. */
  clearQueue(): void;
  /** The answer once the queue is empty. */
  defaultReply: TranscriptionReply;
  /** When set, any other bearer key is refused with 401 as the service refuses a wrong key. */
  acceptedKey: string | null;
  /** How the answers' delays pass; unset, on real timers. */
  pace: Pace | null;
  /** Resolves with the next transcription request once its body has arrived. */
  nextRequest(): Promise<TranscriptionRequest>;
}

function openAiError(res: ServerResponse, status: number, message: string, code: string | null = null): void {
  sendJson(res, status, { error: { message, type: 'invalid_request_error', param: null, code } });
}

function verboseBody(text: string, segments: SegmentScript[] | null | undefined): Record<string, unknown> {
  const body: Record<string, unknown> = { task: 'transcribe', language: 'english', duration: 2.5, text };
  if (segments === null) return body;
  const list = segments ?? [{ text, no_speech_prob: 0.01 }];
  body.segments = list.map((s, id) => {
    const segment: Record<string, unknown> = {
      id,
      seek: 0,
      start: id * 2,
      end: id * 2 + 2,
      text: s.text ?? text,
      tokens: [50364, 400, 50464],
      temperature: 0,
      avg_logprob: -0.25,
      compression_ratio: 1.1,
    };
    if (s.no_speech_prob !== undefined) segment.no_speech_prob = s.no_speech_prob;
    return segment;
  });
  return body;
}

async function parseParts(raw: RecordedRequest): Promise<ParsedPart[]> {
  const form = await new Response(new Uint8Array(raw.body), {
    headers: { 'content-type': String(raw.headers['content-type']) },
  }).formData();
  // Typed loosely here: the app's React Native types shadow the platform's FormData.
  const entries: [string, string | Blob & { name: string }][] = [];
  (form as unknown as { forEach(each: (value: string | Blob & { name: string }, name: string) => void): void }).forEach(
    (value, name) => entries.push([name, value]),
  );
  const parts: ParsedPart[] = [];
  for (const [name, value] of entries) {
    if (typeof value === 'string') parts.push({ name, data: Buffer.from(value, 'utf8') });
    else
      parts.push({
        name,
        filename: value.name,
        contentType: value.type,
        data: Buffer.from(await value.arrayBuffer()),
      });
  }
  return parts;
}

/** The first failed check, in the order the service makes them; null when the request is acceptable. */
async function check(
  raw: RecordedRequest,
  acceptedKey: string | null,
): Promise<{ parts: ParsedPart[] | null; rejected: TranscriptionRequest['rejected'] }> {
  const auth = raw.headers.authorization;
  const match = typeof auth === 'string' ? /^Bearer (\S+)$/.exec(auth) : null;
  if (!match) {
    return {
      parts: null,
      rejected: {
        status: 401,
        message:
          "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
      },
    };
  }
  if (acceptedKey !== null && match[1] !== acceptedKey) {
    return { parts: null, rejected: { status: 401, message: 'Incorrect API key provided.' } };
  }
  const type = raw.headers['content-type'] ?? '';
  if (!/^multipart\/form-data;\s*boundary=\S+/i.test(type)) {
    return {
      parts: null,
      rejected: { status: 400, message: "Invalid Content-Type header (expected multipart/form-data with a boundary)." },
    };
  }
  let parts: ParsedPart[];
  try {
    parts = await parseParts(raw);
  } catch {
    return { parts: null, rejected: { status: 400, message: 'Could not parse multipart form' } };
  }
  const field = (name: string) => parts.find((p) => p.name === name);
  const file = field('file');
  if (!file || file.filename === undefined) {
    return { parts, rejected: { status: 400, message: "1 validation error for Request\nbody -> file\n  field required" } };
  }
  const extension = /\.([^.]+)$/.exec(file.filename)?.[1]?.toLowerCase() ?? '';
  if (!AUDIO_EXTENSIONS.includes(extension)) {
    return {
      parts,
      rejected: { status: 400, message: `Invalid file format. Supported formats: ${JSON.stringify(AUDIO_EXTENSIONS)}` },
    };
  }
  // The decoder is picked by the extension: audio of another kind does not decode.
  const container = containerOf(file.data);
  if (container !== null && container !== CONTAINER_OF_EXTENSION[extension]) {
    return { parts, rejected: { status: 400, message: 'The audio file could not be decoded or its format is not supported.' } };
  }
  const model = field('model');
  if (!model || model.filename !== undefined) {
    return { parts, rejected: { status: 400, message: 'you must provide a model parameter' } };
  }
  if (model.data.toString('utf8') !== 'whisper-1') {
    return { parts, rejected: { status: 400, message: `Invalid model ${model.data.toString('utf8')}.` } };
  }
  const format = field('response_format');
  if (!format || format.filename !== undefined || !RESPONSE_FORMATS.includes(format.data.toString('utf8'))) {
    // The service falls back to "json" without the field; this client must always ask for verbose_json.
    return { parts, rejected: { status: 400, message: 'response_format must be one of ' + RESPONSE_FORMATS.join(', ') } };
  }
  return { parts, rejected: null };
}

async function answer(res: ServerResponse, reply: TranscriptionReply, pace: Pace | null): Promise<void> {
  if (reply.kind === 'hang') return;
  if (reply.kind === 'stall') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"text":"Hel');
    return;
  }
  if (reply.delayMs) await waitUnlessGone(res, reply.delayMs, pace);
  if (res.destroyed || res.writableEnded) return;
  if (reply.kind === 'transcript') {
    sendJson(res, 200, verboseBody(reply.text, reply.segments));
    return;
  }
  const { status, body, headers = {} } = reply;
  if (typeof body === 'string' || body instanceof Uint8Array) {
    res.writeHead(status, { 'content-type': 'text/plain', ...headers });
    res.end(body);
  } else if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
  } else {
    sendJson(res, status, body, headers);
  }
}

export async function startTranscriptionStandIn(): Promise<TranscriptionStandIn> {
  const transcriptions: TranscriptionRequest[] = [];
  const queue: TranscriptionReply[] = [];
  const waiters: ((r: TranscriptionRequest) => void)[] = [];
  const state = {
    defaultReply: { kind: 'transcript', text: DEFAULT_TRANSCRIPT } as TranscriptionReply,
    acceptedKey: null as string | null,
    pace: null as Pace | null,
  };

  const base = await startHttpStandIn(async (raw, res) => {
    // The cheapest authenticated request, to tell whether a key works.
    if (raw.method === 'GET' && raw.path === '/v1/models') {
      const auth = raw.headers.authorization;
      const match = typeof auth === 'string' ? /^Bearer (\S+)$/.exec(auth) : null;
      if (!match || (state.acceptedKey !== null && match[1] !== state.acceptedKey)) {
        openAiError(res, 401, 'Incorrect API key provided.', 'invalid_api_key');
        return;
      }
      sendJson(res, 200, { object: 'list', data: [{ id: 'whisper-1', object: 'model', owned_by: 'openai-internal' }] });
      return;
    }
    if (raw.path !== TRANSCRIPTION_PATH) {
      openAiError(res, 404, `Invalid URL (${raw.method} ${raw.path})`);
      return;
    }
    if (raw.method !== 'POST') {
      openAiError(res, 405, `Method ${raw.method} not allowed`);
      return;
    }
    const { parts, rejected } = await check(raw, state.acceptedKey);
    const request: TranscriptionRequest = { raw, parts, rejected };
    transcriptions.push(request);
    waiters.splice(0).forEach((w) => w(request));
    if (rejected) {
      openAiError(res, rejected.status, rejected.message, rejected.message.startsWith('Incorrect') ? 'invalid_api_key' : null);
      return;
    }
    await answer(res, queue.shift() ?? state.defaultReply, state.pace);
  });

  return {
    get url() {
      return base.url;
    },
    get port() {
      return base.port;
    },
    requests: base.requests,
    close: base.close,
    transcriptions,
    clearQueue: () => {
      queue.length = 0;
    },
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    get defaultReply() {
      return state.defaultReply;
    },
    set defaultReply(reply: TranscriptionReply) {
      state.defaultReply = reply;
    },
    get acceptedKey() {
      return state.acceptedKey;
    },
    set acceptedKey(key: string | null) {
      state.acceptedKey = key;
    },
    get pace() {
      return state.pace;
    },
    set pace(pace: Pace | null) {
      state.pace = pace;
    },
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
  };
}
