import { MemorySecureStore } from '../../../src/platform/node';
import { getPersona, PERSONAS } from '../../../src/storage/personas';
import { createSettingsStore } from '../../../src/storage/settingsStore';

function setup() {
  const secureStore = new MemorySecureStore();
  return { secureStore, store: createSettingsStore({ secureStore }) };
}

describe('settings store', () => {
  it('gives empty texts for keys that are not stored', async () => {
    const { secureStore, store } = setup();
    secureStore.values.set('anthropic_api_key', 'sk-ant-1');
    expect(await store.getApiKeys()).toEqual({ openaiKey: '', anthropicKey: 'sk-ant-1', elevenLabsKey: '' });
    expect(await store.hasApiKeys()).toBe(false);
    await store.saveApiKeys({ openaiKey: 'sk-1', anthropicKey: 'sk-ant-1', elevenLabsKey: 'el-1' });
    expect(await store.hasApiKeys()).toBe(true);
    expect([...secureStore.values.keys()].sort()).toEqual(['anthropic_api_key', 'elevenlabs_api_key', 'openai_api_key']);
  });

  it('stores the persona key unchanged and defaults to "general"', async () => {
    const { secureStore, store } = setup();
    expect(await store.getPersona()).toBe('general');
    await store.savePersona('no-such-persona');
    expect(secureStore.values.get('persona')).toBe('no-such-persona');
    expect(await store.getPersona()).toBe('no-such-persona');
  });

  it.each([
    [null, 1],
    ['', 1],
    ['fast', 1],
    ['3', 1],
    ['1.5', 1.5],
    ['1.50', 1.5],
    ['  0.75', 0.75],
    ['2x', 2],
    ['Infinity', 1],
  ])('reads the stored speed %p as %p', async (stored, speed) => {
    const { secureStore, store } = setup();
    if (stored !== null) secureStore.values.set('playback_speed', stored);
    expect(await store.getPlaybackSpeed()).toBe(speed);
  });

  it.each([
    [0.5, '0.5'],
    [0.75, '0.75'],
    [1, '1'],
    [1.25, '1.25'],
    [1.5, '1.5'],
    [2, '2'],
  ])('stores the speed %p as %p', async (speed, text) => {
    const { secureStore, store } = setup();
    await store.savePlaybackSpeed(speed);
    expect(secureStore.values.get('playback_speed')).toBe(text);
  });

  it.each([
    [null, false],
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    ['', false],
  ])('reads the permission flag %p as %p', async (stored, requested) => {
    const { secureStore, store } = setup();
    if (stored !== null) secureStore.values.set('permissions_requested', stored);
    expect(await store.getPermissionsRequested()).toBe(requested);
  });

  it('writes the permission flag as "true"', async () => {
    const { secureStore, store } = setup();
    await store.setPermissionsRequested();
    expect(secureStore.values.get('permissions_requested')).toBe('true');
  });

  it.each([
    [null, false],
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
    ['', false],
  ])('reads the stored conversation mode %p as %p', async (stored, on) => {
    const { secureStore, store } = setup();
    if (stored !== null) secureStore.values.set('conversation_mode', stored);
    expect(await store.getConversationMode()).toBe(on);
  });

  it('stores the conversation mode as "true" or "false", and reads back what it stored', async () => {
    const { secureStore, store } = setup();
    await store.setConversationMode(true);
    expect(secureStore.values.get('conversation_mode')).toBe('true');
    expect(await store.getConversationMode()).toBe(true);
    await store.setConversationMode(false);
    expect(secureStore.values.get('conversation_mode')).toBe('false');
    expect(await store.getConversationMode()).toBe(false);
  });

  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['', true],
  ])('reads the stored interrupt-by-voice setting %p as %p', async (stored, on) => {
    const { secureStore, store } = setup();
    if (stored !== null) secureStore.values.set('interrupt_by_voice', stored);
    expect(await store.getInterruptByVoice()).toBe(on);
  });

  it('stores interrupt by voice as "true" or "false", and reads back what it stored', async () => {
    const { secureStore, store } = setup();
    await store.setInterruptByVoice(false);
    expect(secureStore.values.get('interrupt_by_voice')).toBe('false');
    expect(await store.getInterruptByVoice()).toBe(false);
    await store.setInterruptByVoice(true);
    expect(secureStore.values.get('interrupt_by_voice')).toBe('true');
    expect(await store.getInterruptByVoice()).toBe(true);
  });

  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['no', true],
  ])('reads the cost estimate stored as %p as %p: on unless turned off', async (stored, expected) => {
    const { secureStore, store } = setup();
    if (stored !== null) secureStore.values.set('cost_estimate', stored);
    expect(await store.getCostEstimate()).toBe(expected);
  });

  it.each<[string, string | null, Record<string, number>]>([
    ['nothing stored', null, {}],
    ['prices', '{"speechPerThousandCharacters":0.3,"transcriptionPerMinute":0}', { speechPerThousandCharacters: 0.3, transcriptionPerMinute: 0 }],
    ['what is not a price left out', '{"a":-1,"b":"0.3","c":null,"d":2}', { d: 2 }],
    ['a list', '[0.3]', {}],
    ['text that is not JSON', '{0.3', {}],
  ])('reads the user\'s prices with %s', async (_label, stored, expected) => {
    const { secureStore, store } = setup();
    if (stored !== null) secureStore.values.set('unit_prices', stored);
    expect(await store.getOwnPrices()).toEqual(expected);
  });

  it('writes only the prices among what it is given', async () => {
    const { secureStore, store } = setup();
    await store.saveOwnPrices({ speechPerThousandCharacters: 0.3, outputPerMillionTokens: NaN, inputPerMillionTokens: -3 });
    expect(secureStore.values.get('unit_prices')).toBe('{"speechPerThousandCharacters":0.3}');
  });

  it('keeps the writes that succeeded when one key write fails', async () => {
    const { secureStore, store } = setup();
    const setItem = secureStore.setItem.bind(secureStore);
    secureStore.setItem = async (key, value) => {
      if (key === 'anthropic_api_key') throw new Error('locked');
      return setItem(key, value);
    };
    await expect(store.saveApiKeys({ openaiKey: 'a', anthropicKey: 'b', elevenLabsKey: 'c' })).rejects.toThrow('locked');
    expect(secureStore.values.get('openai_api_key')).toBe('a');
    expect(secureStore.values.get('elevenlabs_api_key')).toBe('c');
  });
});

describe('persona table', () => {
  it('holds the three personas in order, with the prompts as written', () => {
    expect(PERSONAS.map((p) => [p.key, p.label])).toEqual([
      ['general', 'General Conversation'],
      ['brainstorming', 'Brainstorming'],
      ['agent', 'Agent'],
    ]);
    expect(PERSONAS[0]!.systemPrompt).toContain('Keep answers short \u2014 1 to 3 sentences');
    expect(PERSONAS[1]!.systemPrompt).toContain(
      "Don't rush to conclusions \u2014 stay exploratory. Keep each response to 2\u20134 sentences.",
    );
    expect(PERSONAS[2]!.systemPrompt.endsWith('Always reply in the same language the user speaks.')).toBe(true);
  });

  it.each([
    ['agent', 'agent'],
    ['brainstorming', 'brainstorming'],
    ['', 'general'],
    ['unknown', 'general'],
  ])('getPersona(%p) gives %p', (key, expected) => {
    expect(getPersona(key).key).toBe(expected);
  });
});
