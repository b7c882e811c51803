/**
 * How the history screens read stored sessions. A session file may have been
 * written by an older build or edited by hand, so every field is read as
 * possibly missing rather than trusted.
 */
import type { Session } from '../storage/sessionStore';

export interface ShownMessage {
  role: string;
  content: string;
  timestamp: string;
}

export function messagesOf(session: Session | null | undefined): ShownMessage[] {
  const raw: unknown = session?.messages;
  if (!Array.isArray(raw)) return [];
  return raw.map((entry: unknown) => {
    const m = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    return {
      role: typeof m.role === 'string' ? m.role : '',
      content: typeof m.content === 'string' ? m.content : '',
      timestamp: typeof m.timestamp === 'string' ? m.timestamp : '',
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
