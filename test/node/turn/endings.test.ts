import { CUE_FILES } from '../../../src/audio/audioCues';
import { until } from '../../../src/platform/node';
import type { Session } from '../../../src/storage/sessionStore';
import { STORAGE_KEYS } from '../../../src/storage/settingsStore';
import { deferred } from '../../../src/util/deferred';
import { holdFirstWrite, startAssistant, standInsForEachTest, type Assistant, type HeldWrite } from '../../helpers/assistantHarness';
import { errorAnswer, streamAnswer, textAnswer, textBlock, toolUseBlock } from '../../stand-ins/messages';
import { DEFAULT_TRANSCRIPT } from '../../stand-ins/transcription';

const standIns = standInsForEachTest();
let app: Assistant;

async function startRecorded(options: Parameters<typeof startAssistant>[0] = { standIns }) {
  app = await startAssistant(options);
  await app.controller.handleSinglePress();
  expect(app.status()).toBe('recording');
  app.node.calls.clear();
  app.statuses.length = 0;
  return app;
}

const turnOf = (a: Assistant) => a.controller.handleSinglePress();
const contents = (s: Session) => s.messages.map((m) => [m.role, m.content]);
const errorOf = (a: Assistant) => a.controller.getSnapshot().errorMessage;

describe('the ways a turn can end', () => {
  it('reports a missing recording and plays only the stop cue', async () => {
    await startRecorded();
    app.node.recorder.nextRecordingUri = null;
    const before = app.sessionFiles();
    await turnOf(app);
    expect(errorOf(app)).toBe('Recording failed. Please try again.');
    expect(app.node.cuePlayers.played()).toEqual([CUE_FILES.stop]);
    expect(app.statuses).toEqual(['processing', 'idle']);
    expect(app.sessionFiles()).toEqual(before);
  });

  it.each([
    [[STORAGE_KEYS.openaiKey], 'Missing API keys: OpenAI. Please check Settings.'],
    [[STORAGE_KEYS.elevenLabsKey, STORAGE_KEYS.anthropicKey], 'Missing API keys: Anthropic, ElevenLabs. Please check Settings.'],
  ])('names the missing keys %j after the thinking cue, without uploading', async (missing, message) => {
    await startRecorded();
    for (const key of missing) app.node.secureStore.values.delete(key);
    const before = app.sessionFiles();
    await turnOf(app);
    expect(errorOf(app)).toBe(message);
    expect(app.node.cuePlayers.played()).toEqual([CUE_FILES.stop, CUE_FILES.thinking]);
    expect(app.node.prompter.spoken).toEqual(['Thinking', message]);
    expect(standIns.transcription.transcriptions).toHaveLength(0);
    expect(app.sessionFiles()).toEqual(before);
    expect(app.status()).toBe('idle');
  });

  it('ends with a second stop cue and the quiet line, not an error, when nothing was said', async () => {
    await startRecorded();
    standIns.transcription.enqueue({ kind: 'transcript', text: ' \n\u00a0' });
    const before = app.sessionFiles();
    await turnOf(app);
    expect(errorOf(app)).toBeNull();
    await until(() => app.controller.getSnapshot().notice !== null, 'the quiet line');
    expect(app.controller.getSnapshot().notice).toBe("I didn't hear anything. Tap to try again.");
    expect(app.node.cuePlayers.played()).toEqual([CUE_FILES.stop, CUE_FILES.thinking, CUE_FILES.stop]);
    expect(app.node.calls.namesOf('prompter.')).toEqual(['prompter.speak', 'prompter.stop']);
    expect(app.sessionFiles()).toEqual(before);
    expect(app.statuses).toEqual(['processing', 'idle']);
  });

  it.each([
    ['a rejected OpenAI key', { kind: 'raw', status: 401, body: { error: { message: 'bad key' } } }, 'Invalid OpenAI API key. Please check Settings.'],
    ['a server failure', { kind: 'raw', status: 500, body: '' }, 'Speech recognition failed (500)'],
    ['a success that is not JSON', { kind: 'raw', status: 200, body: '<html>' }, 'Something went wrong. Please try again.'],
  ] as const)('reports %s before the user words are stored, leaving the session unchanged', async (_label, reply, message) => {
    await startRecorded();
    standIns.transcription.enqueue(reply);
    const before = app.sessionFiles();
    await turnOf(app);
    expect(errorOf(app)).toBe(message);
    expect(app.node.prompter.spoken.at(-1)).toBe(message);
    expect(app.sessionFiles()).toEqual(before);
    expect(app.status()).toBe('idle');
    expect(standIns.messages.requests).toHaveLength(0);
  });

  it('removes the user words again when the reply fails before any text', async () => {
    await startRecorded();
    const before = app.readSessionFile();
    standIns.messages.enqueue(errorAnswer(400, 'invalid_request_error', 'messages: bad'));
    await turnOf(app);
    expect(errorOf(app)).toMatch(/^Anthropic error 400: 400 /);
    const after = app.readSessionFile();
    expect(after.messages).toEqual(before.messages);
    expect(app.controller.getSnapshot().session!.messages).toEqual(before.messages);
    expect(app.status()).toBe('idle');
  });

  it('keeps the trimmed sentence received when the reply breaks off', async () => {
    await startRecorded();
    standIns.messages.enqueue(streamAnswer({ blocks: [textBlock('One sentence.', ' ')] }, 'destroy'));
    await turnOf(app);
    expect(errorOf(app)).toBe('AI response failed. Please try again.');
    expect(contents(app.readSessionFile())).toEqual([
      ['user', DEFAULT_TRANSCRIPT],
      ['assistant', 'One sentence.'],
    ]);
  });

  it('removes the user words again when the reply breaks off after only invisible characters', async () => {
    await startRecorded();
    const before = app.readSessionFile();
    standIns.messages.enqueue(streamAnswer({ blocks: [textBlock('\u200b', '\u2060\u00a0')] }, 'destroy'));
    await turnOf(app);
    expect(errorOf(app)).toBe('AI response failed. Please try again.');
    // No words of a reply came: nothing for the quiet line to add to the error.
    expect(app.controller.getSnapshot().notice).toBeNull();
    expect(app.readSessionFile().messages).toEqual(before.messages);
    expect(app.controller.getSnapshot().session!.messages).toEqual(before.messages);
  });

  it('keeps the whole reply, trimmed, when the speech service rejects the key', async () => {
    await startRecorded();
    app.node.secureStore.values.set(STORAGE_KEYS.elevenLabsKey, 'el-wrong');
    standIns.messages.enqueue(textAnswer('All of it', ' arrived. '));
    await turnOf(app);
    expect(errorOf(app)).toBe('Invalid ElevenLabs API key. Please check Settings.');
    // The key is put right in Settings first: nothing is offered, and the quiet line adds nothing to the error.
    expect(app.controller.getSnapshot()).toMatchObject({ notice: null, retryPending: false });
    expect(contents(app.readSessionFile())).toEqual([
      ['user', DEFAULT_TRANSCRIPT],
      ['assistant', 'All of it arrived.'],
    ]);
    expect(app.node.calls.count('bridge.stopPcmStream')).toBeGreaterThan(0);
    expect(app.status()).toBe('idle');
  });

  describe('while the user words are stored', () => {
    /** Holds the write of the user words until the reply request has reached the service. */
    function holdWordsUntilAsked(then: () => void = () => undefined) {
      let held = false;
      app.writeHook = async (_location, text) => {
        if (held || !text.includes('"role":"user"')) return;
        held = true;
        await until(() => standIns.messages.requests.length === 1, 'the reply request, while the words are stored');
        expect(app.status()).toBe('processing');
        expect(standIns.speech.connections).toHaveLength(0);
        then();
      };
    }

    it('asks for the reply already, and reads it only once they are stored', async () => {
      await startRecorded();
      holdWordsUntilAsked();
      standIns.messages.enqueue(textAnswer('Right', ' away.'));
      await turnOf(app);
      expect(errorOf(app)).toBeNull();
      expect(app.statuses).toEqual(['processing', 'thinking', 'speaking', 'idle']);
      expect(contents(app.readSessionFile()).slice(-2)).toEqual([
        ['user', DEFAULT_TRANSCRIPT],
        ['assistant', 'Right away.'],
      ]);
    });

    it('calls the reply request off when they cannot be stored', async () => {
      await startRecorded();
      holdWordsUntilAsked(() => {
        throw new Error('disk full');
      });
      standIns.messages.enqueue({ kind: 'hang' });
      const before = app.sessionFiles();
      await turnOf(app);
      expect(errorOf(app)).toBe('Something went wrong. Please try again.');
      await expect(standIns.messages.requests[0]!.settled).resolves.toBe('closed');
      expect(app.sessionFiles()).toEqual(before);
      expect(standIns.speech.connections).toHaveLength(0);
      expect(app.status()).toBe('idle');
    });
  });

  it('puts the session file back when the write of the user words lands and still reports a failure', async () => {
    let failed = false;
    await startRecorded({
      standIns,
      adapt: (node) => {
        const fs = node.platform.fs;
        const write = fs.writeAsString.bind(fs);
        node.platform.fs = {
          ...fs,
          writeAsString: async (location, text) => {
            await write(location, text);
            if (failed || !text.includes('"role":"user"')) return;
            failed = true;
            throw new Error('EIO: reported after the write');
          },
        };
      },
    });
    standIns.messages.enqueue(textAnswer('Never stored.'));
    const before = app.readSessionFile();
    await turnOf(app);
    expect(failed).toBe(true);
    expect(errorOf(app)).toBe('Something went wrong. Please try again.');
    expect(app.readSessionFile()).toEqual(before);
    expect(app.controller.getSnapshot().session).toEqual(before);
    expect(app.status()).toBe('idle');
  });

  it('stops the reply, its lookup and any further request when they cannot be stored during a tool pass', async () => {
    let lookupStarted = false;
    let lookupAborted = false;
    await startRecorded({
      standIns,
      adapt: (node) => {
        const fetch = node.platform.fetch;
        // The lookup hangs until it is called off.
        node.platform.fetch = (input, init) => {
          if (!String(input).startsWith(standIns.encyclopedia.url)) return fetch(input, init);
          lookupStarted = true;
          return new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => {
              lookupAborted = true;
              reject(new DOMException('aborted', 'AbortError'));
            }),
          );
        };
      },
    });
    let held = false;
    app.writeHook = async (_location, text) => {
      if (held || !text.includes('"role":"user"')) return;
      held = true;
      await until(() => lookupStarted, 'the lookup, while the words are stored');
      throw new Error('disk full');
    };
    standIns.messages.enqueue(
      streamAnswer({ blocks: [toolUseBlock('tu_1', 'search_wikipedia', { query: 'Ada Lovelace' })], stopReason: 'tool_use' }),
      textAnswer('Never asked for.'),
    );
    const before = app.sessionFiles();
    await turnOf(app);
    await until(() => lookupAborted, 'the lookup called off');
    expect(standIns.messages.requests).toHaveLength(1);
    expect(errorOf(app)).toBe('Something went wrong. Please try again.');
    expect(app.sessionFiles()).toEqual(before);
    expect(app.statuses).toEqual(['processing', 'idle']);
  });

  it('reports a failing recorder stop with the generic message and returns to idle', async () => {
    await startRecorded();
    app.node.recorder.script.stop = () => Promise.reject(new Error('recorder gone'));
    await turnOf(app);
    expect(errorOf(app)).toBe('Something went wrong. Please try again.');
    expect(app.status()).toBe('idle');
  });

  it('reports a failing final write and still returns to idle', async () => {
    await startRecorded();
    standIns.messages.enqueue(errorAnswer(400, 'invalid_request_error', 'bad'));
    app.writeHook = (_location, text) => {
      if (!text.includes('"role":"user"')) throw new Error('disk full');
    };
    await turnOf(app);
    expect(errorOf(app)).toBe('Something went wrong. Please try again.');
    expect(app.status()).toBe('idle');
  });
});

