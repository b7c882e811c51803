import type { Clock, FileSystem } from '../platform/types';

export interface SessionMessage {
  role: 'user' | 'assistant';
  content: string;
  timestamp: string;
  /** Set on a reply that was cut off before its end (a cancel, a broken stream); absent on every other message. */
  interrupted?: true;
  /** How long the turn of this reply took, stage by stage; only on a reply, and only what the turn measured. */
  latency?: TurnLatency;
  /** What the turn of this reply used of the paid services, as they count it; only on a reply, and only what was used. */
  usage?: TurnUsage;
}

/**
 * The stage timings of one turn, in whole milliseconds on the app's clock.
 * A turn that was cancelled or failed has only the figures it reached.
 */
/** What ended the user's part of a turn: a press (a tap, the headset's button, a key), the quiet after speech, a length cap. */
export type TurnEnd = 'press' | 'quiet' | 'cap';

export const TURN_ENDS: readonly TurnEnd[] = ['press', 'quiet', 'cap'];

export interface TurnLatency {
  /**
   * The user's last word (the detector's end of speech) until the recording
   * ended: the end-of-turn wait. Absent where the two are one (a press).
   */
  waitMs?: number;
  /** The end of the recording (stop press or detected end of speech) until the transcript. */
  transcribeMs?: number;
  /** The transcript until the first reply text, less the time spent in tool passes meanwhile. */
  replyMs?: number;
  /** Time spent in tool passes, and how many there were; both absent when no tool ran. */
  toolMs?: number;
  toolPasses?: number;
  /** The first reply text until the first audio. */
  voiceMs?: number;
  /** The user's last word (the end of the recording where no detector tells it) until the first audio: what the user waits for. */
  firstAudioMs?: number;
  /** What ended the recording; absent in turns stored before it was kept. */
  endedBy?: TurnEnd;
}

/** The figures in the order a session file holds them; `endedBy` comes after them. */
export const LATENCY_FIELDS = ['transcribeMs', 'replyMs', 'toolMs', 'toolPasses', 'voiceMs', 'firstAudioMs', 'waitMs'] as const;

/**
 * What one turn used of the three paid services, in the units each bills by,
 * as the service reported them or the app knows them exactly. A turn that
 * was cancelled or failed has what it used until then.
 */
export interface TurnUsage {
  /** Transcription requests sent, and the audio they carried in whole milliseconds; a pair. */
  transcriptions?: number;
  audioMs?: number;
  /** Reply requests the service counted (tool passes included) and their tokens; together. */
  replyRequests?: number;
  inputTokens?: number;
  outputTokens?: number;
  /** Input tokens read from and written to the service's prompt cache, where it reported any; only with the reply's. */
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  /** Characters of reply text sent to speech synthesis. */
  speechCharacters?: number;
}

/** The usage figures in the order a session file holds them. */
export const USAGE_FIELDS = [
  'transcriptions',
  'audioMs',
  'replyRequests',
  'inputTokens',
  'outputTokens',
  'cacheReadTokens',
  'cacheWriteTokens',
  'speechCharacters',
] as const;

export interface Session {
  id: string;
  startedAt: string;
  lastActivityAt: string;
  messages: SessionMessage[];
}

export const STALE_AFTER_MS = 600000;

/** Session files `listSessions` reads at the same time. */
const LIST_READS_AT_ONCE = 128;

/** A session file larger than this is not read: no conversation grows near it, and reading it whole would stall the app. */
export const MAX_SESSION_FILE_BYTES = 20 * 1024 * 1024;

/** A temporary save file older than this belongs to a save that will never finish. */
export const TEMP_FILE_MAX_AGE_MS = 60_000;

/** The temporary file of a save, `<id>.json.<uuid>.tmp`; never a session file itself. */
const TEMP_FILE = /^[^/\\]+\.json\.[^./\\]+\.tmp$/;

