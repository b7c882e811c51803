import type { Session } from '../../src/storage/sessionStore';
import { escapeMarkdown, markdownFileName, sessionMarkdown } from '../../src/screens/sessionMarkdown';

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

describe('the file name', () => {
  it.each([
    [TITLE, 'Dec 24, 13-05.md'],
    ['a/b\\c*d?"e"<f>|g', 'a-b-c-d--e--f--g.md'],
    ['', 'Session.md'],
    ['東京 12:00', '東京 12-00.md'],
  ])('%j gives %j', (title, name) => {
    expect(markdownFileName(title)).toBe(name);
  });
});
