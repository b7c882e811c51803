import { fireEvent, render, screen } from '@testing-library/react-native';
import * as SystemUI from 'expo-system-ui';
import { StatusBar, StyleSheet } from 'react-native';
import App from '../../src/screens/App';
import { requestPermissionsOnce } from '../../src/screens/requestPermissionsOnce';
import { DARK_THEME, LIGHT_THEME } from '../../src/screens/theme';
import { createSettingsStore } from '../../src/storage/settingsStore';
import { CallLog, FakePermissions, FakeRecorder, MemorySecureStore } from '../../src/platform/node/fakes';
import { deferred } from '../../src/util/deferred';
import { renderApp, setColorScheme, settle, systemBack, topHeader, useColorSchemeMock } from './helpers/render';
import { createTestServices } from './helpers/services';

jest.mock('../../src/platform', () => ({ createPlatform: jest.fn(() => ({ marker: 'platform' })) }));
jest.mock('../../src/assistant/createAppServices', () => ({ createAppServices: jest.fn() }));
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => {}) }));

describe('requestPermissionsOnce', () => {
  function setup(apiLevel: number | null) {
    const calls = new CallLog();
    const secureStore = new MemorySecureStore(calls);
    const recorder = new FakeRecorder(calls);
    const permissions = new FakePermissions(calls, apiLevel);
    const run = () =>
      requestPermissionsOnce({
        settingsStore: createSettingsStore({ secureStore }),
        requestRecordingPermission: () => recorder.requestPermission(),
        permissions,
      });
    const steps = () =>
      calls.entries.map((e) => (e.name === 'secureStore.getItem' ? e.name : [e.name, ...e.args].join(' ')));
    return { calls, secureStore, recorder, permissions, run, steps };
  }

  it.each([
    [34, true],
    [33, true],
    [32, false],
    [null, false],
  ])('at API level %s asks for the microphone, notifications: %s, then writes the flag', async (level, notify) => {
    const s = setup(level);
    await s.run();
    expect(s.steps()).toEqual([
      'secureStore.getItem',
      'recorder.requestPermission',
      ...(notify ? ['permissions.request POST_NOTIFICATIONS'] : []),
      'secureStore.setItem permissions_requested true',
    ]);
  });

  it('stops after a denied microphone, leaving the flag unset', async () => {
    const s = setup(34);
    s.recorder.script.requestPermission = async () => ({ granted: false });
    await s.run();
    expect(s.steps()).toEqual(['secureStore.getItem', 'recorder.requestPermission']);
  });

  it('asks nothing once the flag is stored', async () => {
    const s = setup(34);
    s.secureStore.values.set('permissions_requested', 'true');
    await s.run();
    expect(s.steps()).toEqual(['secureStore.getItem']);
  });

  it.each([
    ['reading the flag', (s: ReturnType<typeof setup>) => void (s.secureStore.fail = new Error('locked'))],
    ['the microphone request', (s: ReturnType<typeof setup>) => (s.recorder.script.requestPermission = () => Promise.reject(new Error('x')))],
    ['the notification request', (s: ReturnType<typeof setup>) => (s.permissions.script.request = () => Promise.reject(new Error('x')))],
    ['writing the flag', (s: ReturnType<typeof setup>) => void (s.secureStore.failWrites = new Error('full'))],
  ])('ends quietly when %s fails, without the flag', async (_, breakIt) => {
    const s = setup(34);
    breakIt(s);
    await expect(s.run()).resolves.toBeUndefined();
    expect(s.secureStore.values.has('permissions_requested')).toBe(false);
  });
});