describe('a cancelled turn', () => {
  async function cancelWhen(condition: () => boolean, what: string, turn: Promise<void>) {
    await until(condition, what);
    app.controller.cancelPipeline();
    await turn;
    expect(app.status()).toBe('idle');
    expect(errorOf(app)).toBeNull();
  }

  it('ends at once when cancelled while the recorder stops', async () => {
    await startRecorded();
    const stopping = deferred();
    app.node.recorder.script.stop = () => stopping.promise;
    const before = app.sessionFiles();
    const turn = turnOf(app);
    app.controller.cancelPipeline();
    stopping.resolve();
    await turn;
    expect(app.node.cuePlayers.played()).toEqual([CUE_FILES.stop]);
    expect(app.sessionFiles()).toEqual(before);
    expect(app.statuses).toEqual(['processing', 'idle']);
  });

  it('ends after the link release settles when cancelled in those 400 ms', async () => {
    app = await startAssistant({ standIns });
    app.node.bridge.inputState = { bluetoothUid: 'bt-headset' };
    await app.controller.handleSinglePress();
    expect(app.controller.getSnapshot().micSource).toBe('bluetooth');
    app.node.calls.clear();
    const turn = turnOf(app);
    await until(() => app.node.calls.count('bridge.releaseBluetoothSco') === 1, 'the link release');
    app.controller.cancelPipeline();
    await app.node.clock.advance(400);
    await turn;
    expect(app.node.cuePlayers.played()).toEqual([CUE_FILES.stop]);
    expect(standIns.transcription.transcriptions).toHaveLength(0);
  });

  it('waits 400 ms after releasing the headset link before the thinking cue', async () => {
    app = await startAssistant({ standIns });
    app.node.bridge.inputState = { bluetoothUid: 'bt-headset' };
    standIns.messages.enqueue(textAnswer('Fine.'));
    await app.controller.handleSinglePress();
    app.node.calls.clear();
    const turn = turnOf(app);
    await until(() => app.node.calls.count('bridge.releaseBluetoothSco') === 1, 'the link release');
    await app.node.clock.advance(399);
    expect(app.node.cuePlayers.played()).toEqual([CUE_FILES.stop]);
    await app.node.clock.advance(1);
    await turn;
    expect(app.node.cuePlayers.played()).toEqual([CUE_FILES.stop, CUE_FILES.thinking]);
    expect(app.readSessionFile().messages).toHaveLength(2);
  });

  it('stores nothing when cancelled while the settings load', async () => {
    await startRecorded();
    const loading = deferred();
    const getItem = app.node.secureStore.getItem.bind(app.node.secureStore);
    app.node.secureStore.getItem = async (key) => {
      await loading.promise;
      return getItem(key);
    };
    const before = app.sessionFiles();
    const turn = turnOf(app);
    await until(() => app.node.cuePlayers.played().length === 2, 'the thinking cue');
    app.controller.cancelPipeline();
    loading.resolve();
    await turn;
    expect(app.sessionFiles()).toEqual(before);
    expect(standIns.transcription.transcriptions).toHaveLength(0);
  });

  it('stores and reports nothing when cancelled during the transcription', async () => {
    await startRecorded();
    standIns.transcription.enqueue({ kind: 'transcript', text: 'late', delayMs: 5000 });
    const before = app.sessionFiles();
    const turn = turnOf(app);
    await cancelWhen(() => standIns.transcription.transcriptions.length === 1, 'the upload', turn);
    expect(app.sessionFiles()).toEqual(before);
    expect(app.node.log.entries).toEqual([]);
  });

  it('removes the user words again when cancelled while they are stored', async () => {
    await startRecorded();
    const writing = holdFirstWrite(app, '"role":"user"');
    const before = app.readSessionFile();
    const turn = turnOf(app);
    await until(() => writing.held, 'the user words write');
    app.controller.cancelPipeline();
    writing.release();
    await turn;
    expect(app.readSessionFile().messages).toEqual(before.messages);
    expect(app.status()).toBe('idle');
    expect(standIns.speech.connections).toHaveLength(0);
  });

  it('keeps the trimmed part of the reply when cancelled between pieces', async () => {
    await startRecorded();
    standIns.messages.enqueue(textAnswer('Partial answer. ', { text: 'never heard', delayMs: 3000 }));
    const turn = turnOf(app);
    await cancelWhen(
      () => (standIns.speech.connections[0]?.texts() ?? []).includes('Partial answer. '),
      'the first piece at the speech service',
      turn,
    );
    expect(contents(app.readSessionFile())).toEqual([
      ['user', DEFAULT_TRANSCRIPT],
      ['assistant', 'Partial answer.'],
    ]);
    expect(app.node.calls.count('bridge.stopPcmStream')).toBe(1);
    await until(() => standIns.messages.requests[0]!.outcome === 'closed', 'the aborted reply request');
  });

  it('removes the user words when cancelled before any reply text', async () => {
    await startRecorded();
    standIns.messages.enqueue(textAnswer({ text: 'too late', delayMs: 3000 }));
    const before = app.readSessionFile();
    const turn = turnOf(app);
    await cancelWhen(() => standIns.messages.requests.length === 1, 'the reply request', turn);
    expect(app.readSessionFile().messages).toEqual(before.messages);
  });

  it('keeps the whole reply, trimmed, when cancelled during playback', async () => {
    await startRecorded();
    app.node.bridge.autoCompletePlayback = false;
    standIns.messages.enqueue(textAnswer(' The whole', ' reply. '));
    const turn = turnOf(app);
    await cancelWhen(() => app.node.calls.count('bridge.endPcmStream') === 1, 'the playback wait', turn);
    expect(contents(app.readSessionFile())).toEqual([
      ['user', DEFAULT_TRANSCRIPT],
      ['assistant', 'The whole reply.'],
    ]);
    expect(app.statuses).toEqual(['processing', 'thinking', 'speaking', 'idle']);
  });

  it('stores the reply as received and restarts the renewal timer when cancelled while it is stored', async () => {
    await startRecorded();
    standIns.messages.enqueue(textAnswer(' As', ' received '));
    const writing = holdFirstWrite(app, '"role":"assistant"');
    const turn = turnOf(app);
    await until(() => writing.held, 'the reply write');
    app.controller.cancelPipeline();
    writing.release();
    await turn;
    const stored = app.readSessionFile();
    expect(contents(stored)).toEqual([
      ['user', DEFAULT_TRANSCRIPT],
      ['assistant', ' As received '],
    ]);
    expect(app.controller.getSnapshot().session).toEqual(stored);
    expect(app.node.clock.pendingCount()).toBe(1);
  });
});

