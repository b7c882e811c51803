import { formatSessionTitle } from '../../../src/screens/sessionText';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import * as path from 'node:path';
import { createNodePlatform } from '../../../src/platform/node';
import type { FileSystem } from '../../../src/platform/types';
import {
  createSessionStore,
  MAX_SESSION_FILE_BYTES,
  type Session,
} from '../../../src/storage/sessionStore';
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
    ['unparsable', 'yesterday', true],
    ['missing', undefined, true],
    ['not a text', 1772715600000, true],
    ['in the future', new Date(now + 3600000).toISOString(), false],
  ])('a session whose last activity is %s is stale: %s', (_label, lastActivityAt, stale) => {
    const { store } = setup();
    const record = { ...session('s', '2026-03-05T12:00:00.000Z'), lastActivityAt } as unknown as Session;
    expect(store.isSessionStale(record)).toBe(stale);
  });

  it('a three-day-old session file without lastActivityAt is listed but never resumed', async () => {
    const { store, dir } = setup();
    await store.listSessions();
    const old = { id: 'old', startedAt: '2026-03-02T13:07:00.000Z', messages: [] };
    writeFileSync(`${dir}old.json`, JSON.stringify(old));
    expect((await store.listSessions()).map((s) => s.id)).toEqual(['old']);
    const active = await store.getOrCreateActiveSession();
    expect(active.id).not.toBe('old');
    expect(readFileSync(`${dir}old.json`, 'utf8')).toBe(JSON.stringify(old));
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
    // A damaged file's time must not break the list that shows it.
    ['yesterday', 'yesterday'],
    ['', ''],
  ])('%j is titled %j', (time, title) => {
    expect(formatSessionTitle(time)).toBe(title);
  });
});

describe('listing a long history', () => {
  it('reads at most 128 files at a time and lists them all', async () => {
    const { node, store, dir } = setup();
    await store.listSessions();
    const count = 300;
    for (let i = 0; i < count; i++) writeFileSync(`${dir}s${i}.json`, JSON.stringify(session(`s${i}`, new Date(1e12 + i).toISOString())));
    // A read is in flight from its look at the file until its text is in.
    let inFlight = 0;
    let most = 0;
    const fs: FileSystem = {
      ...node.platform.fs,
      getInfo: (location) => {
        most = Math.max(most, ++inFlight);
        return node.platform.fs.getInfo(location);
      },
      readAsString: (location) => node.platform.fs.readAsString(location).finally(() => inFlight--),
    };
    const watched = createSessionStore({ fs, clock: node.clock, randomUUID: node.platform.randomUUID });
    const listed = await watched.listSessions();
    expect(listed).toHaveLength(count);
    expect(listed[0]!.id).toBe(`s${count - 1}`);
    expect(most).toBeLessThanOrEqual(128);
  });
});

