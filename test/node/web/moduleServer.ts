/**
 * Serves the repository's TypeScript to a browser as ES modules, on
 * 127.0.0.1 port 0. Each file is transpiled on request; an import without an
 * extension resolves as the bundler does on the web: ".web.ts" before ".ts",
 * then the folder's index. No bundle and no extra tool.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import ts from 'typescript';

export const REPO_ROOT = path.resolve(__dirname, '../../..');

export interface ModuleServer {
  readonly url: string;
  close(): Promise<void>;
}

function resolveSource(urlPath: string): string | null {
  const base = path.resolve(REPO_ROOT, '.' + decodeURIComponent(urlPath));
  if (!base.startsWith(REPO_ROOT + path.sep) || base.includes(`${path.sep}node_modules${path.sep}`)) return null;
  const candidates = /\.tsx?$/.test(base)
    ? [base]
    : [`${base}.web.ts`, `${base}.ts`, path.join(base, 'index.web.ts'), path.join(base, 'index.ts')];
  return candidates.find((file) => existsSync(file) && statSync(file).isFile()) ?? null;
}

/** The web build's static files of the voice model (public/voice-model/), served as they are. */
const STATIC_DIR = path.join(REPO_ROOT, 'public', 'voice-model');
const STATIC_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
};

function staticSource(urlPath: string): string | null {
  const file = path.resolve(REPO_ROOT, '.' + decodeURIComponent(urlPath));
  if (!file.startsWith(STATIC_DIR + path.sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

function transpile(file: string): string {
  return ts.transpileModule(readFileSync(file, 'utf8'), {
    fileName: file,
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      isolatedModules: true,
      sourceMap: false,
    },
  }).outputText;
}

/**
 * `page` is the HTML of "/"; `env` becomes `process.env` in the page, as the
 * bundler would inline the EXPO_PUBLIC_* values.
 */
export async function startModuleServer(options: { entry: string; env?: Record<string, string> }): Promise<ModuleServer> {
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>adapters</title></head><body>
<button id="button" type="button">button</button>
<input id="text" type="text" />
<div id="editable" contenteditable="true">editable</div>
<script>window.process = { env: ${JSON.stringify(options.env ?? {})} };</script>
<script type="module">
import * as harness from ${JSON.stringify(options.entry)};
window.harness = harness;
window.harnessReady = true;
</script>
</body></html>`;

  const server: Server = createServer((request, response) => {
    const urlPath = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    response.setHeader('cache-control', 'no-store');
    if (urlPath === '/') {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(page);
      return;
    }
    if (urlPath === '/favicon.ico') {
      response.statusCode = 204;
      response.end();
      return;
    }
    const staticFile = staticSource(urlPath);
    if (staticFile) {
      response.setHeader('content-type', STATIC_TYPES[path.extname(staticFile)] ?? 'application/octet-stream');
      response.end(readFileSync(staticFile));
      return;
    }
    const file = resolveSource(urlPath);
    if (!file) {
      response.statusCode = 404;
      response.end('not found');
      return;
    }
    const resolvedPath = '/' + path.relative(REPO_ROOT, file).split(path.sep).join('/');
    if (resolvedPath !== urlPath) {
      // Redirected, so that the module's own relative imports resolve against its real place.
      response.statusCode = 302;
      response.setHeader('location', resolvedPath);
      response.end();
      return;
    }
    try {
      response.setHeader('content-type', 'text/javascript; charset=utf-8');
      response.end(transpile(file));
    } catch (error) {
      response.statusCode = 500;
      response.end(String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
