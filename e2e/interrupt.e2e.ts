/**
 * Interrupting a reply by voice in the web app, end to end: conversation mode
 * on, "Interrupt by voice" left at its default (on), and a fake microphone
 * that plays e2e/fixtures/interrupt.wav (a quiet room, a sentence from 1.5 s
 * to its end, the room again).
 *
 * Chromium starts the file from its beginning for every getUserMedia made
 * while no other stream with the same processing is open (a second stream
 * opened beside an open one shares its audio), and loops it. The recorder
 * closes the microphone when its recording stops, and the listener over the
 * reply opens its own, so the first recording hears the sentence (and ends by
 * itself after it) and the listener hears it again 1.5 s after it opened,
 * while the reply plays: the reply stops, the turn is cancelled, and the
 * listener's capture, from 300 ms before the sentence began, is the next
 * turn's recording.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { textAnswer } from '../test/stand-ins/messages';
import { defaultSpeechScript, pcmChunk } from '../test/stand-ins/speech';
import { decodeFlacMp4 } from '../test/helpers/flacDecode';
import { type Wav } from '../test/helpers/wav';
import { KEYS, startAppUnderTest, type AppUnderTest } from './support/appUnderTest';
import * as ui from './support/appScreens';
import { IDLE, LISTENING, NO_KEYS, SPEAKING, THINKING, TRANSCRIBING, statusLine } from './support/appScreens';
import { chromiumAvailable, inPage, launchApp, textMark, textsSeen, waitForTextSeen, type AppBrowser } from './support/browser';
import { liveMicrophones, MIC_MARKS, micMarks } from './support/micMarks';

const FIXTURES = path.resolve(__dirname, 'fixtures');
const FIXTURE = 'interrupt.wav';

/** Where the voice is in the fixture, as scripts/make-audio-fixtures.sh wrote it down. */
function voiceIn(fixture: string): { fromMs: number; toMs: number } {
  const line = readFileSync(path.join(FIXTURES, 'fixtures.txt'), 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${fixture} speech `));
  const match = line && /speech ([\d.]+) ([\d.]+)/.exec(line);
  if (!match) throw new Error(`fixtures.txt says nothing of the voice in ${fixture}`);
  return { fromMs: Number(match[1]) * 1000, toMs: Number(match[2]) * 1000 };
}

/** The speech stand-in's rate, and a quarter second of audio per chunk. */
const PCM_RATE = 22050;
const CHUNK_SAMPLES = Math.round(PCM_RATE * 0.25);
/** The first reply's audio: far longer than the sentence takes to begin and interrupt it. */
const LONG_REPLY_CHUNKS = 32;
const LONG_REPLY_MS = LONG_REPLY_CHUNKS * 250;

/** What a capture keeps before the onset, and the speech it takes to interrupt. */
const CAPTURE_LEAD_MS = 300;
const BARGE_IN_SPEECH_MS = 300;

/** The mark just after the first `text` seen since `mark`: other texts (the mic badge's) may come with it. */
async function afterFirst(page: Page, text: string, mark: number): Promise<number> {
  return (await textsSeen(page)).findIndex((seen, i) => i >= mark && seen.text === text) + 1;
}

const runs = chromiumAvailable('Browser journey of interrupting by voice');
const describeInBrowser = runs ? describe : describe.skip;

jest.setTimeout(90000);

/** Levels of 20 ms frames of a recording, in dBFS. */
function frameLevels({ sampleRate, samples }: Wav, frameMs = 20): number[] {
  const size = Math.round((sampleRate * frameMs) / 1000);
  const levels: number[] = [];
  for (let at = 0; at + size <= samples.length; at += size) {
    let sum = 0;
    for (let i = at; i < at + size; i++) sum += (samples[i]! / 32768) ** 2;
    levels.push(10 * Math.log10(sum / size || 1e-20));
  }
  return levels;
}

/**
 * Where the voice is in a recording of the quiet-room fixture: the first and
 * the last 20 ms frame louder than `db`, in milliseconds from its start.
 */
function voiceSpan(wav: Wav, db = -45): { fromMs: number; toMs: number; lengthMs: number } | null {
  const levels = frameLevels(wav);
  const first = levels.findIndex((l) => l > db);
  if (first < 0) return null;
  let last = levels.length - 1;
  while (levels[last]! <= db) last--;
  return { fromMs: first * 20, toMs: (last + 1) * 20, lengthMs: (wav.samples.length * 1000) / wav.sampleRate };
}

describeInBrowser('interrupting a reply by voice in Chromium', () => {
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

  /** The statuses since the mark, idle moments between the turns left out. */
  async function turnStatuses(page: Page, mark: number): Promise<string[]> {
    const shown = (await ui.statusesSince(page, mark)).filter((s) => s !== IDLE);
    return shown.filter((s, i) => i === 0 || shown[i - 1] !== s);
  }

  /** The stored sessions, read from the page's private file system. */
  function storedSessions(page: Page): Promise<{ messages: { role: string; content: string; interrupted?: boolean }[] }[]> {
    return inPage(
      page,
      `async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('sessions');
        const out = [];
        for await (const [name, handle] of dir.entries()) {
          if (name.endsWith('.json')) out.push(JSON.parse(await (await handle.getFile()).text()));
        }
        return out;
      }`,
    );
  }

  /**
   * The idle home screen with the keys saved and conversation mode on;
   * "Interrupt by voice" (on unless switched off) left on or switched off.
   */
  async function openHome(browser: AppBrowser, { interruptByVoice }: { interruptByVoice: boolean }): Promise<void> {
    const { page } = browser;
    await browser.context.addInitScript(MIC_MARKS);
    await page.goto(`${app.origin}/`);
    await statusLine(page, NO_KEYS).waitFor();
    await ui.openSettings(page);
    await page.getByRole('switch', { name: 'Conversation mode' }).check();
    const interrupt = page.getByRole('switch', { name: 'Interrupt by voice' });
    expect(await interrupt.isChecked()).toBe(true);
    if (!interruptByVoice) await interrupt.uncheck();
    await ui.saveKeys(page, { openai: KEYS.openai, anthropic: KEYS.anthropic, elevenLabs: KEYS.elevenLabs });
    await ui.goBack(page);
    await statusLine(page, IDLE).waitFor();
  }

  /** Adds what the page showed, heard and played to a failure, so that one seen once can be read afterwards. */
  async function explained(browser: AppBrowser, error: unknown, figures: unknown): Promise<unknown> {
    const { page } = browser;
    const seen = await textsSeen(page).catch(() => []);
    const shown = seen.map((t) => `${Math.round(t.at)} ${t.text.trim().slice(0, 80)}`);
    const marks = await micMarks(page).catch(() => null);
    const stats = await ui.bridgeStats(page).catch(() => null);
    if (error instanceof Error) {
      error.message += `\n\nTexts shown: ${JSON.stringify(shown.slice(-40))}\nMicrophone: ${JSON.stringify(marks)}`;
      error.message += `\nPlayback: ${JSON.stringify(stats)}\nConsole errors: ${JSON.stringify(browser.consoleErrors)}`;
      if (figures !== null) error.message += `\nCapture: ${JSON.stringify(figures)}`;
    }
    return error;
  }

  /** Audio for each reply's first text: `chunks[n]` quarter seconds for the nth speech connection from now on. */
  function replyAudio(chunks: readonly number[]): void {
    const { speech } = app.standIns;
    const first = speech.connections.length;
    speech.script = {
      ...defaultSpeechScript(),
      audioAfterText: (_text, index) => {
        const count = index === 0 ? (chunks[speech.connections.length - first - 1] ?? 0) : 0;
        return Array.from({ length: count }, (_, i) => pcmChunk(CHUNK_SAMPLES, i));
      },
    };
  }

  it('speaking over a reply stops it, cuts the turn short and records the speech from its onset', async () => {
    const browser = await launchApp({ origin: app.origin, wav: path.join(FIXTURES, FIXTURE) });
    const { page } = browser;
    const { transcription, messages } = app.standIns;
    let figures: unknown = null;
    try {
      await openHome(browser, { interruptByVoice: true });

      transcription.enqueue(
        { kind: 'transcript', text: 'Tell me about Paris.', delayMs: 50 },
        { kind: 'transcript', text: 'Tell me about Rome.', delayMs: 50 },
      );
      messages.enqueue(
        textAnswer({ text: 'Paris is the capital of France.', delayMs: 50 }),
        textAnswer({ text: 'Rome is the capital of Italy.', delayMs: 50 }),
      );
      // The first reply speaks for eight seconds, the second for a quarter of one (done before the sentence
      // comes round again in its listener's microphone).
      replyAudio([LONG_REPLY_CHUNKS, 1]);
      const uploads = transcription.transcriptions.length;
      const before = await ui.bridgeStats(page);
      const mark = await textMark(page);

      await ui.tap(page);
      const firstSpeaking = await waitForTextSeen(page, SPEAKING, mark, 20000);
      // The listener over the reply has the microphone open, and the badge says so.
      await page.getByTestId('mic-badge').waitFor();
      // The reply is cut short: the status leaves "Speaking..." for the recording.
      const cut = await waitForTextSeen(page, LISTENING, await afterFirst(page, LISTENING, mark), 20000);
      expect(cut.at).toBeGreaterThan(firstSpeaking.at);
      const turn = [LISTENING, TRANSCRIBING, THINKING, SPEAKING];
      await eventually(() => turnStatuses(page, mark), [...turn, ...turn, LISTENING], 30000);
      // The loop listens again; Cancel ends that with nothing sent (long before the sentence could end it).
      const cancelMark = await textMark(page);
      await ui.button(page, 'Cancel').click();
      await waitForTextSeen(page, IDLE, cancelMark);
      expect(transcription.transcriptions.length - uploads).toBe(2);
      // Every microphone is closed again, the listeners' too.
      await eventually(() => liveMicrophones(page), 0);

      // The playback stopped, with most of the first reply unplayed, and only the second reply played out.
      const stats = await ui.bridgeStats(page);
      expect(stats.streamsStarted - before.streamsStarted).toBe(2);
      expect(stats.streamsCutShort - before.streamsCutShort).toBe(1);
      expect(stats.playbackCompleteCount - before.playbackCompleteCount).toBe(1);
      expect(stats.lastCutAt!).toBeLessThanOrEqual(cut.at);
      expect(stats.lastCutUnplayedMs!).toBeGreaterThan(LONG_REPLY_MS / 2);

      // The listener's stream is the one opened after the first recording stopped and before the cut; the
      // sentence began 1.5 s after it opened, and it took the detector 300 ms of it to interrupt.
      const voice = voiceIn(FIXTURE);
      const marks = await micMarks(page);
      const firstStop = marks.stops[0]!.at;
      const listenerOpens = marks.openedAt.filter((at) => at > firstStop && at < cut.at);
      expect(listenerOpens.length).toBe(1);
      const listenerOpenedAt = listenerOpens[0]!;
      expect(stats.lastCutAt! - listenerOpenedAt).toBeGreaterThanOrEqual(voice.fromMs + BARGE_IN_SPEECH_MS - 40);

      // The second upload is the listener's capture: the lead before the sentence, all of it, and the pause
      // that ended the recording.
      const upload = transcription.transcriptions[uploads + 1]!;
      const file = upload.parts!.find((p) => p.name === 'file')!;
      // The listener's capture, coded as the recorder codes its recordings (FLAC in an M4A) and named so.
      expect([file.filename, file.contentType]).toEqual(['audio.m4a', 'audio/mp4']);
      const decoded = decodeFlacMp4(file.data);
      const captured: Wav = { sampleRate: decoded.info.sampleRate, samples: Int16Array.from(decoded.samples) };
      const capture = voiceSpan(captured);
      const levels = frameLevels(captured).map(Math.round).join(' ');
      figures = { capture, cutAfterOpenMs: stats.lastCutAt! - listenerOpenedAt, levels };
      const sentenceMs = voice.toMs - voice.fromMs;
      expect(capture).not.toBeNull();
      expect(capture!.fromMs).toBeGreaterThanOrEqual(CAPTURE_LEAD_MS - 60);
      expect(capture!.fromMs).toBeLessThanOrEqual(CAPTURE_LEAD_MS + 60);
      expect(capture!.toMs - capture!.fromMs).toBeGreaterThanOrEqual(sentenceMs - 150);
      expect(capture!.toMs - capture!.fromMs).toBeLessThanOrEqual(sentenceMs + 100);
      // The voice-activity detector ended it after most of a second of the room (its 800 ms of quiet).
      expect(capture!.lengthMs - capture!.toMs).toBeGreaterThanOrEqual(600);
      expect(capture!.lengthMs - capture!.toMs).toBeLessThan(2000);
      // The recording was the listener's: no microphone opened between the cut and its upload.
      const sentAt = (await textsSeen(page)).slice(mark).filter((t) => t.text === TRANSCRIBING)[1]!.at;
      expect(marks.openedAt.filter((at) => at > cut.at && at < sentAt)).toEqual([]);

      // The next turn ran: its words and its reply on the screen.
      const shown = (await textsSeen(page)).slice(mark).map((t) => t.text);
      expect(shown).toContain('Tell me about Rome.');
      expect(shown).toContain('Rome is the capital of Italy.');

      // The session keeps the cut-off reply marked as such, and the next exchange whole.
      const [session, ...others] = await storedSessions(page);
      expect(others).toEqual([]);
      expect(session!.messages.map((m) => [m.role, m.content, m.interrupted ?? false])).toEqual([
        ['user', 'Tell me about Paris.', false],
        ['assistant', 'Paris is the capital of France.', true],
        ['user', 'Tell me about Rome.', false],
        ['assistant', 'Rome is the capital of Italy.', false],
      ]);
      await ui.button(page, 'Sessions').click();
      await page.getByTestId('sessions-screen').getByRole('button', { name: /, 4 messages$/ }).click();
      const detail = page.getByTestId('session-detail-screen');
      await detail.getByTestId('bubble-cut-off').waitFor();
      const cutOff = await detail.getByTestId('bubble-other').evaluateAll((nodes) =>
        nodes.map((n) => {
          const mark = n.querySelector('[data-testid="bubble-cut-off"]');
          return [n.querySelector('[data-testid="bubble-content"]')!.textContent, mark ? mark.textContent : null];
        }),
      );
      expect(cutOff).toEqual([
        ['Paris is the capital of France.', '(stopped)'],
        ['Rome is the capital of Italy.', null],
      ]);
      expect(browser.pageErrors).toEqual([]);
    } catch (error) {
      throw await explained(browser, error, figures);
    } finally {
      await browser.dispose();
    }
  });

  it('music starting while a reply plays: the voice model keeps it out; the reply plays to its end and is stored whole', async () => {
    // Music from 0.3 s to 6.3 s, then a question (6.6 s to 8.25 s): the first recording hears the music and then
    // asks; the listener over the reply hears the file from its start again, music only, for the reply's 4 s.
    const browser = await launchApp({ origin: app.origin, wav: path.join(FIXTURES, 'music-then-question.wav') });
    const { page } = browser;
    const { transcription, messages } = app.standIns;
    try {
      await openHome(browser, { interruptByVoice: true });
      // The model loads after the first screen; without it loudness alone would decide.
      await page.waitForFunction(() => (window as { __voiceModelReady?: () => boolean }).__voiceModelReady?.() === true, null, {
        timeout: 20000,
      });
      transcription.enqueue({ kind: 'transcript', text: 'Tell me about Paris.', delayMs: 50 });
      messages.enqueue(textAnswer({ text: 'Paris is the capital of France.', delayMs: 50 }));
      replyAudio([16]);
      const uploads = transcription.transcriptions.length;
      const before = await ui.bridgeStats(page);
      const mark = await textMark(page);

      await ui.tap(page);
      const speaking = await waitForTextSeen(page, SPEAKING, mark, 30000);
      // The listener is open over the reply, hearing the music.
      await page.getByTestId('mic-badge').waitFor();
      await waitForTextSeen(page, LISTENING, await afterFirst(page, LISTENING, mark), 20000);
      const cancelMark = await textMark(page);
      await ui.button(page, 'Cancel').click();
      await waitForTextSeen(page, IDLE, cancelMark);
      expect(await turnStatuses(page, mark)).toEqual([LISTENING, TRANSCRIBING, THINKING, SPEAKING, LISTENING]);
      expect(transcription.transcriptions.length - uploads).toBe(1);

      // Played to its end, never lowered, never cut.
      const stats = await ui.bridgeStats(page);
      expect(stats.playbackCompleteCount - before.playbackCompleteCount).toBe(1);
      expect(stats.streamsCutShort - before.streamsCutShort).toBe(0);
      expect(stats.ducks - before.ducks).toBe(0);
      const ended = (await textsSeen(page)).slice(mark).find((t) => t.text === IDLE && t.at > speaking.at)!;
      const marks = await micMarks(page);
      expect(marks.openedAt.filter((at) => at > speaking.at && at < ended.at)).toHaveLength(1);

      const [session] = await storedSessions(page);
      expect(session!.messages.map((m) => [m.role, m.content, m.interrupted ?? false])).toEqual([
        ['user', 'Tell me about Paris.', false],
        ['assistant', 'Paris is the capital of France.', false],
      ]);
      expect(browser.pageErrors).toEqual([]);
    } catch (error) {
      throw await explained(browser, error, null);
    } finally {
      await browser.dispose();
    }
  });

  it('with "Interrupt by voice" off, the reply plays to its end over the user and no microphone opens for it', async () => {
    const browser = await launchApp({ origin: app.origin, wav: path.join(FIXTURES, FIXTURE) });
    const { page } = browser;
    const { transcription, messages } = app.standIns;
    try {
      await openHome(browser, { interruptByVoice: false });
      transcription.enqueue({ kind: 'transcript', text: 'Tell me about Paris.', delayMs: 50 });
      messages.enqueue(textAnswer({ text: 'Paris is the capital of France.', delayMs: 50 }));
      // Three seconds: the sentence would begin and interrupt well within them.
      replyAudio([12]);
      const uploads = transcription.transcriptions.length;
      const before = await ui.bridgeStats(page);
      const mark = await textMark(page);

      await ui.tap(page);
      const speaking = await waitForTextSeen(page, SPEAKING, mark, 20000);
      // No listener, no open microphone: no badge while the reply plays.
      await expect(page.getByTestId('mic-badge').count()).resolves.toBe(0);
      const after = await waitForTextSeen(page, LISTENING, await afterFirst(page, LISTENING, mark), 20000);
      const cancelMark = await textMark(page);
      await ui.button(page, 'Cancel').click();
      await waitForTextSeen(page, IDLE, cancelMark);
      expect(await turnStatuses(page, mark)).toEqual([LISTENING, TRANSCRIBING, THINKING, SPEAKING, LISTENING]);
      expect(transcription.transcriptions.length - uploads).toBe(1);

      const stats = await ui.bridgeStats(page);
      expect(stats.playbackCompleteCount - before.playbackCompleteCount).toBe(1);
      expect(stats.streamsCutShort - before.streamsCutShort).toBe(0);
      expect(after.at).toBeGreaterThanOrEqual(stats.firstChunkStartsAt! + 3000 - 5);
      // Nothing opened the microphone from "Speaking..." until the reply ended (the next recording opens it then).
      const ended = (await textsSeen(page)).slice(mark).find((t) => t.text === IDLE && t.at > speaking.at)!;
      const marks = await micMarks(page);
      expect(marks.openedAt.filter((at) => at > speaking.at && at < ended.at)).toEqual([]);

      const [session] = await storedSessions(page);
      expect(session!.messages.map((m) => [m.role, m.content, m.interrupted ?? false])).toEqual([
        ['user', 'Tell me about Paris.', false],
        ['assistant', 'Paris is the capital of France.', false],
      ]);
      expect(browser.pageErrors).toEqual([]);
    } catch (error) {
      throw await explained(browser, error, null);
    } finally {
      await browser.dispose();
    }
  });
});
