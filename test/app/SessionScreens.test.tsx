import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { LIGHT_THEME } from '../../src/screens/theme';
import { renderApp, settle, systemBack, topHeader } from './helpers/render';
import { createTestServices } from './helpers/services';

type Services = ReturnType<typeof createTestServices>;

const DIR = 'mem://documents/sessions/';

function storeFile(t: Services, id: string, record: unknown) {
  t.fs.files.set(`${DIR}${id}.json`, JSON.stringify(record));
}

function storeSession(t: Services, id: string, startedAt: string, messages: unknown[]) {
  storeFile(t, id, { id, startedAt, lastActivityAt: startedAt, messages });
}

const msg = (role: string, content: string, timestamp: string) => ({ role, content, timestamp });

async function openSessions(t: Services) {
  await renderApp(t);
  fireEvent.press(screen.getByRole('button', { name: 'Sessions' }));
  await settle();
}

const rows = () =>
  screen.queryAllByRole('button').filter((b) => / messages?$/.test(String(b.props.accessibilityLabel)));
const rowLabels = () => rows().map((r) => r.props.accessibilityLabel);

describe('session list', () => {
  it('says "No sessions yet." when nothing is stored', async () => {
    const t = createTestServices();
    await openSessions(t);
    expect(screen.getByText('No sessions yet.')).toBeOnTheScreen();
    expect(rows()).toEqual([]);
  });

  it('lists newest first with local titles and counts, and reads again on return', async () => {
    const t = createTestServices();
    // Times are UTC; the screen shows Los Angeles time (UTC-8 in early March).
    storeSession(t, 'a', '2026-03-01T10:00:00.000Z', [msg('assistant', 'Hello', '2026-03-01T10:00:00.000Z')]);
    storeSession(t, 'b', '2026-03-06T05:05:00.000Z', [msg('user', 'Hi', '2026-03-06T05:05:00.000Z')]);
    storeSession(t, 'c', '2026-03-03T23:30:00.000Z', [
      msg('user', 'Q', '2026-03-03T23:30:00.000Z'),
      msg('assistant', 'A', '2026-03-03T23:30:05.000Z'),
    ]);
    const list = jest.spyOn(t.sessionStore, 'listSessions');
    await openSessions(t);
    expect(rowLabels()).toEqual(['Mar 5, 21:05, Hi, 1 message', 'Mar 3, 15:30, Q, 2 messages', 'Mar 1, 02:00, 1 message']);
    expect(screen.getByText('Mar 5, 21:05')).toBeOnTheScreen();
    expect(screen.getAllByText('1 message')).toHaveLength(2);
    expect(list).toHaveBeenCalledTimes(1);

    fireEvent.press(rows()[0]!);
    await settle();
    storeSession(t, 'd', '2026-03-07T12:00:00.000Z', [msg('user', 'Later', '2026-03-07T12:00:00.000Z')]);
    await systemBack();
    expect(rowLabels()[0]).toBe('Mar 7, 04:00, Later, 1 message');
    expect(rows()).toHaveLength(4);
    // One read each: the list, the detail, the list again.
    expect(list).toHaveBeenCalledTimes(3);
  });

  it('keeps its rows when a later read fails', async () => {
    const t = createTestServices();
    storeSession(t, 'a', '2026-03-01T10:00:00.000Z', [msg('user', 'Hi', '2026-03-01T10:00:00.000Z')]);
    await openSessions(t);
    fireEvent.press(rows()[0]!);
    await settle();
    jest.spyOn(t.sessionStore, 'listSessions').mockRejectedValue(new Error('storage gone'));
    await systemBack();
    expect(rowLabels()).toEqual(['Mar 1, 02:00, Hi, 1 message']);
  });
});

