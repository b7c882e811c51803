import type { Session } from '../../src/storage/sessionStore';
import { formatSessionTitle } from '../../src/screens/sessionText';
import {
  escapeMarkdown,
  FILE_NAME_MAX_BYTES,
  FILE_NAME_MAX_CHARS,
  markdownFileName,
  sessionMarkdown,
} from '../../src/screens/sessionMarkdown';

// Times are read in America/Los_Angeles (jest.config.js): 21:05 UTC is 13:05 there in December.
function session(messages: [role: string, content: string, at: string][]): Session {
  return {
    id: '00000000-0000-4000-8000-000000000001',
    startedAt: '2026-12-24T21:05:00.000Z',
    lastActivityAt: '2026-12-24T21:07:00.000Z',
    messages: messages.map(([role, content, timestamp]) => ({ role, content, timestamp })),
  } as Session;
}

const TITLE = 'Dec 24, 13:05';

describe('a session as Markdown', () => {
  const cases: [string, Session, string][] = [
    [
      'ordinary: speakers, local times, one block per message',
      session([
        ['user', 'What is the capital of France?', '2026-12-24T21:05:10.000Z'],
        ['assistant', 'Paris.', '2026-12-24T21:06:00.000Z'],
      ]),
      '# Dec 24, 13:05\n\nStarted December 24, 2026 at 13:05\n\n**You** · 13:05\n\nWhat is the capital of France?\n\n**Assistant** · 13:06\n\nParis.\n',
    ],
    ['empty session: the title and the start alone', session([]), '# Dec 24, 13:05\n\nStarted December 24, 2026 at 13:05\n'],
    [
      'markup in messages shows as text',
      session([
        ['user', '# Not a heading\n```js\nlet x = *y*;\n```', '2026-12-24T21:05:10.000Z'],
        ['assistant', '- one\n1. two\n> quoted <b>bold</b> [link](http://x) a_b_c &amp; | ~~gone~~\n---', '2026-12-24T21:06:00.000Z'],
      ]),
      '# Dec 24, 13:05\n\nStarted December 24, 2026 at 13:05\n\n**You** · 13:05\n\n' +
        '\\# Not a heading\\\n\\`\\`\\`js\\\nlet x = \\*y\\*;\\\n\\`\\`\\`\n\n' +
        '**Assistant** · 13:06\n\n' +
        '\\- one\\\n1\\. two\\\n\\> quoted \\<b\\>bold\\</b\\> \\[link\\](http://x) a\\_b\\_c \\&amp; \\| \\~\\~gone\\~\\~\\\n\\---\n',
    ],
    [
      'non-Latin text passes as it is',
      session([
        ['user', 'Как дела? 東京はどこ？', '2026-12-24T21:05:10.000Z'],
        ['assistant', 'مرحبا 👋 — ça va', '2026-12-24T21:06:00.000Z'],
      ]),
      '# Dec 24, 13:05\n\nStarted December 24, 2026 at 13:05\n\n**You** · 13:05\n\nКак дела? 東京はどこ？\n\n**Assistant** · 13:06\n\nمرحبا 👋 — ça va\n',
    ],
  ];

  it.each(cases)('%s', (_name, given, expected) => {
    expect(sessionMarkdown(given, TITLE)).toBe(expected);
  });

  it("gives each reply's timings a line under it, after the cut-off mark; a message without them has none", () => {
    const at = '2026-12-24T21:05:10.000Z';
    const given: Session = {
      ...session([]),
      messages: [
        { role: 'user', content: 'Weather?', timestamp: at },
        {
          role: 'assistant',
          content: 'Sunny.',
          timestamp: at,
          latency: { transcribeMs: 400, replyMs: 600, toolMs: 300, toolPasses: 1, voiceMs: 200, firstAudioMs: 1800 },
        },
        { role: 'user', content: 'Tomorrow?', timestamp: at },
        { role: 'assistant', content: 'Let me', timestamp: at, interrupted: true, latency: { transcribeMs: 350, replyMs: 500 } },
        { role: 'user', content: 'Thanks', timestamp: at },
        { role: 'assistant', content: 'Welcome.', timestamp: at },
      ],
    };
    expect(sessionMarkdown(given, TITLE)).toBe(
      '# Dec 24, 13:05\n\nStarted December 24, 2026 at 13:05\n\n' +
        '**You** · 13:05\n\nWeather?\n\n**Assistant** · 13:05\n\nSunny.\n\n' +
        '*1.8 s to first word · heard 0.4 · reply 0.6 · tools 0.3 · voice 0.2*\n\n' +
        '**You** · 13:05\n\nTomorrow?\n\n**Assistant** · 13:05\n\nLet me\n\n*(stopped)*\n\n' +
        '*No first word · heard 0.4 · reply 0.5*\n\n' +
        '**You** · 13:05\n\nThanks\n\n**Assistant** · 13:05\n\nWelcome.\n',
    );
  });

  it('keeps every word of every message: nothing dropped, only escapes added', () => {
    const contents = ['a\n\nb', '  indented code?', '', '*', 'end\\'];
    const md = sessionMarkdown(
      session(contents.map((c, i) => [i % 2 ? 'assistant' : 'user', c, '2026-12-24T21:05:10.000Z'])),
      TITLE,
    );
    expect(md.match(/^\*\*(You|Assistant)\*\*/gm)).toHaveLength(contents.length);
    // Taking the escapes and the hard breaks out gives back the words.
    const unescape = (text: string) => text.replace(/\\\n/g, '\n').replace(/\\(.)/g, '$1');
    for (const content of contents) {
      const words = content.split(/\s+/).filter(Boolean);
      for (const word of words) expect(unescape(md)).toContain(word);
    }
    expect(escapeMarkdown('end\\')).toBe('end\\\\');
  });
});

