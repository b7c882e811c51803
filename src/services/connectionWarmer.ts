/**
 * Warms the connections that a turn is about to use, while the user speaks:
 * one plain request to each service host makes the platform's own HTTP
 * client open (and keep) a connection there, DNS, TCP and TLS included, so
 * that the upload and the reply request that follow the recording find one
 * ready instead of paying the handshakes after the stop.
 *
 * The request is a GET of the host's root without any header of its own and
 * without a body: it carries no key, and in a browser it is a simple CORS
 * request, never preflighted. It is made in `cors` mode on purpose: Chromium
 * keeps the connections of `no-cors` requests apart from those of the CORS
 * requests that follow (the upload and the reply), so a `no-cors` warm-up
 * warms nothing they can use. A root that answers without CORS headers fails
 * the fetch after the handshake, which is ignored. A GET rather than a HEAD,
 * because Node's client closes the connection after a HEAD. The body is read
 * to its end, which is what hands the connection back to the pool.
 *
 * What it cannot warm is the browser's CORS preflight of the requests
 * themselves: a preflight is cached per address, method and header names, so
 * warming it would mean sending the real request's headers (the key's header
 * among them, and the SDK's own) to the real endpoint. The preflight of the
 * first request after a page load therefore stays on the path, as one round
 * trip over the connection warmed here; the browser caches it afterwards.
 *
 * Each host is warmed at most once a minute on the app's clock; failures are
 * ignored and nothing is stored.
 */
import type { Clock, Fetch } from '../platform/types';

export const WARM_INTERVAL_MS = 60_000;
/** A warm-up that has not answered by then is dropped. */
export const WARM_TIMEOUT_MS = 10_000;

export interface ConnectionWarmerDeps {
  fetch: Fetch;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** The services' base addresses; only their origins are used. */
  baseUrls: readonly string[];
}

export interface ConnectionWarmer {
  /** Starts a warm-up of each host that has none within the last minute; returns at once and never fails. */
  warm(): void;
}

/** The scheme and host (with port) of an address, or null when it has none; no URL parser needed. */
export function originOf(address: string): string | null {
  const match = /^(https?:\/\/[^/?#\s]+)/i.exec(address.trim());
  return match ? match[1]! : null;
}

export function createConnectionWarmer({ fetch, clock, baseUrls }: ConnectionWarmerDeps): ConnectionWarmer {
  const origins = [...new Set(baseUrls.map(originOf).filter((o): o is string => o !== null))];
  const lastWarmed = new Map<string, number>();

  async function warmOne(origin: string): Promise<void> {
    const controller = new AbortController();
    const limit = clock.setTimeout(() => controller.abort(), WARM_TIMEOUT_MS);
    try {
      // Credentials as the services' own requests have them, so that the
      // browser puts this connection in the same pool as theirs.
      const response = await fetch(`${origin}/`, { method: 'GET', mode: 'cors', signal: controller.signal });
      await response.arrayBuffer();
    } finally {
      limit.cancel();
    }
  }

  function warm(): void {
    const now = clock.now();
    for (const origin of origins) {
      const last = lastWarmed.get(origin);
      if (last !== undefined && now - last < WARM_INTERVAL_MS && now >= last) continue;
      lastWarmed.set(origin, now);
      try {
        warmOne(origin).catch(() => undefined);
      } catch {
        // A fetch that throws at once warms nothing; the turn does not need it.
      }
    }
  }

  return { warm };
}
