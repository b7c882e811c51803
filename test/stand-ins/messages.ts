/**
 * A stand-in of the Anthropic Messages API (POST /v1/messages) on loopback.
 *
 * It checks each request the way the service does (key, version, content type,
 * body shape, tool results that answer the previous reply's tool calls) and
 * then plays the next scripted answer: a streamed reply in the service's
 * server-sent-events format, raw frames for broken streams, or an HTTP error
 * with any body and headers. Every request is recorded, with the moment each
 * delta was written, for assertions and for the benchmark.
 */
import type { ServerResponse } from 'node:http';
import { startHttpStandIn, waitUnlessGone, type Pace, type RecordedRequest } from './httpServer';

// ---------------------------------------------------------------------------
// Answers

/** One server-sent event. A text `data` is written verbatim (for garbage); anything else as JSON. */
export interface SseFrame {
  event: string;
  data: unknown;
  /** Real milliseconds to wait before writing this frame. */
  delayMs?: number;
  /** Written only once this settles (or never, while it does not): lets a test pace a stream. */
  gate?: Promise<unknown>;
  /** Set by the builders on delta frames, so that their write time is recorded. */
  delta?: { blockIndex: number; kind: 'text' | 'json'; text: string };
}

/** Bytes written as they are, e.g. a frame split in two or a line without its blank line. */
export interface RawChunk {
  raw: string;
  delayMs?: number;
  gate?: Promise<unknown>;
}

export type StreamEnd =
  /** Ends the response cleanly. */
  | 'finish'
  /** Breaks the connection without ending the chunked body. */
  | 'destroy'
  /** Keeps the response open until the client goes away. */
  | 'hang'
  /**
   * Keeps the response open until the client goes away, writing a ping each
   * time `beat` settles: a service that says it is alive and never says more.
   */
  | { keepAlive: () => Promise<unknown> };

export type MessagesAnswer =
  | {
      kind: 'stream';
      frames: (SseFrame | RawChunk)[];
      end?: StreamEnd;
      /** Extra response headers. */
      headers?: Record<string, string>;
    }
  | {
      kind: 'status';
      status: number;
      /** A JSON body... */
      json?: unknown;
      /** ...or a text body; neither gives an empty body. */
      text?: string;
      headers?: Record<string, string>;
      /** Real milliseconds before the response starts. */
      delayMs?: number;
    }
  /** Never answers: the request waits for its headers until the client gives up. */
  | { kind: 'hang' }
  /** Breaks the connection without any response, as a failing network does. */
  | { kind: 'drop' };

// ---------------------------------------------------------------------------
// Builders for streamed replies

export type DeltaScript = string | { text: string; delayMs?: number };

export interface TextBlockScript {
  type: 'text';
  deltas: DeltaScript[];
}

export interface ToolUseBlockScript {
  type: 'tool_use';
  id: string;
  name: string;
  /** The JSON text of the input, in the chunks the service streams it in. */
  chunks: DeltaScript[];
}

export type BlockScript = TextBlockScript | ToolUseBlockScript;

export interface ReplyScript {
  blocks: BlockScript[];
  /** "end_turn" unless given; null leaves out the message_delta event. */
  stopReason?: string | null;
  id?: string;
  model?: string;
  /** Adds a ping after message_start, as the service does. */
  ping?: boolean;
  /** Stops after the given block count (the rest of the script is never sent), without message_delta/message_stop. */
  cutAfterBlocks?: number;
  /** Leaves out the final message_stop. */
  omitMessageStop?: boolean;
  /**
   * The token counts the service reports, as it does: message_start gives the
   * input (fresh, read from and written to the cache) and the output so far,
   * message_delta all of them again with the output's final count. Unless
   * given: 25 input tokens, no cache, one output token per delta plus one.
   */
  usage?: { input?: number; cacheRead?: number; cacheWrite?: number; output?: number };
}

/** The input counts of a reply, in the service's field names. */
function inputUsage(script: ReplyScript): Record<string, number> {
  return {
    input_tokens: script.usage?.input ?? 25,
    cache_creation_input_tokens: script.usage?.cacheWrite ?? 0,
    cache_read_input_tokens: script.usage?.cacheRead ?? 0,
  };
}

export function textBlock(...deltas: DeltaScript[]): TextBlockScript {
  return { type: 'text', deltas };
}

/**
 * A tool call. Its input goes out as input_json_delta chunks: the given ones,
 * or by default an empty first chunk (as the service sends) and the input's
 * JSON split in two.
 */