describe('the active session at start-up', () => {
  const at = (ms: number) => new Date(Date.parse('2026-03-05T13:00:00.000Z') + ms).toISOString();

  // The directory's order is the Node adapter's (the file names' order here); ties go to the first file, as in the list.
  it.each<[string, [name: string, startedAt: string][]]>([
    ['distinct starts, the newest file last', [['a', at(0)], ['b', at(1)], ['c', at(2)]]],
    ['the newest file first', [['a', at(2)], ['b', at(1)], ['c', at(0)]]],
    ['two files with the same newest start', [['a', at(0)], ['b', at(5)], ['c', at(5)]]],
    ['a start that does not parse beside one that does', [['a', 'yesterday'], ['b', at(0)]]],
    ['no start that parses', [['a', 'yesterday'], ['b', 'last week']]],
  ])('is the first entry of the list: %s', async (_, files) => {
    const { store, dir } = setup();
    await store.listSessions();
    for (const [name, startedAt] of files) writeFileSync(`${dir}${name}.json`, JSON.stringify(session(name, startedAt)));
    writeFileSync(`${dir}broken.json`, '{"id":"broken",');
    const listed = await store.listSessions();
    expect(listed).toHaveLength(files.length);
    expect(await store.loadLatestSession()).toEqual(listed[0]);
  });

  it('is none when no file holds a session', async () => {
    const { store, dir } = setup();
    await store.listSessions();
    writeFileSync(`${dir}broken.json`, '[');
    expect(await store.loadLatestSession()).toBeNull();
  });

  it('is found without holding every session read in memory at once', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const { node, store, dir } = setup();
    await store.listSessions();
    const files = 24;
    const content = 'x'.repeat(1_000_000);
    for (let i = 0; i < files; i++) {
      const record = session(`s${String(i).padStart(2, '0')}`, at(i));
      record.messages.push({ role: 'user', content, timestamp: at(i) });
      writeFileSync(`${dir}${record.id}.json`, JSON.stringify(record));
    }
    // Every file's read is under way at once (fewer files than reads at a time); the last one's text waits.
    let read = 0;
    // Opened before or after the last file's own read comes back, whichever the machine makes first.
    let lastRead!: () => void;
    const lastReadMayFinish = new Promise<void>((go) => (lastRead = go));
    const allButLastRead = new Promise<void>((resolve) => {
      const fs: FileSystem = {
        ...node.platform.fs,
        readAsString: async (location) => {
          const text = await node.platform.fs.readAsString(location);
          if (location.endsWith(`s${files - 1}.json`)) await lastReadMayFinish;
          else if (++read === files - 1) resolve();
          return text;
        },
      };
      watched = createSessionStore({ fs, clock: node.clock, randomUUID: node.platform.randomUUID });
    });
    let watched!: ReturnType<typeof createSessionStore>;
    gc();
    const before = process.memoryUsage().heapUsed;
    const latest = watched.loadLatestSession();
    await allButLastRead;
    // Once the reads are in, their records are made before anything that waits for a later turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    const held = process.memoryUsage().heapUsed - before;
    lastRead();
    expect((await latest)?.id).toBe(`s${files - 1}`);
    // Of the 23 records read so far, at most the newest two (and the texts still in flight) are kept.
    expect(held).toBeLessThan(5 * content.length);
    // Real files of a megabyte each and two full collections: more than the default allowance on a busy machine.
  }, 60_000);
});

