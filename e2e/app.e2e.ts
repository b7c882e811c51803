/**
 * The web app end to end: the export served on loopback, headless Chromium
 * with a fake microphone playing e2e/fixtures/speech.wav, and the stand-in
 * services as the cloud. Journeys run in order on one browser profile, as one
 * user would make them: later ones build on the keys and the session that
 * earlier ones left. Assertions are on what the screen shows and what the
 * stand-ins received. Screenshots of every screen in both schemes go to
 * e2e/artifacts/ for a person to look at.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { formatLatencyLine } from '../src/pipeline/turnLatency';
import { TOOL_DEFINITIONS } from '../src/services/tools';
import { getPersona } from '../src/storage/personas';
import { errorAnswer, streamAnswer, textAnswer, toolUseBlock } from '../test/stand-ins/messages';
import { defaultSpeechScript, IDLE_CLOSE_REASON, pcmChunk, type SpeechConnection } from '../test/stand-ins/speech';
import { KEYS, startAppUnderTest, type AppUnderTest } from './support/appUnderTest';
import { scan, type AxeFinding } from './support/axe';
import * as ui from './support/appScreens';
import { IDLE, LISTENING, NO_KEYS, SEARCHING, SPEAKING, THINKING, TRANSCRIBING, statusLine } from './support/appScreens';
import { chromiumAvailable, inPage, launchApp, textMark, textsSeen, TIME_ZONE, waitForTextSeen, type AppBrowser } from './support/browser';

const QUESTION = 'What is the capital of France?';
const HINT = 'Space to talk · Esc to cancel';
const MISSING_KEYS_ERROR = 'Please add your API keys in Settings.';
const REPLY_PIECES = ['The capital of France', ' is Paris.', ' It sits on the Seine.'];
const REPLY = REPLY_PIECES.join('');

/** The speech stand-in's PCM rate for this app (pcm_22050), and the audio it sends per text. */
const PCM_RATE = 22050;
const SHORT_CHUNK_SAMPLES = Math.round(PCM_RATE * 0.25);
const LONG_CHUNK_SAMPLES = Math.round(PCM_RATE * 0.5);

const ARTIFACTS = path.resolve(__dirname, 'artifacts');
const LIGHT = 'rgb(255, 255, 255)';
const DARK = 'rgb(10, 10, 10)';

const runs = chromiumAvailable('Browser journeys of the web app');
const describeInBrowser = runs ? describe : describe.skip;

jest.setTimeout(60000);

