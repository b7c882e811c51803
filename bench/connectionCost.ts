/**
 * A loopback TCP proxy that charges each new connection what a phone network
 * charges for its handshakes: the first bytes a client sends on a connection
 * are held for `costMs` before they go on, once per connection; everything
 * after flows at once. A pooled connection, reused, costs nothing more.
 *
 * It also notes when each connection was accepted and the request line of
 * each HTTP request (or WebSocket upgrade) sent through it, so a benchmark
 * can tell which connections and requests fell on its path.
 */
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';

/** A connection accepted, or a request line seen, on the performance clock of this process. */
export interface ProxyEvent {
  at: number;
  /** The connection's number, from 1 in the order accepted. */
  connection: number;
  /** 'accepted', or a request's first line, e.g. "OPTIONS /v1/messages HTTP/1.1". */
  what: string;
}

export interface CostlyProxy {
  /** The proxy's address with the target's scheme, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Every connection accepted and request line seen so far, in order. */
  readonly events: readonly ProxyEvent[];
  /** Closes every connection through the proxy, as an idle gap on a phone network does. */
  dropAll(): void;
  close(): Promise<void>;
}

export async function startCostlyProxy(target: string, costMs: number): Promise<CostlyProxy> {
  const match = /^(\w+):\/\/([^:/]+):(\d+)/.exec(target);
  if (!match) throw new Error(`not an address with a port: ${target}`);
  const [, scheme, host, port] = match;
  const sockets = new Set<Socket>();
  let connections = 0;
  const events: ProxyEvent[] = [];
  const REQUEST_LINE = /^(GET|POST|OPTIONS|HEAD|PUT|DELETE|PATCH) [^\r\n]*/;
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = createServer((client) => {
    const connection = ++connections;
    events.push({ at: performance.now(), connection, what: 'accepted' });
    // A request's head arrives at the start of a chunk; a body's bytes rarely look like one.
    client.on('data', (chunk: Buffer) => {
      const line = REQUEST_LINE.exec(chunk.subarray(0, 200).toString('latin1'));
      if (line) events.push({ at: performance.now(), connection, what: line[0] });
    });
    track(client);
    const upstream = createConnection({ host, port: Number(port) });
    // No Nagle on either leg: a relay must not hold a small write back for
    // the other side's delayed ACK (40 ms on Linux), which the endpoints
    // themselves would not wait for.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    track(upstream);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.once('data', (first: Buffer) => {
      client.pause();
      const timer = setTimeout(() => {
        upstream.write(first);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      }, costMs);
      client.on('close', () => clearTimeout(timer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxy = {
    url: `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get connections() {
      return connections;
    },
    events,
    dropAll() {
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.dropAll();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
