import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { keyboardHint } from '../../src/screens/HomeScreen';
import type { PipelineStatus } from '../../src/pipeline/types';
import { LIGHT_THEME } from '../../src/screens/theme';
import { enterKeys, renderApp, settle, systemBack } from './helpers/render';
import { createTestServices } from './helpers/services';

const KEYS = { openai_api_key: 'sk-o', anthropic_api_key: 'sk-ant-a', elevenlabs_api_key: 'sk_e' };

function withKeys(t: ReturnType<typeof createTestServices>) {
  for (const [k, v] of Object.entries(KEYS)) t.secureStore.values.set(k, v);
}

const tapZone = () => screen.getByTestId('talk-zone');
const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('without keys', () => {
  it('asks for keys, hides the badge and ignores taps, while headset events and "New Session" still work', async () => {
    const t = createTestServices({ micSource: 'phone' });
    await renderApp(t);
    const c = t.controller();

    expect(screen.getByText('Add your API keys in Settings to get started')).toBeOnTheScreen();
    expect(screen.queryByText('Phone mic')).toBeNull();
    expect(tapZone()).toBeDisabled();

    fireEvent.press(tapZone());
    expect(c.handleSinglePress).not.toHaveBeenCalled();

    act(() => t.bridge.emit('onButtonEvent', { type: 'single' }));
    expect(c.handleSinglePress).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'New Session' }));
    expect(c.startNewSession).toHaveBeenCalledTimes(1);
  });

  it('shows the missing-keys line whatever the status, and "Cancel" works on the disabled zone', async () => {
    const t = createTestServices({ status: 'recording' });
    await renderApp(t);
    expect(screen.getByText('Add your API keys in Settings to get started')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(t.controller().calls().filter((n) => !n.startsWith('refresh'))).toEqual(['cancelPipeline']);
  });
});

it('refreshes keys then mic on every focus, so keys saved in Settings count on return', async () => {
  const t = createTestServices();
  await renderApp(t);
  const c = t.controller();
  expect(c.calls()).toEqual(['refreshApiKeyStatus', 'refreshMicSource']);

  await enterKeys();

  expect(screen.getByText('Tap or press headphone button')).toBeOnTheScreen();
  expect(tapZone()).toBeEnabled();
  // Leaving Home for Settings stops whatever listens there.
  expect(c.calls()).toEqual(['refreshApiKeyStatus', 'refreshMicSource', 'leaveHome', 'refreshApiKeyStatus', 'refreshMicSource']);
  expect(t.controllers).toHaveLength(1);
});