/** Every character that acts on what shows the file, as a code point. */
const HOSTILE_CODES = [
  ...Array.from({ length: 0x20 }, (_, i) => i).filter((c) => c !== 0x09 && c !== 0x0a),
  ...Array.from({ length: 0x21 }, (_, i) => 0x7f + i),
  ...[0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069],
];
const HOSTILE = new RegExp(`[${HOSTILE_CODES.map((c) => `\\u${c.toString(16).padStart(4, '0')}`).join('')}]`);

describe('hostile text in an export', () => {
  it.each<[string, string, string]>([
    ['a colour sequence', '\u001b[31mred\u001b[0m', '\\u{1B}\\[31mred\\u{1B}\\[0m'],
    ["a terminal's clipboard write, ended by BEL", '\u001b]52;c;ZWNobyBoaQ==\u0007 done', '\\u{1B}\\]52;c;ZWNobyBoaQ==\\u{7} done'],
    ['NUL and DEL', 'a\u0000b\u007fc', 'a\\u{0}b\\u{7F}c'],
    ['a C1 control sequence introducer', '\u009b2J cleared', '\\u{9B}2J cleared'],
    ['backspace, vertical tab and form feed', 'x\u0008\u000b\u000cy', 'x\\u{8}\\u{B}\\u{C}y'],
    ['a right-to-left override in a file name', 'invoice\u202Efdp.exe', 'invoice\\u{202E}fdp.exe'],
    ['embeddings and the pop', '\u202Aa\u202Bb\u202Cc\u202Dd', '\\u{202A}a\\u{202B}b\\u{202C}c\\u{202D}d'],
    ['the isolates', '\u2066a\u2067b\u2068c\u2069', '\\u{2066}a\\u{2067}b\\u{2068}c\\u{2069}'],
    ['a control before a heading marker', '\u001b# not a heading', '\\u{1B}# not a heading'],
    ['tabs inside a line and line breaks stay', 'a\tb\nc\td', 'a\tb\\\nc\td'],
    ['a line break written as CR stays a line break', 'a\rb', 'a\\\nb'],
    ['letters beside them in other scripts stay', 'שלום\u202Bעולם', 'שלום\\u{202B}עולם'],
  ])('%s becomes visible escapes', (_name, text, expected) => {
    expect(escapeMarkdown(text)).toBe(expected);
  });

  it('keeps the heading one line when the title holds a line break', () => {
    const md = sessionMarkdown(session([]), 'Dec 24\n# Injected\r\nmore');
    expect(md.split('\n')[0]).toBe('# Dec 24\\u{A}\\# Injected\\u{D}\\u{A}more');
  });

  it('leaves none of those characters in the file, wherever they are', () => {
    const every = HOSTILE_CODES.map((c) => String.fromCharCode(c)).join('');
    const hostileStart = `\u202E${every}`;
    const given: Session = {
      ...session([
        ['user', every, '2026-12-24T21:05:10.000Z'],
        ['assistant', `line\n${every}\n\n${every}`, '2026-12-24T21:06:00.000Z'],
      ]),
      startedAt: hostileStart,
    };
    const md = sessionMarkdown(given, formatSessionTitle(hostileStart));
    expect(md).not.toMatch(HOSTILE);
    expect(md.startsWith('# \\u{202E}\\u{0}')).toBe(true);
    // A CR in a message is a line break; in the heading, which is one line, it is escaped with the rest.
    const escapes = md.match(/\\u\{[0-9A-F]+\}/g)!;
    expect(escapes).toHaveLength(1 + HOSTILE_CODES.length + (HOSTILE_CODES.length - 1) * 3);
    expect(md.split('\n')[0]).toBe(`# ${escapes.slice(0, HOSTILE_CODES.length + 1).join('')}`);
  });
});

describe('the file name', () => {
  it.each([
    [TITLE, 'Dec 24, 13-05.md'],
    ['a/b\\c*d?"e"<f>|g', 'a-b-c-d--e--f--g.md'],
    ['', 'Session.md'],
    ['東京 12:00', '東京 12-00.md'],
    ['\u202Egnp.exe', 'gnp.exe.md'],
    ['a\u0000b\u001bc\u007fd\u0085e\u2066f\u2069', 'abcdef.md'],
    ['\u202E\u0007', 'Session.md'],
    ['x'.repeat(300), `${'x'.repeat(FILE_NAME_MAX_CHARS)}.md`],
    // Four bytes a character: the byte limit cuts first, between characters.
    ['😀'.repeat(100), `${'😀'.repeat(FILE_NAME_MAX_BYTES / 4)}.md`],
    [`${'a'.repeat(99)}😀b`, `${'a'.repeat(99)}😀.md`],
    [`${'x'.repeat(FILE_NAME_MAX_CHARS - 1)} tail`, `${'x'.repeat(FILE_NAME_MAX_CHARS - 1)}.md`],
  ])('%j gives %j', (title, name) => {
    expect(markdownFileName(title)).toBe(name);
  });

  it('stays within 255 bytes and free of controls whatever the hand-edited start', () => {
    const started = `\u202E${'ü'.repeat(150)}${'\u001b'.repeat(50)}東京`.repeat(3);
    const name = markdownFileName(formatSessionTitle(started));
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect([...name].length).toBeLessThanOrEqual(FILE_NAME_MAX_CHARS + 3);
    expect(name).not.toMatch(HOSTILE);
  });
});