describe('a turn cancelled by the next action', () => {
  it('lets the next recording in the same session build on the cancelled reply', async () => {
    await startRecorded();
    app.node.bridge.autoCompletePlayback = false;
    standIns.messages.enqueue(textAnswer('First reply.'), textAnswer('Second reply.'));
    // The cancelled turn's final write is slow; the next turn must not overwrite it.
    const writing = holdFirstWrite(app, 'First reply.');
    const first = turnOf(app);
    await until(() => app.node.calls.count('bridge.endPcmStream') === 1, 'the first playback');
    // A press while speaking cancels the turn and starts a new recording.
    await app.controller.handleSinglePress();
    expect(app.status()).toBe('recording');
    app.node.bridge.autoCompletePlayback = true;
    const second = turnOf(app);
    await until(() => writing.held, 'the cancelled turn write');
    writing.release();
    await Promise.all([first, second]);
    expect(contents(app.readSessionFile())).toEqual([
      ['user', DEFAULT_TRANSCRIPT],
      ['assistant', 'First reply.'],
      ['user', DEFAULT_TRANSCRIPT],
      ['assistant', 'Second reply.'],
    ]);
    const second_body = standIns.messages.requests[1]!.json as { messages: unknown[] };
    expect(second_body.messages).toHaveLength(3);
  });

  it("keeps a later turn behind a cancelled turn's write when a turn between them ended early", async () => {
    // Set when the third turn goes to the disk while the first turn's write is still held.
    let writing: HeldWrite | null = null;
    let released = false;
    let overtaken = false;
    const transcriptRead = deferred();
    await startRecorded({
      standIns,
      adapt: (node) => {
        const { fs, fetch } = node.platform;
        const makeDirectory = fs.makeDirectory.bind(fs);
        fs.makeDirectory = (location) => {
          if (writing?.held && !released) overtaken = true;
          return makeDirectory(location);
        };
        node.platform.fetch = async (input, init) => {
          const response = await fetch(input, init);
          if (String(input).endsWith('/audio/transcriptions')) {
            const json = response.json.bind(response);
            response.json = async () => {
              const body: unknown = await json();
              if (standIns.transcription.transcriptions.length === 3) transcriptRead.resolve();
              return body;
            };
          }
          return response;
        };
      },
    });
    app.node.bridge.autoCompletePlayback = false;
    standIns.transcription.enqueue(
      { kind: 'transcript', text: 'First words.' },
      { kind: 'transcript', text: ' ' },
      { kind: 'transcript', text: 'Third words.' },
    );
    standIns.messages.enqueue(textAnswer('First reply.'), textAnswer('Third reply.'));
    writing = holdFirstWrite(app, 'First reply.');
    const first = turnOf(app);
    await until(() => app.node.calls.count('bridge.endPcmStream') === 1, 'the first playback');
    // A press while speaking cancels the first turn and starts the second recording.
    await app.controller.handleSinglePress();
    app.node.bridge.autoCompletePlayback = true;
    await until(() => writing!.held, "the cancelled turn's write");
    // Nothing said: the second turn ends at once, without a write of its own.
    await turnOf(app);
    expect(app.status()).toBe('idle');
    await app.controller.handleSinglePress();
    const third = turnOf(app);
    await transcriptRead.promise;
    // The turn's steps after its transcript are promise jobs up to the disk; all of them run before the next task.
    await new Promise((resolve) => setImmediate(resolve));
    expect(overtaken).toBe(false);
    released = true;
    writing.release();
    await Promise.all([first, third]);
    expect(contents(app.readSessionFile())).toEqual([
      ['user', 'First words.'],
      ['assistant', 'First reply.'],
      ['user', 'Third words.'],
      ['assistant', 'Third reply.'],
    ]);
  });

  it('stores the cancelled reply in its own session and leaves the new session current', async () => {
    await startRecorded();
    app.node.bridge.autoCompletePlayback = false;
    standIns.messages.enqueue(textAnswer('Old reply.'));
    const oldId = app.controller.getSnapshot().session!.id;
    const turn = turnOf(app);
    await until(() => app.node.calls.count('bridge.endPcmStream') === 1, 'the playback wait');
    await app.controller.startNewSession();
    await turn;
    const current = app.controller.getSnapshot().session!;
    expect(current.id).not.toBe(oldId);
    expect(current.messages).toEqual([]);
    expect(app.status()).toBe('recording');
    expect(contents(app.readSessionFile(oldId))).toEqual([
      ['user', DEFAULT_TRANSCRIPT],
      ['assistant', 'Old reply.'],
    ]);
    expect(app.readSessionFile(current.id).messages).toEqual([]);
  });
});
