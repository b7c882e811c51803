/**
 * B4: `listSessions` over 100, 1,000 and 10,000 stored sessions of 20
 * messages each, on the Node file system adapter. The files are written
 * straight into the sessions directory in the store's own format, and the
 * store is timed over several calls (the median), on a warm page cache.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createNodeFileSystem, ManualClock } from '../src/platform/node';
import { createSessionStore, serializeSession, timeText, type Session } from '../src/storage/sessionStore';
import type { Benchmark, BenchmarkResult } from './figures';
import { median, summarize } from './stats';

const SIZES = [100, 1000, 10000] as const;
const CALLS: Record<number, number> = { 100: 21, 1000: 11, 10000: 5 };
const MESSAGES = 20;

const QUESTION = 'What is the tallest mountain in the Alps, and how long does it take to climb it?';
const ANSWER =
  'The tallest mountain in the Alps is Mont Blanc, at about 4,800 metres. Most climbers take two days ' +
  'on the usual route, with a night in a hut on the way up, and they need to be fit, acclimatised and ' +
  'ready for ice. Would you like to know about the routes, or about the best time of year to go?';

function sessionAt(startMs: number): Session {
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
    content: i % 2 === 0 ? QUESTION : ANSWER,
    timestamp: timeText(startMs + i * 15000),
  }));
  return {
    id: randomUUID(),
    startedAt: timeText(startMs),
    lastActivityAt: timeText(startMs + (MESSAGES - 1) * 15000),
    messages,
  };
}

export const listSessions: Benchmark = {
  name: 'B4',
  title: 'listing stored sessions',
  figures: ['B4.100', 'B4.1000', 'B4.10000', 'B4.growth'],
  async run({ quick, progress }): Promise<BenchmarkResult> {
    const root = mkdtempSync(path.join(tmpdir(), 'va-bench-sessions-'));
    try {
      const fs = createNodeFileSystem(root);
      const dir = `${fs.documentDirectory}sessions/`;
      mkdirSync(dir, { recursive: true });
      const store = createSessionStore({ fs, clock: new ManualClock(), randomUUID });
      const values: Record<string, number> = {};
      const notes: string[] = [];
      let written = 0;
      const base = Date.parse('2025-01-01T08:00:00.000Z');
      for (const size of SIZES) {
        // Sizes grow by adding files, each session an hour after the one before.
        for (; written < size; written++) {
          const session = sessionAt(base + written * 3600000);
          writeFileSync(`${dir}${session.id}.json`, serializeSession(session));
        }
        // The files on disk before timing, so that writing them back is not timed with the reads.
        spawnSync('sync');
        const calls = quick ? 2 : CALLS[size]!;
        const times: number[] = [];
        // One call first, untimed: the first pass pays for compiling the code.
        await store.listSessions();
        for (let i = 0; i < calls; i++) {
          const began = performance.now();
          const listed = await store.listSessions();
          times.push(performance.now() - began);
          if (listed.length !== size) throw new Error(`listSessions gave ${listed.length} of ${size} sessions`);
        }
        values[`B4.${size}`] = median(times);
        notes.push(`B4 ${size} sessions: ${summarize(times)}`);
        progress(`B4 ${size} sessions: median ${median(times).toFixed(1)} ms`);
      }
      values['B4.growth'] = values['B4.10000']! / 10000 / (values['B4.1000']! / 1000);
      return { values, notes };
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};
