/**
 * The web adapters in real headless Chromium: the repository's modules are
 * served as ES modules (see moduleServer.ts) into a page, which runs the
 * scenarios in browser/harness.ts. Skipped where no browser can be had.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumOrSkip } from '../../helpers/findChromium';
import { readAudioFixture } from '../../helpers/wav';
import { startModuleServer, type ModuleServer } from './moduleServer';

const CHROMIUM = chromiumOrSkip('Browser tests of the web adapters');
/**
 * With describe.skip the tests are still registered and reported as skipped, and their hooks do
 * not run. That is what lets launch() assert CHROMIUM as non-null.
 */
const describeInBrowser = CHROMIUM !== null ? describe : describe.skip;

// Applies to the hooks as well as the tests: beforeAll starts a server and a browser, and many
// scenarios sleep or play audio in real time.
jest.setTimeout(60000);

describeInBrowser('web adapters in Chromium', () => {
  let server: ModuleServer;
  let profile: string;
  let context: BrowserContext;
  let page: Page;

  async function launch(): Promise<void> {
    context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM!, args: [...CHROMIUM_FLAGS], headless: true });
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications', 'microphone'], {
      origin: server.url.replace(/\/$/, ''),
    });
    page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('page error:', error));
    await open();
  }

  async function open(): Promise<void> {
    await page.goto(server.url);
    await page.waitForFunction('window.harnessReady === true');
    // A user gesture, as the app gets one before it plays anything.
    await page.mouse.click(2, 200);
  }

  function run<T>(name: string, ...args: unknown[]): Promise<T> {
    return page.evaluate(`window.harness.${name}(...${JSON.stringify(args)})`) as Promise<T>;
  }

  beforeAll(async () => {
    server = await startModuleServer({ entry: '/test/node/web/browser/harness.ts', env: { EXPO_PUBLIC_E2E: '1' } });
    profile = mkdtempSync(path.join(tmpdir(), 'va-chromium-'));
    await launch();
  });

  afterAll(async () => {
    await context?.close();
    await server?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  describe('file system on OPFS', () => {
    beforeEach(() => run('resetStorage'));

    it.each([
      ['createWritable and move()', {}],
      ['worker writes (browsers without createWritable)', { writeMode: 'worker' }],
      ['copy in place of move()', { copyInsteadOfMove: true }],
    ])('round trip with %s', async (_name, options) => {
      const result = await run<Record<string, unknown>>('fileSystemRoundTrip', options);
      expect(result).toEqual({
        documentDirectory: 'opfs:/documents/',
        cacheDirectory: 'opfs:/cache/',
        shortened: 'Grüße',
        bytesBack:
          'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0+P0BBQkNERUZHSElKS0xNTk9QUVJTVFVWV1hZWltcXV5fYGFiY2RlZmdoaWprbG1ub3BxcnN0dXZ3eHl6e3x9fn+AgYKDhIWGh4iJiouMjY6PkJGSk5SVlpeYmZqbnJ2en6ChoqOkpaanqKmqq6ytrq+wsbKztLW2t7i5uru8vb6/wMHCw8TFxsfIycrLzM3Oz9DR0tPU1dbX2Nna29zd3t/g4eLj5OXm5+jp6uvs7e7v8PHy8/T19vf4+fr7/P3+/w==',
        bytesLength: 256,
        sessionsListing: ['deep', 'target.json'],
        deepListing: ['er'],
        moved: 'new',
        exists: { file: true, directory: true, movedAway: false, deleted: false, underMissing: false },
        failures: {
          readMissing: 'NotFoundError',
          listMissing: 'NotFoundError',
          writeUnderMissing: 'NotFoundError',
          moveMissing: 'NotFoundError',
          moveIntoMissing: 'NotFoundError',
          deleteMissing: 'resolved',
          badBase64: 'Error',
          otherScheme: 'TypeError',
          parentSegment: 'TypeError',
        },
        fullText: true,
      });
    });

    it('looks a directory up again after something else removed it, and never writes where it is gone', async () => {
      expect(await run('fileSystemStaleHandles')).toEqual({
        whileGone: {
          read: 'NotFoundError',
          readDeep: 'NotFoundError',
          list: 'NotFoundError',
          exists: false,
          write: 'NotFoundError',
          move: 'NotFoundError',
          rootLeftAlone: [],
        },
        remade: { readDeep: 'b2', write: 'resolved' },
        afterMake: 'd',
        listing: ['d.json'],
      });
    });

    it('serves reads of a file written with keepInMemory from memory until the file changes', async () => {
      expect(await run('fileSystemKeptCopies')).toEqual({
        kept: { sameAsWritten: true, onDisk: true, base64: true },
        rewritten: true,
        moved: { from: 'NotFoundError', to: true },
        deleted: 'NotFoundError',
        overtaken: { readIsDisk: true },
      });
    });

    it('reads a file being written with keepInMemory from memory before the disk has it', async () => {
      expect(await run('fileSystemReadsDuringWrite')).toEqual({
        during: { readHere: true, base64Here: true, onDisk: false, lostReadHere: true, allWritten: false },
        after: { onDisk: true, lostWrite: 'QuotaExceededError', lostReadHere: 0 },
      });
    });

    it.each([
      ['createWritable', {}],
      ['worker writes', { writeMode: 'worker' }],
    ])('a write opened ahead changes the file only when it closes (%s)', async (_name, options) => {
      expect(await run('fileSystemWriterAhead', options)).toEqual({
        beforeClose: 'old',
        afterClose: 'new content',
        readHere: 'new content',
        closeTwice: 'InvalidStateError',
        closeAfterAbort: 'InvalidStateError',
        afterAbort: 'new content',
        intoMissing: 'NotFoundError',
      });
    });

    it.each([
      ['createWritable, which commits at close: the file alone', {}, [/^r\.json$/]],
      [
        'worker writes, in place: a temporary beside it, moved over it',
        { writeMode: 'worker' },
        [/^r\.json\.[0-9a-f-]{36}\.tmp$/],
      ],
    ])('replaces a text file in one step with %s', async (_name, options, opened) => {
      expect(await run('fileSystemReplaces', options)).toEqual({
        opened: opened.map((name) => expect.stringMatching(name)),
        content: 'new',
        listing: ['r.json'],
      });
    });

    it("codes Base64 with the browser's own coders exactly as the written-out ones do", async () => {
      expect(await run('base64Coders')).toEqual({ native: true, mismatches: [], large: 300001 });
    });

    it('keeps files across a reload and a browser restart on the same profile', async () => {
      await run('writePersistent');
      await open();
      expect(await run('readPersistent')).toBe('{"id":"kept"}');
      await context.close();
      await launch();
      expect(await run('readPersistent')).toBe('{"id":"kept"}');
    });
  });

  describe('secure storage', () => {
    beforeAll(() => run('resetStorage'));

    it('seals values in IndexedDB under a non-extractable key, nothing in localStorage', async () => {
      expect(await run('secureStoreWrite')).toEqual({
        missing: null,
        empty: '',
        value: 'sk-secret-value',
        lastWriteWins: 'second',
        storedNames: ['anthropic_api_key', 'openai_api_key', 'persona'],
        ivLength: 12,
        cipherLength: 'sk-secret-value'.length + 16,
        containsPlain: false,
        key: { type: 'secret', extractable: false, algorithm: 'AES-GCM' },
        exportKey: 'InvalidAccessError',
        localStorageLength: 0,
        sessionStorageLength: 0,
      });
    });

    it('reads the values back after a reload and a browser restart', async () => {
      const expected = { value: 'sk-secret-value', empty: '', missing: null };
      await open();
      expect(await run('secureStoreRead')).toEqual(expected);
      await context.close();
      await launch();
      expect(await run('secureStoreRead')).toEqual(expected);
    });

    it('runs reads side by side, each seeing exactly the writes called before it', async () => {
      expect(await run('secureStoreOrder')).toEqual({
        reads: ['old', 'old', 'new', 'newest'],
        later: 'newest',
      });
    });

    it('does not read a ciphertext moved under another name as that entry', async () => {
      expect(await run('secureStoreSwapped')).toBeNull();
    });

    it("keeps the values once read: the turn's settings without a task, its own writes at once, another tab's after it tells", async () => {
      expect(await run('secureStoreKept')).toEqual({
        keysAtStart: false,
        turn: {
          withoutTask: true,
          keys: { openaiKey: 'sk-o', anthropicKey: '', elevenLabsKey: 'el' },
          persona: 'pirate',
          speed: 1.5,
        },
        ownWrite: { withoutTask: true, value: { openaiKey: 'sk-o', anthropicKey: 'sk-a', elevenLabsKey: 'el' } },
        afterOtherTab: 'teacher',
        missing: { withoutTask: true, value: null },
      });
    });

    it("does not keep what a load read when another tab's notice comes during it", async () => {
      expect(await run('secureStoreNoticeDuringLoad')).toEqual({ during: 'pirate', after: 'teacher' });
    });

    it('lets another tab delete the database, and reads the values anew', async () => {
      expect(await run('secureStoreDeletedElsewhere')).toEqual({ before: 'pirate', after: null });
    });

    it("forgets the values and the key once the site's data is cleared, and stores anew", async () => {
      expect(await run('secureStoreBeforeClear')).toBe('sk-before-clear');
      const devtools = await context.newCDPSession(page);
      await devtools.send('Storage.clearDataForOrigin', { origin: new URL(server.url).origin, storageTypes: 'indexeddb' });
      await devtools.detach();
      expect(await run('secureStoreAfterClear')).toEqual({ read: null, ownWrite: 'sk-after-clear', elsewhere: 'sk-after-clear' });
    });
  });

  describe('PCM playback of the audio bridge', () => {
    it.each([1, 2])('plays odd-split chunks back to back, sample for sample, at speed %d', async (speed) => {
      const result = await run<Record<string, number>>('pcmOffline', speed);
      expect(result.completionsBeforeRender).toBe(0);
      expect(result.completions).toBe(1);
      expect(result.leadFrames).toBe(1103); // 50 ms at 22050 Hz, on a whole frame
      expect(result.soundingFrames).toBe(3000 / speed);
      expect(result.longestSilentRun).toBeLessThanOrEqual(1);
      // Unstretched, every fed sample comes out unchanged and in order.
      if (speed === 1) expect(result.maxError).toBeLessThan(1e-4);
      expect(result.chunksScheduled).toBe(6); // the 1-byte and empty pieces schedule nothing
    });

    it('completes once, only after the end and after the last chunk has played', async () => {
      const result = await run<Record<string, number>>('pcmRealtimeCompletion');
      expect(result.afterUnderrun).toBe(0);
      expect(result.completionsMidway).toBe(0);
      expect(result.soundingMidway).toBeGreaterThan(-30);
      expect(result.completeAfterEndMs).toBeGreaterThanOrEqual(250);
      expect(result.completionsAfterFirstStream).toBe(1);
      expect(result.underruns).toBe(1);
      expect(result.chunksScheduled).toBe(2);
      expect(result.completionsRightAfterEmptyEnd).toBe(1);
      expect(result.completionsTotal).toBe(2);
    });

    it('stops at once, never completes a stopped stream and ignores chunks after it', async () => {
      const result = await run<Record<string, number>>('pcmRealtimeStop');
      expect(result.playing).toBeGreaterThan(-30);
      expect(result.afterStop).toBe(-160);
      expect(result.afterLateFeed).toBe(-160);
      expect(result.completions).toBe(0);
      expect(result.chunksScheduled).toBe(1);
      // Two seconds at 1.5 times the speed, stopped some 200 ms in: the rest is counted as cut off, once.
      expect(result.streamsCutShort).toBe(1);
      expect(result.lastCutUnplayedMs).toBeGreaterThan(0);
      expect(result.lastCutUnplayedMs).toBeLessThanOrEqual(2000 / 1.5 + 60);
    });

    it('lowers a stream by 15 dB without stopping it; the next stream starts at full volume', async () => {
      const result = await run<Record<string, number>>('pcmDucked');
      expect(result.loweredDb).toBeCloseTo(-15, 0);
      expect(result.nextStreamDb).toBeCloseTo(0, 0);
    });

    it('resumes the shared context on a user gesture', async () => {
      expect(await run('suspendAudio')).toBe('suspended');
      await page.mouse.click(2, 200);
      await page.waitForFunction('window.harness.audioState() === "running"');
    });
  });

  describe('keyboard in place of the headset button', () => {
    beforeAll(async () => {
      await open();
      await run('listenToKeys');
    });

    it('Space is one single press, not repeated; a focused button gets its own Space', async () => {
      await page.evaluate('document.activeElement && document.activeElement.blur()');
      await page.keyboard.press('Space');
      await page.keyboard.down('Space');
      await page.keyboard.down('Space'); // held: a repeat
      await page.keyboard.up('Space');
      const log = await run<{ events: string[]; buttonClicks: number }>('keyLog');
      expect(log.events).toEqual(['button:single', 'button:single']);
      expect(log.buttonClicks).toBe(0);
      // A focused control, or a modifier, leaves Space to the page.
      await run('focus', 'button');
      await page.keyboard.press('Space');
      await page.keyboard.press('Control+Space');
      expect(await run('keyLog')).toMatchObject({ events: ['button:single', 'button:single'], buttonClicks: 2 });
    });

    it('Space types into text fields; Escape interrupts; stopListening ends both', async () => {
      await run('focus', 'text');
      await page.keyboard.press('Space');
      await run('focus', 'editable');
      await page.keyboard.press('End');
      await page.keyboard.press('Space');
      await page.keyboard.press('Escape');
      let log = await run<{ events: string[]; text: string; editable: string }>('keyLog');
      expect(log.events.slice(2)).toEqual(['interrupted']);
      expect(log.text).toBe(' ');
      expect(log.editable.endsWith(' ') || log.editable.endsWith('\u00a0')).toBe(true);

      await run('stopListeningToKeys');
      await run('focus', 'button');
      await page.keyboard.press('Space');
      await page.keyboard.press('Escape');
      log = await run('keyLog');
      expect(log.events).toHaveLength(3);
    });

    it('leaves Space and Escape alone while the talk zone is hidden, and acts on them once it shows', async () => {
      await run('listenWithHiddenZone');
      try {
        await page.evaluate('document.activeElement && document.activeElement.blur()');
        await page.keyboard.press('Space');
        await page.keyboard.press('Escape');
        expect(await run('zoneKeyLog')).toEqual([]);
        await run('showZone', true);
        await page.keyboard.press('Space');
        await page.keyboard.press('Escape');
        expect(await run('zoneKeyLog')).toEqual(['button:single', 'interrupted']);
        await run('showZone', false);
        await page.keyboard.press('Space');
        await page.keyboard.press('Escape');
        expect(await run('zoneKeyLog')).toEqual(['button:single', 'interrupted']);
      } finally {
        await run('endZone');
      }
    });

    it('offers no Bluetooth route and shows its timeline under the test build flag', async () => {
      expect(await run('bridgeRouting')).toEqual({
        inputState: { bluetoothUid: null },
        sco: false,
        release: null,
        refresh: null,
        statsExposed: true,
      });
    });
  });

  describe('recorder', () => {
    it('gets over a recording that cannot start: the stop returns, the next recording works', async () => {
      expect(await run('recorderStartFails')).toEqual({
        start: 'NotSupportedError',
        stop: 'resolved',
        uriAfterFailure: null,
        nextTake: true,
      });
    });

    it('meters RMS in dBFS with silence at the finite floor', async () => {
      const result = await run<Record<string, number | null>>('recorderMetering');
      expect(result.beforePrepare).toBeNull();
      expect(result.beforeRecord).toBeNull();
      expect(result.silence).toBe(-160);
      expect(result.afterStop).toBeNull();
      // A sine of amplitude 0.5 has an RMS of 0.354: -9 dBFS.
      expect(result.sine).toBeGreaterThan(-10);
      expect(result.sine).toBeLessThan(-8);
    });

    it.each([
      ['FLAC coded from the PCM tap', 'auto', true],
      ['MediaRecorder where there is no tap', 'none', false],
    ])('writes each recording as MP4 into the cache directory and closes the microphone: %s', async (_way, tap, flac) => {
      const result = await run<{ durations: number[] }>('recorderTakes', tap);
      // Whole files: each decodes to about the 400 ms recorded.
      for (const duration of result.durations) expect(Math.abs(duration - 0.4)).toBeLessThan(0.15);
      expect(result).toEqual({
        permission: { granted: true },
        tracksAfterPermission: ['ended'],
        setInput: 'Error',
        uris: [null, 'opfs:/cache/recording-1.m4a', null, 'opfs:/cache/recording-2.m4a'],
        sizes: [expect.any(Number), expect.any(Number)],
        headers: ['ftyp', 'ftyp'],
        durations: [expect.any(Number), expect.any(Number)],
        liveTracksAfterStop: 0,
        streamsOpened: 3,
        recordWithoutPrepare: 'Error',
        keptMatches: [true, true],
        flac: [flac, flac],
        cacheListing: ['recording-1.m4a', 'recording-2.m4a'],
      });
    });

    it('codes FLAC in MP4 that the browser decodes sample for sample', async () => {
      const results = await run<Record<string, string>>('flacDecodedByBrowser');
      expect(Object.values(results)).toEqual(Object.keys(results).map(() => 'exact'));
      expect(Object.keys(results)).toHaveLength(7);
    });

    it.each(['worklet', 'script'])(
      'finishes a recording from the tap at the stop, with no task between, the audio up to the stop in it (%s)',
      async (tap) => {
        type Take = Record<'seconds' | 'recordedSeconds' | 'toneEndsAt' | 'frequency' | 'peak' | 'tailPeak', number>;
        const result = await run<Take & Record<string, unknown>>('recorderFromTap', tap);
        expect(result).toMatchObject({
          uri: 'opfs:/cache/recording-1.m4a',
          withoutTask: true,
          sameOnDisk: true,
          flac: true,
          header: 'ftyp',
          rate: 16000,
          liveTracks: 0,
        });
        const { seconds, recordedSeconds, toneEndsAt, frequency, peak, tailPeak } = result;
        // The whole recording: from the record call to the stop, less at most a few render quanta on their way.
        expect(Math.abs(seconds - recordedSeconds)).toBeLessThan(0.06);
        // The tone, resampled: its pitch and level kept. (A ScriptProcessor runs on the page's thread
        // and drops a buffer now and then, whose edges ring through the filter: the worklet is checked.)
        if (tap === 'worklet') {
          expect(Math.abs(frequency - 440)).toBeLessThan(3);
          expect(Math.abs(peak - 0.5)).toBeLessThan(0.02);
        }
        // It ended 300 ms into the recording, and what came after it, up to the stop, is in the file.
        expect(toneEndsAt).toBeGreaterThan(0.27);
        expect(toneEndsAt).toBeLessThan(0.4);
        expect(seconds - toneEndsAt).toBeGreaterThan(0.1);
        expect(tailPeak).toBeLessThan(33);
      },
    );

    it('finishes a copy of the recording so far without stopping it; none before or after a recording', async () => {
      type Copy = Record<'copySeconds' | 'copiedAfter' | 'wholeSeconds' | 'recordedSeconds', number> & Record<string, unknown>;
      const result = await run<Copy>('recorderCopy');
      expect(result).toMatchObject({
        before: null,
        copy: 'opfs:/cache/recording-1-copy-1.m4a',
        uri: 'opfs:/cache/recording-1.m4a',
        afterStop: null,
        samePrefix: true,
        flac: true,
      });
      // The copy holds the audio up to the moment it was asked for; the recording went on to its stop.
      expect(Math.abs(result.copySeconds - result.copiedAfter)).toBeLessThan(0.06);
      expect(Math.abs(result.wholeSeconds - result.recordedSeconds)).toBeLessThan(0.06);
    });
  });

  describe('the voice model', () => {
    it('loads from the static files and hears the voice, not the room, through the recorder and the listener', async () => {
      // 1.5 s of a quiet room, then the voice (the fixture's own account).
      const samples = Array.from(readAudioFixture('speech-from-1500ms.wav').samples);
      type Heard = { atMs: number; voice: number | null }[];
      const result = await run<{ loaded: boolean; recorder: Heard; listener: Heard }>('voiceModelHears', samples);
      expect(result.loaded).toBe(true);
      for (const heard of [result.recorder, result.listener]) {
        const values = (from: number, to: number) => heard.filter((h) => h.atMs >= from && h.atMs < to).map((h) => h.voice ?? 0);
        expect(Math.max(...values(200, 1300))).toBeLessThan(0.35);
        expect(Math.max(...values(1600, 3000))).toBeGreaterThan(0.8);
      }
    });
  });

  describe('listening over a reply', () => {
    type Capture = Record<string, unknown> & {
      frameMs: number;
      leadMs: number;
      capturedMs: number;
      onsetMs: number;
      captureCalledMs: number;
      stopCalledMs: number;
      stepRange: number[];
      capturedRange: number[];
      firstLevelAfterOpen: number;
      firstLevelBeforeArrival: number;
    };
    const ECHO_CANCELLED = {
      audio: expect.objectContaining({ echoCancellation: true, noiseSuppression: true, autoGainControl: true }),
    };

    it.each(['worklet', 'script'])(
      'gives 20 ms levels and captures from the lead before the onset to the stop, its audio as the levels were (%s)',
      async (tap) => {
        const result = await run<Capture>('voiceListenerCapture', { tap, onsetIndex: 40, captureAt: 50, stopAt: 90 });
        expect(result).toMatchObject({
          tap,
          requested: [ECHO_CANCELLED],
          echoCancellationSetting: true,
          frameMs: 20,
          leadMs: 300,
          preRollMs: 2000,
          // The capture's frames are the levels' frames from its start: same audio, same boundaries.
          levelMismatch: 0,
          duringCapture: { uri: null, second: 'A capture is already running' },
          uri: 'opfs:/cache/listened-1.m4a',
          fileType: 'ftyp',
          onDisk: true,
        });
        expect(result.stepRange).toEqual([20, 20]);
        // The capture spans the fake microphone's beeps and the silence between them.
        expect(result.capturedRange[0]).toBeLessThan(-100);
        expect(result.capturedRange[1]).toBeGreaterThan(-20);
        // Levels carry app-clock times: the first level's audio began once the microphone was asked for
        // (less the first chunk, at most a frame) and before the level came.
        expect(result.firstLevelAfterOpen).toBeGreaterThan(-result.frameMs);
        expect(result.firstLevelBeforeArrival).toBeGreaterThan(0);
        const expected = result.stopCalledMs - (result.onsetMs - result.leadMs);
        expect(result.capturedMs).toBeGreaterThanOrEqual(expected);
        expect(result.capturedMs).toBeLessThan(expected + result.frameMs);
      },
    );

    it.each(['worklet', 'script'])('starts a capture whose onset is older than the pre-roll with all it kept (%s)', async (tap) => {
      const result = await run<Capture>('voiceListenerCapture', {
        tap,
        preRollMs: 400,
        onsetIndex: null,
        captureAt: 50,
        stopAt: 90,
      });
      expect(result.preRollMs).toBe(400);
      const expected = 400 + (result.stopCalledMs - result.captureCalledMs);
      expect(Math.abs(result.capturedMs - expected)).toBeLessThan(result.frameMs);
    });

    it.each(['worklet', 'script'])('releases the microphone at close, and no level comes after it (%s)', async (tap) => {
      expect(await run('voiceListenerClose', tap)).toEqual({
        uriWithoutCapture: null,
        tracksAfterClose: ['ended'],
        levelsAfterClose: 0,
        uriAfterClose: null,
        captureAfterClose: 'The voice listener is closed',
        secondLevels: true,
      });
    });

    it.each([1, 2])(
      'the bridge tells the levels of the PCM it is given and when each frame plays (speed %d)',
      async (speed) => {
        const result = await run<{
          beforeEnd: number;
          levels: { atMs: number; endMs: number; db: number }[];
          expectedDb: number[];
          toldAfterRemove: number;
        }>('playedLevelsOffline', speed);
        // Seven whole frames as the chunks complete them; the part-frame at the end of the stream.
        expect(result.beforeEnd).toBe(7);
        expect(result.levels.map((l) => l.db)).toEqual(result.expectedDb.map((db) => expect.closeTo(db, 6)));
        // 1103 frames of lead on the context (50 ms at 22050 Hz), then 20 ms of audio a frame at the speed.
        const start = 1000 + (1103 / 22050) * 1000;
        const frame = 20 / speed;
        result.levels.forEach((level, i) => {
          expect(level.atMs).toBeCloseTo(start + i * frame, 6);
          expect(level.endMs).toBeCloseTo(i < 7 ? start + (i + 1) * frame : start + (7 * 20 + (100 / 22050) * 1000) / speed, 6);
        });
        expect(result.toldAfterRemove).toBe(0);
      },
    );

    it('the bridge times played frames from the output schedule, back to back within a stream', async () => {
      const streams = await run<{ count: number; firstFromFeed: number; firstFromSchedule: number; backToBack: boolean }[]>(
        'playedLevelsRealtime',
      );
      // 5 and 2 chunks of 70 ms: 17 whole frames and a part, 7 and a part.
      expect(streams.map((s) => [s.count, s.backToBack])).toEqual([
        [18, true],
        [8, true],
      ]);
      for (const stream of streams) {
        // After the scheduled start by no more than the output's latency.
        expect(stream.firstFromSchedule).toBeGreaterThanOrEqual(-1);
        expect(stream.firstFromSchedule).toBeLessThan(250);
        expect(stream.firstFromFeed).toBeGreaterThanOrEqual(40);
      }
    });
  });

  describe('prompter', () => {
    it('fails at once where the browser has no voice', async () => {
      const result = await run<{ voices: number; notices: string[]; settledAfter: number }>('prompterReal');
      expect(result.voices).toBe(0);
      expect(result.notices).toEqual(['failed']);
      expect(result.settledAfter).toBeLessThan(1000);
    });

    it('gives one notice per utterance: stopped when stopped or cut, failed at the time bound', async () => {
      expect(await run('prompterSilentVoice')).toEqual({
        notices: ['one:stopped', 'two:stopped', 'three:failed', 'four:done', 'five:stopped'],
        langs: ['en', 'en', 'en', 'en', 'en'],
        texts: ['one', 'two', 'three', 'four', 'five'],
        cancels: 3,
      });
    });
  });

  describe('cue players', () => {
    it('loads the three cues through the file system and plays them', async () => {
      const result = await run<{ initMs: number; files: string[] }>('cuesOnSharedContext');
      expect(result.files).toEqual(['beep_440.wav', 'beep_660.wav', 'beep_880.wav']);
    });

    it('applies volume and seek, and does not stack a second play', async () => {
      const result = await run<Record<string, unknown>>('cuePlayerOffline');
      expect(result).toMatchObject({ loadedAtOnce: false, statuses: [true], isLoaded: true });
      expect(Math.abs((result.soundingFrames as number) - 220.5)).toBeLessThanOrEqual(1);
      expect(result.peak).toBeCloseTo(0.125, 5);
    });
  });

  it('builds the platform: permissions, clipboard, timers, fetch, UUIDs', async () => {
    expect(await run('platformBasics', server.url)).toEqual({
      androidApiLevel: null,
      permissions: { RECORD_AUDIO: 'granted', BLUETOOTH_CONNECT: 'unavailable', POST_NOTIFICATIONS: 'granted' },
      unavailable: { RECORD_AUDIO: 'unavailable' },
      denied: { RECORD_AUDIO: 'denied' },
      clipboard: 'copied text ✓',
      cancelledFired: 0,
      ticks: 3,
      nowIsWallClock: true,
      fetchStatus: 200,
      uuids: [true, true],
      voiceListener: 'function',
      audioMode: null,
    });
  });
});