describe('session detail', () => {
  async function openDetail(t: Services) {
    await openSessions(t);
    fireEvent.press(rows()[0]!);
    await settle();
  }

  it('shows bubbles with local 24-hour times, titles itself, and copies the exchange', async () => {
    const t = createTestServices();
    storeSession(t, 's1', '2026-03-06T05:04:00.000Z', [
      msg('user', 'What time is it?', '2026-03-06T05:05:00.000Z'),
      msg('assistant', 'It is five past nine.', '2026-03-06T15:09:00.000Z'),
    ]);
    await openDetail(t);

    expect(topHeader().title).toBe('Mar 5, 21:04');
    expect(screen.getByText('21:05')).toBeOnTheScreen();
    expect(screen.getByText('07:09')).toBeOnTheScreen();
    const user = StyleSheet.flatten(screen.getByTestId('bubble-user').props.style);
    const other = StyleSheet.flatten(screen.getByTestId('bubble-other').props.style);
    expect(user).toMatchObject({ alignSelf: 'flex-end', backgroundColor: LIGHT_THEME.colors.bubbleUser, maxWidth: '85%' });
    expect(other).toMatchObject({ alignSelf: 'flex-start', backgroundColor: LIGHT_THEME.colors.bubbleOther, maxWidth: '85%' });

    fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
    await settle();
    expect(t.clipboard.text).toBe('You: What time is it?\n\nAI: It is five past nine.');
    // The green's shade for text on white.
    expect(StyleSheet.flatten(screen.getByText('Copied ✓').props.style).color).toBe(LIGHT_THEME.colors.successText);
    await act(() => t.clock.advance(1999));
    expect(screen.getByText('Copied ✓')).toBeOnTheScreen();
    await act(() => t.clock.advance(1));
    expect(StyleSheet.flatten(screen.getByText('Copy all').props.style).color).toBe(LIGHT_THEME.colors.accentText);
  });

  it('"Copy all" holds the room of both its texts, so the toolbar does not move when it reads "Copied ✓"', async () => {
    const t = createTestServices();
    storeSession(t, 's1', '2026-03-06T05:04:00.000Z', [msg('user', 'Hi', '2026-03-06T05:05:00.000Z')]);
    await openDetail(t);
    const texts = () =>
      within(screen.getByRole('button', { name: /^Cop/ }))
        .getAllByText(/./, { includeHiddenElements: true })
        .map((text) => [text.props.children, text.props['aria-hidden'] === true]);
    expect(texts()).toEqual([['Copy all', false], ['Copied ✓', true]]);
    fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
    await settle();
    expect(texts()).toEqual([['Copied ✓', false], ['Copy all', true]]);
  });

  it('copies the empty text for a session without messages', async () => {
    const t = createTestServices();
    // Such a session has no row; it is opened as it was emptied after the list was read.
    storeSession(t, 's1', '2026-03-06T05:04:00.000Z', [msg('user', 'Hi', '2026-03-06T05:05:00.000Z')]);
    await openSessions(t);
    storeSession(t, 's1', '2026-03-06T05:04:00.000Z', []);
    fireEvent.press(rows()[0]!);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
    await settle();
    expect(t.calls.entries.filter((e) => e.name === 'clipboard.setString').map((e) => e.args)).toEqual([['']]);
    expect(screen.getByText('Copied ✓')).toBeOnTheScreen();
  });

  it('shows an empty screen titled "Session" for an id that is no longer stored; "Copy all" does nothing', async () => {
    const t = createTestServices();
    storeSession(t, 'gone', '2026-03-06T05:04:00.000Z', [msg('user', 'Hi', '2026-03-06T05:05:00.000Z')]);
    await openSessions(t);
    t.fs.files.delete(`${DIR}gone.json`);
    fireEvent.press(rows()[0]!);
    await settle();

    expect(topHeader().title).toBe('Session');
    expect(screen.queryByText('Hi')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
    await settle();
    expect(t.calls.count('clipboard.setString')).toBe(0);
    expect(screen.getByText('Copy all')).toBeOnTheScreen();
  });

  it('"Export" hands over the session as a Markdown file named after its title; nothing for a missing session', async () => {
    const t = createTestServices();
    storeSession(t, 's1', '2026-03-06T05:04:00.000Z', [
      msg('user', 'What is **2 * 3**?', '2026-03-06T05:05:00.000Z'),
      msg('assistant', 'Six.', '2026-03-06T05:05:30.000Z'),
    ]);
    await openDetail(t);
    fireEvent.press(screen.getByRole('button', { name: 'Export' }));
    await settle();
    expect(t.fileExport.exported).toEqual([
      {
        fileName: 'Mar 5, 21-04.md',
        mimeType: 'text/markdown',
        text:
          '# Mar 5, 21:04\n\nStarted March 5, 2026 at 21:04\n\n' +
          '**You** · 21:05\n\nWhat is \\*\\*2 \\* 3\\*\\*?\n\n**Assistant** · 21:05\n\nSix.\n',
      },
    ]);

    // A refused hand-over (a dismissed share sheet, a blocked download) is logged, nothing more.
    t.fileExport.fail = new Error('share sheet dismissed');
    fireEvent.press(screen.getByRole('button', { name: 'Export' }));
    await settle();
    expect(t.log.entries.map((e) => e.slice(0, 2))).toEqual([['[sessions]', 'The export failed']]);
    expect(screen.getByText('Copy all')).toBeOnTheScreen();
  });

  it('reads each bubble with its speaker first', async () => {
    const t = createTestServices();
    storeSession(t, 's1', '2026-03-06T05:04:00.000Z', [
      msg('user', 'Hi', '2026-03-06T05:05:00.000Z'),
      msg('assistant', 'Hello', '2026-03-06T05:05:30.000Z'),
    ]);
    await openDetail(t);
    expect(screen.getAllByTestId(/^bubble-(user|other)$/).map((b) => within(b).getAllByText(/./).map((x) => x.props.children))).toEqual([
      ['You said:', 'Hi', '21:05'],
      ['Assistant said:', 'Hello', '21:05'],
    ]);
  });

  it('shows no confirmation when the clipboard fails', async () => {
    const t = createTestServices();
    storeSession(t, 's1', '2026-03-06T05:04:00.000Z', [msg('user', 'Hi', '2026-03-06T05:05:00.000Z')]);
    await openDetail(t);
    t.clipboard.script.setString = () => Promise.reject(new Error('denied'));
    fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
    await settle();
    expect(screen.getByText('Copy all')).toBeOnTheScreen();
  });
});

it('lists no record whose messages lack fields, and shows odd but whole ones without failing', async () => {
  const t = createTestServices();
  storeFile(t, 'broken', {
    id: 'broken',
    startedAt: '2026-03-06T05:04:00.000Z',
    messages: [{ role: 'user' }, null, { content: 'Only text', timestamp: 'not a time' }, 'junk'],
  });
  storeFile(t, 'odd', {
    id: 'odd',
    startedAt: '2026-03-06T05:04:00.000Z',
    messages: [
      { role: 'user', content: '', timestamp: 'not a time' },
      { role: 'assistant', content: 'Only text', timestamp: 'not a time' },
    ],
  });
  storeFile(t, 'no-start', { id: 'no-start', startedAt: 'whenever', messages: [msg('user', 'Hi', 'whenever')] });
  await openSessions(t);
  expect(rowLabels()).toEqual(['Mar 5, 21:04, 2 messages', 'whenever, Hi, 1 message']);

  fireEvent.press(rows()[0]!);
  await settle();
  expect(screen.getByText('Only text')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
  await settle();
  expect(t.clipboard.text).toBe('You: \n\nAI: Only text');
});

describe('finding a session', () => {
  it('lists no session without messages: a new user sees "No sessions yet."', async () => {
    const t = createTestServices();
    storeSession(t, 'new', '2026-03-06T05:04:00.000Z', []);
    await openSessions(t);
    expect(screen.getByText('No sessions yet.')).toBeOnTheScreen();
    expect(rows()).toEqual([]);
    expect(screen.queryByLabelText('Search sessions')).toBeNull();
  });

  it('shows the first words of the first question under each title, and seconds where two titles would read alike', async () => {
    const t = createTestServices();
    const long = `Tell me ${'about the history of the bridges of Paris and '.repeat(3)}more`;
    storeSession(t, 'a', '2026-03-06T05:04:07.000Z', [
      msg('assistant', 'Welcome', '2026-03-06T05:04:07.000Z'),
      msg('user', '  What\ntime is it?', '2026-03-06T05:04:08.000Z'),
      msg('user', 'Second question', '2026-03-06T05:04:09.000Z'),
    ]);
    storeSession(t, 'b', '2026-03-06T05:04:42.000Z', [msg('user', long, '2026-03-06T05:04:42.000Z')]);
    storeSession(t, 'c', '2026-03-06T06:00:00.000Z', [msg('user', 'Hi', '2026-03-06T06:00:00.000Z')]);
    await openSessions(t);
    const previews = screen.getAllByTestId('session-preview').map((p) => p.props.children);
    expect(previews).toEqual([
      'Hi',
      'Tell me about the history of the bridges of Paris and about the history of the…',
      'What time is it?',
    ]);
    expect(rowLabels()).toEqual([
      'Mar 5, 22:00, Hi, 1 message',
      `Mar 5, 21:04:42, ${previews[1]}, 1 message`,
      'Mar 5, 21:04:07, What time is it?, 3 messages',
    ]);
  });

  it('filters the rows by the words of any message, ignoring case, and says when nothing matches', async () => {
    const t = createTestServices();
    storeSession(t, 'a', '2026-03-06T05:04:00.000Z', [
      msg('user', 'How tall is the Eiffel Tower?', '2026-03-06T05:04:00.000Z'),
      msg('assistant', 'About 330 metres.', '2026-03-06T05:04:05.000Z'),
    ]);
    storeSession(t, 'b', '2026-03-07T05:04:00.000Z', [msg('user', 'What is 6 times 7?', '2026-03-07T05:04:00.000Z')]);
    await openSessions(t);
    const search = screen.getByLabelText('Search sessions');
    expect(rows()).toHaveLength(2);
    fireEvent.changeText(search, 'METRES eiffel');
    expect(rowLabels()).toEqual(['Mar 5, 21:04, How tall is the Eiffel Tower?, 2 messages']);
    fireEvent.changeText(search, 'eiffel 42');
    expect(rows()).toEqual([]);
    expect(screen.getByText('No sessions match your search.')).toBeOnTheScreen();
    fireEvent.changeText(search, '  ');
    expect(rows()).toHaveLength(2);
  });
});

describe('deleting a session', () => {
  const two = (t: Services) => {
    storeSession(t, 'old', '2026-03-05T05:04:00.000Z', [msg('user', 'Older', '2026-03-05T05:04:00.000Z')]);
    storeSession(t, 'new', '2026-03-06T05:04:00.000Z', [msg('user', 'Newer', '2026-03-06T05:04:00.000Z')]);
  };

  it('asks first; "Keep" keeps it, "Delete session" removes the file and goes back to the list', async () => {
    const t = createTestServices();
    two(t);
    await openSessions(t);
    fireEvent.press(rows()[0]!);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByText('Delete this session? It is removed from this device.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Keep' }));
    expect(screen.queryByRole('button', { name: 'Delete session' })).toBeNull();
    expect(t.fs.files.has(`${DIR}new.json`)).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete session' }));
    await settle();
    expect(t.fs.files.has(`${DIR}new.json`)).toBe(false);
    expect(t.fs.files.has(`${DIR}old.json`)).toBe(true);
    expect(screen.getByTestId('sessions-screen')).toBeOnTheScreen();
    expect(rowLabels()).toEqual(['Mar 4, 21:04, Older, 1 message']);
  });

  it('refuses while the pipeline works on the session, and lets the controller replace the one it holds once idle', async () => {
    const t = createTestServices();
    two(t);
    await openSessions(t);
    const c = t.controller();
    const held = (await t.sessionStore.listSessions())[0]!;
    act(() => c.publish({ session: held, status: 'speaking' }));
    fireEvent.press(rows()[0]!);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete session' }));
    await settle();
    expect(screen.getByText('This session is in use. Delete it once the assistant is idle.')).toBeOnTheScreen();
    expect(t.fs.files.has(`${DIR}new.json`)).toBe(true);
    expect(c.forgetSession).not.toHaveBeenCalled();

    act(() => c.publish({ status: 'idle' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete session' }));
    await settle();
    expect(t.fs.files.has(`${DIR}new.json`)).toBe(false);
    expect(c.forgetSession).toHaveBeenCalledWith('new');
  });
});

it('marks a reply that was cut off, in the bubble and in the exported file', async () => {
  const t = createTestServices();
  storeSession(t, 's1', '2026-03-06T05:04:00.000Z', [
    msg('user', 'Tell me a story', '2026-03-06T05:05:00.000Z'),
    { ...msg('assistant', 'Once upon', '2026-03-06T05:05:30.000Z'), interrupted: true },
  ]);
  await openSessions(t);
  fireEvent.press(rows()[0]!);
  await settle();
  expect(within(screen.getByTestId('bubble-other')).getAllByText(/./).map((x) => x.props.children)).toEqual([
    'Assistant said:',
    'Once upon',
    '(stopped)',
    '21:05',
  ]);
  expect(within(screen.getByTestId('bubble-user')).queryByText('(stopped)')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Export' }));
  await settle();
  expect(t.fileExport.exported[0]!.text).toBe(
    '# Mar 5, 21:04\n\nStarted March 5, 2026 at 21:04\n\n' +
      '**You** · 21:05\n\nTell me a story\n\n**Assistant** · 21:05\n\nOnce upon\n\n*(stopped)*\n',
  );
});

it("shows a reply's timings under it on request, and puts them in the exported file but not in the copied text", async () => {
  const t = createTestServices();
  const slow = { transcribeMs: 400, replyMs: 600, toolMs: 500, toolPasses: 1, voiceMs: 200, firstAudioMs: 1700 };
  storeSession(t, 's1', '2026-03-06T05:04:00.000Z', [
    msg('user', 'Weather?', '2026-03-06T05:05:00.000Z'),
    { ...msg('assistant', 'Sunny.', '2026-03-06T05:05:10.000Z'), latency: slow },
    msg('user', 'Thanks', '2026-03-06T05:06:00.000Z'),
    msg('assistant', 'Welcome.', '2026-03-06T05:06:05.000Z'),
    msg('user', 'Again?', '2026-03-06T05:07:00.000Z'),
    { ...msg('assistant', 'Yes', '2026-03-06T05:07:05.000Z'), interrupted: true, latency: { waitMs: 800, transcribeMs: 300, endedBy: 'quiet' } },
  ]);
  await openSessions(t);
  fireEvent.press(rows()[0]!);
  await settle();

  // One control under each reply that has figures, collapsed, each named by its reply's time.
  const controls = () => screen.getAllByRole('button', { name: /^Timing/ });
  expect(controls().map((c) => c.props.accessibilityLabel)).toEqual(['Timing of the reply at 21:05', 'Timing of the reply at 21:07']);
  // Its touch target grows by slop, not by a box that overlaps the lines around it.
  for (const control of controls()) {
    expect(control.props.hitSlop).toEqual(expect.objectContaining({ top: expect.any(Number), bottom: expect.any(Number) }));
    const box = StyleSheet.flatten(control.props.style) ?? {};
    expect([box.margin, box.marginTop, box.marginBottom, box.marginVertical].every((m) => m === undefined || (m as number) >= 0)).toBe(true);
  }
  expect(controls().map((c) => c.props.accessibilityState)).toEqual([{ expanded: false }, { expanded: false }]);
  expect(screen.queryByTestId('bubble-latency')).toBeNull();
  const replies = screen.getAllByTestId('bubble-other');
  expect(within(replies[1]!).queryByRole('button', { name: /^Timing/ })).toBeNull();

  fireEvent.press(controls()[0]!);
  expect(controls().map((c) => c.props.accessibilityState)).toEqual([{ expanded: true }, { expanded: false }]);
  const line = within(replies[0]!).getByTestId('bubble-latency');
  expect(line).toHaveTextContent('Answered in 1.7 s · heard 0.4 · reply 0.6 · tools 0.5 · voice 0.2', { exact: true });
  expect(StyleSheet.flatten(within(replies[0]!).getByTestId('bubble-latency-lead').props.style)).toMatchObject({
    color: LIGHT_THEME.colors.dangerText,
    fontWeight: '700',
  });
  fireEvent.press(controls()[1]!);
  expect(within(replies[2]!).getByTestId('bubble-latency')).toHaveTextContent('No answer spoken · waited 0.8 · heard 0.3 · ended when you went quiet', {
    exact: true,
  });
  fireEvent.press(controls()[0]!);
  expect(controls().map((c) => c.props.accessibilityState)).toEqual([{ expanded: false }, { expanded: true }]);
  expect(within(replies[0]!).queryByTestId('bubble-latency')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
  await settle();
  expect(t.clipboard.text).toBe('You: Weather?\n\nAI: Sunny.\n\nYou: Thanks\n\nAI: Welcome.\n\nYou: Again?\n\nAI: Yes');
  fireEvent.press(screen.getByRole('button', { name: 'Export' }));
  await settle();
  expect(t.fileExport.exported[0]!.text).toBe(
    '# Mar 5, 21:04\n\nStarted March 5, 2026 at 21:04\n\n' +
      '**You** · 21:05\n\nWeather?\n\n**Assistant** · 21:05\n\nSunny.\n\n' +
      '*1.7 s to first word · heard 0.4 · reply 0.6 · tools 0.5 · voice 0.2*\n\n' +
      '**You** · 21:06\n\nThanks\n\n**Assistant** · 21:06\n\nWelcome.\n\n' +
      '**You** · 21:07\n\nAgain?\n\n**Assistant** · 21:07\n\nYes\n\n*(stopped)*\n\n*No first word · waited 0.8 · heard 0.3*\n',
  );
});

describe("what a session's replies used", () => {
  const turnA = {
    transcriptions: 1,
    audioMs: 4210,
    replyRequests: 2,
    inputTokens: 1834,
    outputTokens: 96,
    cacheReadTokens: 800,
    speechCharacters: 212,
  };
  // Sent again from its words: no transcription, and no timings.
  const turnB = { replyRequests: 1, inputTokens: 2000, outputTokens: 50 };
  const stored = (t: Services) =>
    storeSession(t, 's1', '2026-03-06T05:04:00.000Z', [
      msg('user', 'Who was Ada Lovelace?', '2026-03-06T05:05:00.000Z'),
      { ...msg('assistant', 'A mathematician.', '2026-03-06T05:05:10.000Z'), latency: { transcribeMs: 400 }, usage: turnA },
      msg('user', 'And Babbage?', '2026-03-06T05:06:00.000Z'),
      { ...msg('assistant', 'An engineer.', '2026-03-06T05:06:05.000Z'), usage: turnB },
      msg('user', 'Thanks', '2026-03-06T05:07:00.000Z'),
      { ...msg('assistant', 'Welcome.', '2026-03-06T05:07:05.000Z'), latency: { transcribeMs: 300 } },
    ]);
  const UNITS = 'Used 4.2 s of audio · 3,834 tokens in, 800 read from cache, 146 out · 212 characters';

  async function open(t: Services) {
    await openSessions(t);
    fireEvent.press(rows()[0]!);
    await settle();
  }

  async function exported(t: Services) {
    fireEvent.press(screen.getByRole('button', { name: 'Export' }));
    await settle();
    return t.fileExport.exported.at(-1)!.text;
  }

  it.each<[string, (t: Services) => Promise<void>, string, string[]]>([
    [
      'at list prices, each amount an estimate',
      async () => undefined,
      `${UNITS} · ≈ $0.025 (estimate)`,
      [
        'Transcription: 4.2 s of audio · ≈ $0.0004',
        'Reply: 1,834 tokens in, 800 read from cache, 96 out, 2 requests · ≈ $0.007',
        'Speech: 212 characters · ≈ $0.011',
      ],
    ],
    [
      "at the user's own prices, the others at list prices",
      (t) => t.settingsStore.saveOwnPrices({ speechPerThousandCharacters: 0.3, transcriptionPerMinute: 0 }),
      `${UNITS} · ≈ $0.078 (estimate)`,
      [
        'Transcription: 4.2 s of audio · ≈ $0',
        'Reply: 1,834 tokens in, 800 read from cache, 96 out, 2 requests · ≈ $0.007',
        'Speech: 212 characters · ≈ $0.064',
      ],
    ],
    [
      'in units only with the estimate off, whatever prices are stored',
      async (t) => {
        await t.settingsStore.setCostEstimate(false);
        await t.settingsStore.saveOwnPrices({ speechPerThousandCharacters: 0.3 });
      },
      UNITS,
      ['Transcription: 4.2 s of audio', 'Reply: 1,834 tokens in, 800 read from cache, 96 out, 2 requests', 'Speech: 212 characters'],
    ],
  ])('are summed in the header and the export and shown per reply, %s', async (_how, configure, sum, lines) => {
    const t = createTestServices();
    stored(t);
    await configure(t);
    await open(t);

    expect(screen.getByTestId('session-usage')).toHaveTextContent(sum, { exact: true });
    // The control says what it shows; a reply with timings alone keeps its name.
    const controls = screen.getAllByRole('button', { name: / of the reply at / });
    expect(controls.map((c) => c.props.accessibilityLabel)).toEqual([
      'Timing and usage of the reply at 21:05',
      'Usage of the reply at 21:06',
      'Timing of the reply at 21:07',
    ]);
    expect(screen.queryByTestId('bubble-usage-reply')).toBeNull();
    fireEvent.press(controls[0]!);
    const replies = screen.getAllByTestId('bubble-other');
    expect(within(replies[0]!).getByTestId('bubble-latency')).toHaveTextContent('No answer spoken · heard 0.4', { exact: true });
    expect(
      ['transcription', 'reply', 'speech'].map((service) => within(replies[0]!).getByTestId(`bubble-usage-${service}`).props.children),
    ).toEqual(lines);
    fireEvent.press(controls[1]!);
    expect(within(replies[1]!).queryByTestId('bubble-latency')).toBeNull();
    expect(within(replies[1]!).queryByTestId('bubble-usage-transcription')).toBeNull();
    expect(within(replies[1]!).getByTestId('bubble-usage-reply')).toHaveTextContent(/^Reply: 2,000 tokens in, 50 out/);

    // The sum goes under the start; the copied text stays the words alone.
    expect(await exported(t)).toBe(
      `# Mar 5, 21:04\n\nStarted March 5, 2026 at 21:04\n\n${sum}\n\n` +
        '**You** · 21:05\n\nWho was Ada Lovelace?\n\n**Assistant** · 21:05\n\nA mathematician.\n\n*No first word · heard 0.4*\n\n' +
        '**You** · 21:06\n\nAnd Babbage?\n\n**Assistant** · 21:06\n\nAn engineer.\n\n' +
        '**You** · 21:07\n\nThanks\n\n**Assistant** · 21:07\n\nWelcome.\n\n*No first word · heard 0.3*\n',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
    await settle();
    expect(t.clipboard.text).toBe(
      'You: Who was Ada Lovelace?\n\nAI: A mathematician.\n\nYou: And Babbage?\n\nAI: An engineer.\n\nYou: Thanks\n\nAI: Welcome.',
    );
  });

  it('shows no sum for a session without any, and drops a malformed usage with the reply kept', async () => {
    const t = createTestServices();
    storeSession(t, 's1', '2026-03-06T05:04:00.000Z', [
      msg('user', 'Weather?', '2026-03-06T05:05:00.000Z'),
      { ...msg('assistant', 'Sunny.', '2026-03-06T05:05:10.000Z'), usage: { inputTokens: 'many' } },
    ]);
    await open(t);
    expect(screen.getByText('Sunny.')).toBeTruthy();
    expect(screen.queryByTestId('session-usage')).toBeNull();
    expect(screen.queryByRole('button', { name: / of the reply at / })).toBeNull();
    expect(await exported(t)).not.toContain('Used');
  });
});
