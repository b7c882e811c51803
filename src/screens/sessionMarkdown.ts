/**
 * A session as a Markdown file: its title, when it started, then each
 * message under its speaker and time. Times are local to the device. The
 * messages' words are escaped so that the file renders them as they were
 * said: markup, code fences or HTML in a message show as text. A reply that
 * was cut off is followed by a line that says so, and a reply with its
 * turn's timings by a line of them. What the session used of the services
 * is summed on a line under its start, with the money estimate when prices
 * are given.
 *
 * Characters that would act on whatever shows the file rather than show in
 * it become a visible escape `\u{HEX}` (the code point in upper-case hex):
 * the C0 controls but tab and line feed, DEL, the C1 controls (terminal
 * sequences start with ESC or U+009B, and a terminal acts on them, up to
 * writing the clipboard), and the bidirectional embeddings, overrides and
 * isolates U+202A–U+202E and U+2066–U+2069, which reorder the text around
 * them. ESC shows as `\u{1B}`, a right-to-left override as `\u{202E}`. A
 * backslash before a letter is no escape in Markdown, so it renders as
 * written.
 */
import type { Session } from '../storage/sessionStore';
import { formatLatencyLine } from '../pipeline/turnLatency';
import { sumUsage } from '../pipeline/turnUsage';
import type { UnitPrices } from '../services/usagePrices';
import { CUT_OFF_TEXT, messagesOf } from './sessionText';
import { usageSummary } from './usageText';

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

/** Characters that act on what shows the file: C0 (but tab and line feed), DEL, C1, bidi embeddings, overrides and isolates. */
const HOSTILE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

function visibleEscape(char: string): string {
  return `\\u{${char.charCodeAt(0).toString(16).toUpperCase()}}`;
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
    // Last, so that the escapes' own backslashes stay single.
    return out.replace(HOSTILE, visibleEscape);
  });
  // A line break inside a paragraph stays a line break (a backslash at its end).
  return escaped
    .map((line, i) => (line !== '' && i + 1 < escaped.length && escaped[i + 1] !== '' ? `${line}\\` : line))
    .join('\n');
}

/** A heading is one line: a line break in its text (a hand-edited start shows as the title) is escaped as well. */
function escapeHeading(text: string): string {
  return text
    .split(/([\r\n])/)
    .map((piece) => (piece === '\r' || piece === '\n' ? visibleEscape(piece) : escapeMarkdown(piece)))
    .join('');
}

export function sessionMarkdown(session: Session, title: string, prices: UnitPrices | null = null): string {
  const out = [`# ${escapeHeading(title)}`, ''];
  const started = local(DATE_TIME, typeof session.startedAt === 'string' ? session.startedAt : '');
  if (started) out.push(`Started ${started}`, '');
  const messages = messagesOf(session);
  // Figures and words of the app's own, as the timings are.
  const used = usageSummary(sumUsage(messages.map((m) => m.usage)), prices);
  if (used) out.push(used, '');
  for (const message of messages) {
    const speaker = message.role === 'user' ? 'You' : 'Assistant';
    const time = local(TIME, message.timestamp);
    out.push(time ? `**${speaker}** · ${time}` : `**${speaker}**`, '');
    const body = escapeMarkdown(message.content);
    if (body.trim() !== '') out.push(body, '');
    if (message.interrupted) out.push(`*${escapeMarkdown(CUT_OFF_TEXT)}*`, '');
    // Figures and words of the app's own: nothing in the line acts as markup inside the emphasis.
    const timing = formatLatencyLine(message.latency);
    if (timing) out.push(`*${timing.text}*`, '');
  }
  return `${out.join('\n').replace(/\n+$/, '')}\n`;
}

/** The longest name a title gives, before ".md": in characters, and in UTF-8 bytes (file systems allow 255). */
export const FILE_NAME_MAX_CHARS = 100;
export const FILE_NAME_MAX_BYTES = 200;

/** What file systems refuse in a name, each replaced by "-". */
const REFUSED = /[\\/:*?"<>|]/g;

/**
 * The file's name: the session's title (a hand-edited `startedAt` shows there
 * as it is) with what file systems refuse replaced, the controls and bidi
 * characters that the Markdown escapes left out, and cut to
 * `FILE_NAME_MAX_CHARS` characters and `FILE_NAME_MAX_BYTES` bytes, whole
 * characters only.
 */
export function markdownFileName(title: string): string {
  const cleaned = title.replace(HOSTILE, '').replace(REFUSED, '-');
  let base = '';
  let chars = 0;
  let bytes = 0;
  for (const char of cleaned) {
    const code = char.codePointAt(0)!;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (chars + 1 > FILE_NAME_MAX_CHARS || bytes + size > FILE_NAME_MAX_BYTES) break;
    base += char;
    chars++;
    bytes += size;
  }
  return `${base.trim() || 'Session'}.md`;
}
