/**
 * Headless Chromium for the browser tests and benchmarks: the one
 * test/helpers/findChromium.ts finds, a fake microphone that plays the speech fixture, a profile directory that
 * survives a reload or a restart, and a recorder in the page of every text the
 * screen shows, with the moment it appeared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumOrSkip, findChromium, HOW_TO_GET_ONE } from '../../test/helpers/findChromium';

export const SPEECH_WAV = path.resolve(__dirname, '../fixtures/speech.wav');

export const TIME_ZONE = 'America/Los_Angeles';

/** A phone-sized window. */
export const VIEWPORT = { width: 390, height: 844 };

export function chromiumArgs(wav: string = SPEECH_WAV): string[] {
  return [
    ...CHROMIUM_FLAGS,
    // A getUserMedia starts the file from its beginning, and the file loops; but a stream opened while
    // another one with the same processing (echo cancellation and the rest) is open shares that one's audio.
    `--use-file-for-fake-audio-capture=${wav}`,
  ];
}

/**
 * Whether the suite can run: a browser found. Under CI a missing browser is
 * a failure, since `npm ci` brings one; elsewhere the suite is skipped with
 * the reason and the fix printed.
 */
export function chromiumAvailable(what: string): boolean {
  return chromiumOrSkip(what) !== null;
}

/** The browser to launch; fails with the reason where there is none. */
export function chromiumPath(): string {
  const lookup = findChromium();
  if (lookup.path === null) throw new Error(`no Chromium: ${lookup.reason}; ${HOW_TO_GET_ONE}`);
  return lookup.path;
}

/**
 * Runs in the page before its own scripts: notes every text that appears (new
 * text nodes and changed ones; drawn ones only) and every click, on the page's clock.
 *
 * Code for the page is kept as plain JavaScript text: the test transform
 * rewrites functions with helpers that do not exist in the page.
 */
const PAGE_RECORDER = `(() => {
  const seen = [];
  window.__textsSeen = seen;
  window.__clicksAt = [];
  // Texts that are not drawn: the status as announced (it trails the line) and the room kept for another text.
  const UNDRAWN = '[data-testid="status-announcer"], [data-testid="copy-width-keeper"]';
  const note = (node) => {
    const text = node.data;
    if (text === null || text.trim() === '') return;
    if (node.parentElement && node.parentElement.closest(UNDRAWN)) return;
    seen.push({ text, at: performance.now() });
  };
  const visit = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return note(node);
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) note(text);
  };
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      if (mutation.type === 'characterData') note(mutation.target);
      else mutation.addedNodes.forEach(visit);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  // Capture phase, so the moment is taken before the app handles the click.
  window.addEventListener('click', () => window.__clicksAt.push(performance.now()), true);
})();`;

/** Evaluates a JavaScript function text in the page with one JSON argument. */
export function inPage<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(`(${fn})(${arg === undefined ? '' : JSON.stringify(arg)})`) as Promise<T>;
}

export interface TextSeen {
  text: string;
  /** performance.now() in the page. */
  at: number;
}

export interface AppBrowser {
  context: BrowserContext;
  page: Page;
  /** Messages of the alert boxes shown so far (each one dismissed). */
  alerts: string[];
  /** Errors thrown in the page and not caught. */
  pageErrors: string[];
  /** Console errors, for diagnosis (the app logs the failures it reports). */
  consoleErrors: string[];
  /** Console lines at the info level: what the app logs of what went as it should (a turn's timings). */
  consoleInfos: string[];
  /** Closes the browser, keeping the profile. */
  close(): Promise<void>;
  /** Closes the browser and deletes the profile. */
  dispose(): Promise<void>;
}

export interface LaunchOptions {
  origin: string;
  /** A profile to reuse (a restart); a new one by default. */
  profileDir?: string;
  wav?: string;
}

export async function launchApp({ origin, profileDir, wav }: LaunchOptions): Promise<AppBrowser & { profileDir: string }> {
  const profile = profileDir ?? mkdtempSync(path.join(tmpdir(), 'va-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(wav),
    viewport: VIEWPORT,
    colorScheme: 'light',
    // The zone the tests read times in (bubbles, titles), whatever the machine's.
    timezoneId: TIME_ZONE,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'], { origin });
  await context.addInitScript(PAGE_RECORDER);
  const page = context.pages()[0] ?? (await context.newPage());
  const alerts: string[] = [];
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  const consoleInfos: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    dialog.dismiss().catch(() => undefined);
  });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
    else if (message.type() === 'info') consoleInfos.push(message.text());
  });
  const close = () => context.close();
  return {
    context,
    page,
    alerts,
    pageErrors,
    consoleErrors,
    consoleInfos,
    profileDir: profile,
    close,
    dispose: async () => {
      await close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * A browser without a profile, for pages that each start from nothing (cold
 * loads): every context it makes records texts and clicks like launchApp's.
 */
export async function launchBrowser(): Promise<{ browser: Browser; newPage(): Promise<Page> }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs() });
  return {
    browser,
    async newPage() {
      const context = await browser.newContext({ viewport: VIEWPORT, timezoneId: TIME_ZONE });
      await context.addInitScript(PAGE_RECORDER);
      return context.newPage();
    },
  };
}

/** Every text seen so far in the page, in order. */
export function textsSeen(page: Page): Promise<TextSeen[]> {
  return inPage(page, '() => window.__textsSeen.slice()');
}

/** How many texts have been seen: a mark to read only what comes after. */
export function textMark(page: Page): Promise<number> {
  return inPage(page, '() => window.__textsSeen.length');
}

/** Waits until the text has been seen after the mark; gives its first sighting there. */
export async function waitForTextSeen(page: Page, text: string, mark = 0, timeout = 15000): Promise<TextSeen> {
  const handle = await page.waitForFunction(
    `window.__textsSeen.slice(${mark}).find((seen) => seen.text === ${JSON.stringify(text)}) || null`,
    undefined,
    { timeout, polling: 'raf' },
  );
  return (await handle.jsonValue()) as TextSeen;
}

/** The moments of the clicks so far, on the page's clock. */
export function clicksAt(page: Page): Promise<number[]> {
  return inPage(page, '() => window.__clicksAt.slice()');
}