export function toolUseBlock(
  id: string,
  name: string,
  input: Record<string, unknown> | undefined,
  chunks?: DeltaScript[],
): ToolUseBlockScript {
  if (chunks) return { type: 'tool_use', id, name, chunks };
  if (input === undefined) return { type: 'tool_use', id, name, chunks: [] };
  const json = JSON.stringify(input);
  const half = Math.ceil(json.length / 2);
  return { type: 'tool_use', id, name, chunks: ['', json.slice(0, half), json.slice(half)] };
}

let messageCounter = 0;

function deltaOf(script: DeltaScript): { text: string; delayMs?: number } {
  return typeof script === 'string' ? { text: script } : script;
}

/** The frames of a streamed reply, in the service's published order. */
export function replyFrames(script: ReplyScript): SseFrame[] {
  messageCounter += 1;
  const frames: SseFrame[] = [];
  const blocks = script.cutAfterBlocks === undefined ? script.blocks : script.blocks.slice(0, script.cutAfterBlocks);
  let outputTokens = 1;
  frames.push(
    messageStartFrame({
      id: script.id ?? `msg_standin${String(messageCounter).padStart(6, '0')}`,
      model: script.model ?? 'claude-sonnet-4-6',
      usage: inputUsage(script),
    }),
  );
  if (script.ping) frames.push({ event: 'ping', data: { type: 'ping' } });
  blocks.forEach((block, index) => {
    if (block.type === 'text') {
      frames.push(sseFrame('content_block_start', { index, content_block: { type: 'text', text: '' } }));
      for (const d of block.deltas) {
        const { text, delayMs } = deltaOf(d);
        outputTokens += 1;
        frames.push({
          ...sseFrame('content_block_delta', { index, delta: { type: 'text_delta', text } }),
          ...(delayMs === undefined ? {} : { delayMs }),
          delta: { blockIndex: index, kind: 'text', text },
        });
      }
    } else {
      frames.push(
        sseFrame('content_block_start', {
          index,
          content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
        }),
      );
      for (const d of block.chunks) {
        const { text, delayMs } = deltaOf(d);
        outputTokens += 1;
        frames.push({
          ...sseFrame('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: text } }),
          ...(delayMs === undefined ? {} : { delayMs }),
          delta: { blockIndex: index, kind: 'json', text },
        });
      }
    }
    frames.push(sseFrame('content_block_stop', { index }));
  });
  if (script.cutAfterBlocks !== undefined) return frames;
  if (script.stopReason !== null) {
    frames.push(
      sseFrame('message_delta', {
        delta: { stop_reason: script.stopReason ?? 'end_turn', stop_sequence: null },
        usage: { ...inputUsage(script), output_tokens: script.usage?.output ?? outputTokens },
      }),
    );
  }
  if (!script.omitMessageStop) frames.push(sseFrame('message_stop', {}));
  return frames;
}

/** A frame whose data is `{ "type": <event>, ...fields }`, as the service writes them. */
export function sseFrame(event: string, fields: Record<string, unknown>): SseFrame {
  return { event, data: { type: event, ...fields } };
}

export function messageStartFrame({
  id,
  model,
  usage = { input_tokens: 25 },
}: {
  id: string;
  model: string;
  /** The input counts; the output so far is one token, as the service starts. */
  usage?: Record<string, number>;
}): SseFrame {
  return sseFrame('message_start', {
    message: {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { ...usage, output_tokens: 1 },
    },
  });
}

/** The service's keep-alive event. */
export function pingFrame(gate?: Promise<unknown>): SseFrame {
  return { event: 'ping', data: { type: 'ping' }, ...(gate ? { gate } : {}) };
}

/** The service's in-stream error event. */
export function errorFrame(type = 'overloaded_error', message = 'Overloaded'): SseFrame {
  return { event: 'error', data: { type: 'error', error: { type, message } } };
}

/** A streamed reply. */
export function streamAnswer(script: ReplyScript, end: StreamEnd = 'finish'): MessagesAnswer {
  return { kind: 'stream', frames: replyFrames(script), end };
}

/** A streamed reply of one text block that ends the turn. */
export function textAnswer(...deltas: DeltaScript[]): MessagesAnswer {
  return streamAnswer({ blocks: [textBlock(...deltas)] });
}

/** A reply that starts and then sends only pings, one each time `beat` settles. */
export function pingOnlyAnswer(beat: () => Promise<unknown>, frames: SseFrame[] = []): MessagesAnswer {
  return framesAnswer([messageStartFrame({ id: 'msg_pings', model: 'claude-sonnet-4-6' }), ...frames], { keepAlive: beat });
}

/** A stream of hand-made frames. */
export function framesAnswer(frames: (SseFrame | RawChunk)[], end: StreamEnd = 'finish'): MessagesAnswer {
  return { kind: 'stream', frames, end };
}

/** An HTTP failure with the service's published error object as body. */
export function errorAnswer(
  status: number,
  type: string,
  message: string,
  headers: Record<string, string> = {},
): MessagesAnswer {
  return { kind: 'status', status, json: { type: 'error', error: { type, message } }, headers };
}

/** The error type the service names for a status. */
export function errorTypeFor(status: number): string {
  const types: Record<number, string> = {
    400: 'invalid_request_error',
    401: 'authentication_error',
    403: 'permission_error',
    404: 'not_found_error',
    413: 'request_too_large',
    429: 'rate_limit_error',
    500: 'api_error',
    529: 'overloaded_error',
  };
  return types[status] ?? 'api_error';
}

// ---------------------------------------------------------------------------
// The server

export interface MessagesRequest extends RecordedRequest {
  /** The body as text, exactly as received. */
  bodyText: string;
  /** The body parsed, or undefined when it is not JSON. */
  json: unknown;
  /** The status answered. */
  status: number;
  /** Set once the response is over: 'complete' when it was ended, 'closed' when the connection went first. */
  outcome: 'complete' | 'closed' | undefined;
  /** Resolves with `outcome`. */
  settled: Promise<'complete' | 'closed'>;
}

export interface DeltaWrite {
  /** Index of the request in `requests`. */
  request: number;
  blockIndex: number;
  kind: 'text' | 'json';
  text: string;
  /** performance.now() right after the frame was handed to the socket. */
  at: number;
}

export interface MessagesStandIn {
  readonly url: string;
  /** Every request to the messages path, in order. */
  readonly requests: MessagesRequest[];
  /** Requests elsewhere on the host (a warm-up of its root, say), answered 404 as the service does. */
  readonly otherRequests: RecordedRequest[];
  readonly deltaWrites: DeltaWrite[];
  /** Adds answers, one per accepted request, in order. */
  enqueue(...answers: MessagesAnswer[]): void;
  /** Answers not used yet. */
  pendingAnswers(): number;
  /**
   * Answers every accepted request for which no answer is queued: a model
   * that behaves by rule (one that always asks for another tool, say).
   */
  answerWith(respond: ((request: MessagesRequest, index: number) => MessagesAnswer) | null): void;
  /** How the answers' and the frames' delays pass; unset, on real timers. */
  pace: Pace | null;
  close(): Promise<void>;
}

export interface MessagesStandInOptions {
  /** When given, any other key is refused as the service refuses a wrong key. */
  apiKey?: string;
}

const TOP_LEVEL_MEMBERS = new Set([
  'model',
  'max_tokens',
  'messages',
  'system',
  'tools',
  'tool_choice',
  'stream',
  'metadata',
  'stop_sequences',
  'temperature',
  'top_k',
  'top_p',
  'thinking',
  'service_tier',
]);

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The service's checks on a request body; gives the error message of the first fault, or null. */
export function checkBody(body: unknown): string | null {
  if (!isObject(body)) return 'Input should be an object';
  for (const key of Object.keys(body)) {
    if (!TOP_LEVEL_MEMBERS.has(key)) return `${key}: Extra inputs are not permitted`;
  }
  if (typeof body.model !== 'string') return 'model: Field required';
  if (typeof body.max_tokens !== 'number' || !Number.isInteger(body.max_tokens) || body.max_tokens < 1)
    return 'max_tokens: Field required';
  if (!Array.isArray(body.messages)) return 'messages: Field required';
  if (body.system !== undefined && typeof body.system !== 'string' && !Array.isArray(body.system))
    return 'system: Input should be a valid list';
  if (body.stream !== undefined && typeof body.stream !== 'boolean') return 'stream: Input should be a valid boolean';
  if (body.tools !== undefined) {
    if (!Array.isArray(body.tools)) return 'tools: Input should be a valid list';
    for (const [i, tool] of body.tools.entries()) {
      if (!isObject(tool) || typeof tool.name !== 'string' || !isObject(tool.input_schema))
        return `tools.${i}: Input does not match any tool definition`;
    }
  }
  const messages: unknown[] = body.messages;
  for (const [i, message] of messages.entries()) {
    if (!isObject(message)) return `messages.${i}: Input should be an object`;
    for (const key of Object.keys(message)) {
      if (key !== 'role' && key !== 'content') return `messages.${i}.${key}: Extra inputs are not permitted`;
    }
    if (message.role !== 'user' && message.role !== 'assistant')
      return `messages.${i}.role: Input should be 'user' or 'assistant'`;
    if (typeof message.content !== 'string' && !Array.isArray(message.content))
      return `messages.${i}.content: Input should be a valid string or list`;
    if (Array.isArray(message.content)) {
      for (const [j, block] of message.content.entries()) {
        if (!isObject(block) || typeof block.type !== 'string') return `messages.${i}.content.${j}: Input should be an object`;
      }
    }
    const last = i === messages.length - 1 && message.role === 'assistant';
    if (!last && (message.content === '' || (Array.isArray(message.content) && message.content.length === 0)))
      return `messages.${i}: all messages must have non-empty content except for the optional final assistant message`;
    if (typeof message.content === 'string' && message.content !== '' && message.content.trim() === '')
      return 'messages: text content blocks must contain non-whitespace text';
  }
  // Every tool call must be answered by the next message, and every result must answer a call of the one before.
  for (const [i, message] of (messages as Json[]).entries()) {
    const blocks = Array.isArray(message.content) ? (message.content as Json[]) : [];
    const results = blocks.filter((b) => b.type === 'tool_result');
    if (results.length > 0) {
      const previous = messages[i - 1] as Json | undefined;
      const calls =
        previous && previous.role === 'assistant' && Array.isArray(previous.content)
          ? (previous.content as Json[]).filter((b) => b.type === 'tool_use').map((b) => b.id)
          : [];
      for (const result of results) {
        if (message.role !== 'user' || !calls.includes(result.tool_use_id)) {
          return `messages.${i}.content: unexpected \`tool_use_id\` found in \`tool_result\` blocks: ${String(
            result.tool_use_id,
          )}. Each \`tool_result\` block must have a corresponding \`tool_use\` block in the previous message.`;
        }
      }
    }
    const calls = blocks.filter((b) => b.type === 'tool_use');
    if (message.role === 'assistant' && calls.length > 0 && i < messages.length - 1) {
      const next = messages[i + 1] as Json;
      const answered = Array.isArray(next.content)
        ? (next.content as Json[]).filter((b) => b.type === 'tool_result').map((b) => b.tool_use_id)
        : [];
      const missing = calls.filter((c) => !answered.includes(c.id));
      if (missing.length > 0) {
        return `messages.${i}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${missing
          .map((c) => String(c.id))
          .join(', ')}. Each \`tool_use\` block must have a corresponding \`tool_result\` block in the next message.`;
      }
    }
  }
  return null;
}

function errorBody(type: string, message: string) {
  return JSON.stringify({ type: 'error', error: { type, message } });
}

function isRaw(frame: SseFrame | RawChunk): frame is RawChunk {
  return 'raw' in frame;
}

/** Waits for the gate, but gives up as soon as the response is gone. */
function gateOpen(gate: Promise<unknown>, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('close', done);
      resolve();
    };
    res.on('close', done);
    gate.then(done, done);
  });
}