describe('with keys', () => {
  const statuses: [PipelineStatus, string, string][] = [
    ['idle', 'Tap or press headphone button', 'Start talking'],
    ['connecting', 'Connecting headphones...', 'Connecting headphones'],
    ['recording', 'Listening... (tap to stop)', 'Stop and send'],
    ['processing', 'Transcribing...', 'Interrupt'],
    ['thinking', 'Thinking...', 'Interrupt'],
    ['searching', 'Searching...', 'Interrupt'],
    ['speaking', 'Speaking...', 'Interrupt'],
  ];

  it.each(statuses)('status %s reads "%s", the zone is named "%s"; "Cancel" shows exactly when not idle', async (status, text, zoneName) => {
    const t = createTestServices({ keysPresent: true });
    withKeys(t);
    await renderApp(t);
    act(() => t.controller().publish({ status }));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(tapZone()).toHaveAccessibleName(zoneName);
    expect(screen.queryByRole('button', { name: 'Cancel' }) !== null).toBe(status !== 'idle');
  });

  it('while recording, a tap calls handleSinglePress and "Cancel" calls only cancelPipeline', async () => {
    const t = createTestServices({ keysPresent: true, status: 'recording' });
    withKeys(t);
    await renderApp(t);
    const c = t.controller();
    c.refreshApiKeyStatus.mockClear();
    c.refreshMicSource.mockClear();

    const opacity = () => StyleSheet.flatten(screen.getByTestId('home-content').props.style).opacity;
    fireEvent(tapZone(), 'pressIn');
    expect(opacity()).toBeLessThan(1);
    fireEvent(tapZone(), 'pressOut');
    expect(opacity()).toBe(1);

    fireEvent.press(tapZone());
    expect(c.calls()).toEqual(['handleSinglePress']);

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(c.calls()).toEqual(['handleSinglePress', 'cancelPipeline']);
  });

  it.each([
    ['bluetooth', 'Bluetooth mic'],
    ['phone', 'Phone mic'],
  ] as const)('mic source %s shows the badge "%s", marked as on, only while a microphone is open', async (micSource, badge) => {
    const t = createTestServices({ keysPresent: true, micSource });
    withKeys(t);
    await renderApp(t);
    const c = t.controller();
    const shown: [string, boolean][] = [];
    const rows: [PipelineStatus, boolean][] = [
      ['idle', false],
      ['connecting', false],
      ['recording', false],
      ['processing', false],
      ['speaking', false],
      // The listener over a reply has the microphone open too.
      ['speaking', true],
    ];
    for (const [status, listenerOpen] of rows) {
      act(() => c.publish({ status, listenerOpen }));
      shown.push([`${status}${listenerOpen ? ' + listener' : ''}`, screen.queryByText(badge) !== null]);
    }
    expect(shown).toEqual([
      ['idle', false],
      ['connecting', false],
      ['recording', true],
      ['processing', false],
      ['speaking', false],
      ['speaking + listener', true],
    ]);
    expect(screen.getByTestId('mic-on-mark')).toBeOnTheScreen();
    expect(screen.getByTestId('mic-badge')).toHaveTextContent('Microphone on:' + badge);
    // Its slot stays, so the status line does not move when the microphone opens.
    act(() => c.publish({ status: 'idle', listenerOpen: false }));
    expect(screen.getByTestId('mic-badge-slot')).toBeOnTheScreen();
  });

  it('shows an error in red until it is cleared; an empty error shows no line', async () => {
    const t = createTestServices({ keysPresent: true, errorMessage: 'Bluetooth disconnected.' });
    withKeys(t);
    await renderApp(t);
    // The red's shade for text on white.
    expect(color('Bluetooth disconnected.')).toBe(LIGHT_THEME.colors.dangerText);
    const lines = () => screen.root.findAll((n: typeof screen.root) => typeof n.type === 'string' && n.type === 'Text').length;
    const withError = lines();

    act(() => t.controller().publish({ status: 'recording' }));
    expect(screen.getByText('Bluetooth disconnected.')).toBeOnTheScreen();

    act(() => t.controller().publish({ status: 'idle', errorMessage: '' }));
    expect(screen.queryByText('Bluetooth disconnected.')).toBeNull();
    expect(lines()).toBe(withError - 1);
  });
});

describe('"Try again"', () => {
  it('shows while idle with a failed turn pending, names the zone after it, and calls retryTurn', async () => {
    const t = createTestServices({ keysPresent: true, errorMessage: 'Speech recognition failed (500)', retryPending: true });
    withKeys(t);
    await renderApp(t);
    const c = t.controller();
    c.refreshApiKeyStatus.mockClear();
    c.refreshMicSource.mockClear();
    expect(tapZone()).toHaveAccessibleName('Send again');
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(c.calls()).toEqual(['retryTurn']);
    // The tap on the zone is the same single press, which the controller turns into the retry.
    fireEvent.press(tapZone());
    expect(c.calls()).toEqual(['retryTurn', 'handleSinglePress']);

    for (const change of [{ status: 'processing' as const }, { status: 'idle' as const, keysPresent: false }]) {
      act(() => c.publish(change));
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    }
    act(() => c.publish({ keysPresent: true, retryPending: false }));
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(tapZone()).toHaveAccessibleName('Start talking');
  });
  it('says what the press does when the offer is the stored reply spoken again', async () => {
    const t = createTestServices({
      keysPresent: true,
      errorMessage: 'Audio generation failed. Please try again.',
      retryPending: true,
      retryReplays: true,
    });
    withKeys(t);
    await renderApp(t);
    const c = t.controller();
    c.refreshApiKeyStatus.mockClear();
    c.refreshMicSource.mockClear();
    expect(tapZone()).toHaveAccessibleName('Play the reply again');
    const tryAgain = screen.getByRole('button', { name: 'Try again' });
    for (const control of [tapZone(), tryAgain]) {
      expect(control.props.accessibilityHint).toBe('A tap anywhere, or the headphone button, plays the reply again.');
    }
    fireEvent.press(tryAgain);
    expect(c.calls()).toEqual(['retryTurn']);
    // The error sentence stays as the service's failure gives it.
    expect(screen.getByText('Audio generation failed. Please try again.')).toBeOnTheScreen();
  });
});

