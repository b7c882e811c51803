/**
 * How the history screens read stored sessions. A session file may have been
 * written by an older build or edited by hand, so every field is read as
 * possibly missing rather than trusted.
 */
import { readLatency, readUsage, type Session, type TurnLatency, type TurnUsage } from '../storage/sessionStore';

export interface ShownMessage {
  role: string;
  content: string;
  timestamp: string;
  /** The reply was cut off before its end. */
  interrupted: boolean;
  /** The turn's stage timings, on a reply that has them. */
  latency: TurnLatency | null;
  /** What the turn used of the services, on a reply that has it. */
  usage: TurnUsage | null;
}

/** Shown with a reply that was cut off before its end. */
export const CUT_OFF_TEXT = '(stopped)';

export function messagesOf(session: Session | null | undefined): ShownMessage[] {
  const raw: unknown = session?.messages;
  if (!Array.isArray(raw)) return [];
  return raw.map((entry: unknown) => {
    const m = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    return {
      role: typeof m.role === 'string' ? m.role : '',
      content: typeof m.content === 'string' ? m.content : '',
      timestamp: typeof m.timestamp === 'string' ? m.timestamp : '',
      interrupted: m.interrupted === true,
      latency: m.role === 'assistant' ? (readLatency(m.latency) ?? null) : null,
      usage: m.role === 'assistant' ? (readUsage(m.usage) ?? null) : null,
    };
  });
}

/** "1 message", "0 messages", "2 messages". */
export function messageCountText(count: number): string {
  return `${count} message${count === 1 ? '' : 's'}`;
}

const TIME_FORMAT = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Local "HH:MM" on the 24-hour clock; the empty text for a time that does not parse. */
export function formatMessageTime(timestamp: string): string {
  const ms = Date.parse(timestamp);
  if (Number.isNaN(ms)) return '';
  const parts: Record<string, string> = {};
  for (const part of TIME_FORMAT.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return `${parts.hour ?? ''}:${parts.minute ?? ''}`;
}

/** The exchange as plain text: "You: …" and "AI: …" with one empty line between entries. */
export function sessionCopyText(session: Session): string {
  return messagesOf(session)
    .map((m) => `${m.role === 'user' ? 'You' : 'AI'}: ${m.content}`)
    .join('\n\n');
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

const TITLE_SECONDS_FORMAT = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "Mar 5, 14:07:09": the title with its seconds, for rows that would read alike without them. */
export function formatSessionTitleWithSeconds(time: string): string {
  const ms = Date.parse(time);
  if (Number.isNaN(ms)) return time;
  const parts: Record<string, string> = {};
  for (const part of TITLE_SECONDS_FORMAT.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return `${parts.month} ${parts.day}, ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** The row titles of the sessions, in order: with seconds wherever two titles would be the same. */
export function sessionRowTitles(sessions: readonly Session[]): string[] {
  const starts = sessions.map((s) => (typeof s?.startedAt === 'string' ? s.startedAt : ''));
  const titles = starts.map(formatSessionTitle);
  const counts = new Map<string, number>();
  for (const title of titles) counts.set(title, (counts.get(title) ?? 0) + 1);
  return titles.map((title, i) => ((counts.get(title) ?? 0) > 1 ? formatSessionTitleWithSeconds(starts[i]!) : title));
}

/** How much of the first question a row shows. */
export const PREVIEW_LENGTH = 80;

/** The first words of the session's first user message, on one line; the empty text when there is none. */
export function sessionPreview(session: Session): string {
  const first = messagesOf(session).find((m) => m.role === 'user' && m.content.trim() !== '');
  if (!first) return '';
  const text = first.content.replace(/\s+/g, ' ').trim();
  if (text.length <= PREVIEW_LENGTH) return text;
  const cut = text.slice(0, PREVIEW_LENGTH);
  const space = cut.lastIndexOf(' ');
  return `${(space > PREVIEW_LENGTH / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** Sessions in which something was said: one that never got a message is not worth a row. */
export function sessionsWithMessages(sessions: readonly Session[]): Session[] {
  return sessions.filter((s) => messagesOf(s).length > 0);
}

/** Whether any message of the session holds every word of the query, ignoring case; an empty query matches all. */
export function sessionMatches(session: Session, query: string): boolean {
  const words = query.toLocaleLowerCase('en-US').split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return true;
  const text = messagesOf(session)
    .map((m) => m.content)
    .join('\n')
    .toLocaleLowerCase('en-US');
  return words.every((w) => text.includes(w));
}
