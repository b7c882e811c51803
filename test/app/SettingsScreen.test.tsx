import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';
import { deferred } from '../../src/util/deferred';
import { LIGHT_THEME } from '../../src/screens/theme';
import { KEY_LABELS as LABELS, renderApp, settle, systemBack, typeKeys } from './helpers/render';
import { createTestServices } from './helpers/services';

type Services = ReturnType<typeof createTestServices>;

async function openSettings(t: Services) {
  await renderApp(t);
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await settle();
  t.calls.clear(); // start-up wrote the permission flag
}

const input = (label: string) => screen.getByLabelText(label);
const picker = () => screen.getByLabelText('Playback speed');
const card = (label: string) => screen.getByRole('radio', { name: label });
const checkedCards = () =>
  ['General Conversation', 'Brainstorming', 'Agent'].filter((l) => within(card(l)).queryByText('✓') !== null);
const writes = (t: Services) => t.calls.entries.filter((e) => e.name === 'secureStore.setItem').map((e) => e.args);

function chooseSpeed(value: string) {
  const items = picker().props.items as { value: string }[];
  const index = items.findIndex((item) => item.value === value);
  fireEvent(picker(), 'change', { nativeEvent: { newValue: value, newIndex: index } });
}

const saveButton = () => screen.getByRole('button', { name: /^Save/ });