export interface SessionStoreDeps {
  fs: FileSystem;
  clock: Clock;
  randomUUID: () => string;
}

/** Session files, one per session; the store keeps nothing in memory. */
export interface SessionStore {
  /** A new, empty session, already on disk. */
  createSession(): Promise<Session>;
  /** Stores the record as it is, replacing the session's file in one step. */
  saveSession(session: Session): Promise<void>;
  /** A new record with the message added and its last activity renewed, already stored when given. */
  appendMessage(session: Session, message: SessionMessage): Promise<Session>;
  /** Every readable session, the newest start first; damaged or foreign files are skipped. */
  listSessions(): Promise<Session[]>;
  loadLatestSession(): Promise<Session | null>;
  /** Nothing happened for ten minutes, or the last activity cannot be read. */
  isSessionStale(session: Session): boolean;
  /** The newest session unless it is stale; otherwise a new one. */
  getOrCreateActiveSession(): Promise<Session>;
  /** Removes the session's file; a session that is not stored is fine. Only the user's own act deletes a session. */
  deleteSession(id: string): Promise<void>;
  /** Removes the temporary files of saves cut short; gives how many went. */
  sweepTemporaryFiles(): Promise<number>;
}

/** ISO-8601 in UTC with milliseconds, 24 characters. */
export function timeText(ms: number): string {
  return new Date(ms).toISOString();
}

/** A copy of the record with the message added at the end and its last activity at `at`; the record passed in stays as it is. */
export function withMessage(session: Session, message: SessionMessage, at: string): Session {
  return { id: session.id, startedAt: session.startedAt, lastActivityAt: at, messages: [...session.messages, message] };
}

/** Compact JSON with the fields in file order, whatever order the record was built in. */
export function serializeSession(session: Session): string {
  return JSON.stringify({
    id: session.id,
    startedAt: session.startedAt,
    lastActivityAt: session.lastActivityAt,
    messages: session.messages.map(messageRecord),
  });
}

/**
 * One message with its fields in file order. The optional ones are written
 * only when set (the figures only on a reply, as they are read), after the
 * others, so a message without them is stored exactly as builds that did not
 * know them stored it.
 */
function messageRecord(m: SessionMessage): Record<string, unknown> {
  const out: Record<string, unknown> = { role: m.role, content: m.content, timestamp: m.timestamp };
  if (m.interrupted === true) out.interrupted = true;
  const latency = m.role === 'assistant' && m.latency !== undefined ? readLatency(m.latency) : undefined;
  if (latency) out.latency = latency;
  const usage = m.role === 'assistant' && m.usage !== undefined ? readUsage(m.usage) : undefined;
  if (usage) out.usage = usage;
  return out;
}

