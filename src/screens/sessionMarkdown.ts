/**
 * A session as a Markdown file: its title, when it started, then each
 * message under its speaker and time. Times are local to the device. The
 * messages' words are escaped so that the file renders them as they were
 * said: markup, code fences or HTML in a message show as text. A reply that
 * was cut off is followed by a line that says so.
 */
import type { Session } from '../storage/sessionStore';
import { CUT_OFF_TEXT, messagesOf } from './sessionText';

export const MARKDOWN_MIME = 'text/markdown';

const DATE_TIME = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const TIME = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

function local(format: Intl.DateTimeFormat, timestamp: string): string {
  const ms = Date.parse(timestamp);
  return Number.isNaN(ms) ? '' : format.format(new Date(ms));
}

/** Characters that mean something anywhere in a line. */
const INLINE = /[\\`*_[\]<>|~&!]/g;
/** What makes a block of a line's start: a heading, quote, list item, rule, setext underline or table. */
const LINE_START = /^(#{1,6}(?=\s|$)|[-+=](?=\s|$|[-+=])|\d{1,9}(?=[.)]))/;

/** One message's text as Markdown that renders the same words, line by line. */
export function escapeMarkdown(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const escaped = lines.map((raw) => {
    // Leading blanks would make an indented code block; the words stay.
    const line = raw.replace(/^[ \t]+/, '').replace(/[ \t]+$/, '');
    let out = line.replace(INLINE, (c) => `\\${c}`);
    const start = LINE_START.exec(out);
    if (start) {
      const marker = start[0];
      out = /^\d/.test(marker) ? `${marker}\\${out.slice(marker.length)}` : `\\${out}`;
    }
    return out;
  });
  // A line break inside a paragraph stays a line break (a backslash at its end).
  return escaped
    .map((line, i) => (line !== '' && i + 1 < escaped.length && escaped[i + 1] !== '' ? `${line}\\` : line))
    .join('\n');
}

export function sessionMarkdown(session: Session, title: string): string {
  const out = [`# ${escapeMarkdown(title)}`, ''];
  const started = local(DATE_TIME, typeof session.startedAt === 'string' ? session.startedAt : '');
  if (started) out.push(`Started ${started}`, '');
  for (const message of messagesOf(session)) {
    const speaker = message.role === 'user' ? 'You' : 'Assistant';
    const time = local(TIME, message.timestamp);
    out.push(time ? `**${speaker}** · ${time}` : `**${speaker}**`, '');
    const body = escapeMarkdown(message.content);
    if (body.trim() !== '') out.push(body, '');
    if (message.interrupted) out.push(`*${escapeMarkdown(CUT_OFF_TEXT)}*`, '');
  }
  return `${out.join('\n').replace(/\n+$/, '')}\n`;
}

/** The file's name: the session's title with what file systems refuse replaced. */
export function markdownFileName(title: string): string {
  const base = title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-').trim() || 'Session';
  return `${base}.md`;
}
