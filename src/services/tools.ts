/**
 * The assistant's three local tools and their declarations for the model.
 * `executeTool` never fails: every failure becomes a result text that tells
 * the model what happened.
 */
import { CancelSignal } from '../util/CancelSignal';
import type { Clock, Fetch } from '../platform/types';
import { calculate } from './calculator';
import { SERVICE_TIMEOUTS, type ServiceTimeouts } from './timeouts';

export interface ToolDefinition {
  name: string;
  description: string;
  input_schema: {
    type: 'object';
    properties: Record<string, { type: 'string' }>;
    required: string[];
  };
}

/** Sent unchanged with every model request; key order matters to the wire text. */
export const TOOL_DEFINITIONS: readonly ToolDefinition[] = [
  {
    name: 'search_wikipedia',
    description:
      'Look up factual information on Wikipedia. Use for people, places, concepts, events, history. Do NOT use for recent news or time-sensitive information.',
    input_schema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
  },
  {
    name: 'get_datetime',
    description: 'Return the current local date and time.',
    input_schema: { type: 'object', properties: {}, required: [] },
  },
  {
    name: 'calculate',
    description:
      'Evaluate a mathematical expression. Supports +, -, *, /, ^ (exponentiation), sqrt(), parentheses.',
    input_schema: { type: 'object', properties: { expression: { type: 'string' } }, required: ['expression'] },
  },
];

const EXTRACT_LIMIT = 300;
/** A sentence end at or before this position would leave too little of the extract. */
const MIN_SENTENCE_END = 100;

const HEX = '0123456789ABCDEF';
const KEPT = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()") KEPT[c.charCodeAt(0)] = 1;

/**
 * Percent-encodes the text's UTF-8 bytes, keeping letters, digits and
 * - _ . ! ~ * ' ( ). The same set as encodeURIComponent, but a lone surrogate
 * (which has no UTF-8 form and makes encodeURIComponent throw) is written as
 * U+FFFD, the way TextEncoder writes it.
 */