function isFigure(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The figures as stored, in file order, or undefined when there are none or
 * any of them is not a whole number of milliseconds from zero up (a file
 * edited by hand, another build): figures that cannot all be trusted are
 * dropped together. Tool time and the number of passes come as a pair, and a
 * pair of no passes is no pair. Names the record does not know are left out.
 */
export function readLatency(value: unknown): TurnLatency | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const out: TurnLatency = {};
  for (const field of LATENCY_FIELDS) {
    const figure = v[field];
    if (figure === undefined) continue;
    if (!isFigure(figure)) return undefined;
    out[field] = figure;
  }
  if ((out.toolMs === undefined) !== (out.toolPasses === undefined) || out.toolPasses === 0) return undefined;
  const endedBy = v.endedBy;
  if (endedBy !== undefined) {
    if (!TURN_ENDS.includes(endedBy as TurnEnd)) return undefined;
    out.endedBy = endedBy as TurnEnd;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * The usage as stored, in file order, or undefined when there is none or any
 * figure is not a whole number from zero up: figures that cannot all be
 * trusted are dropped together, as the timings are. The transcription count
 * and its audio come as a pair, as do the reply's requests and its tokens (the
 * cache's only with them), and a count of none is no count. Names the record
 * does not know are left out.
 */
export function readUsage(value: unknown): TurnUsage | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const out: TurnUsage = {};
  for (const field of USAGE_FIELDS) {
    const figure = v[field];
    if (figure === undefined) continue;
    if (!isFigure(figure)) return undefined;
    out[field] = figure;
  }
  if ((out.transcriptions === undefined) !== (out.audioMs === undefined) || out.transcriptions === 0) return undefined;
  const reply = [out.replyRequests, out.inputTokens, out.outputTokens].filter((figure) => figure !== undefined).length;
  if ((reply !== 0 && reply !== 3) || out.replyRequests === 0) return undefined;
  if (reply === 0 && (out.cacheReadTokens !== undefined || out.cacheWriteTokens !== undefined)) return undefined;
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * An id that names a file inside the sessions directory and nothing else: not
 * empty, no separator, no "..", no NUL, and no "%", which a file URI on the
 * phone decodes (so "%2F" would become a separator there).
 */
export function isPlainSessionId(id: string): boolean {
  return id !== '' && !/[/\\%\0]/.test(id) && !id.includes('..');
}

/** A text editor may start a file with U+FEFF, which JSON does not allow. */
function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** A record read by a listing, with its start for ordering and its file's place in the directory. */
interface ListedSession {
  session: Session;
  key: number;
  index: number;
}

/** A record's start in milliseconds for ordering; one that does not parse comes last. */
function startKey(session: Session): number {
  const ms = Date.parse(session.startedAt);
  return Number.isNaN(ms) ? -Infinity : ms;
}

function isSessionMessage(value: unknown): value is SessionMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string' && typeof m.timestamp === 'string';
}

/**
 * The message as the app works with it. The cut-off mark is only ever `true`
 * and the figures are only a reply's: any other value (a file edited by hand,
 * another build) drops the mark, the timings or the usage and keeps the message.
 */
function readMessage(m: SessionMessage): SessionMessage {
  const { role, content, timestamp } = m;
  const out: SessionMessage =
    m.interrupted === true ? { role, content, timestamp, interrupted: true } : { role, content, timestamp };
  if (role === 'assistant' && m.latency !== undefined) {
    const latency = readLatency(m.latency);
    if (latency) out.latency = latency;
  }
  if (role === 'assistant' && m.usage !== undefined) {
    const usage = readUsage(m.usage);
    if (usage) out.usage = usage;
  }
  return out;
}

/**
 * A record that the pipeline and the screens can work with: one that fails
 * any check would fail every turn sent from it, or be saved under another
 * name. `lastActivityAt` is not checked here: one that is missing or does not
 * parse makes the session stale.
 */
function isSessionRecord(value: unknown, fileName: string): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    isPlainSessionId(v.id) &&
    `${v.id}.json` === fileName &&
    typeof v.startedAt === 'string' &&
    Array.isArray(v.messages) &&
    v.messages.every(isSessionMessage)
  );
}