describe('captions', () => {
  it('show the heard words and the reply as it grows, with an error below, in a box of fixed height', async () => {
    const t = createTestServices({ keysPresent: true, status: 'speaking' });
    withKeys(t);
    await renderApp(t);
    const c = t.controller();
    const height = () => StyleSheet.flatten(screen.getByTestId('captions').props.style).height;
    const before = height();
    expect(screen.queryByTestId('caption-heard')).toBeNull();

    act(() => c.showCaptions({ heard: 'What time is it?', reply: '' }));
    expect(screen.getByText('You: What time is it?')).toBeOnTheScreen();
    act(() => c.showCaptions({ heard: 'What time is it?', reply: 'It is ' }));
    act(() => c.showCaptions({ heard: 'What time is it?', reply: 'It is noon. ' }));
    expect(screen.getByTestId('caption-reply')).toHaveTextContent('It is noon.');
    act(() => c.publish({ status: 'idle', errorMessage: 'Invalid ElevenLabs API key. Please check Settings.' }));
    expect(screen.getByTestId('caption-reply')).toHaveTextContent('It is noon.');
    expect(screen.getByText('Invalid ElevenLabs API key. Please check Settings.')).toBeOnTheScreen();
    expect(height()).toBe(before);

    act(() => c.showCaptions({ heard: null, reply: '' }));
    expect(screen.queryByTestId('caption-heard')).toBeNull();
    expect(screen.queryByTestId('caption-reply')).toBeNull();
  });
});

describe('the latest turn\'s timings', () => {
  it('show in one quiet line under the captions, in a slot that keeps its height, and wake nothing else', async () => {
    const t = createTestServices({ keysPresent: true });
    withKeys(t);
    await renderApp(t);
    const c = t.controller();
    const slot = () => StyleSheet.flatten(screen.getByTestId('latency-slot').props.style);
    const slotBefore = slot();
    expect(screen.queryByTestId('latency-line')).toBeNull();

    // Home's own tree reads the snapshot on every render; the figures must not make it render.
    const reads = jest.spyOn(c, 'getSnapshot');
    act(() => c.showLatency({ transcribeMs: 400, replyMs: 600, voiceMs: 200, firstAudioMs: 1200 }));
    expect(reads).not.toHaveBeenCalled();
    expect(screen.getByTestId('latency-line')).toHaveTextContent('Answered in 1.2 s · heard 0.4 · reply 0.6 · voice 0.2', {
      exact: true,
    });
    expect(slot()).toEqual(slotBefore);
    // The empty slot is as tall as the line that comes into it.
    expect(slotBefore.minHeight).toBe(StyleSheet.flatten(screen.getByTestId('latency-line').props.style).lineHeight);

    // Under the captions: later in the document than the captions' box.
    const tree = JSON.stringify(screen.toJSON());
    expect(tree.indexOf('"testID":"captions"')).toBeGreaterThan(-1);
    expect(tree.indexOf('"testID":"latency-line"')).toBeGreaterThan(tree.indexOf('"testID":"captions"'));

    act(() => c.showLatency({}));
    expect(screen.queryByTestId('latency-line')).toBeNull();
    expect(slot()).toEqual(slotBefore);
  });
});

describe('audio bridge', () => {
  it('listens once, routes button and interruption events, and stops on unmount', async () => {
    const t = createTestServices({ keysPresent: true });
    withKeys(t);
    const { unmount } = await renderApp(t);
    const c = t.controller();
    c.refreshApiKeyStatus.mockClear();
    c.refreshMicSource.mockClear();

    // Re-renders from status changes renew nothing.
    act(() => c.publish({ status: 'recording' }));
    act(() => c.publish({ status: 'speaking' }));
    expect(t.calls.namesOf('bridge.')).toEqual(['bridge.startListening', 'bridge.addListener', 'bridge.addListener']);

    act(() => {
      t.bridge.emit('onButtonEvent', { type: 'single' });
      t.bridge.emit('onButtonEvent', { type: 'double' });
      // A press the contract does not name, as a device may still send one, is ignored.
      t.bridge.emit('onButtonEvent', { type: 'long' } as unknown as { type: 'single' });
      t.bridge.emit('onAudioInterrupted', undefined);
    });
    expect(c.calls()).toEqual(['handleSinglePress', 'handleDoublePress', 'cancelPipeline']);

    unmount();
    expect(t.calls.namesOf('bridge.').slice(3)).toEqual([
      'bridge.removeListener',
      'bridge.removeListener',
      'bridge.stopListening',
    ]);
    expect(c.dispose).toHaveBeenCalledTimes(1);
    expect(c.listenerCount()).toBe(0);
  });

  it('a headset press while Settings is shown reaches the home screen\'s controller', async () => {
    const t = createTestServices({ keysPresent: true });
    withKeys(t);
    await renderApp(t);
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await settle();
    expect(screen.getByText('API KEYS')).toBeOnTheScreen();

    act(() => t.bridge.emit('onButtonEvent', { type: 'single' }));
    expect(t.controller().handleSinglePress).toHaveBeenCalledTimes(1);
    expect(t.controllers).toHaveLength(1);
  });
});