beforeEach(() => jest.spyOn(Alert, 'alert').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

it('opens on a fresh install with empty masked inputs, General Conversation and 1x', async () => {
  const t = createTestServices();
  await openSettings(t);

  for (const label of LABELS) {
    const field = input(label);
    expect(field.props).toMatchObject({ value: '', secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false });
    expect(field.props.placeholder).toMatch(/^[a-z_-]+\.\.\.$/i);
    expect(StyleSheet.flatten(field.props.style).fontFamily).toBe('Menlo');
  }
  expect(screen.getByText('Used for speech recognition (Whisper)')).toBeOnTheScreen();
  expect(checkedCards()).toEqual(['General Conversation']);
  expect(card('General Conversation')).toBeChecked();
  expect(card('Agent')).not.toBeChecked();
  expect(StyleSheet.flatten(card('General Conversation').props.style).borderColor).toBe(LIGHT_THEME.colors.accent);
  expect((picker().props.items as { label: string }[]).map((i) => i.label)).toEqual([
    '0.5x',
    '0.75x',
    '1x',
    '1.25x',
    '1.5x',
    '2x',
  ]);
  expect(picker().props.selectedIndex).toBe(2);
});

/** Settings saved before, whose reads are held until the returned function lets them go. */
async function openSettingsWithStoredValuesHeld(t: Services): Promise<() => Promise<void>> {
  t.secureStore.values.set('openai_api_key', 'sk-stored');
  t.secureStore.values.set('anthropic_api_key', 'sk-ant-stored');
  t.secureStore.values.set('elevenlabs_api_key', 'sk_stored');
  t.secureStore.values.set('persona', 'agent');
  t.secureStore.values.set('playback_speed', '1.5');
  await renderApp(t);
  const gate = deferred<void>();
  t.secureStore.hold = gate.promise;
  t.calls.clear();
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await settle();
  return async () => {
    t.secureStore.hold = null;
    gate.resolve();
    await settle();
  };
}

it('reads keys, persona and speed side by side and fills the working copy when all have come', async () => {
  const t = createTestServices();
  const letReadsGo = await openSettingsWithStoredValuesHeld(t);
  expect(t.calls.entries.map((e) => e.args[0])).toEqual([
    'openai_api_key',
    'anthropic_api_key',
    'elevenlabs_api_key',
    'persona',
    'playback_speed',
    'conversation_mode',
    'interrupt_by_voice',
    'answer_early',
    'cost_estimate',
    'unit_prices',
  ]);
  expect(input('OpenAI API Key').props.value).toBe('');

  await letReadsGo();
  expect(LABELS.map((l) => input(l).props.value)).toEqual(['sk-stored', 'sk-ant-stored', 'sk_stored']);
  expect(checkedCards()).toEqual(['Agent']);
  expect(picker().props.selectedIndex).toBe(4);
});

it('keeps what the user changed before the stored values came, and fills in the rest', async () => {
  const t = createTestServices();
  const letReadsGo = await openSettingsWithStoredValuesHeld(t);

  fireEvent.changeText(input('OpenAI API Key'), 'sk-typed');
  fireEvent.press(card('Brainstorming'));
  await letReadsGo();
  expect(LABELS.map((l) => input(l).props.value)).toEqual(['sk-typed', 'sk-ant-stored', 'sk_stored']);
  expect(checkedCards()).toEqual(['Brainstorming']);
  expect(picker().props.selectedIndex).toBe(4);
});

it('keeps the start values when loading fails', async () => {
  const t = createTestServices();
  t.secureStore.values.set('persona', 'agent');
  await renderApp(t);
  t.secureStore.fail = new Error('keystore locked');
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await settle();
  expect(LABELS.map((l) => input(l).props.value)).toEqual(['', '', '']);
  expect(checkedCards()).toEqual(['General Conversation']);
});

describe('saving', () => {
  it.each([
    ['a blank-only key', ['sk-a', '   ', 'sk_c']],
    ['an empty key', ['', 'sk-ant-b', 'sk_c']],
    ['a key of line breaks', ['sk-a', 'sk-ant-b', '\n\t\n']],
  ] as const)('with %s shows "Missing keys" and writes nothing at all', async (_, keys) => {
    const t = createTestServices();
    await openSettings(t);
    typeKeys([...keys]);
    fireEvent.press(card('Brainstorming'));
    t.calls.clear();

    fireEvent.press(saveButton());
    await settle();
    expect(Alert.alert).toHaveBeenCalledWith('Missing keys', 'Please fill in all three API keys.');
    expect(writes(t)).toEqual([]);
    expect(LABELS.map((l) => input(l).props.value)).toEqual([...keys]);
    expect(screen.getByText('Save')).toBeOnTheScreen();
  });

  it('writes trimmed keys, persona and speed only on "Save", and the inputs keep what was typed', async () => {
    const t = createTestServices();
    await openSettings(t);
    typeKeys([' sk-one ', '\nsk-ant-two', 'sk_three\n']);
    fireEvent.press(card('Brainstorming'));
    chooseSpeed('1.5');
    expect(checkedCards()).toEqual(['Brainstorming']);
    expect(writes(t)).toEqual([]);

    fireEvent.press(saveButton());
    await settle();
    expect(Object.fromEntries(writes(t))).toEqual({
      openai_api_key: 'sk-one',
      anthropic_api_key: 'sk-ant-two',
      elevenlabs_api_key: 'sk_three',
      persona: 'brainstorming',
      playback_speed: '1.5',
    });
    expect(LABELS.map((l) => input(l).props.value)).toEqual([' sk-one ', '\nsk-ant-two', 'sk_three\n']);
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('shows "Saved ✓" in green for 2000 ms, then "Save" again', async () => {
    const t = createTestServices();
    await openSettings(t);
    typeKeys(['sk-a', 'sk-ant-b', 'sk_c']);
    const fill = () => StyleSheet.flatten(saveButton().props.style).backgroundColor;
    expect(fill()).toBe(LIGHT_THEME.colors.accentFill);

    fireEvent.press(saveButton());
    await settle();
    expect(screen.getByText('Saved ✓')).toBeOnTheScreen();
    expect(fill()).toBe(LIGHT_THEME.colors.success);

    await act(() => t.clock.advance(1999));
    expect(screen.getByText('Saved ✓')).toBeOnTheScreen();
    await act(() => t.clock.advance(1));
    expect(screen.getByText('Save')).toBeOnTheScreen();
    expect(fill()).toBe(LIGHT_THEME.colors.accentFill);
  });

  it('drops the pending reset when the screen is closed first', async () => {
    const t = createTestServices();
    await openSettings(t);
    typeKeys(['sk-a', 'sk-ant-b', 'sk_c']);
    fireEvent.press(saveButton());
    await settle();
    expect(t.clock.pendingCount()).toBe(1);
    await systemBack();
    expect(t.clock.pendingCount()).toBe(0);
  });

  it('shows no confirmation when a write fails', async () => {
    const t = createTestServices();
    await openSettings(t);
    typeKeys(['sk-a', 'sk-ant-b', 'sk_c']);
    t.secureStore.failWrites = new Error('disk full');
    fireEvent.press(saveButton());
    await settle();
    expect(screen.getByText('Save')).toBeOnTheScreen();
    expect(t.clock.pendingCount()).toBe(0);
  });
});

it('an unknown stored persona checks no card and is written back unchanged', async () => {
  const t = createTestServices();
  t.secureStore.values.set('persona', 'pirate');
  await openSettings(t);
  expect(checkedCards()).toEqual([]);

  typeKeys(['sk-a', 'sk-ant-b', 'sk_c']);
  fireEvent.press(saveButton());
  await settle();
  expect(t.secureStore.values.get('persona')).toBe('pirate');
});

it('discards unsaved picks when the screen is left and opened again', async () => {
  const t = createTestServices();
  await openSettings(t);
  fireEvent.press(card('Agent'));
  chooseSpeed('2');
  await systemBack();
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await settle();
  expect(checkedCards()).toEqual(['General Conversation']);
  expect(picker().props.selectedIndex).toBe(2);
  expect(writes(t)).toEqual([]);
});

describe('help with the keys', () => {
  it('shows and hides each key, links to where to get one', async () => {
    const t = createTestServices();
    await openSettings(t);
    expect(input('OpenAI API Key').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show OpenAI API Key' }));
    expect(input('OpenAI API Key').props.secureTextEntry).toBe(false);
    expect(input('Anthropic API Key').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Hide OpenAI API Key' }));
    expect(input('OpenAI API Key').props.secureTextEntry).toBe(true);
    expect(screen.getAllByRole('link').map((l) => l.props.accessibilityLabel)).toEqual([
      'Get an OpenAI key',
      'Get an Anthropic key',
      'Get an ElevenLabs key',
    ]);
  });

  it('"Test keys" checks the keys as typed and says which works, writing nothing', async () => {
    const t = createTestServices();
    await openSettings(t);
    typeKeys([' sk-o ', 'sk-ant-a', '']);
    t.keyVerdicts.next = { openai: 'works', anthropic: 'refused', elevenlabs: 'missing' };
    fireEvent.press(screen.getByRole('button', { name: 'Test keys' }));
    await settle();
    expect(t.keyChecks).toEqual([{ openaiKey: ' sk-o ', anthropicKey: 'sk-ant-a', elevenLabsKey: '' }]);
    expect(screen.getByTestId('key-verdicts')).toHaveTextContent(
      'OpenAI: works ✓Anthropic: refused: check the keyElevenLabs: no key entered',
    );
    expect(writes(t)).toEqual([]);
  });

  it('a key\'s verdict goes once that key is changed; the others stay, saved or not', async () => {
    const t = createTestServices();
    await openSettings(t);
    typeKeys(['sk-o', 'sk-ant-a', 'sk_e']);
    t.keyVerdicts.next = { openai: 'works', anthropic: 'refused', elevenlabs: 'works' };
    fireEvent.press(screen.getByRole('button', { name: 'Test keys' }));
    await settle();
    const verdicts = () => screen.getByTestId('key-verdicts');
    expect(verdicts()).toHaveTextContent('OpenAI: works ✓Anthropic: refused: check the keyElevenLabs: works ✓');

    fireEvent.changeText(input('Anthropic API Key'), 'sk-ant-b');
    expect(verdicts()).toHaveTextContent('OpenAI: works ✓ElevenLabs: works ✓', { exact: true });
    fireEvent.press(saveButton());
    await settle();
    expect(screen.getByText('Saved ✓')).toBeOnTheScreen();
    expect(verdicts()).toHaveTextContent('OpenAI: works ✓ElevenLabs: works ✓', { exact: true });
    // Typed back as tested, the key's verdict is true again.
    fireEvent.changeText(input('Anthropic API Key'), 'sk-ant-a');
    expect(verdicts()).toHaveTextContent('OpenAI: works ✓Anthropic: refused: check the keyElevenLabs: works ✓');
  });

  it('after a save says what to do next, and keeps saying it', async () => {
    const t = createTestServices();
    await openSettings(t);
    expect(screen.queryByText('Go back and tap to talk.')).toBeNull();
    typeKeys(['sk-o', 'sk-ant-a', 'sk_e']);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByText('Go back and tap to talk.')).toBeOnTheScreen();
    await act(() => t.clock.advance(2000));
    expect(screen.getByRole('button', { name: 'Save' })).toBeOnTheScreen();
    expect(screen.getByText('Go back and tap to talk.')).toBeOnTheScreen();
  });
});

describe('conversation mode', () => {
  const modeSwitch = () => screen.getByRole('switch', { name: 'Conversation mode' });
  const flip = (on: boolean) => fireEvent(modeSwitch(), 'valueChange', on);

  it('is an off switch with its explanation on a store that has never held it', async () => {
    const t = createTestServices();
    await openSettings(t);
    expect(modeSwitch().props.value).toBe(false);
    expect(modeSwitch().props.accessibilityHint).toBe(
      'After each reply, listen again by itself; pause with Cancel or Esc.',
    );
    expect(screen.getByText('After each reply, listen again by itself; pause with Cancel or Esc.')).toBeOnTheScreen();
  });

  it.each([
    ['turned on', null, true, 'true'],
    ['turned off', 'true', false, 'false'],
  ] as const)('%s, it is written at once, without "Save" and without the keys', async (_, stored, on, written) => {
    const t = createTestServices();
    if (stored !== null) t.secureStore.values.set('conversation_mode', stored);
    await openSettings(t);
    expect(modeSwitch().props.value).toBe(!on);
    flip(on);
    expect(modeSwitch().props.value).toBe(on);
    await settle();
    expect(writes(t)).toEqual([['conversation_mode', written]]);
    await expect(t.settingsStore.getConversationMode()).resolves.toBe(on);
    // "Save" leaves it to the switch.
    typeKeys(['sk-a', 'sk-ant-b', 'sk_c']);
    fireEvent.press(saveButton());
    await settle();
    expect(writes(t).filter(([key]) => key === 'conversation_mode')).toHaveLength(1);
  });

  it('a click on its label flips it too', async () => {
    const t = createTestServices();
    await openSettings(t);
    fireEvent.press(screen.getByText('Conversation mode'));
    expect(modeSwitch().props.value).toBe(true);
  });

  it('a flip is kept when the screen is left without "Save", even with the keys missing', async () => {
    const t = createTestServices();
    await openSettings(t);
    flip(true);
    await settle();
    await systemBack();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await settle();
    expect(modeSwitch().props.value).toBe(true);
    expect(writes(t)).toEqual([['conversation_mode', 'true']]);
  });

  it('a flip whose write fails goes back to what is stored', async () => {
    const t = createTestServices();
    await openSettings(t);
    const failing = jest.spyOn(t.settingsStore, 'setConversationMode').mockRejectedValueOnce(new Error('disk full'));
    flip(true);
    await settle();
    expect(failing).toHaveBeenCalledWith(true);
    expect(modeSwitch().props.value).toBe(false);
  });

  it('keeps a flip made before the stored value came', async () => {
    const t = createTestServices();
    t.secureStore.values.set('conversation_mode', 'false');
    const letReadsGo = await openSettingsWithStoredValuesHeld(t);
    flip(true);
    await letReadsGo();
    expect(modeSwitch().props.value).toBe(true);
    expect(picker().props.selectedIndex).toBe(4);
  });
});

describe('interrupt by voice', () => {
  const interruptSwitch = () => screen.getByRole('switch', { name: 'Interrupt by voice' });

  it('is an on switch with its explanation on a store that has never held it', async () => {
    const t = createTestServices();
    await openSettings(t);
    expect(interruptSwitch().props.value).toBe(true);
    expect(interruptSwitch().props.accessibilityHint).toBe(
      'In conversation mode, speaking over a reply stops it and listens to you.',
    );
  });

  it.each([
    ['turned off', null, false, 'false'],
    ['turned on', 'false', true, 'true'],
  ] as const)('%s (by its switch or its label), each flip is written at once', async (_, stored, on, written) => {
    const t = createTestServices();
    if (stored !== null) t.secureStore.values.set('interrupt_by_voice', stored);
    await openSettings(t);
    expect(interruptSwitch().props.value).toBe(!on);
    fireEvent.press(screen.getByText('Interrupt by voice'));
    expect(interruptSwitch().props.value).toBe(on);
    await settle();
    expect(writes(t)).toEqual([['interrupt_by_voice', written]]);
    fireEvent(interruptSwitch(), 'valueChange', !on);
    fireEvent(interruptSwitch(), 'valueChange', on);
    await settle();
    expect(writes(t).map(([, value]) => value)).toEqual([written, String(!on), written]);
    await expect(t.settingsStore.getInterruptByVoice()).resolves.toBe(on);
  });
});

describe('the cost estimate', () => {
  const estimateSwitch = () => screen.getByRole('switch', { name: 'Estimate cost' });
  const price = (label: string) => screen.queryByLabelText(label);
  const SPEECH = 'Speech, $ per thousand characters';
  const TRANSCRIPTION = 'Transcription, $ per minute of audio';

  it('is on, after the other rows, with a field per price showing the list price it replaces', async () => {
    const t = createTestServices();
    await openSettings(t);
    expect(estimateSwitch().props.value).toBe(true);
    expect(estimateSwitch().props.accessibilityHint).toMatch(/^Shows an estimate in dollars .* list prices read on \d{4}-\d\d-\d\d/);
    // The rows before it keep their order; the estimate's come last.
    const switches = screen.getAllByRole('switch').map((s) => s.props.accessibilityLabel);
    expect(switches).toEqual(['Conversation mode', 'Interrupt by voice', 'Answer early', 'Estimate cost']);
    expect(price(TRANSCRIPTION)!.props).toMatchObject({ value: '', placeholder: '0.006' });
    expect(price(SPEECH)!.props).toMatchObject({ value: '', placeholder: '0.05' });
    expect(screen.getByText('eleven_flash_v2_5 · list price $0.05. Leave empty for the list price.')).toBeOnTheScreen();
    expect(price('Reply input, $ per million tokens')!.props.placeholder).toBe('3');
  });

  it('turned off, is written at once and leaves no price to fill in', async () => {
    const t = createTestServices();
    await openSettings(t);
    fireEvent(estimateSwitch(), 'valueChange', false);
    await settle();
    expect(writes(t)).toEqual([['cost_estimate', 'false']]);
    expect(price(SPEECH)).toBeNull();
    await expect(t.settingsStore.getCostEstimate()).resolves.toBe(false);
  });

  it('writes the prices typed with "Save"; an empty field keeps the list price, a mistyped one says so', async () => {
    const t = createTestServices();
    await t.settingsStore.saveOwnPrices({ transcriptionPerMinute: 0.01 });
    await openSettings(t);
    expect(price(TRANSCRIPTION)!.props.value).toBe('0.01');
    fireEvent.changeText(price(SPEECH)!, ' 0.3 ');
    fireEvent.changeText(price(TRANSCRIPTION)!, '');
    fireEvent.changeText(price('Reply output, $ per million tokens')!, 'ten');
    expect(screen.getAllByText('Not a price: the list price applies.')).toHaveLength(1);
    typeKeys(['sk-a', 'sk-ant-b', 'sk_c']);
    t.calls.clear();
    fireEvent.press(saveButton());
    await settle();
    expect(Object.fromEntries(writes(t)).unit_prices).toBe('{"speechPerThousandCharacters":0.3}');
    await expect(t.settingsStore.getOwnPrices()).resolves.toEqual({ speechPerThousandCharacters: 0.3 });
  });
});

describe('answer early', () => {
  const earlySwitch = () => screen.getByRole('switch', { name: 'Answer early' });

  it('is an off switch under conversation mode, its one line saying that a dropped reply still costs its input', async () => {
    const t = createTestServices();
    await openSettings(t);
    expect(earlySwitch().props.value).toBe(false);
    expect(earlySwitch().props.accessibilityHint).toBe(
      'Starts the reply while you pause; a reply started and then dropped still costs its input.',
    );
    // After the conversation switches, in their order.
    const switches = screen.getAllByRole('switch').map((s) => s.props.accessibilityLabel);
    expect(switches.slice(0, 3)).toEqual(['Conversation mode', 'Interrupt by voice', 'Answer early']);
  });

  it.each([
    ['turned on', null, true, 'true'],
    ['turned off', 'true', false, 'false'],
  ] as const)('%s (by its label), each flip is written at once', async (_, stored, on, written) => {
    const t = createTestServices();
    if (stored !== null) t.secureStore.values.set('answer_early', stored);
    await openSettings(t);
    expect(earlySwitch().props.value).toBe(!on);
    fireEvent.press(screen.getByText('Answer early'));
    expect(earlySwitch().props.value).toBe(on);
    await settle();
    expect(writes(t)).toEqual([['answer_early', written]]);
    await expect(t.settingsStore.getAnswerEarly()).resolves.toBe(on);
  });
});