export function createSessionStore({ fs, clock, randomUUID }: SessionStoreDeps): SessionStore {
  const sessionsDir = `${fs.documentDirectory}sessions/`;

  async function ensureDir(): Promise<void> {
    await fs.makeDirectory(sessionsDir);
  }

  /** Never a location outside the sessions directory: an id that is not a plain name fails the write. */
  function sessionPath(id: string): string {
    if (!isPlainSessionId(id)) throw new Error(`Not a session id: ${JSON.stringify(id)}`);
    return `${sessionsDir}${id}.json`;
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
    const session: Session = { id: randomUUID(), startedAt: now, lastActivityAt: now, messages: [] };
    await writeSessionFile(session);
    return session;
  }

  async function saveSession(session: Session): Promise<void> {
    await writeSessionFile(session);
  }

  async function appendMessage(session: Session, message: SessionMessage): Promise<Session> {
    const next = withMessage(session, message, timeText(clock.now()));
    await writeSessionFile(next);
    return next;
  }

  /** The session in the file, or null; only a regular file of a sensible size is read at all. */
  async function readRecord(name: string): Promise<Session | null> {
    try {
      const location = sessionsDir + name;
      const info = await fs.getInfo(location);
      // A link may lead anywhere (to a device that never ends); a huge file would be read whole.
      if (!info || info.kind !== 'file' || info.size > MAX_SESSION_FILE_BYTES) return null;
      const parsed: unknown = JSON.parse(withoutByteOrderMark(await fs.readAsString(location)));
      return isSessionRecord(parsed, name) ? { ...parsed, messages: parsed.messages.map(readMessage) } : null;
    } catch {
      return null;
    }
  }

  /** The names of the session files, in the directory's order. */
  async function sessionFileNames(): Promise<string[]> {
    await ensureDir();
    return (await fs.readDirectory(sessionsDir)).filter((name) => name.endsWith('.json'));
  }

  /**
   * Reads every named file, a bounded number at a time, and hands each
   * readable record to `take` with its place in `names`: a long history then
   * neither holds every file's bytes in memory at once nor floods the I/O
   * queue, which made a listing grow faster than the number of files.
   */
  async function readEach(names: readonly string[], take: (record: Session, index: number) => void): Promise<void> {
    let next = 0;
    const reader = async () => {
      while (next < names.length) {
        const index = next++;
        const record = await readRecord(names[index]!);
        if (record) take(record, index);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LIST_READS_AT_ONCE, names.length) }, reader));
  }

  async function deleteSession(id: string): Promise<void> {
    await fs.deleteFile(sessionPath(id));
  }

  async function listSessions(): Promise<Session[]> {
    const names = await sessionFileNames();
    const keyed: ListedSession[] = [];
    // Each time is parsed once, not at every comparison of the sort.
    await readEach(names, (session, index) => keyed.push({ session, key: startKey(session), index }));
    return keyed.sort((a, b) => b.key - a.key || a.index - b.index).map((entry) => entry.session);
  }

  /**
   * The first entry of `listSessions`, without the list: of the records read
   * only the newest so far is kept, so start-up never holds every session in
   * memory at once. Among equal starts the file first in the directory wins,
   * as in the list.
   */
  async function loadLatestSession(): Promise<Session | null> {
    const names = await sessionFileNames();
    let latest = null as ListedSession | null;
    await readEach(names, (session, index) => {
      const key = startKey(session);
      if (!latest || key > latest.key || (key === latest.key && index < latest.index)) latest = { session, key, index };
    });
    return latest?.session ?? null;
  }

  /** A session whose last activity is missing or does not parse is stale: nobody can tell it is recent. */
  function isSessionStale(session: Session): boolean {
    const last = typeof session.lastActivityAt === 'string' ? Date.parse(session.lastActivityAt) : NaN;
    if (Number.isNaN(last)) return true;
    return clock.now() - last > STALE_AFTER_MS;
  }

  /**
   * Removes the temporary files of saves that never finished (a crash, a
   * killed app), which nothing else removes. Only files of a save's temporary
   * name that have not changed for a minute go: a save still writing one is
   * younger, and a session file never has that name. Gives how many went.
   */
  async function sweepTemporaryFiles(): Promise<number> {
    await ensureDir();
    const names = (await fs.readDirectory(sessionsDir)).filter((name) => TEMP_FILE.test(name));
    let removed = 0;
    for (const name of names) {
      const location = sessionsDir + name;
      const info = await fs.getInfo(location).catch(() => null);
      if (!info || info.kind !== 'file' || info.modifiedAt === null) continue;
      if (clock.now() - info.modifiedAt <= TEMP_FILE_MAX_AGE_MS) continue;
      try {
        await fs.deleteFile(location);
        removed++;
      } catch {
        // Left for the next start.
      }
    }
    return removed;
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
    deleteSession,
    sweepTemporaryFiles,
  };
}
