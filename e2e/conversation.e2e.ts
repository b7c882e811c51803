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
 *   music.wav         music (with a beat) from 0.5 s: the voice model hears no voice in it
 *   voice-over-music.wav  a question at 1.0-4.053 s over music 10 dB under it, the music going on
 */
import * as path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { textAnswer } from '../test/stand-ins/messages';
import { defaultSpeechScript, pcmChunk } from '../test/stand-ins/speech';
import { decodeFlacMp4 } from '../test/helpers/flacDecode';
import { KEYS, startAppUnderTest, type AppUnderTest } from './support/appUnderTest';
import * as ui from './support/appScreens';
import { IDLE, LISTENING, NO_KEYS, SPEAKING, THINKING, TRANSCRIBING, statusLine } from './support/appScreens';
import { scan } from './support/axe';
import { chromiumAvailable, clicksAt, inPage, launchApp, textMark, textsSeen, waitForTextSeen, type AppBrowser } from './support/browser';
import { MIC_MARKS, micMarks } from './support/micMarks';

const FIXTURES = path.resolve(__dirname, 'fixtures');
const HINT_PAUSE = 'Space to talk · Esc to pause';
/** Paused, Escape has nothing left to pause. */
const HINT_PAUSED = 'Space to talk';
const PAUSED = 'Conversation mode · paused';
const NOTHING_HEARD = "I didn't hear anything. Tap to try again.";
/** The light scheme's muted text: the quiet line is never in the error's red. */
const MUTED = 'rgb(102, 102, 102)';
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

  /** The captions' two lines: the words heard and the reply. */
  async function captions(page: Page): Promise<string[]> {
    return [await page.getByTestId('caption-heard').innerText(), await page.getByTestId('caption-reply').innerText()];
  }

  /** The highest vertical scale any bar is drawn at over `ms`, read every 50 ms, to hundredths. */
  function highestBar(page: Page, ms: number): Promise<number> {
    return inPage<number>(
      page,
      `(ms) => new Promise((resolve) => {
        let max = 0;
        const until = performance.now() + ms;
        const read = () => {
          for (const bar of document.querySelectorAll('[data-testid^="waveform-bar-"]')) {
            const t = getComputedStyle(bar).transform;
            max = Math.max(max, new DOMMatrix(t === 'none' ? undefined : t).d);
          }
          if (performance.now() >= until) resolve(Math.round(max * 100) / 100);
          else setTimeout(read, 50);
        };
        read();
      })`,
      ms,
    );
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
      expect(await scan(page)).toEqual([]);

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
        // The third exchange stays on screen while the next listening runs, its timings with it; the
        // microphone is open again, and the badge says so.
        expect(await captions(page)).toEqual(['You: Who built it?', 'Answer 3.']);
        await expect(page.getByTestId('latency-line').count()).resolves.toBe(1);
        await page.getByTestId('mic-badge').waitFor();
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
        // Paused, the answer is still there to read; no microphone is open.
        expect(await captions(page)).toEqual(['You: Who built it?', 'Answer 3.']);
        await expect(page.getByTestId('mic-badge').count()).resolves.toBe(0);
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

  it('a silent room: each listening ends after 8 s with nothing sent; after the second the loop waits for a press', async () => {
    const browser = await openWith('silent.wav');
    const { page } = browser;
    try {
      const before = counts();
      const mark = await textMark(page);
      await withTexts(page, mark, async () => {
        await ui.tap(page);
        const listening = await waitForTextSeen(page, LISTENING, mark);
        // The microphone is open, and the bars stay at rest: the room is silent.
        await page.getByTestId('mic-badge').waitFor();
        expect(await highestBar(page, 2000)).toBe(0.3);
        // Heard nothing: it listens once more (the moment between may be too short to show); heard nothing
        // again, it waits.
        await eventually(() => page.getByTestId('conversation-label').innerText(), PAUSED, 30000);
        const seen = (await textsSeen(page)).slice(mark);
        const idle = seen.filter((t) => t.text === IDLE).pop()!;
        // Two no-speech limits, on the page's clock: at least 16 s, and well short of a third's worth
        // (a busy machine may fire the page's timers late, so the upper bound leaves it room).
        expect(idle.at - listening.at).toBeGreaterThanOrEqual(2 * 7900);
        expect(idle.at - listening.at).toBeLessThan(24000);
        const statuses = await ui.statusesSince(page, mark);
        expect([
          [LISTENING, IDLE],
          [LISTENING, IDLE, LISTENING, IDLE],
        ]).toContainEqual(statuses);
        expect(counts()).toEqual(before);
        await expect(page.getByText(/Please (check Settings|try again)/).count()).resolves.toBe(0);
        // The quiet line says why, muted, under the status.
        const notice = page.getByTestId('notice-line');
        await eventually(() => notice.innerText(), NOTHING_HEARD);
        expect(await notice.evaluate((el) => getComputedStyle(el).color)).toBe(MUTED);
        const [status, line] = [(await ui.statusLine(page, IDLE).boundingBox())!, (await notice.boundingBox())!];
        expect(line.y).toBeGreaterThan(status.y);
        await expect(page.getByTestId('mic-badge').count()).resolves.toBe(0);
        // Paused: it does not listen again by itself.
        await page.waitForTimeout(2000);
        expect(await ui.statusesSince(page, mark)).toEqual(statuses);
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

  /** The model loads after the first screen; a listening begun before it is ready decides by loudness. */
  async function voiceModelReady(page: Page): Promise<void> {
    await page.waitForFunction(() => (window as { __voiceModelReady?: () => boolean }).__voiceModelReady?.() === true, null, {
      timeout: 20000,
    });
  }

  it('music starting while listening: nothing is sent, and the listening ends quietly after 8 s', async () => {
    const browser = await openWith('music.wav');
    const { page } = browser;
    try {
      await voiceModelReady(page);
      const before = counts();
      const mark = await textMark(page);
      await withTexts(page, mark, async () => {
        await ui.tap(page);
        await waitForTextSeen(page, LISTENING, mark);
        // Heard no voice: it listens once more (the moment between may be too short to show); heard none
        // again, it waits.
        await eventually(() => page.getByTestId('conversation-label').innerText(), PAUSED, 30000);
        const statuses = await ui.statusesSince(page, mark);
        expect([
          [LISTENING, IDLE],
          [LISTENING, IDLE, LISTENING, IDLE],
        ]).toContainEqual(statuses);
        expect(counts()).toEqual(before);
        await expect(page.getByText(/Please (check Settings|try again)/).count()).resolves.toBe(0);
      });
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.dispose();
    }
  });

  it('a voice over music: the recording ends within the window after the last word and is sent whole', async () => {
    const browser = await openWith('voice-over-music.wav');
    const { page } = browser;
    try {
      await voiceModelReady(page);
      scriptTurns(['When does the train leave?']);
      const before = counts();
      const mark = await textMark(page);
      await withTexts(page, mark, async () => {
        await ui.tap(page);
        await waitForTextSeen(page, TRANSCRIBING, mark, 15000);
        expect(counts().uploads - before.uploads).toBe(1);
        const file = app.standIns.transcription.transcriptions[before.uploads]!.parts!.find((p) => p.name === 'file')!;
        const decoded = decodeFlacMp4(file.data);
        const lengthMs = (decoded.samples.length * 1000) / decoded.info.sampleRate;
        // The last word ends 4053 ms into the file; the recording begins a little after the file does.
        const voiceUntilMs = 4053;
        expect(lengthMs).toBeGreaterThanOrEqual(voiceUntilMs + 300);
        expect(lengthMs).toBeLessThanOrEqual(voiceUntilMs + 1500);
        const cancelMark = await textMark(page);
        await ui.button(page, 'Cancel').click();
        await waitForTextSeen(page, IDLE, cancelMark);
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
