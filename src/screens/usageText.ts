/**
 * A turn's or a session's usage in words: one line per service for a reply,
 * one line for a session's sum, each with the money estimate when prices are
 * given (the estimate on) and in units only when they are not.
 */
import { estimateCost, formatCost, pricesWith, type UnitPrices } from '../services/usagePrices';
import type { TurnUsage } from '../storage/sessionStore';

const NUMBER = new Intl.NumberFormat('en-US');

/** Tenths of a second, rounded half up, in whole numbers so that no binary fraction shows. */
function seconds(ms: number): string {
  const tenths = Math.round(ms / 100);
  return `${NUMBER.format(Math.floor(tenths / 10))}.${tenths % 10}`;
}

function counted(n: number, one: string, many = `${one}s`): string {
  return `${NUMBER.format(n)} ${n === 1 ? one : many}`;
}

const requests = (n: number) => (n > 1 ? `, ${counted(n, 'request')}` : '');
const withCost = (text: string, dollars: number | undefined) => (dollars === undefined ? text : `${text} · ${formatCost(dollars)}`);

export interface UsageLine {
  service: 'transcription' | 'reply' | 'speech';
  text: string;
}

function audioText(usage: TurnUsage): string {
  return `${seconds(usage.audioMs ?? 0)} s of audio`;
}

/** The service counts input read from or written to its cache apart from the rest, and prices it apart. */
function tokensText(usage: TurnUsage): string {
  const parts = [`${counted(usage.inputTokens ?? 0, 'token')} in`];
  if (usage.cacheReadTokens) parts.push(`${NUMBER.format(usage.cacheReadTokens)} read from cache`);
  if (usage.cacheWriteTokens) parts.push(`${NUMBER.format(usage.cacheWriteTokens)} written to cache`);
  parts.push(`${NUMBER.format(usage.outputTokens ?? 0)} out`);
  return parts.join(', ');
}

function speechText(usage: TurnUsage): string {
  return counted(usage.speechCharacters ?? 0, 'character');
}

/**
 * A line per service the turn used: "Transcription: 4.2 s of audio · ≈ $0.0004",
 * "Reply: 1,834 tokens in, 96 out, 2 requests · ≈ $0.007", "Speech: 212
 * characters · ≈ $0.011". Without prices, the units alone.
 */
export function usageLines(usage: TurnUsage | null | undefined, prices: UnitPrices | null): UsageLine[] {
  if (!usage) return [];
  const cost = prices ? estimateCost(usage, prices) : null;
  const lines: UsageLine[] = [];
  if (usage.transcriptions !== undefined) {
    lines.push({
      service: 'transcription',
      text: withCost(`Transcription: ${audioText(usage)}${requests(usage.transcriptions)}`, cost?.transcription),
    });
  }
  if (usage.replyRequests !== undefined) {
    lines.push({ service: 'reply', text: withCost(`Reply: ${tokensText(usage)}${requests(usage.replyRequests)}`, cost?.reply) });
  }
  if (usage.speechCharacters !== undefined) {
    lines.push({ service: 'speech', text: withCost(`Speech: ${speechText(usage)}`, cost?.speech) });
  }
  return lines;
}

/** Says that the amount is the app's estimate from list (or the user's) prices, not the services' bill. */
export const ESTIMATE_NOTE = 'estimate';

/**
 * A session's sum on one line: "Used 8.4 s of audio · 3,668 tokens in, 192
 * out · 424 characters · ≈ $0.025 (estimate)". Null when nothing was counted.
 */
export function usageSummary(usage: TurnUsage | null | undefined, prices: UnitPrices | null): string | null {
  if (!usage) return null;
  const parts: string[] = [];
  if (usage.transcriptions !== undefined) parts.push(audioText(usage));
  if (usage.replyRequests !== undefined) parts.push(tokensText(usage));
  if (usage.speechCharacters !== undefined) parts.push(speechText(usage));
  if (parts.length === 0) return null;
  if (prices) parts.push(`${formatCost(estimateCost(usage, prices).total)} (${ESTIMATE_NOTE})`);
  return `Used ${parts.join(' · ')}`;
}

/** The prices an estimate uses, from the two settings: null when the estimate is off. */
export function estimatePrices(estimateOn: boolean, own: Partial<UnitPrices>): UnitPrices | null {
  return estimateOn ? pricesWith(own) : null;
}
