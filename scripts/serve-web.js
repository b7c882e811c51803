#!/usr/bin/env node
/**
 * Serves the web export (dist/ unless a folder is given) on 127.0.0.1, PORT
 * or 8080 by default: static files with their content types, and index.html
 * for any other page path, so the app loads whatever path the browser asks
 * for. Plain Node, no dependencies; the browser tests use it too.
 *
 *   node scripts/serve-web.js [folder]      PORT=9000 node scripts/serve-web.js
 *
 * Loopback only: the microphone, the private file system and WebCrypto need a
 * secure context, which http://127.0.0.1 and http://localhost are.
 */
'use strict';

const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The export names its bundles by content hash, so they never change under one name. */
const IMMUTABLE_PREFIXES = ['/_expo/static/', '/assets/'];

function contentTypeOf(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] || 'application/octet-stream';
}

function isInside(root, file) {
  return file === root || file.startsWith(root + path.sep);
}

/**
 * The real path of a regular file inside the real root, or null. Symbolic
 * links are followed first and their target checked: a link inside the export
 * that leads out of it serves nothing.
 */
function realFileInside(realRoot, file) {
  let real;
  try {
    real = fs.realpathSync(file);
    return isInside(realRoot, real) && fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The file for a URL path inside root, or null; never a path outside root, by name or by link. */
function resolveFile(root, realRoot, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (!isInside(root, file)) return null;
  let real;
  try {
    real = fs.realpathSync(file);
  } catch {
    return null;
  }
  if (!isInside(realRoot, real)) return null;
  let stat;
  try {
    stat = fs.statSync(real);
  } catch {
    return null;
  }
  if (stat.isDirectory()) return realFileInside(realRoot, path.join(real, 'index.html'));
  return stat.isFile() ? real : null;
}

/**
 * A page path gets index.html; a missing file with an extension (a script, an
 * image) is a 404, so a broken export shows as such rather than as HTML.
 */
function isPagePath(urlPath) {
  return path.posix.extname(urlPath) === '' || urlPath.endsWith('.html');
}

function createStaticServer({ root, log = () => undefined }) {
  const base = path.resolve(root);
  // The export may itself sit behind a link (a build folder linked in): its real path is the boundary.
  let realBase = base;
  try {
    realBase = fs.realpathSync(base);
  } catch {
    // No export there yet: nothing resolves inside it, so nothing is served.
  }

  return http.createServer((request, response) => {
    const method = request.method || 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      response.end('Method not allowed\n');
      return;
    }
    let urlPath;
    try {
      urlPath = new URL(request.url || '/', 'http://127.0.0.1').pathname;
    } catch {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Bad request\n');
      return;
    }
    const indexFile = realFileInside(realBase, path.join(realBase, 'index.html'));
    let file = resolveFile(base, realBase, urlPath);
    if (!file && isPagePath(urlPath)) file = indexFile;
    if (!file) {
      log(`404 ${urlPath}`);
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Not found\n');
      return;
    }
    const immutable = file !== indexFile && IMMUTABLE_PREFIXES.some((prefix) => urlPath.startsWith(prefix));
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Not found\n');
      return;
    }
    response.writeHead(200, {
      'content-type': contentTypeOf(file),
      'content-length': stat.size,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (method === 'HEAD') {
      response.end();
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  });
}

/** Starts serving; resolves with the server and its base URL once it listens. */
function serveWeb({ root, port = 8080, host = '127.0.0.1', log } = {}) {
  const server = createStaticServer({ root, log });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve({ server, url: `http://${host}:${address.port}` });
    });
  });
}

async function main() {
  const root = path.resolve(process.argv[2] || path.join(__dirname, '..', 'dist'));
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    process.stderr.write(`No web export in ${root}: run "npm run build:web" first.\n`);
    process.exit(1);
  }
  const port = process.env.PORT === undefined || process.env.PORT === '' ? 8080 : Number(process.env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`PORT must be a port number, not "${process.env.PORT}".\n`);
    process.exit(1);
  }
  try {
    const { url } = await serveWeb({ root, port });
    process.stdout.write(`Serving ${path.relative(process.cwd(), root) || '.'} at ${url}/ (also http://localhost:${new URL(url).port}/)\n`);
    process.stdout.write('Press Ctrl+C to stop.\n');
  } catch (error) {
    const hint = error && error.code === 'EADDRINUSE' ? ` Port ${port} is taken; try PORT=8081.` : '';
    process.stderr.write(`Could not serve the app: ${error && error.message}.${hint}\n`);
    process.exit(1);
  }
}

module.exports = { createStaticServer, serveWeb, contentTypeOf };

if (require.main === module) main();