export function percentEncode(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (const b of bytes) {
    out += b < 128 && KEPT[b] ? String.fromCharCode(b) : '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/** At most 300 UTF-16 code units, ending at the last sentence end when one lies past position 100. */
export function shortenExtract(extract: string): string {
  if (extract.length <= EXTRACT_LIMIT) return extract;
  const head = extract.slice(0, EXTRACT_LIMIT);
  const stop = head.lastIndexOf('. ');
  return stop > MIN_SENTENCE_END ? head.slice(0, stop + 1) : head;
}

function missText(query: string): string {
  return `No Wikipedia result found for: ${query}`;
}

/** A tool input field as text: missing or null is the empty text; other non-texts are written as JSON. */
function field(input: unknown, key: string): string {
  if (typeof input !== 'object' || input === null || !Object.prototype.hasOwnProperty.call(input, key)) return '';
  const value = (input as Record<string, unknown>)[key];
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export interface AssistantToolsDeps {
  fetch: Fetch;
  /** The encyclopedia's base URL, without a trailing slash. */
  baseUrl: string;
  /** Source of the current time, and runs the lookup's time limits. */
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  timeouts?: Pick<ServiceTimeouts, 'lookupRequestMs' | 'lookupMs'>;
}

export interface AssistantTools {
  executeTool(name: string, input: unknown, signal: CancelSignal): Promise<string>;
  searchWikipedia(query: string, signal: CancelSignal): Promise<string>;
  getCurrentDatetime(): string;
  calculate(expression: string): string;
}

/** A lookup request ended by its time limit or by the turn's cancel. */
class LookupStoppedError extends Error {
  constructor() {
    super('Lookup stopped');
    this.name = 'LookupStoppedError';
  }
}

/**
 * A signal that is cancelled with `parent` or once `ms` have passed on the
 * clock, whichever comes first; `release` drops the timer and the listener.
 */
function boundedSignal(parent: CancelSignal, clock: Pick<Clock, 'setTimeout'>, ms: number) {
  const signal = new CancelSignal();
  const stopListening = parent.onCancel(() => signal.cancel());
  const timer = clock.setTimeout(() => signal.cancel(), ms);
  if (parent.isCancelled) signal.cancel();
  return {
    signal,
    release(): void {
      timer.cancel();
      stopListening();
    },
  };
}

export function createAssistantTools({
  fetch,
  baseUrl,
  clock,
  timeouts = SERVICE_TIMEOUTS,
}: AssistantToolsDeps): AssistantTools {
  /**
   * One GET, from sending it until its body is parsed, bounded by its own
   * time limit and by the lookup's signal; the parsed JSON body, or null for a
   * status that is a miss. A stop fails the request at once, even where the
   * platform's fetch does not heed the abort.
   */
  async function getJson(url: string, lookup: CancelSignal): Promise<unknown> {
    if (lookup.isCancelled) return null;
    const request = boundedSignal(lookup, clock, timeouts.lookupRequestMs);
    const abort = request.signal.toAbortSignal();
    let removeStop: () => void = () => undefined;
    const stopped = new Promise<never>((_, reject) => {
      removeStop = request.signal.onCancel(() => reject(new LookupStoppedError()));
    });
    const read = (async () => {
      const response = await fetch(url, { signal: abort, redirect: 'follow' });
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => undefined);
        return null;
      }
      return (await response.json()) as unknown;
    })();
    // Once stopped, the request's own outcome goes nowhere.
    read.catch(() => undefined);
    try {
      return await Promise.race([read, stopped]);
    } finally {
      removeStop();
      request.release();
    }
  }

  async function searchWikipedia(query: string, signal: CancelSignal): Promise<string> {
    // The whole lookup has a limit of its own, so that its two requests together stay bounded too.
    const lookup = boundedSignal(signal, clock, timeouts.lookupMs);
    try {
      const search = await getJson(
        `${baseUrl}/w/api.php?action=query&list=search&srsearch=${percentEncode(query)}&format=json&srlimit=1&origin=*`,
        lookup.signal,
      );
      const queryPart = isRecord(search) ? search.query : undefined;
      const results = isRecord(queryPart) ? queryPart.search : undefined;
      const first: unknown = Array.isArray(results) ? results[0] : undefined;
      const title = isRecord(first) ? first.title : undefined;
      if (typeof title !== 'string' || title === '') return missText(query);

      const summary = await getJson(`${baseUrl}/api/rest_v1/page/summary/${percentEncode(title)}`, lookup.signal);
      const extract = isRecord(summary) ? summary.extract : undefined;
      if (typeof extract !== 'string' || extract === '') return missText(query);
      return shortenExtract(extract);
    } catch {
      // A refused connection, a broken body, malformed JSON, a time limit or a cancel: all a miss to the model.
      return missText(query);
    } finally {
      lookup.release();
    }
  }

  function getCurrentDatetime(): string {
    const date = new Date(clock.now());
    try {
      // The same fields as Date#toLocaleString() with no options, spelled out for engines whose default differs.
      return new Intl.DateTimeFormat(undefined, {
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      }).format(date);
    } catch {
      return date.toLocaleString();
    }
  }

  async function executeTool(name: string, input: unknown, signal: CancelSignal): Promise<string> {
    try {
      switch (name) {
        case 'search_wikipedia':
          return await searchWikipedia(field(input, 'query'), signal);
        case 'get_datetime':
          return getCurrentDatetime();
        case 'calculate':
          return calculate(field(input, 'expression'));
        default:
          return `Unknown tool: ${name}`;
      }
    } catch (error) {
      // Nothing above should throw; a tool result must still reach the model if something does.
      return `Tool ${name} failed: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  return { executeTool, searchWikipedia, getCurrentDatetime, calculate };
}
