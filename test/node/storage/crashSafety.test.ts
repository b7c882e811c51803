/**
 * Crash safety, proven by killing: a child process appends messages to
 * sessions on a real disk and acknowledges each completed save; the test
 * kills it with SIGKILL at random moments, over and over, and after every
 * kill checks that each session file parses and that nothing acknowledged is
 * missing.
 */
import { transformFileSync } from '@babel/core';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

const KILLS = 100;
const REPO = path.resolve(__dirname, '../../..');

/** Compiles a module and the project modules it imports to plain CommonJS, so the child starts without a transform. */
function compile(entry: string, outDir: string, done = new Set<string>()): void {
  if (done.has(entry)) return;
  done.add(entry);
  const code = transformFileSync(entry, { cwd: REPO, caller: { name: 'babel-jest', supportsStaticESM: false } })?.code;
  if (!code) throw new Error(`could not compile ${entry}`);
  const target = path.join(outDir, path.relative(REPO, entry)).replace(/\.ts$/, '.js');
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, code);
  for (const [, spec] of code.matchAll(/require\("(\.{1,2}\/[^"]+)"\)/g)) {
    compile(require.resolve(path.resolve(path.dirname(entry), spec!)), outDir, done);
  }
}

// The child: picks the newest session (or makes one) and appends until it is killed.
const CHILD = `
const { createSessionStore } = require('./src/storage/sessionStore.js');
const { createNodeFileSystem } = require('./src/platform/node/nodeFileSystem.js');
const { randomUUID } = require('node:crypto');
const [root, life] = process.argv.slice(2);
const clock = { now: () => Date.now(), setTimeout, setInterval };
const store = createSessionStore({ fs: createNodeFileSystem(root), clock, randomUUID });
(async () => {
  const sessions = await store.listSessions();
  let session = sessions[0] && Math.random() < 0.8 ? sessions[0] : await store.createSession();
  for (let n = 0; ; n++) {
    const content = life + '-' + n + ' ' + 'words '.repeat(1 + (n % 50));
    session = await store.appendMessage(session, { role: n % 2 ? 'assistant' : 'user', content, timestamp: new Date().toISOString() });
    process.stdout.write('ack ' + session.id + ' ' + content.length + ' ' + life + '-' + n + '\\n');
  }
})();
`;

interface Ack {
  id: string;
  tag: string;
}

/** Runs one child life; kills it after `killAfterAcks` acknowledgements (0: as soon as it has started). */
function life(dir: string, root: string, n: number, killAfterAcks: number): Promise<Ack[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(dir, 'child.js'), root, String(n)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const acks: Ack[] = [];
    let buffer = '';
    let stderr = '';
    let killed = false;
    const kill = () => {
      if (killed) return;
      killed = true;
      child.kill('SIGKILL');
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) !== -1) {
        const [, id, , tag] = buffer.slice(0, end).split(' ');
        buffer = buffer.slice(end + 1);
        acks.push({ id: id!, tag: tag! });
        if (acks.length >= killAfterAcks) kill();
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('spawn', () => {
      if (killAfterAcks === 0) setImmediate(kill);
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the child ended by itself: ${stderr}`));
      else resolve(acks);
    });
  });
}

describe('saves killed at random moments', () => {
  let dir: string;
  beforeAll(() => {
    // Inside the project, so the compiled modules find the project's Babel runtime.
    const cache = path.join(REPO, 'node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    dir = mkdtempSync(path.join(cache, 'va-crash-'));
    compile(path.join(REPO, 'src/storage/sessionStore.ts'), dir);
    compile(path.join(REPO, 'src/platform/node/nodeFileSystem.ts'), dir);
    writeFileSync(path.join(dir, 'child.js'), CHILD);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(`loses no acknowledged message over ${KILLS} kills`, async () => {
    const root = path.join(dir, 'device');
    const sessionsDir = path.join(root, 'documents', 'sessions');
    // Seeded, so a failing sequence of kill points can be run again.
    let s = 20261224;
    const random = (n: number) => {
      s = (s * 1103515245 + 12345) >>> 0;
      return s % n;
    };
    const acknowledged = new Map<string, Set<string>>();
    for (let n = 0; n < KILLS; n++) {
      const acks = await life(dir, root, n, random(40));
      for (const { id, tag } of acks) {
        if (!acknowledged.has(id)) acknowledged.set(id, new Set());
        acknowledged.get(id)!.add(tag);
      }
      for (const name of readdirSync(sessionsDir).filter((f) => f.endsWith('.json'))) {
        const text = readFileSync(path.join(sessionsDir, name), 'utf8');
        let messages: { content: string }[];
        try {
          messages = (JSON.parse(text) as { messages: { content: string }[] }).messages;
        } catch {
          throw new Error(`after kill ${n}, ${name} does not parse: ${text.slice(0, 80)}…`);
        }
        const stored = new Set(messages.map((m) => m.content.split(' ')[0]));
        const missing = [...(acknowledged.get(name.slice(0, -'.json'.length)) ?? [])].filter((tag) => !stored.has(tag));
        expect({ kill: n, name, missing }).toEqual({ kill: n, name, missing: [] });
      }
    }
    expect(acknowledged.size).toBeGreaterThan(0);
  }, 120000);
});