describeInBrowser('the web app in Chromium', () => {
  let app: AppUnderTest;
  let browser: AppBrowser & { profileDir: string };
  let page: Page;
  /** When the first turn ran, for the times on its bubbles. */
  let turnWindow: [number, number] = [0, 0];

  async function launch(profileDir?: string): Promise<void> {
    browser = await launchApp({ origin: app.origin, profileDir });
    page = browser.page;
  }

  beforeAll(async () => {
    rmSync(ARTIFACTS, { recursive: true, force: true });
    mkdirSync(ARTIFACTS, { recursive: true });
    app = await startAppUnderTest();
    await launch();
  }, 240000);

  afterAll(async () => {
    await browser?.dispose();
    await app?.close();
  });

  afterEach(() => {
    // Uncaught errors in the page fail the journey that caused them.
    expect(browser.pageErrors).toEqual([]);
  });

  // ---------------------------------------------------------------------------
  // Helpers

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

  // The journeys' actions on the current page (a restart makes a new one).
  const zone = () => ui.zone(page);
  const button = (name: string) => ui.button(page, name);
  const stats = () => ui.bridgeStats(page);
  const statusesSince = (mark: number) => ui.statusesSince(page, mark);
  const tap = () => ui.tap(page);
  const talk = (ms: number) => ui.talk(page, ms);
  const goBack = () => ui.goBack(page);
  const openSettings = () => ui.openSettings(page);
  const saveKeys = (keys: ui.KeyEntries) => ui.saveKeys(page, keys);
  const zoneName = () => zone().getAttribute('aria-label');
  const focused = () => ui.focused(page);
  const press = async (key: string, times = 1) => {
    for (let i = 0; i < times; i++) await page.keyboard.press(key);
  };
  /** The names of the elements that Tab (or Shift+Tab) focuses, one per press. */
  const tabOrder = async (presses: number, key = 'Tab') => {
    const names: string[] = [];
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      names.push((await focused()).name);
    }
    return names;
  };

  /** What axe-core found, by screen, scheme and width, for the closing report: nothing, each time. */
  const axeFindings: Record<string, AxeFinding[]> = {};
  /** The two widths every screen is looked at in: a phone's, and a wide window's. */
  const WIDTHS = [
    [390, 844],
    [1440, 900],
  ] as const;

  /**
   * Screenshots of the screen in the light and the dark scheme, each at a
   * phone's width and a wide window's, after checking that the screen's
   * background follows the scheme; axe-core scans each, and any finding of
   * any impact fails the journey. The window is left at the size it had.
   */
  async function shoot(name: string, screenTestId: string): Promise<void> {
    const size = page.viewportSize()!;
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await eventually(
        () => inPage<string>(page, '(id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)).backgroundColor', screenTestId),
        scheme === 'dark' ? DARK : LIGHT,
      );
      for (const [width, height] of WIDTHS) {
        await page.setViewportSize({ width, height });
        // Lets the frame with the new colours and layout be drawn.
        await inPage(page, '() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
        const shot = `${name}-${scheme}-${width}`;
        await page.screenshot({ path: path.join(ARTIFACTS, `${shot}.png`) });
        const findings = await scan(page);
        expect({ screen: shot, findings }).toEqual({ screen: shot, findings: [] });
        axeFindings[shot] = findings;
      }
    }
    await page.setViewportSize(size);
    await page.emulateMedia({ colorScheme: 'light' });
  }

  /**
   * Starts recording every state the captions show, in the page itself, so
   * that no state between two polls is missed; `captionStates` reads them.
   */
  async function watchCaptions(): Promise<void> {
    await inPage(
      page,
      `() => {
        window.__captionStates = [];
        const read = () => {
          const box = document.querySelector('[data-testid="captions"]');
          const text = (id) => box?.querySelector('[data-testid="' + id + '"]')?.textContent ?? '';
          const state = text('caption-heard') + ' | ' + text('caption-reply');
          if (window.__captionStates.at(-1) !== state) window.__captionStates.push(state);
        };
        read();
        window.__captionObserver?.disconnect();
        window.__captionObserver = new MutationObserver(read);
        window.__captionObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
      }`,
    );
  }

  const captionStates = () => inPage<string[]>(page, '() => window.__captionStates');

  function speechWith(audioAfterText: (text: string, index: number) => string[]): void {
    app.standIns.speech.script = { ...defaultSpeechScript(), audioAfterText };
  }

  async function nextSpeechConnection(count: number): Promise<SpeechConnection> {
    await eventually(() => app.standIns.speech.connections.length, count);
    return app.standIns.speech.connections[count - 1]!;
  }

  /** The recording as the browser decodes it: its length and loudest sample. */
  function decodeInPage(bytes: Buffer): Promise<{ duration: number; peak: number }> {
    return inPage(
      page,
      `async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const context = new OfflineAudioContext(1, 1, 48000);
        const audio = await context.decodeAudioData(bytes.buffer);
        const samples = audio.getChannelData(0);
        let peak = 0;
        for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]));
        return { duration: audio.duration, peak };
      }`,
      bytes.toString('base64'),
    );
  }

  /** HH:MM on the 24-hour clock in the page's time zone, for each minute from `from` to `to`. */
  function minutesBetween(from: number, to: number): string[] {
    const format = new Intl.DateTimeFormat('en-US', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone: TIME_ZONE,
    });
    const out = new Set<string>();
    for (let t = from - 60000; t <= to + 60000; t += 30000) out.add(format.format(new Date(t)));
    return [...out];
  }

  // ---------------------------------------------------------------------------
  // Journeys

  /** The first journey that failed: it leaves the app in an unknown state, so the rest stop at once. */
  let failed: string | null = null;

  function journey(name: string, run: () => Promise<void> | void): void {
    it(name, async () => {
      if (failed !== null) throw new Error(`not run: the journey "${failed}" failed before it`);
      const start = await Promise.resolve()
        .then(() => textMark(page))
        .catch(() => 0);
      try {
        await run();
      } catch (error) {
        failed = name;
        // What the page showed during the journey, so that a failure seen once can be read afterwards.
        const seen = await Promise.resolve()
          .then(() => textsSeen(page))
          .catch(() => []);
        const shown = seen.slice(start).map((t) => t.text.trim().slice(0, 120));
        if (error instanceof Error) error.message += `\n\nTexts shown during the journey: ${JSON.stringify(shown.slice(-40))}`;
        throw error;
      }
    });
  }

  journey('serves the export with its manifest and icons', async () => {
    const response = await page.goto(`${app.origin}/`);
    expect(response?.headers()['content-type']).toBe('text/html; charset=utf-8');
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).toBe('/manifest.json');
    const manifest = await (await page.request.get(`${app.origin}${manifestHref}`)).json();
    expect(manifest).toMatchObject({
      name: 'Voice Assistant',
      short_name: 'Assistant',
      start_url: '/',
      display: 'standalone',
      theme_color: '#6366f1',
      background_color: '#ffffff',
    });
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const served = await page.request.get(`${app.origin}${icon.src}`);
      expect([icon.src, served.status(), served.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
      const png = await served.body();
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    // A page path the app does not have still loads the app; a missing script is a 404.
    expect((await page.request.get(`${app.origin}/some/page`)).headers()['content-type']).toBe('text/html; charset=utf-8');
    expect((await page.request.get(`${app.origin}/_expo/static/js/web/missing.js`)).status()).toBe(404);
    // Nothing outside the export is served, and nothing but reads.
    expect((await page.request.get(`${app.origin}/..%2F..%2Fpackage.json`)).status()).toBe(404);
    expect((await page.request.post(`${app.origin}/`, { data: 'x' })).status()).toBe(405);
    expect(await inPage(page, '() => typeof window.__audioBridgeStats')).toBe('object');
  });

  journey('fresh start: asks for keys, refuses blanks, saves the keys and is ready to talk', async () => {
    await statusLine(page, NO_KEYS).waitFor();
    await shoot('home-no-keys', 'home-screen');

    // Without keys the tap zone does nothing, and no keyboard hint promises otherwise.
    const mark = await textMark(page);
    await zone().click({ position: { x: 24, y: 24 }, force: true });
    await page.waitForTimeout(300);
    expect(await statusesSince(mark)).toEqual([]);
    expect(app.standIns.transcription.requests).toHaveLength(0);
    await expect(page.getByText(HINT, { exact: true }).count()).resolves.toBe(0);
    // Space, as the headset button, asks for the keys.
    await page.locator('body').focus();
    await press('Space');
    await page.getByText(MISSING_KEYS_ERROR, { exact: true }).waitFor();

    // Start-up has stored an empty session already, which has no row.
    await button('Sessions').click();
    const list = page.getByTestId('sessions-screen');
    await list.getByText('No sessions yet.', { exact: true }).waitFor();
    expect(await list.getByRole('button').count()).toBe(0);
    expect(await list.getByRole('textbox').count()).toBe(0);
    await shoot('sessions-start', 'sessions-screen');
    await goBack();

    await openSettings();
    await shoot('settings-empty', 'settings-screen');
    await page.getByLabel('OpenAI API Key', { exact: true }).fill('   ');
    await button('Save').click();
    await eventually(() => [...browser.alerts], ['Missing keys\n\nPlease fill in all three API keys.']);
    await expect(button('Save').isVisible()).resolves.toBe(true);

    await saveKeys({ openai: KEYS.openai, anthropic: ` ${KEYS.anthropic} `, elevenLabs: KEYS.elevenLabs });
    await shoot('settings-saved', 'settings-screen');
    // The inputs keep what was typed; only the stored keys are trimmed (the turn below shows it).
    expect(await page.getByLabel('Anthropic API Key', { exact: true }).inputValue()).toBe(` ${KEYS.anthropic} `);

    await page.getByText('Go back and tap to talk.', { exact: true }).waitFor();

    // Back by keyboard, on this first run: focus lands on the zone once the keys are found.
    const back = await textMark(page);
    await page.getByRole('heading', { name: 'Settings', level: 1 }).focus();
    await press('Shift+Tab');
    expect((await focused()).tag).toBe('A');
    await press('Enter');
    await waitForTextSeen(page, IDLE, back);
    await eventually(async () => (await focused()).id, 'talk-zone');
    // The missing-keys message went with the missing keys; the hint is back.
    await expect(page.getByText(MISSING_KEYS_ERROR, { exact: true }).count()).resolves.toBe(0);
    await page.getByText(HINT, { exact: true }).waitFor();
    // The badge is the sign of an open microphone: none is open while idle.
    await expect(page.getByText('Phone mic', { exact: true }).count()).resolves.toBe(0);
    await page.locator('body').focus();
    await shoot('home-idle', 'home-screen');
    expect(browser.alerts).toHaveLength(1);
  });

  journey('a turn: records, transcribes, thinks, speaks the streamed reply to its end', async () => {
    const { transcription, messages } = app.standIns;
    transcription.enqueue({ kind: 'transcript', text: QUESTION, delayMs: 300 });
    messages.enqueue(
      textAnswer(
        { text: REPLY_PIECES[0]!, delayMs: 400 },
        { text: REPLY_PIECES[1]!, delayMs: 150 },
        { text: REPLY_PIECES[2]!, delayMs: 150 },
      ),
    );
    speechWith((_text, index) => [pcmChunk(SHORT_CHUNK_SAMPLES, index)]);
    const before = await stats();
    const startedAt = Date.now();

    const mark = await textMark(page);
    expect(await zoneName()).toBe('Start talking');
    await watchCaptions();
    await tap();
    await waitForTextSeen(page, LISTENING, mark);
    await button('Cancel').waitFor();
    expect(await zoneName()).toBe('Stop and send');
    await page.getByTestId('mic-badge').getByText('Phone mic', { exact: true }).waitFor();
    await shoot('home-listening', 'home-screen');
    // The whole spoken question, which ends 1.8 s into the fixture.
    await page.waitForTimeout(1500);
    await tap();
    const idle = await waitForTextSeen(page, IDLE, mark + 1, 20000);

    expect(await statusesSince(mark)).toEqual([LISTENING, TRANSCRIBING, THINKING, SPEAKING, IDLE]);
    await expect(button('Cancel').count()).resolves.toBe(0);

    // The recording went up as the service wants it.
    expect(transcription.transcriptions).toHaveLength(1);
    const upload = transcription.transcriptions[0]!;
    expect(upload.rejected).toBeNull();
    expect(upload.raw.headers.authorization).toBe(`Bearer ${KEYS.openai}`);
    const parts = upload.parts!;
    expect(parts.map((p) => [p.name, p.filename ?? null])).toEqual([
      ['file', 'audio.m4a'],
      ['model', null],
      ['response_format', null],
    ]);
    expect(parts[1]!.data.toString()).toBe('whisper-1');
    expect(parts[2]!.data.toString()).toBe('verbose_json');
    const recorded = parts[0]!.data;
    expect(recorded.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(recorded.length).toBeGreaterThan(4000);
    // It is a real recording of the fixture: about as long as the tap-to-tap time, with speech in it.
    const decoded = await decodeInPage(recorded);
    expect(decoded.duration).toBeGreaterThan(1.2);
    expect(decoded.duration).toBeLessThan(4);
    expect(decoded.peak).toBeGreaterThan(0.1);

    // The reply request, byte for byte.
    expect(messages.requests).toHaveLength(1);
    const request = messages.requests[0]!;
    expect(request.bodyText).toBe(
      JSON.stringify({
        model: 'claude-sonnet-4-6',
        max_tokens: 1024,
        system: getPersona('general').systemPrompt,
        messages: [{ role: 'user', content: QUESTION }],
        tools: TOOL_DEFINITIONS,
        stream: true,
      }),
    );
    expect(request.headers['x-api-key']).toBe(KEYS.anthropic);
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    expect(request.headers['anthropic-dangerous-direct-browser-access']).toBe('true');
    expect(request.status).toBe(200);

    // Speech got the reply piece by piece, then the end of input.
    const speech = await nextSpeechConnection(1);
    expect(speech.url).toBe(
      `/v1/text-to-speech/21m00Tcm4TlvDq8ikWAM/stream-input?model_id=eleven_flash_v2_5&output_format=pcm_${PCM_RATE}&inactivity_timeout=60`,
    );
    expect(speech.frames[0]!.json).toMatchObject({ text: ' ', 'xi-api-key': KEYS.elevenLabs });
    expect(speech.texts()).toEqual([...REPLY_PIECES, '']);
    expect(speech.problems).toEqual([]);

    // All three chunks were scheduled and played out before the app went idle.
    const after = await stats();
    expect(after.streamsStarted - before.streamsStarted).toBe(1);
    expect(after.chunksScheduled - before.chunksScheduled).toBe(3);
    expect(after.playbackCompleteCount - before.playbackCompleteCount).toBe(1);
    const audioMs = (3 * SHORT_CHUNK_SAMPLES * 1000) / PCM_RATE;
    expect(idle.at).toBeGreaterThanOrEqual(after.firstChunkStartsAt! + audioMs - 5);
    await expect(page.getByText(/Please (check Settings|try again)/).count()).resolves.toBe(0);

    // The captions: the words once transcribed, then the reply growing piece by piece; they stay after idle.
    const heard = `You: ${QUESTION}`;
    expect(await captionStates()).toEqual([
      ' | ',
      `${heard} | `,
      `${heard} | ${REPLY_PIECES[0]}`,
      `${heard} | ${REPLY_PIECES.slice(0, 2).join('')}`,
      `${heard} | ${REPLY_PIECES.join('')}`,
    ]);
    await shoot('home-captions', 'home-screen');

    // Remembered for the next journey's bubble times.
    turnWindow = [startedAt, Date.now()];
  });

  journey('sessions: one row of two messages, bubbles, "Copy all", kept across a reload and a restart', async () => {
    await button('Sessions').click();
    const list = page.getByTestId('sessions-screen');
    await list.getByRole('button', { name: /, 2 messages$/ }).waitFor();
    expect(await list.getByRole('button').count()).toBe(1);
    await shoot('sessions-list', 'sessions-screen');

    await list.getByRole('button', { name: /, 2 messages$/ }).click();
    const detail = page.getByTestId('session-detail-screen');
    await detail.getByTestId('bubble-user').waitFor();
    const times = minutesBetween(...turnWindow);
    // [what a screen reader reads of the words, the time line, the "Timing and usage" control or ""] of each bubble.
    const bubbles = async (id: string) =>
      detail.getByTestId(id).evaluateAll((nodes) =>
        nodes.map((node) => {
          const lines = (node as HTMLElement).innerText.trim().split('\n').map((line) => line.trim());
          const timing = node.querySelector('[data-testid="bubble-timing"]')?.textContent ?? '';
          return [
            `${node.querySelector('[data-testid="bubble-speaker"]')!.textContent} ${node.querySelector('[data-testid="bubble-content"]')!.textContent}`,
            lines.at(timing === '' ? -1 : -2)!,
            timing,
          ];
        }),
      );
    const user = await bubbles('bubble-user');
    const other = await bubbles('bubble-other');
    expect(user.map((b) => b[0])).toEqual([`You said: ${QUESTION}`]);
    expect(other.map((b) => b[0])).toEqual([`Assistant said: ${REPLY}`]);
    expect(times).toContain(user[0]![1]);
    expect(times).toContain(other[0]![1]);
    // The reply's timings and usage are there, collapsed; the user's words have none.
    expect([user[0]![2], other[0]![2]]).toEqual(['', 'Timing and usage ▸']);
    // The user's bubble sits at the right, the reply's at the left.
    const userBox = (await detail.getByTestId('bubble-user').boundingBox())!;
    const otherBox = (await detail.getByTestId('bubble-other').boundingBox())!;
    expect(userBox.x + userBox.width).toBeGreaterThan(otherBox.x + otherBox.width);
    expect(userBox.x).toBeGreaterThan(otherBox.x);

    // The toolbar stays where it is when the text changes.
    const exportAt = await button('Export').boundingBox();
    await button('Copy all').click();
    await button('Copied ✓').waitFor();
    expect(await button('Export').boundingBox()).toEqual(exportAt);
    await shoot('session-detail', 'session-detail-screen');
    expect(await inPage(page, '() => navigator.clipboard.readText()')).toBe(`You: ${QUESTION}\n\nAI: ${REPLY}`);

    // "Export" downloads the exchange as Markdown, named after the session's title.
    const title = (await page.getByRole('heading', { level: 1 }).filter({ visible: true }).innerText()).trim();
    const [download] = await Promise.all([page.waitForEvent('download'), button('Export').click()]);
    expect(download.suggestedFilename()).toBe(`${title.replace(/:/g, '-')}.md`);
    const markdown = readFileSync((await download.path())!, 'utf8');
    const [userTime, replyTime] = [user[0]![1], other[0]![1]];
    expect(markdown.startsWith(`# ${title}\n\nStarted `)).toBe(true);
    // The session's sum under its start, the estimate marked as one.
    const [used, ...exported] = markdown.split('\n\n').slice(2);
    expect(used).toMatch(/^Used \d+\.\d s of audio · [\d,]+ tokens in, \d+ out · \d+ characters · ≈ \$[\d.]+ \(estimate\)$/);
    expect(exported.slice(0, 4)).toEqual([`**You** · ${userTime}`, QUESTION, `**Assistant** · ${replyTime}`, REPLY]);
    expect(exported.slice(4)).toEqual([expect.stringMatching(/^\*\d+\.\d s to first word · heard \d+\.\d · reply \d+\.\d · voice \d+\.\d\*\n$/)]);

    const expectKept = async () => {
      await statusLine(page, IDLE).waitFor();
      await button('Sessions').click();
      await page.getByTestId('sessions-screen').getByRole('button', { name: /, 2 messages$/ }).waitFor();
      expect(await page.getByTestId('sessions-screen').getByRole('button').count()).toBe(1);
      await goBack();
      await openSettings();
      await eventually(() => page.getByLabel('OpenAI API Key', { exact: true }).inputValue(), KEYS.openai);
      expect(await page.getByLabel('Anthropic API Key', { exact: true }).inputValue()).toBe(KEYS.anthropic);
      expect(await page.getByLabel('ElevenLabs API Key', { exact: true }).inputValue()).toBe(KEYS.elevenLabs);
      await goBack();
    };
    await page.reload();
    await expectKept();

    await browser.close();
    await launch(browser.profileDir);
    await page.goto(`${app.origin}/`);
    await expectKept();
  });

  journey('a tool pass: "Searching..." while the encyclopedia is asked, then the answer', async () => {
    const { transcription, messages, encyclopedia } = app.standIns;
    const extract = 'The Eiffel Tower is a wrought-iron lattice tower in Paris, France.';
    encyclopedia.pages.set('Eiffel Tower', { extract });
    transcription.enqueue({ kind: 'transcript', text: 'Tell me about the Eiffel Tower.', delayMs: 100 });
    messages.enqueue(
      streamAnswer({
        // A pause before the call, so "Thinking..." shows for a moment as it would against the service.
        blocks: [
          toolUseBlock('toolu_e2e_0001', 'search_wikipedia', undefined, [
            { text: '', delayMs: 200 },
            '{"query": "Eiff',
            'el Tower"}',
          ]),
        ],
        stopReason: 'tool_use',
      }),
      textAnswer({ text: 'It is an iron tower', delayMs: 400 }, { text: ' in Paris.', delayMs: 100 }),
    );
    speechWith((_text, index) => [pcmChunk(SHORT_CHUNK_SAMPLES, index)]);
    const requestsBefore = messages.requests.length;

    await watchCaptions();
    const mark = await talk(800);
    await waitForTextSeen(page, IDLE, mark + 1, 20000);
    expect(await statusesSince(mark)).toEqual([LISTENING, TRANSCRIBING, THINKING, SEARCHING, SPEAKING, IDLE]);
    const states = await captionStates();
    expect(states.at(-1)).toBe('You: Tell me about the Eiffel Tower. | It is an iron tower in Paris.');
    // They stay through the next recording and its cancel: a recording started by mistake and cancelled
    // (Space, then Escape) takes nothing away; the next words heard would.
    const listening = await textMark(page);
    await tap();
    await waitForTextSeen(page, LISTENING, listening);
    await press('Escape');
    await waitForTextSeen(page, IDLE, listening + 1);
    expect((await captionStates()).slice(states.length - 1)).toEqual(['You: Tell me about the Eiffel Tower. | It is an iron tower in Paris.']);
    await expect(page.getByTestId('latency-line').count()).resolves.toBe(1);

    expect(encyclopedia.searches.map((s) => [s.srsearch, s.rejected])).toEqual([['Eiffel Tower', null]]);
    expect(encyclopedia.summaries.map((s) => [s.title, s.rejected])).toEqual([['Eiffel Tower', null]]);
    const [first, second] = messages.requests.slice(requestsBefore);
    const history = [
      { role: 'user', content: QUESTION },
      { role: 'assistant', content: REPLY },
      { role: 'user', content: 'Tell me about the Eiffel Tower.' },
    ];
    expect((first!.json as { messages: unknown }).messages).toEqual(history);
    expect((second!.json as { messages: unknown }).messages).toEqual([
      ...history,
      {
        role: 'assistant',
        content: [{ type: 'tool_use', id: 'toolu_e2e_0001', name: 'search_wikipedia', input: { query: 'Eiffel Tower' } }],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_e2e_0001', content: extract }] },
    ]);
    const speech = app.standIns.speech.connections.at(-1)!;
    expect(speech.texts()).toEqual(['It is an iron tower', ' in Paris.', '']);
  });

  journey('cancel while speaking: the audio stops at once and the app is idle again', async () => {
    const { transcription, messages } = app.standIns;
    transcription.enqueue({ kind: 'transcript', text: 'Tell me a long story.' });
    // The reply is still streaming, and its speech still open, when Cancel is pressed.
    messages.enqueue(textAnswer({ text: 'Once upon a time', delayMs: 200 }, { text: ' there was a story.', delayMs: 8000 }));
    // Twelve seconds of audio for the first text: the screenshots of both schemes at both widths are taken meanwhile.
    speechWith((_text, index) => (index === 0 ? Array.from({ length: 24 }, (_, i) => pcmChunk(LONG_CHUNK_SAMPLES, i)) : []));
    const before = await stats();
    const connections = app.standIns.speech.connections.length;

    const mark = await talk(600);
    await waitForTextSeen(page, SPEAKING, mark);
    expect(await zoneName()).toBe('Interrupt');
    await shoot('home-speaking', 'home-screen');
    const cancelMark = await textMark(page);
    await button('Cancel').click();
    const idle = await waitForTextSeen(page, IDLE, cancelMark);

    expect(await statusesSince(mark)).toEqual([LISTENING, TRANSCRIBING, THINKING, SPEAKING, IDLE]);
    const after = await stats();
    expect(after.playbackCompleteCount).toBe(before.playbackCompleteCount);
    expect(idle.at).toBeLessThan(after.firstChunkStartsAt! + 12000 - 1000);
    // Both streams of the turn were closed from the app's side.
    const speech = await nextSpeechConnection(connections + 1);
    await expect(speech.closed).resolves.toMatchObject({ by: 'client' });
    expect(speech.texts()).toEqual(['Once upon a time']);
    await expect(messages.requests.at(-1)!.settled).resolves.toBe('closed');
    await expect(button('Cancel').count()).resolves.toBe(0);
    await expect(page.getByText(/Please (check Settings|try again)/).count()).resolves.toBe(0);
  });

  journey('keyboard: Space starts and ends a recording, Escape cancels the reply', async () => {
    const { transcription, messages } = app.standIns;
    transcription.enqueue({ kind: 'transcript', text: 'Tell me another story.' });
    messages.enqueue(textAnswer({ text: 'Long ago', delayMs: 200 }, ' there was another.'));
    speechWith((_text, index) => (index === 0 ? Array.from({ length: 12 }, (_, i) => pcmChunk(LONG_CHUNK_SAMPLES, i)) : []));
    const uploads = transcription.transcriptions.length;
    const before = await stats();

    const mark = await textMark(page);
    await page.keyboard.press('Space');
    await waitForTextSeen(page, LISTENING, mark);
    await page.waitForTimeout(600);
    await page.keyboard.press('Space');
    await waitForTextSeen(page, SPEAKING, mark);
    await page.keyboard.press('Escape');
    await waitForTextSeen(page, IDLE, mark + 1);

    expect(await statusesSince(mark)).toEqual([LISTENING, TRANSCRIBING, THINKING, SPEAKING, IDLE]);
    expect(transcription.transcriptions).toHaveLength(uploads + 1);
    expect((await stats()).playbackCompleteCount).toBe(before.playbackCompleteCount);
  });

  const invalidKeys = [
    {
      service: 'OpenAI',
      keys: { openai: 'sk-openai-wrong' },
      message: 'Invalid OpenAI API key. Please check Settings.',
      statuses: [LISTENING, TRANSCRIBING, IDLE],
      script: () => undefined,
      received: () => {
        const last = app.standIns.transcription.transcriptions.at(-1)!;
        expect([last.raw.headers.authorization, last.rejected?.status]).toEqual(['Bearer sk-openai-wrong', 401]);
      },
    },
    {
      service: 'Anthropic',
      keys: { openai: KEYS.openai, anthropic: 'sk-ant-wrong' },
      message: 'Invalid Anthropic API key. Please check Settings.',
      statuses: [LISTENING, TRANSCRIBING, THINKING, IDLE],
      script: () => app.standIns.transcription.enqueue({ kind: 'transcript', text: 'Hello?' }),
      received: () => {
        const last = app.standIns.messages.requests.at(-1)!;
        expect([last.headers['x-api-key'], last.status]).toEqual(['sk-ant-wrong', 401]);
      },
    },
    {
      service: 'ElevenLabs',
      keys: { anthropic: KEYS.anthropic, elevenLabs: 'el-wrong' },
      message: 'Invalid ElevenLabs API key. Please check Settings.',
      statuses: [LISTENING, TRANSCRIBING, THINKING, IDLE],
      script: () => {
        app.standIns.transcription.enqueue({ kind: 'transcript', text: 'Hello?' });
        app.standIns.messages.enqueue(textAnswer('Hello there.'));
        speechWith(() => [pcmChunk(SHORT_CHUNK_SAMPLES)]);
      },
      received: () => {
        const last = app.standIns.speech.connections.at(-1)!;
        expect(last.problems).toEqual(['refused: 1008 Invalid API key']);
      },
    },
  ];
  for (const { service, keys, message, statuses, script, received } of invalidKeys) {
    journey(`an invalid ${service} key: its message on screen`, async () => {
      await openSettings();
      await saveKeys(keys);
      await goBack();
      await statusLine(page, IDLE).waitFor();
      script();
      // The error's live region is there before the error (empty before the first): its text is announced when it comes.
      const errorRegion = page.getByTestId('error-region');
      expect(await errorRegion.getAttribute('aria-live')).toBe('assertive');
      if (service === 'OpenAI') expect(await errorRegion.textContent()).toBe('');

      const mark = await talk(500);
      await page.getByText(message, { exact: true }).waitFor();
      expect(await errorRegion.textContent()).toBe(message);
      await waitForTextSeen(page, IDLE, mark + 1);
      expect(await statusesSince(mark)).toEqual(statuses);
      received();
      if (service === 'ElevenLabs') await shoot('home-error', 'home-screen');
      // What failed before the reply was whole can be sent again; Escape turns the offer down.
      await expect(button('Try again').count()).resolves.toBe(service === 'ElevenLabs' ? 0 : 1);
      if (service !== 'ElevenLabs') {
        expect(await zoneName()).toBe('Send again');
        await page.keyboard.press('Escape');
        await eventually(() => button('Try again').count(), 0);
        expect(await zoneName()).toBe('Start talking');
      }
    });
  }

  journey('with the keys put right, a turn works again', async () => {
    await openSettings();
    await saveKeys({ elevenLabs: KEYS.elevenLabs });
    await goBack();
    app.standIns.transcription.enqueue({ kind: 'transcript', text: 'Are you there?' });
    app.standIns.messages.enqueue(textAnswer({ text: 'Yes.', delayMs: 100 }));
    speechWith(() => [pcmChunk(SHORT_CHUNK_SAMPLES)]);
    const before = await stats();

    const mark = await talk(500);
    await waitForTextSeen(page, IDLE, mark + 1, 20000);
    expect(await statusesSince(mark)).toEqual([LISTENING, TRANSCRIBING, THINKING, SPEAKING, IDLE]);
    expect((await stats()).playbackCompleteCount).toBe(before.playbackCompleteCount + 1);
    // The error line went with the new recording.
    await expect(page.getByText(/Please check Settings/).count()).resolves.toBe(0);
  });

  journey('"Test keys" says which key works, with one read per service', async () => {
    await openSettings();
    await page.getByLabel('Anthropic API Key', { exact: true }).fill('sk-ant-wrong');
    await button('Test keys').click();
    const verdicts = page.getByTestId('key-verdicts');
    await verdicts.getByText('Anthropic: refused: check the key', { exact: true }).waitFor();
    expect((await verdicts.innerText()).split('\n')).toEqual([
      'OpenAI: works ✓',
      'Anthropic: refused: check the key',
      'ElevenLabs: works ✓',
    ]);
    // Nothing of a key is shown: the inputs stay masked.
    expect(await page.getByLabel('OpenAI API Key', { exact: true }).getAttribute('type')).toBe('password');
    await shoot('settings-tested', 'settings-screen');
    // Going back without saving leaves the stored keys as they were.
    await goBack();
    await statusLine(page, IDLE).waitFor();
  });

  journey('tap-through: a click anywhere down the middle of Home starts a recording, captions or not', async () => {
    // The captions of the last turn are there, filling the lower part of the zone.
    await page.getByTestId('caption-reply').waitFor();
    const box = (await page.getByTestId('captions').boundingBox())!;
    const ys = [box.y + 10, box.y + box.height / 2, box.y + box.height - 10, 300];
    for (const y of ys) {
      const mark = await textMark(page);
      await page.mouse.click(195, y);
      await waitForTextSeen(page, LISTENING, mark);
      await press('Escape');
      await waitForTextSeen(page, IDLE, mark + 1);
    }
  });

  journey('a long reply: the captions use the free space, follow the newest words, scroll back, and show more is above', async () => {
    const sentences = Array.from(
      { length: 14 },
      (_, i) => ` Sentence ${i + 1} of a long answer goes on for a while so that it wraps over two lines.`,
    );
    app.standIns.transcription.enqueue({ kind: 'transcript', text: 'Tell me a long story, please.' });
    app.standIns.messages.enqueue(textAnswer(...sentences.map((text, i) => ({ text, delayMs: i === 0 ? 100 : 60 }))));
    speechWith((_text, index) => [pcmChunk(SHORT_CHUNK_SAMPLES, index)]);
    const captions = page.getByTestId('captions');
    const mark = await talk(500);
    await waitForTextSeen(page, IDLE, mark + 1, 30000);
    const geometry = () =>
      captions.evaluate((node) => ({
        scrolls: node.scrollHeight > node.clientHeight + 1,
        atEnd: Math.abs(node.scrollHeight - node.clientHeight - node.scrollTop) <= 2,
        height: node.clientHeight,
      }));
    const end = await geometry();
    // Taller than the old fixed box, and still more than fits: it followed the reply to its end.
    expect(end.height).toBeGreaterThan(200);
    expect([end.scrolls, end.atEnd]).toEqual([true, true]);
    await page.getByTestId('captions-fade').waitFor();
    // A region of its own, named, and a stop of the Tab order since it scrolls.
    expect(await captions.getAttribute('role')).toBe('region');
    expect(await captions.getAttribute('aria-label')).toBe('Conversation');
    expect(await captions.getAttribute('tabindex')).toBe('0');
    expect(await page.getByTestId('caption-reply').evaluate((node) => getComputedStyle(node).textAlign)).toBe('left');
    // Scrolled back, the user's words are in view and the fade is gone.
    await captions.evaluate((node) => node.scrollTo({ top: 0 }));
    await eventually(() => page.getByTestId('captions-fade').count(), 0);
    await expect(page.getByTestId('caption-heard').isVisible()).resolves.toBe(true);
    // Shot once scrolled back: the window's two widths re-lay the box out, which the scroll checks above must not see.
    await shoot('home-long-reply', 'home-screen');
  });

  journey('a refused microphone: the message, how to allow it, no badge; allowed again, it records', async () => {
    await inPage(
      page,
      `() => {
        const devices = navigator.mediaDevices;
        window.__realGetUserMedia = devices.getUserMedia;
        devices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      }`,
    );
    try {
      const mark = await textMark(page);
      await tap();
      await page.getByText('Microphone access failed. Please try again.', { exact: true }).waitFor();
      await expect(page.getByTestId('mic-help').innerText()).resolves.toMatch(/site.s settings.*Microphone to Allow/);
      await expect(page.getByText('Phone mic', { exact: true }).count()).resolves.toBe(0);
      expect(await statusesSince(mark)).toEqual([]);
      await shoot('home-mic-refused', 'home-screen');
    } finally {
      await inPage(page, '() => { navigator.mediaDevices.getUserMedia = window.__realGetUserMedia; }');
    }
    const mark = await textMark(page);
    await tap();
    await waitForTextSeen(page, LISTENING, mark);
    await expect(page.getByTestId('mic-help').count()).resolves.toBe(0);
    await page.getByText('Phone mic', { exact: true }).waitFor();
    await press('Escape');
    await waitForTextSeen(page, IDLE, mark + 1);
  });

  journey('try again: a failed upload goes up again, then a failed reply is asked for again, without recording', async () => {
    const { transcription, messages } = app.standIns;
    await statusLine(page, IDLE).waitFor();
    const uploads = transcription.transcriptions.length;
    transcription.enqueue({ kind: 'raw', status: 500, body: '' });
    const mark = await talk(500);
    await button('Try again').waitFor();
    await page.getByText('Speech recognition failed (500)', { exact: true }).waitFor();
    expect(await statusesSince(mark)).toEqual([LISTENING, TRANSCRIBING, IDLE]);
    expect(await zoneName()).toBe('Send again');
    await shoot('home-try-again', 'home-screen');

    // The control sends the same recording; this time the reply fails, and is offered again.
    transcription.enqueue({ kind: 'transcript', text: 'Is it going to rain?' });
    messages.enqueue(errorAnswer(400, 'invalid_request_error', 'try later'));
    const retry = await textMark(page);
    await button('Try again').click();
    await page.getByText(/^Anthropic error 400/).waitFor();
    await button('Try again').waitFor();
    const retried = await statusesSince(retry);
    expect(retried).not.toContain(LISTENING);
    expect(retried.slice(-2)).toEqual([THINKING, IDLE]);
    const sent = transcription.transcriptions.slice(uploads);
    expect(sent).toHaveLength(2);
    expect(sent[1]!.parts![0]!.data.equals(sent[0]!.parts![0]!.data)).toBe(true);

    // Space is the same single press: the words go again, without an upload, and the reply comes.
    messages.enqueue(textAnswer({ text: 'No rain today.', delayMs: 100 }));
    speechWith(() => [pcmChunk(SHORT_CHUNK_SAMPLES)]);
    await page.focus('#talk-zone');
    const again = await textMark(page);
    await press('Space');
    await waitForTextSeen(page, IDLE, again + 1, 20000);
    const answered = await statusesSince(again);
    expect(answered).not.toContain(LISTENING);
    expect(answered.slice(-3)).toEqual([THINKING, SPEAKING, IDLE]);
    expect(transcription.transcriptions).toHaveLength(uploads + 2);
    const [failedAsk, answeredAsk] = messages.requests.slice(-2).map((r) => (r.json as { messages: unknown[] }).messages);
    expect(answeredAsk).toEqual(failedAsk);
    expect(answeredAsk!.at(-1)).toEqual({ role: 'user', content: 'Is it going to rain?' });
    await expect(button('Try again').count()).resolves.toBe(0);
    await expect(page.getByText(/Anthropic error/).count()).resolves.toBe(0);
    expect(await zoneName()).toBe('Start talking');
  });

  journey('history: rows with the first question, search, a cut-off reply, delete after asking', async () => {
    const { transcription, messages } = app.standIns;
    // A second session, started by "New Session".
    transcription.enqueue({ kind: 'transcript', text: 'Remind me to buy milk.' });
    messages.enqueue(textAnswer({ text: 'Do buy milk.', delayMs: 100 }));
    speechWith(() => [pcmChunk(SHORT_CHUNK_SAMPLES)]);
    const mark = await textMark(page);
    await button('New Session').click();
    await waitForTextSeen(page, LISTENING, mark);
    await page.waitForTimeout(500);
    await tap();
    await waitForTextSeen(page, IDLE, mark + 1, 20000);

    await button('Sessions').click();
    const list = page.getByTestId('sessions-screen');
    const rows = list.getByRole('button');
    await eventually(() => rows.count(), 2);
    const labels = await rows.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
    expect(labels[0]).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d\d:\d\d(:\d\d)?, Remind me to buy milk\., 2 messages$/);
    expect(labels[1]).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d\d:\d\d(:\d\d)?, What is the capital of France\?, \d+ messages$/);
    await expect(list.getByTestId('session-preview').first().isVisible()).resolves.toBe(true);

    const search = page.getByLabel('Search sessions', { exact: true });
    await search.fill('EIFFEL tower');
    await eventually(() => rows.count(), 1);
    expect(await rows.first().getAttribute('aria-label')).toContain(QUESTION);
    await shoot('sessions-search', 'sessions-screen');
    await search.fill('no such words');
    await list.getByText('No sessions match your search.', { exact: true }).waitFor();
    expect(await rows.count()).toBe(0);
    await search.fill('');
    await eventually(() => rows.count(), 2);

    // The reply cut off by "Cancel" says so, in the bubble and in the exported file.
    await rows.last().click();
    const detail = page.getByTestId('session-detail-screen');
    const cutOff = detail.getByTestId('bubble-cut-off');
    await cutOff.first().waitFor();
    const stopped = await detail.getByTestId('bubble-other').filter({ has: page.getByTestId('bubble-cut-off') }).evaluateAll((nodes) =>
      nodes.map((n) => n.querySelector('[data-testid="bubble-content"]')!.textContent),
    );
    expect(stopped).toContain('Once upon a time');
    await cutOff.first().scrollIntoViewIfNeeded();
    await shoot('session-cut-off', 'session-detail-screen');
    const [download] = await Promise.all([page.waitForEvent('download'), button('Export').click()]);
    expect(readFileSync((await download.path())!, 'utf8')).toContain('\n\nOnce upon a time\n\n*(stopped)*\n\n');
    await goBack();

    // Delete asks first; "Keep" keeps the session.
    await eventually(() => rows.count(), 2);
    await rows.first().click();
    await detail.getByTestId('bubble-user').first().waitFor();
    await button('Delete').click();
    await page.getByText('Delete this session? It is removed from this device.', { exact: true }).waitFor();
    await shoot('session-delete', 'session-detail-screen');
    await button('Keep').click();
    await expect(button('Delete session').count()).resolves.toBe(0);
    await button('Delete').click();
    await button('Delete session').click();
    // Back on the list, read again from the device: the session is gone, across a reload too.
    await eventually(() => rows.count(), 1);
    expect(await rows.first().getAttribute('aria-label')).toContain(QUESTION);
    await page.reload();
    await statusLine(page, IDLE).waitFor();
    await button('Sessions').click();
    await eventually(() => page.getByTestId('sessions-screen').getByRole('button').count(), 1);
    await goBack();
    await statusLine(page, IDLE).waitFor();
  });

  journey('keyboard only: Tab order, Space and Enter on the focused control, Escape on Home, focus after each screen change', async () => {
    await statusLine(page, IDLE).waitFor();
    const start = await textMark(page);
    expect(await page.title()).toBe('Voice Assistant');

    // Home: the zone, then the bottom row, in order.
    await page.focus('#talk-zone');
    expect(await tabOrder(3)).toEqual(['Sessions', 'New Session', 'Settings']);

    // Space on a focused "Settings" opens Settings, not the microphone; focus lands on its heading.
    await press('Space');
    await page.getByLabel('OpenAI API Key', { exact: true }).waitFor();
    await eventually(focused, { tag: 'H1', id: '', name: 'Settings' });
    expect(await page.title()).toBe('Settings – Voice Assistant');
    const radio = (label: string) => page.getByRole('radio', { name: label, exact: true });
    expect(await radio('General Conversation').getAttribute('aria-checked')).toBe('true');
    expect(await tabOrder(23)).toEqual([
      'Get an OpenAI key',
      'OpenAI API Key',
      'Show OpenAI API Key',
      'Get an Anthropic key',
      'Anthropic API Key',
      'Show Anthropic API Key',
      'Get an ElevenLabs key',
      'ElevenLabs API Key',
      'Show ElevenLabs API Key',
      'Test keys',
      'General Conversation',
      'Playback speed',
      'Conversation mode',
      'Interrupt by voice',
      'Answer early',
      'Estimate cost',
      'Transcription, $ per minute of audio',
      'Reply input, $ per million tokens',
      'Reply output, $ per million tokens',
      'Cache read, $ per million tokens',
      'Cache write, $ per million tokens',
      'Speech, $ per thousand characters',
      'Save',
    ]);
    // The personas are one radio group: one Tab stop, arrow keys move the choice and the focus.
    expect(await tabOrder(12, 'Shift+Tab')).toEqual([
      'Speech, $ per thousand characters',
      'Cache write, $ per million tokens',
      'Cache read, $ per million tokens',
      'Reply output, $ per million tokens',
      'Reply input, $ per million tokens',
      'Transcription, $ per minute of audio',
      'Estimate cost',
      'Answer early',
      'Interrupt by voice',
      'Conversation mode',
      'Playback speed',
      'General Conversation',
    ]);
    await press('ArrowDown');
    await eventually(focused, { tag: 'DIV', id: '', name: 'Brainstorming' });
    expect(await radio('Brainstorming').getAttribute('aria-checked')).toBe('true');
    expect(await radio('General Conversation').getAttribute('aria-checked')).toBe('false');
    await press('ArrowUp');
    await eventually(focused, { tag: 'DIV', id: '', name: 'General Conversation' });
    await press('Space');
    // Clicking a label puts the cursor in its input.
    await page.getByText('Anthropic API Key', { exact: true }).click();
    expect((await focused()).name).toBe('Anthropic API Key');
    // Space on "Save" saves; the confirmation is announced.
    expect(await tabOrder(18)).toEqual([
      'Show Anthropic API Key',
      'Get an ElevenLabs key',
      'ElevenLabs API Key',
      'Show ElevenLabs API Key',
      'Test keys',
      'General Conversation',
      'Playback speed',
      'Conversation mode',
      'Interrupt by voice',
      'Answer early',
      'Estimate cost',
      'Transcription, $ per minute of audio',
      'Reply input, $ per million tokens',
      'Reply output, $ per million tokens',
      'Cache read, $ per million tokens',
      'Cache write, $ per million tokens',
      'Speech, $ per thousand characters',
      'Save',
    ]);
    await press('Space');
    await button('Saved ✓').waitFor();
    expect(await page.getByText('Saved', { exact: true }).getAttribute('aria-live')).toBe('polite');
    // With Home out of view, Space on no control and Escape do nothing.
    await page.getByRole('heading', { name: 'Settings', level: 1 }).focus();
    await press('Space');
    await press('Escape');
    expect(await statusesSince(start)).toEqual([]);

    // Back by the header's link: focus returns to the zone.
    await press('Shift+Tab');
    expect((await focused()).tag).toBe('A');
    await press('Enter');
    await eventually(async () => (await focused()).id, 'talk-zone');
    expect(await page.title()).toBe('Voice Assistant');

    // Space on the focused zone records; Enter on the focused "Cancel" ends it, and focus goes back to the zone.
    const recording = await textMark(page);
    await press('Space');
    await waitForTextSeen(page, LISTENING, recording);
    expect(await tabOrder(1)).toEqual(['Cancel']);
    await press('Enter');
    await waitForTextSeen(page, IDLE, recording);
    await eventually(async () => (await focused()).id, 'talk-zone');
    // Enter on the zone records too; Escape cancels from any control on Home.
    const again = await textMark(page);
    await press('Enter');
    await waitForTextSeen(page, LISTENING, again);
    expect(await tabOrder(2)).toEqual(['Cancel', 'Sessions']);
    await press('Escape');
    await waitForTextSeen(page, IDLE, again);
    expect(await statusesSince(recording)).toEqual([LISTENING, IDLE, LISTENING, IDLE]);

    // Enter on "Sessions", a row, then "Copy all"; each screen starts at its heading.
    expect((await focused()).name).toBe('Sessions');
    await press('Enter');
    await page.getByTestId('sessions-screen').getByRole('button').first().waitFor();
    await eventually(async () => (await focused()).tag, 'H1');
    expect((await focused()).name).toBe('Sessions');
    expect(await page.title()).toBe('Sessions – Voice Assistant');
    const [searchField, row] = await tabOrder(2);
    expect(searchField).toBe('Search sessions');
    expect(row).toMatch(/, \d+ messages$/);
    await press('Enter');
    await page.getByTestId('bubble-user').first().waitFor();
    await eventually(async () => (await focused()).tag, 'H1');
    const title = (await focused()).name;
    expect(row!.startsWith(title)).toBe(true);
    expect(await page.title()).toBe(`${title} – Voice Assistant`);
    expect(await tabOrder(2)).toEqual(['Export', 'Copy all']);
    await press('Enter');
    await button('Copied ✓').waitFor();
    expect(await page.getByText('Copied', { exact: true }).getAttribute('aria-live')).toBe('polite');
    await press('Shift+Tab', 2);
    expect((await focused()).tag).toBe('A');
    await press('Enter');
    await eventually(async () => (await focused()).name, 'Sessions');
    await press('Shift+Tab');
    await press('Enter');
    await eventually(async () => (await focused()).id, 'talk-zone');
    expect(await statusesSince(recording)).toEqual([LISTENING, IDLE, LISTENING, IDLE]);
  });

  /** Each bar's running CSS animation (name and duration) and its drawn vertical scale. */
  function bars(): Promise<{ animation: string; duration: string; scaleY: number }[]> {
    return inPage(
      page,
      `() => Array.from({ length: 5 }, (_, i) => {
        const bar = document.querySelector('[data-testid="waveform-bar-' + i + '"]');
        const style = getComputedStyle(bar);
        const m = new DOMMatrix(style.transform === 'none' ? undefined : style.transform);
        return { animation: style.animationName, duration: style.animationDuration, scaleY: Math.round(m.d * 100) / 100 };
      })`,
    );
  }

  journey('the bars: listening, they follow the microphone (reduced motion too); busy, a CSS animation the page never touches', async () => {
    const RESTING = [0.3, 0.3, 0.3, 0.3, 0.3];
    /** The question on the fake microphone lifts the bars, the middle one most; no CSS animation moves them. */
    const followsTheVoice = async () => {
      const now = await bars();
      const [b0, b1, b2] = now.map((b) => b.scaleY) as [number, number, number];
      return now.every((b) => b.animation === 'none') && b2 > 0.5 && b2 >= b1 && b1 >= b0;
    };
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      const mark = await textMark(page);
      await tap();
      await waitForTextSeen(page, LISTENING, mark);
      await eventually(followsTheVoice, true, 8000);
      await button('Cancel').click();
      await waitForTextSeen(page, IDLE, mark);
      await eventually(async () => (await bars()).map((b) => b.scaleY), RESTING);
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }

    // Transcribing: the middle bar pulses as a CSS animation, the others rest.
    const busyTurn = async () => {
      app.standIns.transcription.enqueue({ kind: 'transcript', text: QUESTION, delayMs: 6000 });
      const mark = await talk(600);
      await waitForTextSeen(page, TRANSCRIBING, mark);
      return mark;
    };
    const mark = await textMark(page);
    await tap();
    await waitForTextSeen(page, LISTENING, mark);
    await eventually(followsTheVoice, true, 8000);
    await button('Cancel').click();
    await waitForTextSeen(page, IDLE, mark);
    const busy = await busyTurn();
    const running = await bars();
    expect(running.map((b) => [b.animation !== 'none', b.duration])).toEqual([
      [false, '0s'],
      [false, '0s'],
      [true, '1.2s'],
      [false, '0s'],
      [false, '0s'],
    ]);
    // The page's script does not touch the bars from frame to frame: the compositor moves them.
    const styleAttributes = `() => Array.from(document.querySelectorAll('[data-testid^="waveform-bar-"]'), (bar) => bar.getAttribute('style') + '|' + bar.className)`;
    const before = await inPage<string[]>(page, styleAttributes);
    await inPage(page, '() => new Promise((resolve) => { let n = 0; const step = () => (++n === 20 ? resolve() : requestAnimationFrame(step)); requestAnimationFrame(step); })');
    expect(await inPage<string[]>(page, styleAttributes)).toEqual(before);
    await button('Cancel').click();
    await waitForTextSeen(page, IDLE, busy);

    // Pulses drawn anew add no rule to the page's styles: a new rule restyles the whole page.
    const rules = '() => Array.from(document.styleSheets).reduce((n, sheet) => n + sheet.cssRules.length, 0)';
    const rulesBefore = await inPage<number>(page, rules);
    const again = await busyTurn();
    expect(await inPage<number>(page, rules)).toBe(rulesBefore);
    await button('Cancel').click();
    await waitForTextSeen(page, IDLE, again);
  });

  journey('wide windows: a centred column, a zone that ends at the column, the keyboard hint; screenshots at 1440x900', async () => {
    // No box while the zone is being laid out anew (a resize, a status change): read again.
    const column = async () => {
      const box = await zone().boundingBox();
      return box && { width: Math.round(box.width), centre: Math.round(box.x + box.width / 2) };
    };
    // A phone's window is all zone.
    await eventually(column, { width: 390, centre: 195 });
    for (const [width, height] of [[820, 1180], [1440, 900]] as const) {
      await page.setViewportSize({ width, height });
      await eventually(column, { width: 680, centre: width / 2 });
      const row = (await page.getByRole('navigation').boundingBox())!;
      expect([Math.round(row.width), Math.round(row.x + row.width / 2)]).toEqual([680, width / 2]);
    }
    await expect(page.getByText('Space to talk · Esc to cancel', { exact: true }).isVisible()).resolves.toBe(true);

    // A click in the margin does nothing; one in the column talks.
    const mark = await textMark(page);
    await page.mouse.click(60, 450);
    await page.mouse.click(1380, 200);
    expect(await statusesSince(mark)).toEqual([]);
    await shoot('wide-home-idle', 'home-screen');

    await openSettings();
    const input = (await page.getByLabel('OpenAI API Key', { exact: true }).boundingBox())!;
    expect(input.width).toBeLessThanOrEqual(680);
    // The input starts at the column's padding; its "Show" control ends the row inside the column.
    expect(Math.round(input.x)).toBe(720 - 340 + 20);
    const show = (await button('Show OpenAI API Key').boundingBox())!;
    expect(Math.round(show.x + show.width)).toBe(720 + 340 - 20);
    await shoot('wide-settings', 'settings-screen');
    await goBack();

    await button('Sessions').click();
    const rows = page.getByTestId('sessions-screen').getByRole('button');
    await rows.first().waitFor();
    const rowBox = (await rows.first().boundingBox())!;
    expect([Math.round(rowBox.width), Math.round(rowBox.x + rowBox.width / 2)]).toEqual([680, 720]);
    await shoot('wide-sessions', 'sessions-screen');

    await rows.last().click();
    await page.getByTestId('bubble-user').first().waitFor();
    for (const bubble of await page.getByTestId(/^bubble-(user|other)$/).all()) {
      const box = (await bubble.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(720 - 340);
      expect(box.x + box.width).toBeLessThanOrEqual(720 + 340);
    }
    await shoot('wide-session-detail', 'session-detail-screen');
    await goBack();
    await goBack();
    await page.setViewportSize({ width: 390, height: 844 });
    await eventually(column, { width: 390, centre: 195 });
  });

  journey('timing: the latest turn\'s figures in a quiet line under the captions, and collapsed under the reply', async () => {
    const { transcription, messages } = app.standIns;
    const injected = { transcribeMs: 300, replyMs: 400, voiceMs: 150 };
    transcription.enqueue({ kind: 'transcript', text: QUESTION, delayMs: injected.transcribeMs });
    messages.enqueue(textAnswer({ text: REPLY_PIECES[0]!, delayMs: injected.replyMs }, REPLY_PIECES[1]!));
    // Audio only for the first text, the injected wait after it.
    app.standIns.speech.script = {
      ...defaultSpeechScript(),
      audioAfterFirstText: { delayMs: injected.voiceMs, chunks: [pcmChunk(SHORT_CHUNK_SAMPLES, 0)] },
    };
    const infosBefore = browser.consoleInfos.length;
    const mark = await talk(800);
    await waitForTextSeen(page, IDLE, mark + 1, 20000);

    // The log's one line for the turn, in milliseconds on the app's clock.
    const lines = browser.consoleInfos.slice(infosBefore).filter((line) => line.includes('turn latency:'));
    expect(lines).toHaveLength(1);
    const figures =
      /^\[pipeline\] turn latency: first audio (\d+) ms, transcription (\d+) ms, reply (\d+) ms \(tools 0 passes\), voice (\d+) ms, ended by press; usage: transcription \d+ ms of audio in 1 request, reply \d+ input \/ \d+ output tokens in 1 request \(cache read 0, written 0\), speech \d+ characters$/.exec(
        lines[0]!,
      );
    expect(figures).not.toBeNull();
    const [firstAudioMs, transcribeMs, replyMs, voiceMs] = figures!.slice(1).map(Number) as [number, number, number, number];
    // Each stage took its injected wait (less a millisecond of rounding) plus the app's share. That share is
    // not bounded to 20 ms here: in the browser, stopping the recorder and reading the recording back are part
    // of the first stage (some 30 ms on an idle machine), and the shares grow with the machine's load. The
    // upper bound is well under the recording's own 800 ms, so a figure counted from its start would fail.
    const stages: [string, number, number][] = [
      ['transcription', transcribeMs, injected.transcribeMs],
      ['reply', replyMs, injected.replyMs],
      ['voice', voiceMs, injected.voiceMs],
    ];
    for (const [stage, figure, wait] of stages) {
      expect({ stage, atLeastTheWait: figure >= wait - 1, wellUnderTheRecording: figure < wait + 500 }).toEqual({
        stage,
        atLeastTheWait: true,
        wellUnderTheRecording: true,
      });
    }
    expect(firstAudioMs).toBe(transcribeMs + replyMs + voiceMs);

    // Home shows them under the captions, as the line for the figures reads.
    // The screens lead with the wait in plain words: "Answered in 1.2 s · heard 0.4 · …".
    const measured = formatLatencyLine({ transcribeMs, replyMs, voiceMs, firstAudioMs })!;
    const line = { text: measured.text.replace(/^(\d+\.\d s) to first word/, 'Answered in $1') };
    expect(line.text).toMatch(/^Answered in \d+\.\d s · heard /);
    const home = page.getByTestId('latency-line');
    await eventually(() => home.innerText(), line.text);
    const below = async (upper: string, lower: string) =>
      (await page.getByTestId(upper).boundingBox())!.y < (await page.getByTestId(lower).boundingBox())!.y;
    await expect(below('captions', 'latency-line')).resolves.toBe(true);

    // The session keeps them with the reply, behind a "Timing and usage" control that starts collapsed.
    await button('Sessions').click();
    await page.getByTestId('sessions-screen').getByRole('button').first().click();
    // What the session used, summed under the toolbar, with the estimate marked as one.
    await expect(page.getByTestId('session-usage').innerText()).resolves.toMatch(
      /^Used \d+\.\d s of audio · [\d,]+ tokens in, [\d,]+ out · [\d,]+ characters · ≈ \$[\d.]+ \(estimate\)$/,
    );
    // Named by its reply's time, as each reply's control is.
    const timing = page.getByRole('button', { name: /^Timing and usage of the reply at \d\d:\d\d$/ }).last();
    await timing.waitFor();
    await expect(page.getByTestId('bubble-latency').count()).resolves.toBe(0);
    await expect(timing.getAttribute('aria-expanded')).resolves.toBe('false');
    await timing.click();
    await expect(timing.getAttribute('aria-expanded')).resolves.toBe('true');
    // The session's timings also say what ended the recording.
    await expect(page.getByTestId('bubble-latency').innerText()).resolves.toBe(`${line.text} · ended by a press`);
    await expect(page.getByTestId('bubble-usage-reply').last().innerText()).resolves.toMatch(/^Reply: [\d,]+ tokens in, \d+ out · ≈ \$/);
    await timing.click();
    await expect(page.getByTestId('bubble-latency').count()).resolves.toBe(0);
    await goBack();
    await goBack();
    await page.getByTestId('home-screen').waitFor();
  });

  journey('a voice that fails mid-reply: the words stay, the quiet line says so, and "Try again" speaks them again', async () => {
    const { transcription, messages, speech } = app.standIns;
    transcription.enqueue({ kind: 'transcript', text: 'Read me a poem.' });
    messages.enqueue(textAnswer({ text: 'Roses are red,', delayMs: 100 }, { text: ' violets are blue.', delayMs: 100 }));
    // The service drops the stream after the first words, as after an idle timeout.
    let failing = true;
    speech.script = {
      ...defaultSpeechScript(),
      audioAfterText: (_text, index) => [pcmChunk(SHORT_CHUNK_SAMPLES, index)],
      onMessage: (_frame, connection) => {
        if (!failing || connection.texts().length !== 1) return false;
        connection.close(1008, IDLE_CLOSE_REASON);
        return true;
      },
    };
    const mark = await talk(600);
    await page.getByText('Audio generation failed. Please try again.', { exact: true }).waitFor();
    await eventually(() => page.getByTestId('notice-line').innerText(), 'The voice failed; Try again plays the reply.');
    await expect(page.getByTestId('caption-heard').innerText()).resolves.toBe('You: Read me a poem.');
    await expect(page.getByTestId('caption-reply').innerText()).resolves.toMatch(/^Roses are red,/);
    expect(await zoneName()).toBe('Play the reply again');
    await page.getByText('Space to hear it again · Esc to ask something new', { exact: true }).waitFor();
    expect(await statusesSince(mark)).toEqual([LISTENING, TRANSCRIBING, THINKING, IDLE]);
    await shoot('home-voice-failed', 'home-screen');

    const uploads = transcription.transcriptions.length;
    const requests = messages.requests.length;
    const connections = speech.connections.length;
    failing = false;
    const again = await textMark(page);
    await button('Try again').click();
    await waitForTextSeen(page, SPEAKING, again, 20000);
    await waitForTextSeen(page, IDLE, again + 1, 20000);
    expect(await statusesSince(again)).toEqual([THINKING, SPEAKING, IDLE]);
    // The stored words, spoken again: nothing uploaded, nothing asked of the reply service.
    const replayed = await nextSpeechConnection(connections + 1);
    expect(replayed.texts().join('')).toMatch(/^Roses are red,/);
    expect([transcription.transcriptions.length, messages.requests.length]).toEqual([uploads, requests]);
    await expect(page.getByTestId('notice-line').count()).resolves.toBe(0);
    await expect(button('Try again').count()).resolves.toBe(0);
    expect(await zoneName()).toBe('Start talking');
  });

  journey('wrote a light and a dark screenshot of every screen at 390 and 1440 px, each scanned by axe-core without a finding', () => {
    const screens = [
      'home-no-keys',
      'home-idle',
      'home-listening',
      'home-speaking',
      'home-captions',
      'home-error',
      'home-long-reply',
      'home-mic-refused',
      'home-try-again',
      'home-voice-failed',
      'settings-empty',
      'settings-tested',
      'settings-saved',
      'sessions-start',
      'sessions-list',
      'session-detail',
      'sessions-search',
      'session-cut-off',
      'session-delete',
      'wide-home-idle',
      'wide-settings',
      'wide-sessions',
      'wide-session-detail',
    ];
    // Every screen in both schemes at both widths, each scan empty; the report is kept beside the screenshots.
    const shots = screens.flatMap((s) => ['light', 'dark'].flatMap((scheme) => WIDTHS.map(([width]) => `${s}-${scheme}-${width}`)));
    expect(Object.keys(axeFindings).sort()).toEqual([...shots].sort());
    writeFileSync(path.join(ARTIFACTS, 'axe-findings.json'), `${JSON.stringify(axeFindings, null, 2)}\n`);
    const written = readdirSync(ARTIFACTS).sort();
    expect(written).toEqual([...shots.map((s) => `${s}.png`), 'axe-findings.json'].sort());
    console.log(`Screenshots for a person to look at: ${ARTIFACTS}`);
  });
});