describe('App', () => {
  it('asks for permissions once at start-up without holding up the home screen', async () => {
    const t = createTestServices();
    const answer = deferred<{ granted: boolean }>();
    t.recorder.script.requestPermission = () => answer.promise;
    await renderApp(t);

    expect(screen.getByText('Add your API keys in Settings to get started')).toBeOnTheScreen();
    expect(t.calls.names().filter((n) => n === 'platform.createRecorder' || n.startsWith('recorder.'))).toEqual([
      'platform.createRecorder',
      'recorder.requestPermission',
    ]);

    answer.resolve({ granted: true });
    await settle();
    expect(t.secureStore.values.get('permissions_requested')).toBe('true');

    // Coming back to Home is no new start.
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await systemBack();
    expect(t.calls.count('recorder.requestPermission')).toBe(1);
  });

  it('builds its services from the platform once when none are given', async () => {
    const { createPlatform } = jest.requireMock<{ createPlatform: jest.Mock }>('../../src/platform');
    const { createAppServices } = jest.requireMock<{ createAppServices: jest.Mock }>('../../src/assistant/createAppServices');
    const t = createTestServices();
    createAppServices.mockReturnValue(t.services);
    const { rerender } = render(<AppUnderTest />);
    rerender(<AppUnderTest />);
    await settle();
    expect(createPlatform).toHaveBeenCalledTimes(1);
    expect(createAppServices).toHaveBeenCalledWith({ marker: 'platform' });
    expect(createAppServices).toHaveBeenCalledTimes(1);
  });

  it('hides the header on Home and titles the other routes, with no shadow line', async () => {
    const t = createTestServices();
    await renderApp(t);
    expect(topHeader()).toMatchObject({ hidden: true });
    for (const [control, title] of [
      ['Settings', 'Settings'],
      ['Sessions', 'Sessions'],
    ]) {
      fireEvent.press(screen.getByRole('button', { name: control }));
      await settle();
      expect(topHeader()).toMatchObject({ hidden: false, title, hideShadow: true, hideBackButton: false });
      await systemBack();
    }
  });
});

describe('colour scheme', () => {
  beforeAll(() => useColorSchemeMock());
  afterEach(() => setColorScheme('light'));

  const bg = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
  const textColor = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
  const light = LIGHT_THEME.colors;
  const dark = DARK_THEME.colors;

  it('follows the system scheme while running: bars, backgrounds, headers and texts', async () => {
    const t = createTestServices();
    await renderApp(t);
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
    expect(bg('home-screen')).toBe(light.background);
    expect(textColor('Sessions')).toBe(light.bottomControl);
    expect(textColor('Add your API keys in Settings to get started')).toBe(light.statusLine);

    setColorScheme('dark');
    await settle();
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('light-content');
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenLastCalledWith(dark.background);
    expect(bg('home-screen')).toBe(dark.background);
    expect(textColor('Sessions')).toBe(dark.bottomControl);
    expect(textColor('Add your API keys in Settings to get started')).toBe(dark.statusLine);

    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await settle();
    expect(topHeader()).toMatchObject({
      backgroundColor: dark.headerBackground,
      titleColor: dark.headerTint,
      color: dark.headerTint,
    });
    expect(bg('settings-screen')).toBe(dark.background);

    setColorScheme('light');
    expect(topHeader()).toMatchObject({
      backgroundColor: light.headerBackground,
      titleColor: light.headerTint,
      color: light.headerTint,
    });
  });

  it('tints the bubbles for the dark scheme', async () => {
    setColorScheme('dark');
    const t = createTestServices();
    t.fs.files.set(
      'mem://documents/sessions/s.json',
      JSON.stringify({
        id: 's',
        startedAt: '2026-03-06T05:04:00.000Z',
        lastActivityAt: '2026-03-06T05:04:00.000Z',
        messages: [
          { role: 'user', content: 'Hi', timestamp: '2026-03-06T05:04:00.000Z' },
          { role: 'assistant', content: 'Hello', timestamp: '2026-03-06T05:04:01.000Z' },
        ],
      }),
    );
    await renderApp(t);
    fireEvent.press(screen.getByRole('button', { name: 'Sessions' }));
    await settle();
    expect(bg('sessions-screen')).toBe(dark.background);
    fireEvent.press(screen.getByRole('button', { name: /2 messages$/ }));
    await settle();
    expect(bg('bubble-user')).toBe(dark.bubbleUser);
    expect(bg('bubble-other')).toBe(dark.bubbleOther);
    expect(bg('session-detail-screen')).toBe(dark.background);
  });
});

function AppUnderTest() {
  return <App />;
}
