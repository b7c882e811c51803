import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import * as path from 'node:path';
import { tempRootPerTest } from '../../helpers/tempRoot';

interface ServeWebModule {
  serveWeb(options: { root: string; port?: number }): Promise<{ server: Server; url: string }>;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveWeb } = require('../../../scripts/serve-web.js') as ServeWebModule;

const root = tempRootPerTest();
let server: Server | null = null;
afterEach(async () => {
  const current = server;
  server = null;
  if (current) {
    current.closeAllConnections();
    await new Promise<void>((resolve) => current.close(() => resolve()));
  }
});

/**
 * An export with links inside it, some to files inside and some out of it;
 * served through a link to the export itself, as a linked build folder is.
 */
async function serveExport(): Promise<string> {
  const exportDir = path.join(root(), 'dist');
  const outside = path.join(root(), 'outside');
  mkdirSync(path.join(exportDir, 'assets'), { recursive: true });
  mkdirSync(path.join(exportDir, 'docs'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(exportDir, 'index.html'), '<html>app</html>');
  writeFileSync(path.join(exportDir, 'assets', 'app.js'), 'app();');
  writeFileSync(path.join(exportDir, 'docs', 'index.html'), '<html>docs</html>');
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  writeFileSync(path.join(outside, 'index.html'), '<html>outside</html>');
  symlinkSync('/etc/passwd', path.join(exportDir, 'link-out.txt'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(exportDir, 'secret.txt'));
  symlinkSync(outside, path.join(exportDir, 'out-dir'));
  symlinkSync(path.join(exportDir, 'assets', 'app.js'), path.join(exportDir, 'alias.js'));
  symlinkSync(path.join(outside, 'index.html'), path.join(exportDir, 'docs', 'page.html'));
  const linkedExport = path.join(root(), 'linked-dist');
  symlinkSync(exportDir, linkedExport);
  const started = await serveWeb({ root: linkedExport, port: 0 });
  server = started.server;
  return started.url;
}

describe('the static server and symbolic links', () => {
  it.each<[string, number, string | null]>([
    ['/link-out.txt', 404, null],
    ['/secret.txt', 404, null],
    ['/out-dir/secret.txt', 404, null],
    ['/out-dir/', 200, '<html>app</html>'],
    ['/docs/page.html', 200, '<html>app</html>'],
    ['/alias.js', 200, 'app();'],
    ['/assets/app.js', 200, 'app();'],
    ['/docs/', 200, '<html>docs</html>'],
    ['/', 200, '<html>app</html>'],
  ])('GET %s answers %i', async (urlPath, status, body) => {
    const url = await serveExport();
    const response = await fetch(`${url}${urlPath}`);
    const text = await response.text();
    expect(response.status).toBe(status);
    if (body !== null) expect(text).toBe(body);
    expect(text).not.toContain('secret');
    expect(text).not.toContain('root:');
    expect(text).not.toContain('outside');
  });
});