it('opens Sessions and Settings from the bottom row', async () => {
  const t = createTestServices();
  await renderApp(t);
  fireEvent.press(screen.getByRole('button', { name: 'Sessions' }));
  await settle();
  expect(screen.getByText('No sessions yet.')).toBeOnTheScreen();
  await systemBack();
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await settle();
  expect(screen.getByText('PERSONA')).toBeOnTheScreen();
});

it.each([
  ['without keys', false, 'idle'],
  ['idle', true, 'idle'],
  ['while recording', true, 'recording'],
  ['while speaking', true, 'speaking'],
] as const)('"New Session" says under its name that it listens at once, %s, and its press starts the new session', async (_, keysPresent, status) => {
  const t = createTestServices({ keysPresent, status });
  if (keysPresent) withKeys(t);
  await renderApp(t);
  const control = screen.getByRole('button', { name: 'New Session' });
  // The name stays the control's text; the subtitle is drawn in every state, so nothing moves when it matters.
  expect(within(control).getAllByText(/./).map((x) => x.props.children)).toEqual(['New Session', 'and listen']);
  expect(control).toHaveAccessibleName('New Session');
  expect(control.props.accessibilityHint).toBe('Starts a new session and listens at once');
  fireEvent.press(control);
  expect(t.controller().calls().filter((n) => !n.startsWith('refresh'))).toEqual(['startNewSession']);
});

describe('around the captions and the error', () => {
  it('a tap on the captions is a tap on the zone, and does nothing without keys', async () => {
    const t = createTestServices({ keysPresent: true });
    withKeys(t);
    await renderApp(t);
    const c = t.controller();
    act(() => c.showCaptions({ heard: 'Hello?', reply: 'Hi there.' }));
    fireEvent.press(screen.getByTestId('captions-tap'));
    expect(c.handleSinglePress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('captions')).toHaveAccessibleName('Conversation');

    act(() => c.publish({ keysPresent: false }));
    fireEvent.press(screen.getByTestId('captions-tap'));
    expect(c.handleSinglePress).toHaveBeenCalledTimes(1);
  });

  it('a refused microphone keeps the message, says where to allow it and hides the badge', async () => {
    const t = createTestServices({ keysPresent: true, micSource: 'phone', listenerOpen: true });
    withKeys(t);
    await renderApp(t);
    const c = t.controller();
    act(() => c.publish({ errorMessage: 'Microphone access failed. Please try again.', micRefused: true }));
    expect(screen.getByText('Microphone access failed. Please try again.')).toBeOnTheScreen();
    expect(screen.getByTestId('mic-help')).toHaveTextContent(/allow Microphone/);
    expect(screen.queryByText('Phone mic')).toBeNull();

    // Another microphone failure has nothing to allow.
    act(() => c.publish({ micRefused: false }));
    expect(screen.queryByTestId('mic-help')).toBeNull();
    expect(screen.getByText('Phone mic')).toBeOnTheScreen();
  });
});

