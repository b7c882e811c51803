import type { SecureStore } from '../platform/types';
import { DEFAULT_PERSONA } from './personas';

/**
 * An empty string stands for a key that is not set; the fields are never null.
 */
export interface ApiKeys {
  openaiKey: string;
  anthropicKey: string;
  elevenLabsKey: string;
}

/**
 * The only speeds getPlaybackSpeed returns; a stored speed taken off this list reads as the
 * default.
 */
export const PLAYBACK_SPEEDS: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];
export const DEFAULT_PLAYBACK_SPEED = 1;

export const STORAGE_KEYS = {
  openaiKey: 'openai_api_key',
  anthropicKey: 'anthropic_api_key',
  elevenLabsKey: 'elevenlabs_api_key',
  persona: 'persona',
  playbackSpeed: 'playback_speed',
  permissionsRequested: 'permissions_requested',
  conversationMode: 'conversation_mode',
  answerEarly: 'answer_early',
  interruptByVoice: 'interrupt_by_voice',
  costEstimate: 'cost_estimate',
  unitPrices: 'unit_prices',
} as const;

/**
 * The user's own prices, per unit, by name (the names the estimate's price
 * table gives them); a name left out takes the list price.
 */
export type OwnPrices = Record<string, number>;

function isPrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The stored prices that are prices: anything else in the text (another build's, a hand edit) is left out. */
function readOwnPrices(text: string | null): OwnPrices {
  if (text === null || text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const out: OwnPrices = {};
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) if (isPrice(value)) out[name] = value;
  return out;
}

/** The services whose keys are empty, by name, in the order the settings screen lists them. */
export function missingKeyNames(keys: ApiKeys): string[] {
  const names: string[] = [];
  if (keys.openaiKey === '') names.push('OpenAI');
  if (keys.anthropicKey === '') names.push('Anthropic');
  if (keys.elevenLabsKey === '') names.push('ElevenLabs');
  return names;
}

/**
 * Derived from the factory, so a method added to the returned object joins the type by itself.
 */
export type SettingsStore = ReturnType<typeof createSettingsStore>;

export function createSettingsStore({ secureStore }: { secureStore: SecureStore }) {
  async function getApiKeys(): Promise<ApiKeys> {
    const [openaiKey, anthropicKey, elevenLabsKey] = await Promise.all([
      secureStore.getItem(STORAGE_KEYS.openaiKey),
      secureStore.getItem(STORAGE_KEYS.anthropicKey),
      secureStore.getItem(STORAGE_KEYS.elevenLabsKey),
    ]);
    return { openaiKey: openaiKey ?? '', anthropicKey: anthropicKey ?? '', elevenLabsKey: elevenLabsKey ?? '' };
  }

  async function saveApiKeys(keys: ApiKeys): Promise<void> {
    await Promise.all([
      secureStore.setItem(STORAGE_KEYS.openaiKey, keys.openaiKey),
      secureStore.setItem(STORAGE_KEYS.anthropicKey, keys.anthropicKey),
      secureStore.setItem(STORAGE_KEYS.elevenLabsKey, keys.elevenLabsKey),
    ]);
  }

  async function hasApiKeys(): Promise<boolean> {
    return missingKeyNames(await getApiKeys()).length === 0;
  }

  async function getPersona(): Promise<string> {
    return (await secureStore.getItem(STORAGE_KEYS.persona)) ?? DEFAULT_PERSONA;
  }

  async function savePersona(key: string): Promise<void> {
    await secureStore.setItem(STORAGE_KEYS.persona, key);
  }

  async function getPlaybackSpeed(): Promise<number> {
    const stored = await secureStore.getItem(STORAGE_KEYS.playbackSpeed);
    // parseFloat skips leading blanks and takes the longest numeric prefix.
    const candidate = stored === null || stored === '' ? DEFAULT_PLAYBACK_SPEED : parseFloat(stored);
    return PLAYBACK_SPEEDS.includes(candidate) ? candidate : DEFAULT_PLAYBACK_SPEED;
  }

  async function savePlaybackSpeed(speed: number): Promise<void> {
    // String() gives the shortest decimal text: "1", "0.75", "2".
    await secureStore.setItem(STORAGE_KEYS.playbackSpeed, String(speed));
  }

  async function getPermissionsRequested(): Promise<boolean> {
    return (await secureStore.getItem(STORAGE_KEYS.permissionsRequested)) === 'true';
  }

  async function setPermissionsRequested(): Promise<void> {
    await secureStore.setItem(STORAGE_KEYS.permissionsRequested, 'true');
  }

  /** Off unless "true" is stored: an older store without the key reads as off. */
  async function getConversationMode(): Promise<boolean> {
    return (await secureStore.getItem(STORAGE_KEYS.conversationMode)) === 'true';
  }

  async function setConversationMode(on: boolean): Promise<void> {
    await secureStore.setItem(STORAGE_KEYS.conversationMode, on ? 'true' : 'false');
  }

  /**
   * On unless "false" is stored: an older store without the key reads as on.
   * It has effect only while conversation mode is on.
   */
  async function getInterruptByVoice(): Promise<boolean> {
    return (await secureStore.getItem(STORAGE_KEYS.interruptByVoice)) !== 'false';
  }

  async function setInterruptByVoice(on: boolean): Promise<void> {
    await secureStore.setItem(STORAGE_KEYS.interruptByVoice, on ? 'true' : 'false');
  }

  /** On unless "false" is stored: the estimate in money shows beside the units until turned off. */
  async function getCostEstimate(): Promise<boolean> {
    return (await secureStore.getItem(STORAGE_KEYS.costEstimate)) !== 'false';
  }

  async function setCostEstimate(on: boolean): Promise<void> {
    await secureStore.setItem(STORAGE_KEYS.costEstimate, on ? 'true' : 'false');
  }

  async function getOwnPrices(): Promise<OwnPrices> {
    return readOwnPrices(await secureStore.getItem(STORAGE_KEYS.unitPrices));
  }

  /** Replaces the user's prices with these; only prices (numbers from zero up) are kept. */
  async function saveOwnPrices(prices: OwnPrices): Promise<void> {
    const kept: OwnPrices = {};
    for (const [name, value] of Object.entries(prices)) if (isPrice(value)) kept[name] = value;
    await secureStore.setItem(STORAGE_KEYS.unitPrices, JSON.stringify(kept));
  }

  /**
   * Off unless "true" is stored. In conversation mode, the reply is asked for
   * on the early transcript while the app still waits for the end of the turn.
   */
  async function getAnswerEarly(): Promise<boolean> {
    return (await secureStore.getItem(STORAGE_KEYS.answerEarly)) === 'true';
  }

  async function setAnswerEarly(on: boolean): Promise<void> {
    await secureStore.setItem(STORAGE_KEYS.answerEarly, on ? 'true' : 'false');
  }

  return {
    getApiKeys,
    saveApiKeys,
    hasApiKeys,
    getPersona,
    savePersona,
    getPlaybackSpeed,
    savePlaybackSpeed,
    getPermissionsRequested,
    setPermissionsRequested,
    getConversationMode,
    setConversationMode,
    getInterruptByVoice,
    setInterruptByVoice,
    getCostEstimate,
    setCostEstimate,
    getOwnPrices,
    saveOwnPrices,
    getAnswerEarly,
    setAnswerEarly,
  };
}
