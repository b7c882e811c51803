import type { Clock, FileSystem } from '../platform/types';

export interface SessionMessage {
  role: 'user' | 'assistant';
  content: string;
  timestamp: string;
}

export interface Session {
  id: string;
  startedAt: string;
  lastActivityAt: string;
  messages: SessionMessage[];
}

export const STALE_AFTER_MS = 600000;

/** Session files `listSessions` reads at the same time. */
const LIST_READS_AT_ONCE = 128;

export interface SessionStoreDeps {
  fs: FileSystem;
  clock: Clock;
  randomUUID: () => string;
}

export type SessionStore = ReturnType<typeof createSessionStore>;

/** ISO-8601 in UTC with milliseconds, 24 characters. */
export function timeText(ms: number): string {
  return new Date(ms).toISOString();
}

/** Compact JSON with the fields in file order, whatever order the record was built in. */
export function serializeSession(session: Session): string {
  return JSON.stringify({
    id: session.id,
    startedAt: session.startedAt,
    lastActivityAt: session.lastActivityAt,
    messages: session.messages.map((m) => ({ role: m.role, content: m.content, timestamp: m.timestamp })),
  });
}

function isSessionRecord(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'string' && typeof v.startedAt === 'string' && Array.isArray(v.messages);
}

const TITLE_FORMAT = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "Mar 5, 14:07" in the device's time zone; an unparsable text is shown as it is. */
export function formatSessionTitle(time: string): string {
  const ms = Date.parse(time);
  if (Number.isNaN(ms)) return time;
  const parts: Record<string, string> = {};
  for (const part of TITLE_FORMAT.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return `${parts.month} ${parts.day}, ${parts.hour}:${parts.minute}`;
}

export function createSessionStore({ fs, clock, randomUUID }: SessionStoreDeps) {
  const sessionsDir = `${fs.documentDirectory}sessions/`;

  async function ensureDir(): Promise<void> {
    await fs.makeDirectory(sessionsDir);
  }

  function sessionPath(id: string): string {
    return `${sessionsDir}${id}.json`;
  }

  function generateId(): string {
    return randomUUID();
  }

  /**
   * The file system replaces a text file in one step, each platform in its own
   * way, so a crash mid-write never leaves a truncated session file. Where
   * that goes through a temporary file, its name (`<id>.json.<uuid>.tmp`)
   * does not end in ".json", so listings never pick it up.
   */
  async function writeSessionFile(session: Session): Promise<void> {
    await ensureDir();
    await fs.writeAsString(sessionPath(session.id), serializeSession(session));
  }

  async function createSession(): Promise<Session> {
    const now = timeText(clock.now());
    const session: Session = { id: generateId(), startedAt: now, lastActivityAt: now, messages: [] };
    await writeSessionFile(session);
    return session;
  }

  async function saveSession(session: Session): Promise<void> {
    await writeSessionFile(session);
  }

  async function appendMessage(session: Session, message: SessionMessage): Promise<Session> {
    const next: Session = {
      id: session.id,
      startedAt: session.startedAt,
      lastActivityAt: timeText(clock.now()),
      messages: [...session.messages, message],
    };
    await writeSessionFile(next);
    return next;
  }

  async function readRecord(name: string): Promise<Session | null> {
    try {
      const parsed: unknown = JSON.parse(await fs.readAsString(sessionsDir + name));
      return isSessionRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async function listSessions(): Promise<Session[]> {
    await ensureDir();
    const names = (await fs.readDirectory(sessionsDir)).filter((name) => name.endsWith('.json'));
    // A bounded number of reads at a time: a long history then neither holds
    // every file's bytes in memory at once nor floods the I/O queue, which
    // made a listing grow faster than the number of files.
    const records: (Session | null)[] = new Array<Session | null>(names.length).fill(null);
    let next = 0;
    const reader = async () => {
      while (next < names.length) {
        const index = next++;
        records[index] = await readRecord(names[index]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LIST_READS_AT_ONCE, names.length) }, reader));
    // Each time is parsed once, not at every comparison of the sort.
    const keyed = records
      .filter((s): s is Session => s !== null)
      .map((session) => {
        const ms = Date.parse(session.startedAt);
        return { session, key: Number.isNaN(ms) ? -Infinity : ms };
      });
    return keyed.sort((a, b) => b.key - a.key).map((entry) => entry.session);
  }

  async function loadLatestSession(): Promise<Session | null> {
    return (await listSessions())[0] ?? null;
  }

  function isSessionStale(session: Session): boolean {
    const last = Date.parse(session.lastActivityAt);
    if (Number.isNaN(last)) return false;
    return clock.now() - last > STALE_AFTER_MS;
  }

  async function getOrCreateActiveSession(): Promise<Session> {
    const latest = await loadLatestSession();
    if (latest && !isSessionStale(latest)) return latest;
    return createSession();
  }

  return {
    createSession,
    saveSession,
    appendMessage,
    listSessions,
    loadLatestSession,
    isSessionStale,
    getOrCreateActiveSession,
    generateId,
    formatSessionTitle,
  };
}
