/**
 * Streams the assistant's reply from the Anthropic Messages API, piece by
 * piece, and runs the local tools whenever the model asks for them.
 *
 * The official SDK owns the wire: its headers, retries, waits and time limit
 * are what the service expects, so it keeps its defaults. This module adds the
 * tool loop, the event-order check the SDK leaves out, and the mapping of
 * failures to the sentences the user hears.
 */
import Anthropic, { APIError } from '@anthropic-ai/sdk';
import type { CancelSignal } from '../pipeline/CancelSignal';
import type { Fetch } from '../platform/types';
import type { SessionMessage } from '../storage/sessionStore';
import { TOOL_DEFINITIONS } from './tools';

export const MODEL = 'claude-sonnet-4-6';
export const MAX_TOKENS = 1024;

export const GENERIC_LLM_FAILURE = 'AI response failed. Please try again.';
const INVALID_KEY = 'Invalid Anthropic API key. Please check Settings.';
const RATE_LIMITED = 'Anthropic rate limit reached. Please wait a moment.';

export class LlmError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'LlmError';
    if (cause !== undefined) this.cause = cause;
  }
}

export type ExecuteTool = (name: string, input: Record<string, unknown>, signal: CancelSignal) => Promise<string>;

export interface ReplyClientDeps {
  fetch: Fetch;
  /** The API host, e.g. "https://api.anthropic.com". */
  baseUrl: string;
  executeTool: ExecuteTool;
  /**
   * Set in the browser build: the service accepts calls from a web page only
   * with its direct-browser-access header, and the SDK refuses to run in a
   * page without it.
   */
  browser?: boolean;
}

export interface ReplyClient {
  streamWithTools(
    messages: readonly SessionMessage[],
    systemPrompt: string,
    apiKey: string,
    signal: CancelSignal,
    onToolUse: (name: string) => void,
  ): AsyncGenerator<string, void, undefined>;
}

/** A stream whose events come out of order; a malformed answer, not a service error. */
class StreamOrderError extends Error {
  constructor(type: string) {
    super(`Unexpected event order: got ${type} before message_start`);
    this.name = 'StreamOrderError';
  }
}

/**
 * The sentence for a failure while a request opens or streams. Service errors
 * without a status (no connection, the time limit, an error event inside the
 * stream) carry nothing the user can act on but trying again, so they get the
 * generic sentence rather than a status-shaped one with no status in it.
 */
export function toLlmError(error: unknown): LlmError {
  if (error instanceof APIError && typeof error.status === 'number') {
    if (error.status === 401) return new LlmError(INVALID_KEY, error);
    if (error.status === 429) return new LlmError(RATE_LIMITED, error);
    return new LlmError(`Anthropic error ${error.status}: ${error.message}`, error);
  }
  return new LlmError(GENERIC_LLM_FAILURE, error);
}

function toolInput(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

export function createReplyClient({ fetch, baseUrl, executeTool, browser = false }: ReplyClientDeps): ReplyClient {
  async function* streamWithTools(
    messages: readonly SessionMessage[],
    systemPrompt: string,
    apiKey: string,
    signal: CancelSignal,
    onToolUse: (name: string) => void,
  ): AsyncGenerator<string, void, undefined> {
    const client = new Anthropic({
      apiKey,
      // Never pick up a bearer token from the environment: the key is the one credential.
      authToken: null,
      baseURL: baseUrl,
      fetch,
      dangerouslyAllowBrowser: browser,
      // Failures reach the user through the pipeline's reporter; the SDK's own
      // console output would only duplicate them (and raise red boxes in development).
      logLevel: 'off',
    });
    const history: Anthropic.MessageParam[] = messages.map((m) => ({ role: m.role, content: m.content }));
    const abortSignal = signal.toAbortSignal();

    while (!signal.isCancelled) {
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
      const events = stream[Symbol.asyncIterator]();
      let completed = false;
      try {
        let started = false;
        for (;;) {
          let next: IteratorResult<Anthropic.MessageStreamEvent>;
          try {
            next = await events.next();
          } catch (error) {
            if (signal.isCancelled) return;
            throw toLlmError(error);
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
          if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') {
            yield event.delta.text;
          }
        }
      } finally {
        // Covers cancellation, failures and a caller that stopped pulling.
        if (!completed) stream.abort();
      }
      if (signal.isCancelled) return;

      // Not mapped: a stream cut short fails here with the SDK's own error.
      const reply = await stream.finalMessage();
      const calls = reply.content.filter((block): block is Anthropic.ToolUseBlock => block.type === 'tool_use');
      if (reply.stop_reason !== 'tool_use' || calls.length === 0) return;

      onToolUse(calls[0]!.name);
      const results: Anthropic.ToolResultBlockParam[] = [];
      for (const call of calls) {
        if (signal.isCancelled) return;
        const content = await executeTool(call.name, toolInput(call.input), signal);
        results.push({ type: 'tool_result', tool_use_id: call.id, content });
      }
      history.push({ role: 'assistant', content: reply.content }, { role: 'user', content: results });
    }
  }

  return { streamWithTools };
}
