/**
 * The base of every HTTP stand-in: a real server on 127.0.0.1 with port 0,
 * which records every request (method, path with query, headers, body bytes)
 * and answers CORS preflights by echoing what the browser asks for, so that
 * the browser build can use the same stand-ins.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order and spelling received. */
  rawHeaderNames: string[];
  body: Buffer;
  /** Milliseconds on the performance clock when the request's body had fully arrived. */
  receivedAt: number;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface HttpStandIn {
  /** Base URL, e.g. http://127.0.0.1:43567 */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'access-control-allow-origin': req.headers.origin ?? '*',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-expose-headers': '*',
    'access-control-max-age': '600',
  };
  const requested = req.headers['access-control-request-headers'];
  if (requested) headers['access-control-allow-headers'] = requested;
  return headers;
}

export async function startHttpStandIn(handler: Handler): Promise<HttpStandIn> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const cors = corsHeaders(req);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
      const rawHeaderNames: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) rawHeaderNames.push(req.rawHeaders[i]!);
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url,
        path: q < 0 ? url : url.slice(0, q),
        query: q < 0 ? '' : url.slice(q + 1),
        headers: req.headers,
        rawHeaderNames,
        body: Buffer.concat(chunks),
        receivedAt: performance.now(),
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(`stand-in failure: ${String(error)}`);
      });
    });
  });
  // Idle connections are kept a minute, as a service keeps them for its
  // clients' pools; Node's default of 5 s would make Node's own client drop
  // them after 4 s.
  server.keepAliveTimeout = 60_000;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a JSON body. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * How a stand-in's scripted delays pass. Unset, on real timers; a test that
 * runs the app on the manual clock sets one that moves that clock, so each
 * delay is exactly that much of the app's time.
 */
export type Pace = (ms: number) => Promise<void>;

/** Waits (on real timers, or as `pace` has it), but gives up as soon as the client goes away (an aborted request, a closed stand-in). */
export function waitUnlessGone(res: ServerResponse, ms: number, pace: Pace | null = null): Promise<void> {
  return new Promise((resolve) => {
    const timer = pace ? undefined : setTimeout(done, ms);
    if (pace) pace(ms).then(done, done);
    res.on('close', done);
    function done() {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    }
  });
}
