/**
 * A stand-in for English Wikipedia's two read endpoints that the assistant
 * uses: the action API search (GET /w/api.php) and the REST page summary
 * (GET /api/rest_v1/page/summary/<title>).
 *
 * Beyond what the real service checks, it insists on the exact query string
 * the client is meant to send (pairs in order, strict percent-encoding, a bare
 * "*" for origin) and answers 400 otherwise, so a drifting client shows up in
 * tests. Pages, search results, redirects, statuses and delays are scriptable.
 */
import type { ServerResponse } from 'node:http';
import { sendJson, startHttpStandIn, type HttpStandIn, type Pace, type RecordedRequest, waitUnlessGone } from './httpServer';

export const SEARCH_PATH = '/w/api.php';
export const SUMMARY_PREFIX = '/api/rest_v1/page/summary/';

/** Unreserved characters as the client keeps them, or %XX with upper-case hex. */
const STRICT_ENCODED = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/;

/**
 * A one-off answer for the next request of a kind. Without `status` or `hang`
 * the normal answer follows the gate and the delay.
 */
export interface ScriptedAnswer {
  /** The answer waits until this settles (or the client goes away): lets a test pace it on its own clock. */
  gate?: Promise<unknown>;
  delayMs?: number;
  /**
   * Accepts the request and never answers, until the client goes away:
   * 'headers' sends nothing at all, 'body' sends the status, the headers and
   * the start of a JSON body, then stalls.
   */
  hang?: 'headers' | 'body';
  status?: number;
  /** A text is sent as it is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface PageScript {
  /** Left out of the summary when undefined. */
  extract?: string;
  description?: string;
}

export interface SearchRecord {
  raw: RecordedRequest;
  /** The srsearch value as sent, and decoded; null when the request was rejected before. */
  rawSrsearch: string | null;
  srsearch: string | null;
  rejected: string | null;
}

export interface SummaryRecord {
  raw: RecordedRequest;
  rawTitle: string;
  /** Decoded title; null when it could not be decoded. */
  title: string | null;
  rejected: string | null;
}

export interface EncyclopediaStandIn extends HttpStandIn {
  /** Pages by title (spaces, not underscores). */
  readonly pages: Map<string, PageScript>;
  /** Search results by exact query; other queries find pages whose title contains them. */
  readonly searchResults: Map<string, string[]>;
  /** Title redirects, answered by the summary endpoint with a 302 to the target. */
  readonly redirects: Map<string, string>;
  readonly searches: SearchRecord[];
  readonly summaries: SummaryRecord[];
  enqueueSearch(...answers: ScriptedAnswer[]): void;
  enqueueSummary(...answers: ScriptedAnswer[]): void;
  /** How the scripted answers' delays pass; unset, on real timers. */
  pace: Pace | null;
  /** Resolves with the next request of any kind once it has arrived. */
  nextRequest(): Promise<RecordedRequest>;
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (typeof body === 'string') {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    res.end(body);
  } else if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
  } else {
    sendJson(res, status, body, headers);
  }
}

/** Settles once the client has gone away (an aborted request, a closed stand-in). */
function gone(res: ServerResponse): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise((resolve) => res.once('close', () => resolve()));
}

function gateUnlessGone(res: ServerResponse, gate: Promise<unknown>): Promise<void> {
  return Promise.race([gate.then(() => undefined, () => undefined), gone(res)]);
}

function reject(res: ServerResponse, info: string): void {
  sendJson(res, 400, { error: { code: 'standin-badrequest', info } });
}