/** Waits (on real timers, or as `pace` has it), but gives up as soon as the response is gone. */
function pause(ms: number, res: ServerResponse, pace: Pace | null): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return waitUnlessGone(res, ms, pace);
}

export async function startMessagesStandIn(options: MessagesStandInOptions = {}): Promise<MessagesStandIn> {
  const requests: MessagesRequest[] = [];
  const otherRequests: RecordedRequest[] = [];
  const deltaWrites: DeltaWrite[] = [];
  const queue: MessagesAnswer[] = [];
  let respond: ((request: MessagesRequest, index: number) => MessagesAnswer) | null = null;
  let requestCounter = 0;

  async function handle(recorded: RecordedRequest, res: ServerResponse): Promise<void> {
    // The cheapest authenticated request, to tell whether a key works; not a Messages request.
    if (recorded.method === 'GET' && recorded.path === '/v1/models') {
      const key = recorded.headers['x-api-key'];
      const ok = typeof key === 'string' && key !== '' && (options.apiKey === undefined || key === options.apiKey);
      res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
      res.end(
        ok
          ? JSON.stringify({ data: [{ type: 'model', id: 'claude-sonnet-4-6', display_name: 'Claude Sonnet 4.6' }], has_more: false })
          : errorBody('authentication_error', 'invalid x-api-key'),
      );
      return;
    }
    if (recorded.path !== '/v1/messages') {
      otherRequests.push(recorded);
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(errorBody('not_found_error', 'Not Found'));
      return;
    }
    const bodyText = recorded.body.toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(bodyText);
    } catch {
      json = undefined;
    }
    let settle: (outcome: 'complete' | 'closed') => void = () => undefined;
    const request: MessagesRequest = {
      ...recorded,
      bodyText,
      json,
      status: 0,
      outcome: undefined,
      settled: new Promise((resolve) => (settle = resolve)),
    };
    const index = requests.push(request) - 1;
    res.on('close', () => {
      request.outcome = res.writableFinished ? 'complete' : 'closed';
      settle(request.outcome);
    });
    requestCounter += 1;
    const requestId = `req_standin${String(requestCounter).padStart(6, '0')}`;

    const fail = (status: number, type: string, message: string) => {
      request.status = status;
      res.writeHead(status, { 'content-type': 'application/json', 'request-id': requestId });
      res.end(errorBody(type, message));
    };

    if (recorded.method !== 'POST' || recorded.path !== '/v1/messages') {
      fail(404, 'not_found_error', 'Not Found');
      return;
    }
    const key = recorded.headers['x-api-key'];
    if (typeof key !== 'string' || key === '' || (options.apiKey !== undefined && key !== options.apiKey)) {
      fail(401, 'authentication_error', 'invalid x-api-key');
      return;
    }
    // A page's request carries an Origin; the service serves those only when the client says it means it.
    if (
      recorded.headers.origin !== undefined &&
      recorded.headers['anthropic-dangerous-direct-browser-access'] !== 'true'
    ) {
      fail(401, 'authentication_error', "CORS requests must set 'anthropic-dangerous-direct-browser-access' header");
      return;
    }
    const version = recorded.headers['anthropic-version'];
    if (version === undefined) {
      fail(400, 'invalid_request_error', 'anthropic-version: header is required');
      return;
    }
    if (version !== '2023-06-01') {
      fail(400, 'invalid_request_error', `anthropic-version: invalid version ${String(version)}`);
      return;
    }
    const contentType = (recorded.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (contentType !== 'application/json') {
      fail(400, 'invalid_request_error', 'Content-Type must be application/json');
      return;
    }
    if (json === undefined) {
      fail(400, 'invalid_request_error', 'There was an error parsing the body of your request');
      return;
    }
    const fault = checkBody(json);
    if (fault !== null) {
      fail(400, 'invalid_request_error', fault);
      return;
    }
    if ((json as Json).stream !== true) {
      fail(400, 'invalid_request_error', 'stand-in: only streamed requests are served');
      return;
    }
    const answer = queue.shift() ?? respond?.(request, index);
    if (!answer) {
      fail(400, 'invalid_request_error', 'stand-in: no answer scripted for this request');
      return;
    }

    if (answer.kind === 'hang') return;
    if (answer.kind === 'drop') {
      res.destroy();
      return;
    }

    if (answer.kind === 'status') {
      await pause(answer.delayMs ?? 0, res, standIn.pace);
      if (res.destroyed) return;
      request.status = answer.status;
      const headers: Record<string, string> = { 'request-id': requestId, ...answer.headers };
      if (answer.json !== undefined) {
        res.writeHead(answer.status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(answer.json));
      } else if (answer.text !== undefined) {
        res.writeHead(answer.status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
        res.end(answer.text);
      } else {
        res.writeHead(answer.status, headers);
        res.end();
      }
      return;
    }

    request.status = 200;
    res.socket?.setNoDelay(true);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'request-id': requestId,
      ...answer.headers,
    });
    res.flushHeaders();
    for (const frame of answer.frames) {
      if (frame.gate) await gateOpen(frame.gate, res);
      await pause(frame.delayMs ?? 0, res, standIn.pace);
      if (res.destroyed) return;
      if (isRaw(frame)) {
        res.write(frame.raw);
        continue;
      }
      const data = typeof frame.data === 'string' ? frame.data : JSON.stringify(frame.data);
      res.write(`event: ${frame.event}\ndata: ${data}\n\n`);
      if (frame.delta) deltaWrites.push({ request: index, ...frame.delta, at: performance.now() });
    }
    const end = answer.end ?? 'finish';
    if (typeof end === 'object') {
      while (!res.destroyed) {
        await gateOpen(end.keepAlive(), res);
        if (res.destroyed) return;
        res.write('event: ping\ndata: {"type": "ping"}\n\n');
      }
    } else if (end === 'finish') res.end();
    else if (end === 'destroy') {
      // Lets what was written reach the client before the connection breaks.
      await new Promise<void>((resolve) => res.write('', () => resolve()));
      res.destroy();
    }
  }

  const server = await startHttpStandIn(handle);
  const standIn: MessagesStandIn = {
    url: server.url,
    requests,
    otherRequests,
    deltaWrites,
    enqueue: (...answers) => void queue.push(...answers),
    pendingAnswers: () => queue.length,
    answerWith: (rule) => void (respond = rule),
    pace: null,
    close: () => server.close(),
  };
  return standIn;
}