describe('files that are not sessions', () => {
  const message = { role: 'user', content: 'Hi', timestamp: '2026-03-05T13:05:00.000Z' };
  /** Newer than the good session and fresh, so each would become the active session if it were taken. */
  const record = (fields: Record<string, unknown>) => ({
    id: 'bad',
    startedAt: '2026-03-05T13:05:00.000Z',
    lastActivityAt: '2026-03-05T13:06:00.000Z',
    messages: [message],
    ...fields,
  });

  it.each<[string, string, unknown]>([
    ['messages holding null', 'bad.json', record({ messages: [message, null] })],
    ['a message whose role is "system"', 'bad.json', record({ messages: [{ ...message, role: 'system' }] })],
    ['a message whose content is not a text', 'bad.json', record({ messages: [{ ...message, content: [{ type: 'text', text: 'Hi' }] }] })],
    ['a message whose content is a number', 'bad.json', record({ messages: [{ ...message, content: 42 }] })],
    ['a message without a timestamp', 'bad.json', record({ messages: [{ role: 'user', content: 'Hi' }] })],
    ['an id that climbs out of the directory', 'bad.json', record({ id: '../../escaped' })],
    ['an id that is not the file name', 'a.json', record({ id: 'zzz' })],
    ['the empty id', '.json', record({ id: '' })],
    ['an id with a backslash', 'a\\b.json', record({ id: 'a\\b' })],
    ['an id with a percent-encoded separator', '..%2Fescaped.json', record({ id: '..%2Fescaped' })],
    ['an id that is no text', '7.json', record({ id: 7 })],
    ['no startedAt', 'bad.json', record({ startedAt: undefined })],
    ['a startedAt that is a number', 'bad.json', record({ startedAt: Date.parse('2026-03-05T13:05:00.000Z') })],
  ])('a record with %s is not listed, never becomes active, and stays on disk as it was', async (_, name, value) => {
    const { store, dir } = setup();
    await store.listSessions();
    const good = session('good', '2026-03-05T13:00:00.000Z', '2026-03-05T13:06:00.000Z');
    writeFileSync(`${dir}good.json`, JSON.stringify(good));
    const text = JSON.stringify(value);
    writeFileSync(`${dir}${name}`, text);

    expect(await store.listSessions()).toEqual([good]);
    expect((await store.getOrCreateActiveSession()).id).toBe('good');
    expect(readFileSync(`${dir}${name}`, 'utf8')).toBe(text);
    expect(readdirSync(dir).sort()).toEqual([name, 'good.json'].sort());
  });

  it('lists a session file that starts with a byte-order mark, as a text editor may save it', async () => {
    const { store, dir } = setup();
    await store.listSessions();
    copyFileSync(path.join(__dirname, 'fixtures', 'edited-in-notepad.json'), `${dir}edited-in-notepad.json`);
    const listed = await store.listSessions();
    expect(listed.map((s) => [s.id, s.messages.length])).toEqual([['edited-in-notepad', 2]]);
    expect((await store.getOrCreateActiveSession()).id).toBe('edited-in-notepad');
  });

  it('reads only regular files: links (one to a device that never ends) and directories are passed over', async () => {
    const { store, dir } = setup();
    await store.listSessions();
    const good = session('good', '2026-03-05T13:00:00.000Z');
    writeFileSync(`${dir}good.json`, JSON.stringify(good));
    const elsewhere = path.join(root(), 'elsewhere.json');
    writeFileSync(elsewhere, JSON.stringify(session('linked', '2026-03-05T13:05:00.000Z')));
    symlinkSync('/dev/zero', `${dir}zero.json`);
    symlinkSync(elsewhere, `${dir}linked.json`);
    mkdirSync(`${dir}folder.json`);
    expect(await store.listSessions()).toEqual([good]);
  });

  it.each([
    ['at the limit is read', MAX_SESSION_FILE_BYTES, ['big']],
    ['one byte over the limit is passed over without being read', MAX_SESSION_FILE_BYTES + 1, []],
  ])('a session file %s', async (_, size, listed) => {
    const { node, store, dir } = setup();
    await store.listSessions();
    const json = JSON.stringify(session('big', '2026-03-05T13:00:00.000Z'));
    // White space around JSON is still JSON: the file is a valid session of any size.
    writeFileSync(`${dir}big.json`, json + ' '.repeat(size - json.length));
    const reads: string[] = [];
    const fs: FileSystem = {
      ...node.platform.fs,
      readAsString: (location) => {
        reads.push(location);
        return node.platform.fs.readAsString(location);
      },
    };
    const watched = createSessionStore({ fs, clock: node.clock, randomUUID: node.platform.randomUUID });
    expect((await watched.listSessions()).map((s) => s.id)).toEqual(listed);
    expect(reads).toHaveLength(listed.length);
  });
});

describe('writes stay in the sessions directory', () => {
  it.each(['../../escaped', '../escaped', '', 'a/b', 'a\\b', '..', '%2e%2e%2fescaped', 'nul\u0000'])(
    'a session with the id %j is not written at all',
    async (id) => {
      const { store, node, dir } = setup();
      await store.listSessions();
      const bad = session(id, '2026-03-05T13:00:00.000Z');
      await expect(store.saveSession(bad)).rejects.toThrow('Not a session id');
      await expect(
        store.appendMessage(bad, { role: 'user', content: 'Hi', timestamp: '2026-03-05T13:07:00.000Z' }),
      ).rejects.toThrow('Not a session id');
      expect(readdirSync(dir)).toEqual([]);
      expect(readdirSync(node.platform.fs.documentDirectory)).toEqual(['sessions']);
      expect(readdirSync(root()).filter((name) => name.includes('escaped'))).toEqual([]);
      expect(existsSync(path.join(root(), '..', 'escaped.json'))).toBe(false);
    },
  );
});

