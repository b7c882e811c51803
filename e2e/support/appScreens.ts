/**
 * The app's screens as a person uses them: its status texts, and the taps
 * and entries of the journeys, by accessible role and label.
 */
import type { Page } from 'playwright-core';
import { inPage, textMark, textsSeen, waitForTextSeen } from './browser';

export const IDLE = 'Tap or press headphone button';
export const NO_KEYS = 'Add your API keys in Settings to get started';
export const LISTENING = 'Listening... (tap to stop)';
export const TRANSCRIBING = 'Transcribing...';
export const THINKING = 'Thinking...';
export const SEARCHING = 'Searching...';
export const SPEAKING = 'Speaking...';
const CONNECTING = 'Connecting headphones...';

const STATUS_TEXTS = new Set([IDLE, NO_KEYS, LISTENING, TRANSCRIBING, THINKING, SEARCHING, SPEAKING, CONNECTING]);

/** What the web audio bridge tells of its playback (built with EXPO_PUBLIC_E2E=1). */
export interface BridgeStats {
  streamsStarted: number;
  chunksScheduled: number;
  underruns: number;
  playbackCompleteCount: number;
  /** performance.now() in the page when the latest stream's first chunk was scheduled, and when it sounds. */
  firstChunkScheduledAt: number | null;
  firstChunkStartsAt: number | null;
  /** Streams stopped with audio still to play; the latest such stop, and how much audio it cut off. */
  streamsCutShort: number;
  lastCutAt: number | null;
  lastCutUnplayedMs: number | null;
  /** Times a playing stream was lowered for someone who may be speaking over it. */
  ducks: number;
}

export function bridgeStats(page: Page): Promise<BridgeStats> {
  return inPage(page, '() => ({ ...window.__audioBridgeStats })');
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/**
 * The status line showing the text. Its text is also in the announcer, the
 * live region that follows the line once a status has lasted, so the line is
 * found by its id.
 */
export function statusLine(page: Page, text: string) {
  return page.getByTestId('status-line').and(page.getByText(text, { exact: true }));
}

/** The home screen's tap zone, whose accessible name says what a press does now. */
export function zone(page: Page) {
  return page.getByTestId('talk-zone');
}

/** A tap on the home screen's zone, near its corner: a person taps anywhere, and the centre holds the texts. */
export async function tap(page: Page): Promise<void> {
  await zone(page).click({ position: { x: 24, y: 24 } });
}

/** Tap, speak for `ms`, tap: one recording handed to a turn. Gives the text mark taken before. */
export async function talk(page: Page, ms: number): Promise<number> {
  const mark = await textMark(page);
  await tap(page);
  await waitForTextSeen(page, LISTENING, mark);
  await page.waitForTimeout(ms);
  await tap(page);
  return mark;
}

/** The status texts seen after the mark, a repeat of the one before left out. */
export async function statusesSince(page: Page, mark: number): Promise<string[]> {
  const seen = (await textsSeen(page)).slice(mark).filter((t) => STATUS_TEXTS.has(t.text));
  return seen.map((t) => t.text).filter((text, i, all) => i === 0 || all[i - 1] !== text);
}

/** React Native Web's header back control is a link whose label ends in "back". */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('link', { name: /back$/ }).click();
}

export async function openSettings(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await page.getByLabel('OpenAI API Key', { exact: true }).waitFor();
}

export interface KeyEntries {
  openai?: string;
  anthropic?: string;
  elevenLabs?: string;
}

/** Types the given keys into Settings and saves, waiting for the confirmation. */
export async function saveKeys(page: Page, keys: KeyEntries): Promise<void> {
  if (keys.openai !== undefined) await page.getByLabel('OpenAI API Key', { exact: true }).fill(keys.openai);
  if (keys.anthropic !== undefined) await page.getByLabel('Anthropic API Key', { exact: true }).fill(keys.anthropic);
  if (keys.elevenLabs !== undefined) await page.getByLabel('ElevenLabs API Key', { exact: true }).fill(keys.elevenLabs);
  await button(page, 'Save').click();
  await button(page, 'Saved ✓').waitFor();
}

export interface Focused {
  tag: string;
  id: string;
  /** Its accessible name as far as the journeys need it: aria-label, else its text. */
  name: string;
}

/** The element that has keyboard focus. */
export function focused(page: Page): Promise<Focused> {
  return inPage(
    page,
    `() => {
      const e = document.activeElement;
      if (!e || e === document.body) return { tag: 'BODY', id: '', name: '' };
      return { tag: e.tagName, id: e.id, name: (e.getAttribute('aria-label') || e.textContent || '').trim() };
    }`,
  );
}