describe('the quiet line', () => {
  it('shows the notice under the status in the muted style, never the error\'s red, beside an error when both are set', async () => {
    const t = createTestServices({ keysPresent: true });
    withKeys(t);
    await renderApp(t);
    const c = t.controller();
    act(() => c.publish({ conversationMode: true, conversationPaused: true }));
    expect(screen.queryByTestId('notice-line')).toBeNull();
    const region = screen.getByTestId('notice-region');
    const slotHeight = StyleSheet.flatten(region.props.style).minHeight;
    expect(slotHeight).toBeGreaterThan(0);

    act(() => c.publish({ notice: "I didn't hear anything. Tap to try again." }));
    const line = screen.getByTestId('notice-line');
    expect(line).toHaveTextContent("I didn't hear anything. Tap to try again.");
    expect(color("I didn't hear anything. Tap to try again.")).toBe(LIGHT_THEME.colors.muted);
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    // The status keeps its own text; the notice is a line of its own.
    expect(screen.getByText('Tap or press headphone button')).toBeOnTheScreen();
    expect(screen.getByText('Conversation mode · paused')).toBeOnTheScreen();

    act(() => c.publish({ status: 'processing', notice: 'Still waiting for the transcription service…' }));
    expect(screen.getByText('Transcribing...')).toBeOnTheScreen();
    expect(screen.getByTestId('notice-line')).toHaveTextContent('Still waiting for the transcription service…');

    act(() => c.publish({ status: 'idle', notice: null, errorMessage: 'Speech recognition failed (500)' }));
    expect(screen.queryByTestId('notice-line')).toBeNull();
    expect(color('Speech recognition failed (500)')).toBe(LIGHT_THEME.colors.dangerText);

    // Without keys the line asking for them is all there is.
    act(() => c.publish({ keysPresent: false, notice: "I didn't hear anything. Tap to try again." }));
    expect(screen.queryByTestId('notice-line')).toBeNull();
  });
});

describe('conversation mode', () => {
  const label = () => screen.queryByTestId('conversation-label');

  it.each([
    ['off: no label', { conversationMode: false }, true, null],
    ['on: "Conversation mode"', { conversationMode: true }, true, 'Conversation mode'],
    ['on and paused: "… · paused"', { conversationMode: true, conversationPaused: true }, true, 'Conversation mode · paused'],
    ['on, without keys: no label', { conversationMode: true }, false, null],
  ] as const)('%s', async (_, mode, keys, text) => {
    const t = createTestServices({ keysPresent: keys, micSource: 'phone', ...mode });
    if (keys) withKeys(t);
    t.secureStore.values.set('conversation_mode', String(mode.conversationMode));
    await renderApp(t);
    if (text === null) expect(label()).toBeNull();
    else expect(label()).toHaveTextContent(text, { exact: true });
    // The status stack is as it was.
    expect(screen.getByText(keys ? 'Tap or press headphone button' : 'Add your API keys in Settings to get started')).toBeOnTheScreen();
  });

  it('pausing and resuming change the label\'s text in a line of fixed height, and nothing else', async () => {
    const t = createTestServices({ keysPresent: true, micSource: 'phone', conversationMode: true });
    withKeys(t);
    t.secureStore.values.set('conversation_mode', 'true');
    await renderApp(t);
    const texts = () => screen.root.findAll((n: typeof screen.root) => typeof n.type === 'string' && n.type === 'Text').length;
    const height = () => StyleSheet.flatten(label()!.props.style).height;
    const before = { texts: texts(), height: height() };
    expect(before.height).toEqual(expect.any(Number));

    for (const conversationPaused of [true, false]) {
      act(() => t.controller().publish({ conversationPaused }));
      expect({ texts: texts(), height: height() }).toEqual(before);
    }
    act(() => t.controller().publish({ conversationPaused: true }));
    expect(label()).toHaveTextContent('Conversation mode · paused', { exact: true });
  });

  it('turned on in Settings shows on Home as soon as the user is back', async () => {
    const t = createTestServices({ micSource: 'phone' });
    withKeys(t);
    await renderApp(t);
    expect(label()).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await settle();
    fireEvent(screen.getByRole('switch', { name: 'Conversation mode' }), 'valueChange', true);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    await systemBack();

    expect(label()).toHaveTextContent('Conversation mode', { exact: true });
    expect(t.controller().calls()).toEqual(['refreshApiKeyStatus', 'refreshMicSource', 'leaveHome', 'refreshApiKeyStatus', 'refreshMicSource']);
  });
});