function decode(raw: string): string | null {
  if (!STRICT_ENCODED.test(raw)) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

const toKey = (title: string) => title.replace(/_/g, ' ');
const toPathTitle = (title: string) => encodeURIComponent(title.replace(/ /g, '_'));

/** Checks the search query string; gives the raw srsearch value or the reason to refuse. */
function checkSearchQuery(query: string): { raw: string } | { error: string } {
  const pairs = query === '' ? [] : query.split('&');
  const keys = pairs.map((p) => p.split('=')[0]);
  const expected = ['action', 'list', 'srsearch', 'format', 'srlimit', 'origin'];
  if (keys.join('&') !== expected.join('&')) {
    return { error: `query keys must be ${expected.join(', ')} in this order; got ${keys.join(', ')}` };
  }
  const value = (i: number) => pairs[i]!.slice(pairs[i]!.indexOf('=') + 1);
  const fixed: [number, string][] = [
    [0, 'query'],
    [1, 'search'],
    [3, 'json'],
    [4, '1'],
    [5, '*'],
  ];
  for (const [i, want] of fixed) {
    if (!pairs[i]!.includes('=') || value(i) !== want) return { error: `${expected[i]} must be ${want}; got ${pairs[i]}` };
  }
  if (!pairs[2]!.includes('=')) return { error: 'srsearch needs "="' };
  return { raw: value(2) };
}

export async function startEncyclopediaStandIn(): Promise<EncyclopediaStandIn> {
  const pages = new Map<string, PageScript>();
  const searchResults = new Map<string, string[]>();
  const redirects = new Map<string, string>();
  const searches: SearchRecord[] = [];
  const summaries: SummaryRecord[] = [];
  const searchQueue: ScriptedAnswer[] = [];
  const summaryQueue: ScriptedAnswer[] = [];
  const waiters: ((r: RecordedRequest) => void)[] = [];

  async function scripted(res: ServerResponse, answer: ScriptedAnswer | undefined): Promise<boolean> {
    if (!answer) return false;
    if (answer.gate) await gateUnlessGone(res, answer.gate);
    if (answer.delayMs) await waitUnlessGone(res, answer.delayMs, standIn.pace);
    if (res.destroyed || res.writableEnded) return true;
    if (answer.hang) {
      if (answer.hang === 'body') {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.write('{"batchcomplete":"","query":{');
      }
      await gone(res);
      return true;
    }
    if (answer.status === undefined) return false;
    send(res, answer.status, answer.body, answer.headers);
    return true;
  }

  function find(query: string): string[] {
    const listed = searchResults.get(query);
    if (listed) return listed;
    const needle = query.toLowerCase();
    return [...pages.keys()].filter((title) => title.toLowerCase().includes(needle));
  }

  async function onSearch(raw: RecordedRequest, res: ServerResponse): Promise<void> {
    const checked = checkSearchQuery(raw.query);
    const record: SearchRecord = { raw, rawSrsearch: null, srsearch: null, rejected: null };
    searches.push(record);
    if ('error' in checked) {
      record.rejected = checked.error;
      reject(res, checked.error);
      return;
    }
    record.rawSrsearch = checked.raw;
    record.srsearch = decode(checked.raw);
    if (record.srsearch === null) {
      record.rejected = `srsearch is not strictly percent-encoded UTF-8: ${checked.raw}`;
      reject(res, record.rejected);
      return;
    }
    if (await scripted(res, searchQueue.shift())) return;
    if (record.srsearch === '') {
      // The action API reports parameter errors with status 200.
      sendJson(res, 200, {
        error: { code: 'nosrsearch', info: 'The "srsearch" parameter must be set.', '*': '' },
        servedby: 'mw-api-standin',
      });
      return;
    }
    const titles = find(record.srsearch);
    sendJson(res, 200, {
      batchcomplete: '',
      ...(titles.length > 1 ? { continue: { sroffset: 1, continue: '-||' } } : {}),
      query: {
        searchinfo: { totalhits: titles.length },
        search: titles.slice(0, 1).map((title, i) => ({
          ns: 0,
          title,
          pageid: 1000 + i,
          size: 12345,
          wordcount: 2000,
          snippet: `<span class="searchmatch">${title}</span>`,
          timestamp: '2026-01-01T00:00:00Z',
        })),
      },
    });
  }

  async function onSummary(raw: RecordedRequest, res: ServerResponse): Promise<void> {
    const rawTitle = raw.path.slice(SUMMARY_PREFIX.length);
    const title = decode(rawTitle);
    const record: SummaryRecord = { raw, rawTitle, title, rejected: null };
    summaries.push(record);
    if (title === null || rawTitle === '' || raw.query !== '') {
      record.rejected = `summary path must be a strictly percent-encoded title and nothing else: ${raw.url}`;
      reject(res, record.rejected);
      return;
    }
    if (await scripted(res, summaryQueue.shift())) return;
    const key = toKey(title);
    const target = redirects.get(key);
    if (target !== undefined) {
      res.writeHead(302, { location: toPathTitle(target), 'content-type': 'application/json' });
      res.end();
      return;
    }
    const page = pages.get(key);
    if (!page) {
      sendJson(res, 404, {
        type: 'https://mediawiki.org/wiki/HyperSwitch/errors/not_found',
        title: 'Not found.',
        method: 'get',
        detail: 'Page or revision not found.',
        uri: `/en.wikipedia.org/v1/page/summary/${rawTitle}`,
      });
      return;
    }
    const body: Record<string, unknown> = {
      type: 'standard',
      title: key,
      displaytitle: key,
      namespace: { id: 0, text: '' },
      pageid: 1000,
      lang: 'en',
      dir: 'ltr',
      timestamp: '2026-01-01T00:00:00Z',
    };
    if (page.description !== undefined) body.description = page.description;
    if (page.extract !== undefined) {
      body.extract = page.extract;
      body.extract_html = `<p>${page.extract}</p>`;
    }
    sendJson(res, 200, body, { 'content-type': 'application/json; charset=utf-8; profile="https://www.mediawiki.org/wiki/Specs/Summary/1.5.0"' });
  }

  const base = await startHttpStandIn(async (raw, res) => {
    waiters.splice(0).forEach((w) => w(raw));
    if (raw.method !== 'GET' && raw.method !== 'HEAD') {
      send(res, 405, { error: { code: 'standin-method', info: `${raw.method} is not served` } });
    } else if (raw.path === SEARCH_PATH) {
      await onSearch(raw, res);
    } else if (raw.path.startsWith(SUMMARY_PREFIX)) {
      await onSummary(raw, res);
    } else {
      send(res, 404, 'Not found');
    }
  });

  const standIn: EncyclopediaStandIn = {
    get url() {
      return base.url;
    },
    get port() {
      return base.port;
    },
    requests: base.requests,
    close: base.close,
    pace: null,
    pages,
    searchResults,
    redirects,
    searches,
    summaries,
    enqueueSearch: (...answers) => {
      searchQueue.push(...answers);
    },
    enqueueSummary: (...answers) => {
      summaryQueue.push(...answers);
    },
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
  };
  return standIn;
}