describe('sweepTemporaryFiles', () => {
  it('removes the temporary files of saves left for more than a minute, and nothing else', async () => {
    const { store, node, dir } = setup();
    await store.listSessions();
    const now = node.clock.now();
    const entries: [string, number, boolean][] = [
      ['a.json.0b4d0c7e-6a55-4d52-9d8e-5b1b6f3f2f01.tmp', 61_000, true],
      ['b.json.9c1e.tmp', 3 * 24 * 3_600_000, true],
      ['c.json.0b4d0c7e-6a55-4d52-9d8e-5b1b6f3f2f02.tmp', 60_000, false],
      ['d.json.0b4d0c7e-6a55-4d52-9d8e-5b1b6f3f2f03.tmp', 1_000, false],
      ['e.json', 3_600_000, false],
      ['f.json.tmp', 3_600_000, false],
      ['notes.tmp', 3_600_000, false],
      ['g.json.1.tmp.json', 3_600_000, false],
    ];
    for (const [name, age] of entries) {
      writeFileSync(`${dir}${name}`, '{"id":"half a sa');
      utimesSync(`${dir}${name}`, (now - age) / 1000, (now - age) / 1000);
    }
    mkdirSync(`${dir}h.json.u.tmp`);
    symlinkSync(`${dir}e.json`, `${dir}i.json.u.tmp`);

    expect(await store.sweepTemporaryFiles()).toBe(2);
    const kept = entries.filter(([, , gone]) => !gone).map(([name]) => name);
    expect(readdirSync(dir).sort()).toEqual([...kept, 'h.json.u.tmp', 'i.json.u.tmp'].sort());
  });

  it('leaves a save that is writing alone, and the session it saves', async () => {
    const { store } = setup();
    const s = await store.createSession();
    await Promise.all([
      store.sweepTemporaryFiles(),
      store.appendMessage(s, { role: 'user', content: 'Hi', timestamp: '2026-03-05T13:07:00.000Z' }),
    ]);
    expect((await store.listSessions()).map((x) => x.messages.length)).toEqual([1]);
  });
});

