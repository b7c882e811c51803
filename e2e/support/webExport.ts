/**
 * A web export of the app made for one run, with the stand-ins' addresses
 * baked in. The bundler inlines EXPO_PUBLIC_* values and caches them, so each
 * export gets a cache directory of its own (the bundler's cache lives under
 * the temporary directory) as well as --clear, and the result is checked for
 * the addresses before any browser sees it.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

export const REPO_ROOT = path.resolve(__dirname, '../..');

export interface WebExport {
  /** The export's folder: index.html, _expo/static/js/web/*.js, the public files. */
  dir: string;
  /** How long the export took, in ms. */
  durationMs: number;
  /** Deletes the export and its bundler cache. */
  remove(): void;
}

export interface ExportOptions {
  /** EXPO_PUBLIC_* values for the build. */
  env: Record<string, string>;
  /** Called with each line the bundler prints, for progress. */
  onLine?: (line: string) => void;
}

/** Runs `expo export --platform web` into a new temporary folder. */
export async function exportWeb({ env, onLine }: ExportOptions): Promise<WebExport> {
  const work = mkdtempSync(path.join(tmpdir(), 'va-e2e-export-'));
  const dir = path.join(work, 'dist');
  const cache = path.join(work, 'tmp');
  mkdirSync(cache);
  const cli = require.resolve('expo/bin/cli', { paths: [REPO_ROOT] });
  const began = performance.now();
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', dir, '--clear'], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env, TMPDIR: cache, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        output.push(line);
        onLine?.(line);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', resolve);
  });
  const remove = () => rmSync(work, { recursive: true, force: true });
  if (code !== 0) {
    remove();
    throw new Error(`expo export failed (exit ${code}):\n${output.slice(-30).join('\n')}`);
  }
  return { dir, durationMs: performance.now() - began, remove };
}

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/** The export's JavaScript files. */
export function bundleFiles(dir: string): string[] {
  return filesUnder(path.join(dir, '_expo')).filter((file) => file.endsWith('.js'));
}

/** Throws, naming them, when the built JavaScript lacks any of the addresses. */
export function assertExportCarries(dir: string, addresses: readonly string[]): void {
  const files = bundleFiles(dir);
  if (files.length === 0) throw new Error(`the export in ${dir} holds no JavaScript`);
  const code = files.map((file) => readFileSync(file, 'utf8')).join('\n');
  const missing = addresses.filter((address) => !code.includes(address));
  if (missing.length > 0) {
    throw new Error(
      `the web export does not carry ${missing.join(', ')}: the bundler kept older EXPO_PUBLIC_* values or ignored them`,
    );
  }
}

export interface BundleSize {
  files: number;
  rawBytes: number;
  gzipBytes: number;
}

/**
 * The JavaScript the page loads before its first screen: the scripts its
 * index.html names. The rest of the export's files are chunks the app
 * imports on demand (the voice model's, after the first screen) or never on
 * the web.
 */
export function firstLoadFiles(dir: string): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(dir, m[1]!.replace(/^\//, '')));
  return bundleFiles(dir).filter((file) => named.includes(file));
}

/** What a browser downloads of the app's code, raw and gzipped one by one: the given files, every JS file by default. */
export function bundleSize(dir: string, files: readonly string[] = bundleFiles(dir)): BundleSize {
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    rawBytes += statSync(file).size;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, rawBytes, gzipBytes };
}
