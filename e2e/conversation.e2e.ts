/**
 * Conversation mode in the web app, end to end: one export against the
 * stand-ins, and one browser per fake-microphone fixture (the file is a launch
 * flag), each with the mode switched on in Settings. Chromium plays the file
 * from its start at each getUserMedia made while no other stream of the same
 * processing is open, and loops it; the recorder opens the microphone anew for
 * every recording and closes it at its end, so each recording hears the
 * fixture from its beginning. (Interrupting by voice: e2e/interrupt.e2e.ts.)
 *
 *   conversation.wav  a question, then a quiet room: every recording ends by itself
 *   silent.wav        a quiet room only: listening ends after 8 s with nothing sent
 *   noisy-room.wav    the question over fan noise: the turns still end
 */
import * as path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { textAnswer } from '../test/stand-ins/messages';
import { defaultSpeechScript, pcmChunk } from '../test/stand-ins/speech';
import { KEYS, startAppUnderTest, type AppUnderTest } from './support/appUnderTest';
import * as ui from './support/appScreens';
import { IDLE, LISTENING, NO_KEYS, SPEAKING, THINKING, TRANSCRIBING, statusLine } from './support/appScreens';
import { onFixedPalette, scan } from './support/axe';
import { chromiumAvailable, clicksAt, launchApp, textMark, textsSeen, waitForTextSeen, type AppBrowser } from './support/browser';
import { MIC_MARKS, micMarks } from './support/micMarks';

const FIXTURES = path.resolve(__dirname, 'fixtures');
const HINT_PAUSE = 'Space to talk · Esc to pause';
/** Paused, Escape has nothing left to pause. */
const HINT_PAUSED = 'Space to talk';
const PAUSED = 'Conversation mode · paused';
/** The speech stand-in's rate, and a quarter second of audio per reply text. */
const PCM_RATE = 22050;
const CHUNK_SAMPLES = Math.round(PCM_RATE * 0.25);

const runs = chromiumAvailable('Browser journeys of conversation mode');
const describeInBrowser = runs ? describe : describe.skip;

jest.setTimeout(90000);