describe('the cut-off mark on a reply', () => {
  const at = '2026-03-05T13:07:01.000Z';
  const file = (messages: unknown[]) => JSON.stringify({ id: 's1', startedAt: at, lastActivityAt: at, messages });

  it('is written after the timestamp only when set, and read back', async () => {
    const { store, dir } = setup();
    const s = await store.appendMessage(session('s1', at), { role: 'user', content: 'Q', timestamp: at });
    await store.appendMessage(s, { role: 'assistant', content: 'Half', timestamp: at, interrupted: true });
    expect(readFileSync(`${dir}s1.json`, 'utf8')).toContain(
      `"messages":[{"role":"user","content":"Q","timestamp":"${at}"},{"role":"assistant","content":"Half","timestamp":"${at}","interrupted":true}]`,
    );
    expect((await store.listSessions())[0]!.messages.map((m) => m.interrupted)).toEqual([undefined, true]);
  });

  it.each([
    ['absent, as in older files', {}, undefined],
    ['true', { interrupted: true }, true],
    ['false', { interrupted: false }, undefined],
    ['a text', { interrupted: 'yes' }, undefined],
    ['an object', { interrupted: { at } }, undefined],
  ])('keeps the message with the mark %s', async (_label, extra, expected) => {
    const { store, dir } = setup();
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}s1.json`, file([{ role: 'assistant', content: 'A', timestamp: at, ...extra }]));
    const [listed] = await store.listSessions();
    expect(listed!.messages).toEqual([{ role: 'assistant', content: 'A', timestamp: at, ...(expected ? { interrupted: true } : {}) }]);
    // The next save writes the mark as it was read.
    await store.saveSession(listed!);
    expect(readFileSync(`${dir}s1.json`, 'utf8').includes('interrupted')).toBe(expected === true);
  });
});

describe('the figures of a reply', () => {
  const at = '2026-03-05T13:07:01.000Z';
  const file = (messages: unknown[]) => JSON.stringify({ id: 's1', startedAt: at, lastActivityAt: at, messages });
  const whole = { transcribeMs: 400, replyMs: 600, toolMs: 300, toolPasses: 1, voiceMs: 200, firstAudioMs: 1500 };

  it('are written last, in a fixed order, only when there are any, and read back', async () => {
    const { store, dir } = setup();
    const s = await store.appendMessage(session('s1', at), { role: 'user', content: 'Q', timestamp: at });
    // Built in another order than the file's.
    const latency = { firstAudioMs: 1500, voiceMs: 200, toolPasses: 1, toolMs: 300, replyMs: 600, transcribeMs: 400 };
    await store.appendMessage(s, { role: 'assistant', content: 'Half', timestamp: at, interrupted: true, latency });
    expect(readFileSync(`${dir}s1.json`, 'utf8')).toContain(
      `{"role":"assistant","content":"Half","timestamp":"${at}","interrupted":true,` +
        `"latency":{"transcribeMs":400,"replyMs":600,"toolMs":300,"toolPasses":1,"voiceMs":200,"firstAudioMs":1500}}]`,
    );
    const [listed] = await store.listSessions();
    expect(listed!.messages[1]).toStrictEqual({ role: 'assistant', content: 'Half', timestamp: at, interrupted: true, latency: whole });
    // Figures of nothing reached are no figures.
    await store.saveSession({ ...listed!, messages: [{ role: 'assistant', content: 'A', timestamp: at, latency: {} }] });
    expect(readFileSync(`${dir}s1.json`, 'utf8')).not.toContain('latency');
  });

  it('keep a file written before them byte for byte, and give its messages as they were', async () => {
    const { store, dir } = setup();
    await store.listSessions();
    const fixture = path.join(__dirname, 'fixtures', 'written-before-figures.json');
    const name = 'written-before-figures.json';
    copyFileSync(fixture, `${dir}${name}`);
    const [listed] = await store.listSessions();
    expect(listed!.messages).toStrictEqual(JSON.parse(readFileSync(fixture, 'utf8')).messages);
    await store.saveSession(listed!);
    expect(readFileSync(`${dir}${name}`, 'utf8')).toBe(readFileSync(fixture, 'utf8'));
  });

  it.each<[string, unknown, object | undefined]>([
    ['absent', undefined, undefined],
    ['whole', whole, whole],
    ['those a cancelled turn reached', { transcribeMs: 400 }, { transcribeMs: 400 }],
    ['zero waits', { transcribeMs: 0, replyMs: 0, voiceMs: 0, firstAudioMs: 0 }, { transcribeMs: 0, replyMs: 0, voiceMs: 0, firstAudioMs: 0 }],
    ['with a name this build does not know, which is left out', { transcribeMs: 400, queueMs: 'x' }, { transcribeMs: 400 }],
    ['null', null, undefined],
    ['a number', 1200, undefined],
    ['a list', [400, 600], undefined],
    ['empty', {}, undefined],
    ['with a negative figure', { transcribeMs: 400, replyMs: -1 }, undefined],
    ['with a fraction', { transcribeMs: 400.5 }, undefined],
    ['with a figure as text', { transcribeMs: '400' }, undefined],
    ['with a figure of null (NaN as JSON writes it)', { transcribeMs: 400, voiceMs: null }, undefined],
    ['with a figure past what a number holds exactly', { transcribeMs: 2 ** 53 }, undefined],
    ['with tool time but no passes', { transcribeMs: 400, toolMs: 300 }, undefined],
    ['with passes but no tool time', { transcribeMs: 400, toolPasses: 1 }, undefined],
    ['with no passes', { transcribeMs: 400, toolMs: 0, toolPasses: 0 }, undefined],
    ['with the wait and what ended the turn', { ...whole, waitMs: 800, endedBy: 'quiet' }, { ...whole, waitMs: 800, endedBy: 'quiet' }],
    ['ended by each way there is', { transcribeMs: 1, endedBy: 'cap' }, { transcribeMs: 1, endedBy: 'cap' }],
    ['with only what ended it (a turn cancelled before its transcript)', { endedBy: 'press' }, { endedBy: 'press' }],
    ['ended in a way this build does not know', { transcribeMs: 400, endedBy: 'telepathy' }, undefined],
    ['with what ended it as a number', { transcribeMs: 400, endedBy: 1 }, undefined],
    ['with a wait that is not a figure', { transcribeMs: 400, waitMs: -5 }, undefined],
  ])('keep the reply with figures %s', async (_label, latency, expected) => {
    const { store, dir } = setup();
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}s1.json`, file([{ role: 'assistant', content: 'A', timestamp: at, ...(latency === undefined ? {} : { latency }) }]));
    const [listed] = await store.listSessions();
    expect(listed!.messages).toStrictEqual([{ role: 'assistant', content: 'A', timestamp: at, ...(expected ? { latency: expected } : {}) }]);
    // The next save writes the figures as they were read.
    await store.saveSession(listed!);
    expect(JSON.parse(readFileSync(`${dir}s1.json`, 'utf8')).messages[0].latency).toStrictEqual(expected);
  });

  it.each([NaN, Infinity, -1, 0.5])('are not written when the turn hands over a figure of %p', async (figure) => {
    const { store, dir } = setup();
    const latency = { transcribeMs: 400, replyMs: figure };
    await store.saveSession({ ...session('s1', at), messages: [{ role: 'assistant', content: 'A', timestamp: at, latency }] });
    expect(readFileSync(`${dir}s1.json`, 'utf8')).toBe(file([{ role: 'assistant', content: 'A', timestamp: at }]));
  });

  it('are only ever a reply\'s', async () => {
    const { store, dir } = setup();
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}s1.json`, file([{ role: 'user', content: 'Q', timestamp: at, latency: whole }]));
    const [listed] = await store.listSessions();
    expect(listed!.messages).toStrictEqual([{ role: 'user', content: 'Q', timestamp: at }]);
    await store.saveSession({ ...listed!, messages: [{ role: 'user', content: 'Q', timestamp: at, latency: whole }] });
    expect(readFileSync(`${dir}s1.json`, 'utf8')).not.toContain('latency');
  });
});

describe('the usage of a reply', () => {
  const at = '2026-03-05T13:07:01.000Z';
  const file = (messages: unknown[]) => JSON.stringify({ id: 's1', startedAt: at, lastActivityAt: at, messages });
  const whole = {
    transcriptions: 2,
    audioMs: 4210,
    replyRequests: 2,
    inputTokens: 1834,
    outputTokens: 96,
    cacheReadTokens: 800,
    cacheWriteTokens: 120,
    speechCharacters: 212,
  };
  const latency = { transcribeMs: 400 };

  it('is written last, after the timings, in a fixed order, and read back', async () => {
    const { store, dir } = setup();
    // Built in another order than the file's.
    const usage = {
      speechCharacters: 212,
      cacheWriteTokens: 120,
      cacheReadTokens: 800,
      outputTokens: 96,
      inputTokens: 1834,
      replyRequests: 2,
      audioMs: 4210,
      transcriptions: 2,
    };
    await store.appendMessage(session('s1', at), { role: 'assistant', content: 'A', timestamp: at, usage, latency, interrupted: true });
    expect(readFileSync(`${dir}s1.json`, 'utf8')).toContain(
      `"interrupted":true,"latency":{"transcribeMs":400},"usage":{"transcriptions":2,"audioMs":4210,"replyRequests":2,` +
        `"inputTokens":1834,"outputTokens":96,"cacheReadTokens":800,"cacheWriteTokens":120,"speechCharacters":212}}]`,
    );
    const [listed] = await store.listSessions();
    expect(listed!.messages[0]).toStrictEqual({ role: 'assistant', content: 'A', timestamp: at, interrupted: true, latency, usage: whole });
    await store.saveSession({ ...listed!, messages: [{ role: 'assistant', content: 'A', timestamp: at, usage: {} }] });
    expect(readFileSync(`${dir}s1.json`, 'utf8')).not.toContain('usage');
  });

  it.each<[string, unknown, object | undefined]>([
    ['absent', undefined, undefined],
    ['whole', whole, whole],
    ['of a turn that only transcribed', { transcriptions: 1, audioMs: 0 }, { transcriptions: 1, audioMs: 0 }],
    ['of a reply alone', { replyRequests: 1, inputTokens: 25, outputTokens: 0 }, { replyRequests: 1, inputTokens: 25, outputTokens: 0 }],
    ['of speech alone', { speechCharacters: 12 }, { speechCharacters: 12 }],
    ['with a name this build does not know, which is left out', { speechCharacters: 12, dollars: 0.004 }, { speechCharacters: 12 }],
    ['null', null, undefined],
    ['a number', 12, undefined],
    ['a list', [1, 2], undefined],
    ['empty', {}, undefined],
    ['with a negative count', { ...whole, outputTokens: -1 }, undefined],
    ['with a fraction', { ...whole, audioMs: 4210.5 }, undefined],
    ['with a count as text', { ...whole, inputTokens: '1834' }, undefined],
    ['with a count of null', { ...whole, speechCharacters: null }, undefined],
    ['with a count past what a number holds exactly', { ...whole, inputTokens: 2 ** 53 }, undefined],
    ['with audio but no requests', { audioMs: 4210 }, undefined],
    ['with transcription requests but no audio', { transcriptions: 1 }, undefined],
    ['with no transcription requests', { transcriptions: 0, audioMs: 0 }, undefined],
    ['with reply tokens but no requests', { inputTokens: 25, outputTokens: 3 }, undefined],
    ['with reply requests but no output', { replyRequests: 1, inputTokens: 25 }, undefined],
    ['with no reply requests', { replyRequests: 0, inputTokens: 0, outputTokens: 0 }, undefined],
    ['with cache figures but no reply', { speechCharacters: 12, cacheReadTokens: 800 }, undefined],
  ])('keeps the reply with usage %s', async (_label, usage, expected) => {
    const { store, dir } = setup();
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}s1.json`, file([{ role: 'assistant', content: 'A', timestamp: at, latency, ...(usage === undefined ? {} : { usage }) }]));
    const [listed] = await store.listSessions();
    expect(listed!.messages).toStrictEqual([{ role: 'assistant', content: 'A', timestamp: at, latency, ...(expected ? { usage: expected } : {}) }]);
    // The next save writes the usage as it was read, and the timings beside it whatever became of it.
    await store.saveSession(listed!);
    const saved = JSON.parse(readFileSync(`${dir}s1.json`, 'utf8')).messages[0];
    expect(saved.usage).toStrictEqual(expected);
    expect(saved.latency).toStrictEqual(latency);
  });

  it('is only ever a reply\'s', async () => {
    const { store, dir } = setup();
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}s1.json`, file([{ role: 'user', content: 'Q', timestamp: at, usage: whole }]));
    const [listed] = await store.listSessions();
    expect(listed!.messages).toStrictEqual([{ role: 'user', content: 'Q', timestamp: at }]);
    await store.saveSession({ ...listed!, messages: [{ role: 'user', content: 'Q', timestamp: at, usage: whole }] });
    expect(readFileSync(`${dir}s1.json`, 'utf8')).not.toContain('usage');
  });
});

describe('deleteSession', () => {
  it('removes the session file and nothing else; a session already gone is fine', async () => {
    const { store, dir } = setup();
    const kept = await store.createSession();
    const gone = await store.createSession();
    await store.deleteSession(gone.id);
    expect(readdirSync(dir)).toEqual([`${kept.id}.json`]);
    await expect(store.deleteSession(gone.id)).resolves.toBeUndefined();
    expect((await store.listSessions()).map((s) => s.id)).toEqual([kept.id]);
  });

  it('refuses an id that is not a plain file name', async () => {
    const { store } = setup();
    await expect(store.deleteSession('../settings')).rejects.toThrow('Not a session id');
  });
});
