import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createNodePlatform } from '../../../src/platform/node';
import { createSessionStore, formatSessionTitle, type Session } from '../../../src/storage/sessionStore';
import { tempRootPerTest } from '../../helpers/tempRoot';

const root = tempRootPerTest();

function setup() {
  const node = createNodePlatform({ root: root() });
  const { fs, clock, randomUUID } = node.platform;
  const store = createSessionStore({ fs, clock, randomUUID });
  const dir = `${fs.documentDirectory}sessions/`;
  return { node, store, dir };
}

function session(id: string, startedAt: string, lastActivityAt = startedAt): Session {
  return { id, startedAt, lastActivityAt, messages: [] };
}

describe('session files', () => {
  it('creates the sessions directory and an empty first session on a fresh install', async () => {
    const { store, dir } = setup();
    const s = await store.getOrCreateActiveSession();
    expect(s.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(s.startedAt).toBe('2026-03-05T13:07:00.000Z');
    expect(s.lastActivityAt).toBe(s.startedAt);
    expect(readdirSync(dir)).toEqual([`${s.id}.json`]);
    expect(readFileSync(`${dir}${s.id}.json`, 'utf8')).toBe(
      `{"id":"${s.id}","startedAt":"2026-03-05T13:07:00.000Z","lastActivityAt":"2026-03-05T13:07:00.000Z","messages":[]}`,
    );
  });

  it('appends a message into a new record, stored as compact JSON in field order', async () => {
    const { store, dir, node } = setup();
    const s = await store.createSession();
    await node.clock.advance(1234);
    const message = { timestamp: '2026-03-05T13:07:01.000Z', content: 'Hi "there"', role: 'user' as const };
    const next = await store.appendMessage(s, message);
    expect(s.messages).toEqual([]);
    expect(next.messages).toHaveLength(1);
    expect(next.startedAt).toBe(s.startedAt);
    expect(next.lastActivityAt).toBe('2026-03-05T13:07:01.234Z');
    expect(next.messages[0]!.timestamp).toBe('2026-03-05T13:07:01.000Z');
    expect(readFileSync(`${dir}${s.id}.json`, 'utf8')).toBe(
      `{"id":"${s.id}","startedAt":"2026-03-05T13:07:00.000Z","lastActivityAt":"2026-03-05T13:07:01.234Z",` +
        `"messages":[{"role":"user","content":"Hi \\"there\\"","timestamp":"2026-03-05T13:07:01.000Z"}]}`,
    );
    // No temporary file stays behind.
    expect(readdirSync(dir)).toEqual([`${s.id}.json`]);
  });

  it('lists only readable session records, newest startedAt first', async () => {
    const { store, dir } = setup();
    await store.listSessions(); // creates the directory
    const older = session('a', '2026-01-01T10:00:00.000Z', '2026-03-01T10:00:00.000Z');
    const newer = session('b', '2026-02-01T10:00:00.000Z');
    writeFileSync(`${dir}a.json`, JSON.stringify(older));
    writeFileSync(`${dir}b.json`, JSON.stringify(newer));
    writeFileSync(`${dir}broken.json`, '{"id":"x",');
    writeFileSync(`${dir}notes.txt`, JSON.stringify(session('c', '2026-03-01T10:00:00.000Z')));
    writeFileSync(`${dir}nomessages.json`, JSON.stringify({ id: 'd', startedAt: '2026-03-01T10:00:00.000Z' }));
    writeFileSync(`${dir}noid.json`, JSON.stringify({ startedAt: '2026-03-01T10:00:00.000Z', messages: [] }));
    writeFileSync(`${dir}null.json`, 'null');
    expect((await store.listSessions()).map((s) => s.id)).toEqual(['b', 'a']);
    // The latest is by startedAt, not by activity.
    expect((await store.loadLatestSession())?.id).toBe('b');
  });

  // The file system replaces a file in one step (its own tests show how); the store adds nothing that could harm it.
  it('keeps the previous file intact and listed when a save fails', async () => {
    const { node, store, dir } = setup();
    const fs = node.platform.fs;
    const failing = { ...fs, writeAsString: async () => Promise.reject(new Error('disk full')) };
    const broken = createSessionStore({ fs: failing, clock: node.clock, randomUUID: node.platform.randomUUID });
    const s = await store.appendMessage(await store.createSession(), {
      role: 'user',
      content: 'first',
      timestamp: '2026-03-05T13:07:00.000Z',
    });
    const before = readFileSync(`${dir}${s.id}.json`, 'utf8');
    await expect(
      broken.appendMessage(s, { role: 'assistant', content: 'second', timestamp: '2026-03-05T13:07:00.000Z' }),
    ).rejects.toThrow('disk full');
    expect(readFileSync(`${dir}${s.id}.json`, 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual([`${s.id}.json`]);
    expect(await store.listSessions()).toEqual([s]);
  });

  it('fails createSession when the write fails, leaving nothing listed', async () => {
    const { node, store } = setup();
    const fs = { ...node.platform.fs, writeAsString: async () => Promise.reject(new Error('read-only')) };
    const broken = createSessionStore({ fs, clock: node.clock, randomUUID: node.platform.randomUUID });
    await expect(broken.createSession()).rejects.toThrow('read-only');
    expect(await store.listSessions()).toEqual([]);
  });
});

describe('staleness', () => {
  const now = Date.parse('2026-03-05T13:07:00.000Z');
  it.each([
    ['exactly 600000 ms old', new Date(now - 600000).toISOString(), false],
    ['600001 ms old', new Date(now - 600001).toISOString(), true],
    ['unparsable', 'yesterday', false],
    ['in the future', new Date(now + 3600000).toISOString(), false],
  ])('a session whose last activity is %s is stale: %s', (_label, lastActivityAt, stale) => {
    const { store } = setup();
    expect(store.isSessionStale(session('s', '2026-03-05T12:00:00.000Z', lastActivityAt))).toBe(stale);
  });

  it('getOrCreateActiveSession resumes a fresh session and replaces a stale one, keeping it stored', async () => {
    const { store, node } = setup();
    const first = await store.getOrCreateActiveSession();
    await node.clock.advance(600000);
    expect((await store.getOrCreateActiveSession()).id).toBe(first.id);
    await node.clock.advance(1);
    const second = await store.getOrCreateActiveSession();
    expect(second.id).not.toBe(first.id);
    expect((await store.listSessions()).map((x) => x.id).sort()).toEqual([first.id, second.id].sort());
  });
});

describe('formatSessionTitle', () => {
  // The test run's time zone is fixed to one that is not UTC (see jest.config.js).
  it.each([
    ['2026-03-05T22:07:00.000Z', 'Mar 5, 14:07'],
    ['2026-11-12T17:05:00.000Z', 'Nov 12, 09:05'],
    ['2026-07-01T07:30:00.000Z', 'Jul 1, 00:30'],
  ])('%s is titled %s', (time, title) => {
    expect(formatSessionTitle(time)).toBe(title);
  });
});
