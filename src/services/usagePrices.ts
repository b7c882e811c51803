/**
 * What a turn's usage may have cost, as an estimate: the services' list
 * prices per unit for the models and voice the app uses, and the sum they
 * give. The bill is the services' own (plans, credits, discounts, rounding
 * and taxes differ), so every amount is shown as "≈ $0.004", never as a price.
 */
import type { TurnUsage } from '../storage/sessionStore';
import { MODEL } from './replyStream';
import { TRANSCRIPTION_MODEL } from './transcription';
import { MODEL_ID } from './ttsStream';

/** US dollars per unit, one figure per way a service bills. */
export interface UnitPrices {
  /** Per minute of audio transcribed. */
  transcriptionPerMinute: number;
  /** Per million tokens: the reply's input, its output, and input read from and written to the prompt cache. */
  inputPerMillionTokens: number;
  outputPerMillionTokens: number;
  cacheReadPerMillionTokens: number;
  cacheWritePerMillionTokens: number;
  /** Per thousand characters of speech. */
  speechPerThousandCharacters: number;
}

export type PriceKey = keyof UnitPrices;

export interface ListPrice {
  key: PriceKey;
  /** What is priced, in a word or two. */
  name: string;
  /** What the price is per, as the Settings row says it. */
  unit: string;
  /** The model or voice model it applies to. */
  appliesTo: string;
  price: number;
}

/** The day the list prices below were read off the services' pricing pages. */
export const PRICES_READ_ON = '2027-01-04';

/**
 * The list prices, read on `PRICES_READ_ON`: OpenAI's model page for whisper-1
 * ($0.006 a minute), Anthropic's for claude-sonnet-4-6 ($3 / $15 per million
 * input / output tokens; a cache read 0.1 and a five-minute cache write 1.25
 * times the input price), ElevenLabs' API pricing for the Flash models
 * ($0.05 per thousand characters). In the order Settings lists them.
 */
export const LIST_PRICES: readonly ListPrice[] = [
  { key: 'transcriptionPerMinute', name: 'Transcription', unit: 'per minute of audio', appliesTo: TRANSCRIPTION_MODEL, price: 0.006 },
  { key: 'inputPerMillionTokens', name: 'Reply input', unit: 'per million tokens', appliesTo: MODEL, price: 3 },
  { key: 'outputPerMillionTokens', name: 'Reply output', unit: 'per million tokens', appliesTo: MODEL, price: 15 },
  { key: 'cacheReadPerMillionTokens', name: 'Cache read', unit: 'per million tokens', appliesTo: MODEL, price: 0.3 },
  { key: 'cacheWritePerMillionTokens', name: 'Cache write', unit: 'per million tokens', appliesTo: MODEL, price: 3.75 },
  { key: 'speechPerThousandCharacters', name: 'Speech', unit: 'per thousand characters', appliesTo: MODEL_ID, price: 0.05 },
];

export const PRICE_KEYS: readonly PriceKey[] = LIST_PRICES.map((entry) => entry.key);

/** The list prices with the user's own in their place, where there are any. */
export function pricesWith(custom: Partial<UnitPrices>): UnitPrices {
  const out = {} as UnitPrices;
  for (const { key, price } of LIST_PRICES) {
    const own = custom[key];
    out[key] = typeof own === 'number' && Number.isFinite(own) && own >= 0 ? own : price;
  }
  return out;
}

/** What each service's part of the usage comes to, in dollars; a service not used is left out. */
export interface CostEstimate {
  transcription?: number;
  reply?: number;
  speech?: number;
  total: number;
}

export function estimateCost(usage: TurnUsage, prices: UnitPrices): CostEstimate {
  const out: CostEstimate = { total: 0 };
  if (usage.transcriptions !== undefined) {
    out.transcription = ((usage.audioMs ?? 0) / 60_000) * prices.transcriptionPerMinute;
  }
  if (usage.replyRequests !== undefined) {
    out.reply =
      ((usage.inputTokens ?? 0) * prices.inputPerMillionTokens +
        (usage.outputTokens ?? 0) * prices.outputPerMillionTokens +
        (usage.cacheReadTokens ?? 0) * prices.cacheReadPerMillionTokens +
        (usage.cacheWriteTokens ?? 0) * prices.cacheWritePerMillionTokens) /
      1_000_000;
  }
  if (usage.speechCharacters !== undefined) out.speech = (usage.speechCharacters / 1000) * prices.speechPerThousandCharacters;
  out.total = (out.transcription ?? 0) + (out.reply ?? 0) + (out.speech ?? 0);
  return out;
}

/** Trailing zeros of a decimal text go, and the point with them. */
function trimmed(text: string): string {
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/**
 * An amount as an estimate, never more precise than it is: one significant
 * figure under a cent ("≈ $0.004"), two under a dollar ("≈ $0.063"), cents
 * from there ("≈ $1.25"); nothing at all is "≈ $0".
 */
export function formatCost(dollars: number): string {
  if (!Number.isFinite(dollars) || dollars <= 0) return '≈ $0';
  if (dollars >= 1) return `≈ $${dollars.toFixed(2)}`;
  const significant = dollars < 0.01 ? 1 : 2;
  const decimals = Math.max(0, significant - 1 - Math.floor(Math.log10(dollars)));
  return `≈ $${trimmed(dollars.toFixed(Math.min(decimals, 20)))}`;
}

/**
 * A price as the user typed it: a decimal number from zero up ("0.006",
 * ".5", "3"), or null for anything else. An empty text is no price of the
 * user's own (the list price applies), which the caller tells apart.
 */
export function parsePrice(text: string): number | null {
  const t = text.trim().replace(/^\$/, '');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}
