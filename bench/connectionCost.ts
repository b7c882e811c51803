/**
 * A loopback TCP proxy that charges each new connection what a phone network
 * charges for its handshakes: the first bytes a client sends on a connection
 * are held for `costMs` before they go on, once per connection; everything
 * after flows at once. A pooled connection, reused, costs nothing more.
 */
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';

export interface CostlyProxy {
  /** The proxy's address with the target's scheme, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** Connections accepted so far. */
  readonly connections: number;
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
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = createServer((client) => {
    connections++;
    track(client);
    const upstream = createConnection({ host, port: Number(port) });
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