describe('a first run', () => {
  it('"Add keys" beside the missing-keys line opens Settings; it goes once the keys are there, and the zone stays disabled', async () => {
    const t = createTestServices();
    await renderApp(t);
    fireEvent.press(tapZone());
    expect(t.controller().handleSinglePress).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Add keys' }));
    await settle();
    expect(screen.getByText('API KEYS')).toBeOnTheScreen();
    await systemBack();
    await enterKeys();
    expect(screen.queryByRole('button', { name: 'Add keys' })).toBeNull();
    expect(tapZone()).toBeEnabled();
  });

  it('shows "Add keys" and "Cancel" side by side while a turn runs without keys', async () => {
    const t = createTestServices({ status: 'recording' });
    await renderApp(t);
    expect(screen.getByRole('button', { name: 'Add keys' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
  });
});

describe('while "Try again" is offered', () => {
  it('the zone and the control say that a press sends it again; the status line keeps its text', async () => {
    const t = createTestServices({ keysPresent: true, retryPending: true, errorMessage: 'Speech recognition failed (500)' });
    withKeys(t);
    await renderApp(t);
    expect(screen.getByText('Tap or press headphone button')).toBeOnTheScreen();
    for (const control of [tapZone(), screen.getByRole('button', { name: 'Try again' })]) {
      expect(control.props.accessibilityHint).toBe('A tap anywhere, or the headphone button, sends it again.');
    }
    act(() => t.controller().publish({ retryPending: false }));
    expect(tapZone().props.accessibilityHint).toBeUndefined();
  });
});

describe('the keyboard hint says what Space and Escape do now', () => {
  const base = { conversationMode: false, conversationPaused: false, offerRetry: false, mediaKeys: true };
  it.each([
    ['a plain turn', {}, 'Space to talk · Esc to cancel'],
    ['conversation mode', { conversationMode: true }, 'Space to talk · Esc to pause'],
    ['conversation mode, paused: nothing left to pause', { conversationMode: true, conversationPaused: true }, 'Space to talk'],
    ['a failed turn offered again', { offerRetry: true }, 'Space to send again · Esc to ask something new'],
    ['offered again in conversation mode', { offerRetry: true, conversationMode: true }, 'Space to send again · Esc to ask something new'],
    ['a reply whose voice failed, offered to be heard again', { offerRetry: true, replay: true }, 'Space to hear it again · Esc to ask something new'],
    ['a browser without media keys', { mediaKeys: false }, 'Space to talk · Esc to cancel · no headset button in this browser'],
  ] as const)('%s', (_, state, text) => {
    expect(keyboardHint({ ...base, ...state })).toBe(text);
  });
});

describe('the status as announced', () => {
  const announce = () => jest.mocked(AccessibilityInfo.announceForAccessibility);
  beforeEach(() => jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('is said once a status has held 300 ms; one gone sooner is drawn but never said', async () => {
    const t = createTestServices({ keysPresent: true });
    withKeys(t);
    await renderApp(t);
    const c = t.controller();
    announce().mockClear();
    const line = () => screen.getByTestId('status-line');

    act(() => c.publish({ status: 'recording' }));
    expect(line()).toHaveTextContent('Listening... (tap to stop)', { exact: true });
    act(() => jest.advanceTimersByTime(299));
    expect(announce()).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(announce().mock.calls).toEqual([['Listening... (tap to stop)']]);

    // A turn's end and the next listening a moment later: the idle between them is drawn, not said.
    act(() => c.publish({ status: 'idle' }));
    expect(line()).toHaveTextContent('Tap or press headphone button', { exact: true });
    act(() => jest.advanceTimersByTime(20));
    act(() => c.publish({ status: 'recording' }));
    act(() => jest.advanceTimersByTime(1000));
    expect(announce().mock.calls).toEqual([['Listening... (tap to stop)']]);

    act(() => c.publish({ status: 'processing' }));
    act(() => jest.advanceTimersByTime(300));
    expect(announce().mock.calls.at(-1)).toEqual(['Transcribing...']);
  });

  it('draws each of two statuses published in one tick for a frame, in order', async () => {
    const t = createTestServices({ keysPresent: true, status: 'thinking' });
    withKeys(t);
    await renderApp(t);
    const c = t.controller();
    const line = () => screen.getByTestId('status-line');
    act(() => jest.advanceTimersByTime(100)); // the first status has been on screen for frames

    act(() => {
      c.publish({ status: 'searching' });
      c.publish({ status: 'speaking' });
    });
    expect(line()).toHaveTextContent('Searching...', { exact: true });
    act(() => jest.advanceTimersByTime(16));
    expect(line()).toHaveTextContent('Speaking...', { exact: true });
    // The rest of the screen follows the status at once.
    expect(tapZone()).toHaveAccessibleName('Interrupt');
  });
});
