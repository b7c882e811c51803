/**
 * A host that only redirects, and the host it sends every request to: two
 * loopback servers, so two origins. Whatever reaches the second one is
 * recorded, so a test can tell whether a client followed the redirect and
 * what it carried there.
 */
import { sendJson, startHttpStandIn, type HttpStandIn } from './httpServer';

export interface RedirectingStandIn {
  /** Answers every request with the redirect, to the same path and query on `elsewhere`. */
  readonly redirecting: HttpStandIn;
  /** The other origin: answers 200 with an empty JSON object to anything. */
  readonly elsewhere: HttpStandIn;
  close(): Promise<void>;
}

export async function startRedirectingStandIn(status = 307): Promise<RedirectingStandIn> {
  const elsewhere = await startHttpStandIn((_request, response) => sendJson(response, 200, {}));
  const redirecting = await startHttpStandIn((request, response) => {
    response.writeHead(status, { location: `${elsewhere.url}${request.url}` });
    response.end();
  });
  return {
    redirecting,
    elsewhere,
    close: async () => {
      await Promise.all([redirecting.close(), elsewhere.close()]);
    },
  };
}

/** A host that takes every request and never answers it. */
export function startSilentStandIn(): Promise<HttpStandIn> {
  return startHttpStandIn(() => new Promise<void>(() => undefined));
}
