/**
 * Streams the assistant's reply from the Anthropic Messages API, piece by
 * piece, and runs the local tools whenever the model asks for them.
 *
 * The official SDK owns the wire: its headers, retries, waits and time limit
 * are what the service expects, so it keeps its defaults. This module adds the
 * request's messages built from the session, the bounded tool loop, the
 * event-order check the SDK leaves out, the limits on the app's clock (for an
 * attempt's answer and for the stream that follows it), and the mapping of
 * failures to the sentences the user hears.
 */
import Anthropic, { APIError } from '@anthropic-ai/sdk';
import type { CancelSignal } from '../util/CancelSignal';
import type { Clock, Fetch, Timer } from '../platform/types';
import type { SessionMessage } from '../storage/sessionStore';
import { trimWhiteSpace } from '../util/text';
import { UserFacingError } from './errors';
import { ANTHROPIC_RATE_LIMITED, anthropicFailure, GENERIC_LLM_FAILURE, INVALID_ANTHROPIC_KEY } from './messages';
import { serviceTextForUser } from './serviceText';
import { SERVICE_TIMEOUTS, type ServiceTimeouts } from './timeouts';
import { TOOL_DEFINITIONS } from './tools';

export const MODEL = 'claude-sonnet-4-6';
export const MAX_TOKENS = 1024;

/**
 * The tool passes of one reply. A model that asks for tools once more after
 * the last of them gets, for each call, `TOOL_LIMIT_RESULT` instead of a tool's
 * answer (no tool runs), and one more request in which to write its answer
 * from what it has; should it ask again, the reply ends with the text so far.
 */
export const MAX_TOOL_PASSES = 10;
export const TOOL_LIMIT_RESULT =
  'No more lookups are possible for this reply. Answer now with what you already have.';

/** The reply could not be had; `cause` keeps the failure behind it. */
export class LlmError extends UserFacingError {
  constructor(message: string, cause?: unknown) {
    super('LlmError', message, cause);
  }
}

export type ExecuteTool = (name: string, input: Record<string, unknown>, signal: CancelSignal) => Promise<string>;

export interface ReplyClientDeps {
  fetch: Fetch;
  /** The API host, e.g. "https://api.anthropic.com". */
  baseUrl: string;
  executeTool: ExecuteTool;
  /** Runs the requests' and the streams' time limits. */
  clock: Pick<Clock, 'setTimeout'>;
  timeouts?: Pick<ServiceTimeouts, 'replyIdleMs' | 'replyProgressMs' | 'replyHeadersMs'>;
  /**
   * Set in the browser build: the service accepts calls from a web page only
   * with its direct-browser-access header, and the SDK refuses to run in a
   * page without it.
   */
  browser?: boolean;
}

/**
 * The reply's token counts over every request of it so far, tool passes
 * included, as the service reported them in its stream: the input of each
 * request counted where its first event gives it, the output as its last
 * count says. Cache figures are 0 where the service reported none.
 */
export interface ReplyUsage {
  requests: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
}

export interface ReplyClient {
  /**
   * The reply's text, piece by piece. `onToolUse` runs before the tools of
   * each pass run, with the first tool's name; `onToolPassEnd` once that
   * pass's tools are done (answered, failed or cancelled), before the next
   * request goes out. A pass past the limit runs no tool and calls neither.
   * `onUsage` gets the reply's figures so far each time the service reports
   * new ones; each report covers all requests and replaces the one before.
   */
  streamWithTools(
    messages: readonly SessionMessage[],
    systemPrompt: string,
    apiKey: string,
    signal: CancelSignal,
    onToolUse: (name: string) => void,
    onToolPassEnd?: () => void,
    onUsage?: (usage: ReplyUsage) => void,
  ): AsyncGenerator<string, void, undefined>;
}

/** A count the service reported, or null for one it left out (or gave as something other than a count). */
function reported(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** One request's figures as its events give them: message_start's, then each message_delta's newer ones. */
interface RequestUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
}