describeInBrowser('conversation mode in Chromium', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest();
  }, 240000);

  afterAll(async () => {
    await app?.close();
  });

  /** Retries `read` until its value equals `expected` (deeply) or the time is up, then asserts. */
  async function eventually<T>(read: () => T | Promise<T>, expected: T, timeout = 5000): Promise<void> {
    const until = Date.now() + timeout;
    let value = await read();
    while (!isDeepStrictEqual(value, expected) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      value = await read();
    }
    expect(value).toEqual(expected);
  }

  /**
   * A browser whose microphone plays the fixture, at the idle home screen with
   * the keys saved and conversation mode switched on in Settings.
   */
  async function openWith(fixture: string): Promise<AppBrowser & { page: Page }> {
    const browser = await launchApp({ origin: app.origin, wav: path.join(FIXTURES, fixture) });
    const { page } = browser;
    try {
      await browser.context.addInitScript(MIC_MARKS);
      await page.goto(`${app.origin}/`);
      await statusLine(page, NO_KEYS).waitFor();
      await ui.openSettings(page);
      const modeSwitch = page.getByRole('switch', { name: 'Conversation mode' });
      expect(await modeSwitch.isChecked()).toBe(false);
      await modeSwitch.check();
      await ui.saveKeys(page, { openai: KEYS.openai, anthropic: KEYS.anthropic, elevenLabs: KEYS.elevenLabs });
      await ui.goBack(page);
      await statusLine(page, IDLE).waitFor();
      await page.getByTestId('conversation-label').waitFor();
      return browser;
    } catch (error) {
      await browser.dispose();
      throw error;
    }
  }

  /** The replies and their audio for `turns` turns. */
  function scriptTurns(questions: readonly string[]): void {
    for (const [i, question] of questions.entries()) {
      app.standIns.transcription.enqueue({ kind: 'transcript', text: question, delayMs: 50 });
      app.standIns.messages.enqueue(textAnswer({ text: `Answer ${i + 1}.`, delayMs: 50 }));
    }
    app.standIns.speech.script = { ...defaultSpeechScript(), audioAfterText: (_text, index) => [pcmChunk(CHUNK_SAMPLES, index)] };
  }

  /** Stand-in counts, to read what one journey added. */
  function counts() {
    return {
      uploads: app.standIns.transcription.transcriptions.length,
      replies: app.standIns.messages.requests.length,
    };
  }

  /**
   * The statuses since the mark with any idle moment between the turns left
   * out (a turn that ends goes idle and starts listening at once).
   */
  async function turnStatuses(page: Page, mark: number): Promise<string[]> {
    const shown = (await ui.statusesSince(page, mark)).filter((s) => s !== IDLE);
    return shown.filter((s, i) => i === 0 || shown[i - 1] !== s);
  }

  /** Fails with what the page showed, so that a failure seen once can be read afterwards. */
  async function withTexts(page: Page, mark: number, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      const seen = await textsSeen(page).catch(() => []);
      const shown = seen.slice(mark).map((t) => t.text.trim().slice(0, 120));
      if (error instanceof Error) error.message += `\n\nTexts shown: ${JSON.stringify(shown.slice(-40))}`;
      throw error;
    }
  }

  it('talks, listens and talks again: three turns from one tap, then Cancel pauses it', async () => {
    const browser = await openWith('conversation.wav');
    const { page } = browser;
    try {
      // The keyboard hint says how to pause; the label is in the accessible tree and the screen passes axe.
      await page.getByText(HINT_PAUSE, { exact: true }).waitFor();
      expect(await page.getByTestId('conversation-label').innerText()).toBe('Conversation mode');
      const findings = await scan(page);
      expect(findings.filter((f) => !onFixedPalette(f))).toEqual([]);

      const questions = ['How tall is it?', 'And how old?', 'Who built it?'];
      scriptTurns(questions);
      const before = counts();
      const mark = await textMark(page);
      await withTexts(page, mark, async () => {
        await ui.tap(page);
        const clicks = (await clicksAt(page)).length;
        // Three turns, each ending in speech, and the fourth listening begun, all without a press.
        const turn = [LISTENING, TRANSCRIBING, THINKING, SPEAKING];
        await eventually(() => turnStatuses(page, mark), [...turn, ...turn, ...turn, LISTENING], 30000);
        expect((await clicksAt(page)).length).toBe(clicks);
        expect(counts().uploads - before.uploads).toBe(3);
        expect(counts().replies - before.replies).toBe(3);

        // Every upload is a recording that ended by itself after the question.
        const stops = (await micMarks(page)).stops.slice(-3);
        expect(stops.map((s) => s.loudMs > 500 && s.lastLoudAt !== null && s.at > s.lastLoudAt + 700)).toEqual([
          true,
          true,
          true,
        ]);
        // The third reply request carries the two earlier exchanges.
        const third = JSON.parse(app.standIns.messages.requests.at(-1)!.bodyText) as { messages: { role: string }[] };
        expect(third.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user']);

        // Cancel ends the fourth listening with nothing sent and pauses the loop.
        const cancelMark = await textMark(page);
        await ui.button(page, 'Cancel').click();
        await waitForTextSeen(page, IDLE, cancelMark);
        await page.getByText(HINT_PAUSED, { exact: true }).waitFor();
        await eventually(() => page.getByTestId('conversation-label').innerText(), PAUSED);
        await page.waitForTimeout(3000);
        expect(await ui.statusesSince(page, cancelMark)).toEqual([IDLE]);
        expect(counts().uploads - before.uploads).toBe(3);

        // The session holds the three exchanges.
        await ui.button(page, 'Sessions').click();
        await page.getByTestId('sessions-screen').getByRole('button', { name: /, 6 messages$/ }).waitFor();
        await ui.goBack(page);
      });
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.dispose();
    }
  });

  it('a silent room: listening ends after 8 s with nothing sent, and the loop waits for a press', async () => {
    const browser = await openWith('silent.wav');
    const { page } = browser;
    try {
      const before = counts();
      const mark = await textMark(page);
      await withTexts(page, mark, async () => {
        await ui.tap(page);
        const listening = await waitForTextSeen(page, LISTENING, mark);
        const idle = await waitForTextSeen(page, IDLE, mark + 1, 15000);
        // The no-speech limit, on the page's clock: at least 8 s, and well short of a second limit's
        // worth (a busy machine may fire the page's timers late, so the upper bound leaves it room).
        expect(idle.at - listening.at).toBeGreaterThanOrEqual(7900);
        expect(idle.at - listening.at).toBeLessThan(12000);
        expect(await ui.statusesSince(page, mark)).toEqual([LISTENING, IDLE]);
        expect(counts()).toEqual(before);
        await expect(page.getByText(/Please (check Settings|try again)/).count()).resolves.toBe(0);
        // Paused: it does not listen again by itself.
        await eventually(() => page.getByTestId('conversation-label').innerText(), PAUSED);
        await page.waitForTimeout(2000);
        expect(await ui.statusesSince(page, mark)).toEqual([LISTENING, IDLE]);
        // No session holds anything.
        await ui.button(page, 'Sessions').click();
        await page.getByTestId('sessions-screen').getByText('No sessions yet.', { exact: true }).waitFor();
        await ui.goBack(page);
      });
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.dispose();
    }
  });

  it('a noisy room: each turn still ends by itself', async () => {
    const browser = await openWith('noisy-room.wav');
    const { page } = browser;
    try {
      scriptTurns(['How tall is it?', 'And how old?']);
      const before = counts();
      const mark = await textMark(page);
      await withTexts(page, mark, async () => {
        await ui.tap(page);
        const turn = [LISTENING, TRANSCRIBING, THINKING, SPEAKING];
        await eventually(() => turnStatuses(page, mark), [...turn, ...turn, LISTENING], 30000);
        expect(counts().replies - before.replies).toBe(2);
        const cancelMark = await textMark(page);
        await ui.button(page, 'Cancel').click();
        await waitForTextSeen(page, IDLE, cancelMark);
        expect(counts().uploads - before.uploads).toBe(2);
      });
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.dispose();
    }
  });

  /** The user's words in the latest reply request, as the session holds them. */
  function wordsAsked(): string[] {
    const last = JSON.parse(app.standIns.messages.requests.at(-1)!.bodyText) as { messages: { role: string; content: unknown }[] };
    return last.messages.filter((m) => m.role === 'user').map((m) => String(m.content));
  }

  it('the early transcript carries the turn: its words are sent while it still listens, and nothing else is uploaded', async () => {
    const browser = await openWith('conversation.wav');
    const { page } = browser;
    try {
      scriptTurns(['How tall is it?']);
      const before = counts();
      const mark = await textMark(page);
      await withTexts(page, mark, async () => {
        await ui.tap(page);
        await app.standIns.transcription.nextRequest();
        // Sent in the quiet after the question, before the end of the turn.
        expect(await ui.statusesSince(page, mark)).toEqual([LISTENING]);
        await eventually(() => counts().replies - before.replies, 1, 15000);
        const cancelMark = await textMark(page);
        await waitForTextSeen(page, LISTENING, cancelMark, 15000);
        await ui.button(page, 'Cancel').click();
        expect(counts().uploads - before.uploads).toBe(1);
        expect(wordsAsked()).toEqual(['How tall is it?']);
      });
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.dispose();
    }
  });

  it('a 0.5 s pause mid-sentence: the words before it are dropped, and the whole sentence is sent and stored', async () => {
    const browser = await openWith('mid-sentence-pause.wav');
    const { page } = browser;
    try {
      // The copy taken in the pause, then the one after the sentence.
      app.standIns.transcription.enqueue({ kind: 'transcript', text: 'What is the capital', delayMs: 50 });
      scriptTurns(['What is the capital of France?']);
      const before = counts();
      const mark = await textMark(page);
      await withTexts(page, mark, async () => {
        await ui.tap(page);
        await eventually(() => counts().replies - before.replies, 1, 15000);
        const cancelMark = await textMark(page);
        await waitForTextSeen(page, LISTENING, cancelMark, 15000);
        await ui.button(page, 'Cancel').click();
        expect(counts().uploads - before.uploads).toBe(2);
        expect(wordsAsked()).toEqual(['What is the capital of France?']);
      });
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.dispose();
    }
  });
});
