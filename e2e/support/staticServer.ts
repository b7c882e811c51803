/** The app's own static server (scripts/serve-web.js) on 127.0.0.1, port 0. */
import type { Server } from 'node:http';

interface ServeWebModule {
  serveWeb(options: { root: string; port?: number; host?: string }): Promise<{ server: Server; url: string }>;
}

// The script is plain Node, shared with the README's run command.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveWeb } = require('../../scripts/serve-web.js') as ServeWebModule;

export interface StaticServer {
  /** e.g. http://127.0.0.1:41234 (no trailing slash): the page's origin. */
  origin: string;
  close(): Promise<void>;
}

export async function serveExport(root: string): Promise<StaticServer> {
  const { server, url } = await serveWeb({ root, port: 0 });
  return {
    origin: url,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