function takeReported(into: RequestUsage, usage: unknown): boolean {
  if (typeof usage !== 'object' || usage === null) return false;
  const u = usage as Record<string, unknown>;
  let changed = false;
  const take = (field: keyof RequestUsage, value: unknown) => {
    const figure = reported(value);
    if (figure === null || figure === into[field]) return;
    into[field] = figure;
    changed = true;
  };
  take('inputTokens', u.input_tokens);
  take('outputTokens', u.output_tokens);
  take('cacheReadTokens', u.cache_read_input_tokens);
  take('cacheWriteTokens', u.cache_creation_input_tokens);
  return changed;
}

/**
 * The most history one request carries, in UTF-16 code units of message text.
 * The model takes about 200,000 tokens, a token being at least one such unit
 * in any script, so half of that leaves room for the system prompt, the tool
 * declarations, ten tool passes and the reply; a long session would otherwise
 * fail in every later turn until it renews.
 */
export const HISTORY_BUDGET = 100_000;

/** Joins the texts of two messages of one role that follow each other. */
const MERGED_SEPARATOR = '\n\n';

export interface RequestMessage {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * The `messages` of a request, built from the session's history (the file
 * itself stays as it is). The service refuses empty messages and two
 * messages of one role in a row, and a file may hold both (a reply that
 * never came, words stored before a failed turn), so:
 *
 * 1. messages whose text is only white space are left out;
 * 2. messages of one role that follow each other become one, their texts
 *    joined by a blank line;
 * 3. assistant messages before the first user message are left out;
 * 4. the history is cut to `budget` units of text: whole turns (a user
 *    message and the reply after it) are left out, oldest first, until the
 *    rest fits. The last turn, which holds the user's new words, is always
 *    sent, whatever its size.
 *
 * Only `role` and `content` are sent, never the `timestamp`.
 */
export function buildRequestMessages(
  history: readonly SessionMessage[],
  budget: number = HISTORY_BUDGET,
): RequestMessage[] {
  const merged: RequestMessage[] = [];
  for (const { role, content } of history) {
    if (trimWhiteSpace(content) === '') continue;
    const last = merged[merged.length - 1];
    if (last && last.role === role) last.content += MERGED_SEPARATOR + content;
    else if (last || role === 'user') merged.push({ role, content });
  }
  // Turns, each from a user message up to the next one.
  const starts: number[] = [];
  merged.forEach((message, index) => {
    if (message.role === 'user') starts.push(index);
  });
  if (starts.length === 0) return merged;
  const size = (from: number, to: number) =>
    merged.slice(from, to).reduce((sum, message) => sum + message.content.length, 0);
  let first = starts[starts.length - 1]!;
  let used = size(first, merged.length);
  for (let turn = starts.length - 2; turn >= 0; turn--) {
    const turnSize = size(starts[turn]!, starts[turn + 1]!);
    if (used + turnSize > budget) break;
    used += turnSize;
    first = starts[turn]!;
  }
  return merged.slice(first);
}

/** A stream whose events come out of order; a malformed answer, not a service error. */
class StreamOrderError extends Error {
  constructor(type: string) {
    super(`Unexpected event order: got ${type} before message_start`);
    this.name = 'StreamOrderError';
  }
}

/** An answered stream that went silent for longer than the idle limit: a dead connection. */
class ReplyIdleError extends Error {
  constructor(ms: number) {
    super(`No event from the service for ${ms} ms`);
    this.name = 'ReplyIdleError';
  }
}

/** An answered stream that sent only keep-alives for longer than the progress limit. */
class ReplyStalledError extends Error {
  constructor(ms: number) {
    super(`No reply event from the service for ${ms} ms, only keep-alives`);
    this.name = 'ReplyStalledError';
  }
}

/**
 * An attempt whose response headers did not come in time. The SDK takes it
 * for a time-out of its own (by the words "timed out") and retries it as one.
 */
class ReplyHeadersTimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out: no response within ${ms} ms`);
    this.name = 'ReplyHeadersTimeoutError';
  }
}
/**
 * The sentence for a failure while a request opens or streams. Service errors
 * without a status (no connection, the time limit, an error event inside the
 * stream) carry nothing the user can act on but trying again, so they get the
 * generic sentence rather than a status-shaped one with no status in it. The
 * service's own text is shown and spoken, so it is cut short and any of
 * `keys` in it is masked.
 */
export function toLlmError(error: unknown, keys: readonly string[] = []): LlmError {
  if (error instanceof APIError && typeof error.status === 'number') {
    if (error.status === 401) return new LlmError(INVALID_ANTHROPIC_KEY, error);
    if (error.status === 429) return new LlmError(ANTHROPIC_RATE_LIMITED, error);
    return new LlmError(anthropicFailure(error.status, serviceTextForUser(error.message, keys)), error);
  }
  return new LlmError(GENERIC_LLM_FAILURE, error);
}

function isInputObject(input: unknown): input is Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

/**
 * The input a tool runs with. The SDK parses the streamed input leniently,
 * which turns text that is not JSON into something else (`{"expression": 6*7}`
 * into `{"expression":67}`), so the streamed text is parsed here strictly:
 * text that is not a JSON object gives the empty object, and the tool answers
 * as it does for a missing input. A call with no streamed input keeps the one
 * its start gave.
 */
function strictToolInput(streamed: string | undefined, fromStart: unknown): Record<string, unknown> {
  if (streamed === undefined || streamed === '') return isInputObject(fromStart) ? fromStart : {};
  try {
    const parsed: unknown = JSON.parse(streamed);
    return isInputObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Watches one pass's stream once the service has answered, while the client
 * waits for an event. Two limits apply to each wait: a silence longer than
 * `idleMs` (every chunk of the body counts as a sign of life, keep-alive pings
 * included) and a wait longer than `progressMs` for the event itself. The SDK
 * passes pings over, so every event it yields is part of the reply, and a
 * service that sends nothing but pings runs into the second limit.
 */
function createPassWatch(clock: Pick<Clock, 'setTimeout'>, idleMs: number, progressMs: number) {
  let answered = false;
  let expire: ((error: Error) => void) | null = null;
  let silence: Timer | null = null;
  let progress: Timer | null = null;

  function stopTimers(): void {
    silence?.cancel();
    progress?.cancel();
    silence = null;
    progress = null;
  }

  function restartSilence(): void {
    silence?.cancel();
    const fail = expire;
    silence = fail ? clock.setTimeout(() => fail(new ReplyIdleError(idleMs)), idleMs) : null;
  }

  /** Arms both limits for the wait in progress, once the service has answered. */
  function arm(): void {
    stopTimers();
    if (!answered || !expire) return;
    const fail = expire;
    restartSilence();
    progress = clock.setTimeout(() => fail(new ReplyStalledError(progressMs)), progressMs);
  }

  return {
    answered(): void {
      answered = true;
      arm();
    },
    activity(): void {
      if (silence) restartSilence();
    },
    /** The promise's outcome, unless the stream falls silent or stalls first. */
    async during<T>(promise: Promise<T>): Promise<T> {
      const expired = new Promise<never>((_, reject) => (expire = reject));
      arm();
      try {
        return await Promise.race([promise, expired]);
      } finally {
        expire = null;
        stopTimers();
      }
    },
    stop(): void {
      expire = null;
      stopTimers();
    },
  };
}

type PassWatch = ReturnType<typeof createPassWatch>;

/**
 * Hands `onChunk` every chunk of a body as the SDK reads it. Where the body
 * cannot be replaced, the response is left as it is and only the events count.
 */
function observeBody(response: Response, onChunk: () => void): void {
  const source = response.body;
  if (!source || typeof ReadableStream === 'undefined') return;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const observed = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        reader ??= source.getReader();
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        onChunk();
        controller.enqueue(value);
      },
      cancel: (reason) => (reader ? reader.cancel(reason) : source.cancel(reason)),
    },
    // Nothing is read before the SDK reads: should the body stay as it was, the source is still unlocked.
    { highWaterMark: 0 },
  );
  try {
    Object.defineProperty(response, 'body', { value: observed, configurable: true });
  } catch {
    // The original body stays, untouched.
  }
}

/**
 * The platform's fetch for the SDK, one call per attempt. Each attempt gets
 * `headersMs` on the app's clock for its response's status and headers (the
 * SDK's own limit counts ten minutes of the runtime's time); one that runs out
 * is aborted and fails as a time-out, which the SDK retries like its own. A
 * redirect fails the attempt as a broken connection does. An answer tells the pass in flight of itself and of every chunk of its body.
 */
function watchedFetch(
  fetch: Fetch,
  clock: Pick<Clock, 'setTimeout'>,
  headersMs: number,
  current: () => PassWatch | null,
): Fetch {
  return async (input, init) => {
    // The SDK's abort still reaches the request, its body included.
    const attempt = new AbortController();
    const outer = init?.signal;
    if (outer?.aborted) attempt.abort();
    else outer?.addEventListener('abort', () => attempt.abort(), { once: true });
    let expire: (error: Error) => void = () => undefined;
    const expired = new Promise<never>((_, reject) => (expire = reject));
    const timer = clock.setTimeout(() => {
      attempt.abort();
      expire(new ReplyHeadersTimeoutError(headersMs));
    }, headersMs);
    // A redirect is not followed: the key would go to whichever host it names.
    const sent = fetch(input, { ...init, signal: attempt.signal, redirect: 'error' });
    let response: Response;
    try {
      // Raced as well as aborted: a fetch that does not heed the abort still gives way.
      response = await Promise.race([sent, expired]);
    } catch (error) {
      sent.then((late) => late.body?.cancel().catch(() => undefined), () => undefined);
      throw error;
    } finally {
      timer.cancel();
    }
    const watch = current();
    if (watch && response.status >= 200 && response.status <= 299) {
      observeBody(response, () => current()?.activity());
      watch.answered();
    }
    return response;
  };
}

export function createReplyClient({
  fetch,
  baseUrl,
  executeTool,
  clock,
  timeouts = SERVICE_TIMEOUTS,
  browser = false,
}: ReplyClientDeps): ReplyClient {
  async function* streamWithTools(
    messages: readonly SessionMessage[],
    systemPrompt: string,
    apiKey: string,
    signal: CancelSignal,
    onToolUse: (name: string) => void,
    onToolPassEnd: () => void = () => undefined,
    onUsage: (usage: ReplyUsage) => void = () => undefined,
  ): AsyncGenerator<string, void, undefined> {
    let watch: PassWatch | null = null;
    // The figures of the requests done, and of the one streaming.
    const done: ReplyUsage = { requests: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 };
    let current: RequestUsage | null = null;
    const report = () => {
      const now = current;
      const total: ReplyUsage = now
        ? {
            requests: done.requests + 1,
            inputTokens: done.inputTokens + now.inputTokens,
            outputTokens: done.outputTokens + now.outputTokens,
            cacheReadTokens: done.cacheReadTokens + now.cacheReadTokens,
            cacheWriteTokens: done.cacheWriteTokens + now.cacheWriteTokens,
          }
        : { ...done };
      try {
        onUsage(total);
      } catch {
        // The count is a side matter; the reply goes on.
      }
    };
    const closeRequest = () => {
      if (!current) return;
      done.requests += 1;
      done.inputTokens += current.inputTokens;
      done.outputTokens += current.outputTokens;
      done.cacheReadTokens += current.cacheReadTokens;
      done.cacheWriteTokens += current.cacheWriteTokens;
      current = null;
    };
    const client = new Anthropic({
      apiKey,
      // Never pick up a bearer token from the environment: the key is the one credential.
      authToken: null,
      baseURL: baseUrl,
      fetch: watchedFetch(fetch, clock, timeouts.replyHeadersMs, () => watch),
      dangerouslyAllowBrowser: browser,
      // Failures reach the user through the pipeline's reporter; the SDK's own
      // console output would only duplicate them (and raise red boxes in development).
      logLevel: 'off',
    });
    const history: Anthropic.MessageParam[] = buildRequestMessages(messages);
    const abortSignal = signal.toAbortSignal();
    // The text of every pass so far: a reply that ends without any is a failed reply.
    let replyText = '';
    let toolPasses = 0;
    let toolsRefused = false;

    while (!signal.isCancelled) {
      const passWatch = createPassWatch(clock, timeouts.replyIdleMs, timeouts.replyProgressMs);
      watch = passWatch;
      // Each tool call's input as streamed, by block index.
      const streamedInputs = new Map<number, string>();
      const stream = client.messages.stream(
        {
          model: MODEL,
          max_tokens: MAX_TOKENS,
          system: systemPrompt,
          messages: [...history],
          tools: [...TOOL_DEFINITIONS],
          stream: true,
        },
        { signal: abortSignal },
      );
      // The SDK's iterator drops a failure that comes while no event is asked
      // for (a caller that holds a piece before asking for the next); it shows
      // again only as the final message's failure. Kept here to be mapped then.
      let streamFailure: unknown;
      stream.on('error', (error) => {
        streamFailure ??= error;
      });
      const events = stream[Symbol.asyncIterator]();
      let completed = false;
      try {
        let started = false;
        for (;;) {
          let next: IteratorResult<Anthropic.MessageStreamEvent>;
          try {
            next = await passWatch.during(events.next());
          } catch (error) {
            if (signal.isCancelled) return;
            throw toLlmError(error, [apiKey]);
          }
          if (next.done) {
            completed = true;
            break;
          }
          if (signal.isCancelled) return;
          const event = next.value;
          if (!started) {
            // The SDK skips events before message_start; a stream that opens with one is broken.
            if (event.type !== 'message_start') throw toLlmError(new StreamOrderError(event.type));
            started = true;
          }
          // Read as the events come, so a reply cut short keeps what the service had counted by then.
          if (event.type === 'message_start') {
            closeRequest();
            current = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 };
            takeReported(current, event.message.usage);
            report();
          } else if (event.type === 'message_delta' && current && takeReported(current, event.usage)) {
            report();
          }
          if (event.type === 'content_block_start' && event.content_block.type === 'tool_use') {
            streamedInputs.set(event.index, '');
          } else if (event.type === 'content_block_delta' && event.delta.type === 'input_json_delta') {
            streamedInputs.set(event.index, (streamedInputs.get(event.index) ?? '') + event.delta.partial_json);
          } else if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') {
            replyText += event.delta.text;
            yield event.delta.text;
          }
        }
      } finally {
        closeRequest();
        passWatch.stop();
        watch = null;
        // Covers cancellation, failures and a caller that stopped pulling.
        if (!completed) stream.abort();
      }
      if (signal.isCancelled) return;

      // Not mapped: a stream cut short fails here with the SDK's own error.
      // A failure of the stream itself is a service error, as when it comes during a wait.
      let reply: Awaited<ReturnType<typeof stream.finalMessage>>;
      try {
        reply = await stream.finalMessage();
      } catch (error) {
        if (signal.isCancelled) return;
        if (streamFailure !== undefined) throw toLlmError(streamFailure, [apiKey]);
        throw error;
      }
      // The calls with the inputs they run with; what goes back to the model says the same.
      const content: Anthropic.ContentBlock[] = reply.content.map((block, index) =>
        block.type === 'tool_use' ? { ...block, input: strictToolInput(streamedInputs.get(index), block.input) } : block,
      );
      const calls = content.filter((block): block is Anthropic.ToolUseBlock => block.type === 'tool_use');
      if (reply.stop_reason !== 'tool_use' || calls.length === 0 || toolsRefused) {
        // An empty assistant message would be stored and then refused by the service in every later turn.
        if (trimWhiteSpace(replyText) === '') throw new LlmError(GENERIC_LLM_FAILURE);
        return;
      }

      const results: Anthropic.ToolResultBlockParam[] = [];
      if (toolPasses >= MAX_TOOL_PASSES) {
        // Past the limit nothing runs: the model is told so, in the results it waits for.
        toolsRefused = true;
        for (const call of calls) results.push({ type: 'tool_result', tool_use_id: call.id, content: TOOL_LIMIT_RESULT });
      } else {
        toolPasses += 1;
        onToolUse(calls[0]!.name);
        try {
          for (const call of calls) {
            if (signal.isCancelled) return;
            const result = await executeTool(call.name, call.input as Record<string, unknown>, signal);
            results.push({ type: 'tool_result', tool_use_id: call.id, content: result });
          }
        } finally {
          onToolPassEnd();
        }
      }
      history.push({ role: 'assistant', content }, { role: 'user', content: results });
    }
  }

  return { streamWithTools };
}
