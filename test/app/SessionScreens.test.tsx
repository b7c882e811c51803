import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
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
    storeSession(t, 'a', '2026-03-01T10:00:00.000Z', []);
    storeSession(t, 'b', '2026-03-06T05:05:00.000Z', [msg('user', 'Hi', '2026-03-06T05:05:00.000Z')]);
    storeSession(t, 'c', '2026-03-03T23:30:00.000Z', [
      msg('user', 'Q', '2026-03-03T23:30:00.000Z'),
      msg('assistant', 'A', '2026-03-03T23:30:05.000Z'),
    ]);
    const list = jest.spyOn(t.sessionStore, 'listSessions');
    await openSessions(t);
    expect(rowLabels()).toEqual(['Mar 5, 21:05, 1 message', 'Mar 3, 15:30, 2 messages', 'Mar 1, 02:00, 0 messages']);
    expect(screen.getByText('Mar 5, 21:05')).toBeOnTheScreen();
    expect(screen.getByText('0 messages')).toBeOnTheScreen();
    expect(list).toHaveBeenCalledTimes(1);

    fireEvent.press(rows()[0]!);
    await settle();
    storeSession(t, 'd', '2026-03-07T12:00:00.000Z', []);
    await systemBack();
    expect(rowLabels()[0]).toBe('Mar 7, 04:00, 0 messages');
    expect(rows()).toHaveLength(4);
    // One read each: the list, the detail, the list again.
    expect(list).toHaveBeenCalledTimes(3);
  });

  it('keeps its rows when a later read fails', async () => {
    const t = createTestServices();
    storeSession(t, 'a', '2026-03-01T10:00:00.000Z', []);
    await openSessions(t);
    fireEvent.press(rows()[0]!);
    await settle();
    jest.spyOn(t.sessionStore, 'listSessions').mockRejectedValue(new Error('storage gone'));
    await systemBack();
    expect(rowLabels()).toEqual(['Mar 1, 02:00, 0 messages']);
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
    expect(user).toMatchObject({ alignSelf: 'flex-end', backgroundColor: '#e8eaf6', maxWidth: '85%' });
    expect(other).toMatchObject({ alignSelf: 'flex-start', backgroundColor: '#f5f5f5', maxWidth: '85%' });

    fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
    await settle();
    expect(t.clipboard.text).toBe('You: What time is it?\n\nAI: It is five past nine.');
    // The green's shade for text on white.
    expect(StyleSheet.flatten(screen.getByText('Copied ✓').props.style).color).toBe('#15803d');
    await act(() => t.clock.advance(1999));
    expect(screen.getByText('Copied ✓')).toBeOnTheScreen();
    await act(() => t.clock.advance(1));
    expect(StyleSheet.flatten(screen.getByText('Copy all').props.style).color).toBe('#4f46e5');
  });

  it('copies the empty text for a session without messages', async () => {
    const t = createTestServices();
    storeSession(t, 's1', '2026-03-06T05:04:00.000Z', []);
    await openDetail(t);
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
  storeFile(t, 'no-start', { id: 'no-start', startedAt: 'whenever', messages: [] });
  await openSessions(t);
  expect(rowLabels()).toEqual(['Mar 5, 21:04, 2 messages', 'whenever, 0 messages']);

  fireEvent.press(rows()[0]!);
  await settle();
  expect(screen.getByText('Only text')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Copy all' }));
  await settle();
  expect(t.clipboard.text).toBe('You: \n\nAI: Only text');
});
