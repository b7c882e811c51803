import { until } from '../../../src/platform/node';
import { KEYS, startAssistant, standInsForEachTest, type Assistant } from '../../helpers/assistantHarness';
import { errorAnswer, streamAnswer, textAnswer, textBlock, toolUseBlock } from '../../stand-ins/messages';
import { IDLE_CLOSE_REASON, pcmChunk } from '../../stand-ins/speech';

/** A log part as a person reading the log would see it, causes included. */
function logText(part: unknown): string {
  if (!(part instanceof Error)) return String(part);
  return `${part.name}: ${part.message} ${part.stack ?? ''} ${part.cause === undefined ? '' : logText(part.cause)}`;
}

const standIns = standInsForEachTest();
let app: Assistant;

async function record(a: Assistant): Promise<void> {
  await a.controller.handleSinglePress();
  expect(a.status()).toBe('recording');
}

describe('a whole exchange', () => {
  it('records, transcribes, streams the reply into speech and stores both words exactly', async () => {
    app = await startAssistant({ standIns });
    standIns.transcription.enqueue({ kind: 'transcript', text: '  What is up?\n' });
    standIns.messages.enqueue(textAnswer(' Not', ' much,', ' you? '));
    const before = app.readSessionFile();
    await record(app);
    app.node.calls.clear();
    await app.controller.handleSinglePress();

    expect(app.statuses).toEqual(['recording', 'processing', 'thinking', 'speaking', 'idle']);
    // Cues and prompts in order: stop cue, thinking cue, "Thinking", silenced at the first audio.
    const order = app.node.calls
      .namesOf('cue.play', 'prompter.', 'recorder.stop', 'bridge.startPcmStream', 'bridge.endPcmStream')
      .filter((n, i, all) => n !== all[i - 1] || n === 'cue.play');
    expect(order).toEqual([
      'cue.play',
      'recorder.stop',
      'cue.play',
      'prompter.speak',
      'bridge.startPcmStream',
      'prompter.stop',
      'bridge.endPcmStream',
    ]);
    expect(app.node.cuePlayers.played()).toEqual(['beep_440.wav', 'beep_660.wav']);
    expect(app.node.prompter.spoken).toEqual(['Thinking']);

    // The recording went up whole; the reply went to speech piece by piece.
    const upload = standIns.transcription.transcriptions[0]!;
    expect(upload.parts!.find((p) => p.name === 'file')!.data.length).toBe(2048);
    const speech = standIns.speech.connections[0]!;
    expect(speech.texts()).toEqual([' Not', ' much,', ' you? ', '']);
    expect(app.node.bridge.fedChunks).toHaveLength(3);

    // The reply request carried the whole session with the user's words last.
    const body = standIns.messages.requests[0]!.json as { messages: unknown[]; system: string };
    expect(body.messages).toEqual([{ role: 'user', content: 'What is up?' }]);
    expect(body.system).toMatch(/^You are a voice assistant\./);

    const stored = app.readSessionFile();
    expect(stored.id).toBe(before.id);
    expect(stored.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'What is up?'],
      ['assistant', ' Not much, you? '],
    ]);
    expect(app.controller.getSnapshot().session).toEqual(stored);
    expect(app.controller.getSnapshot().errorMessage).toBeNull();
    // The renewal timer runs from the completed exchange.
    expect(app.node.clock.pendingCount()).toBe(1);
  });

  it('announces a tool pass before any audio, once, and joins the text of all passes', async () => {
    app = await startAssistant({ standIns });
    standIns.speech.script.audioAfterText = null;
    standIns.speech.script.audioAfterEndOfInput = [pcmChunk(160, 1)];
    standIns.encyclopedia.pages.set('Ada Lovelace', { extract: 'Ada Lovelace was a mathematician.' });
    standIns.messages.enqueue(
      streamAnswer({
        blocks: [textBlock('Let me check.'), toolUseBlock('tu_1', 'search_wikipedia', { query: 'Ada Lovelace' })],
        stopReason: 'tool_use',
      }),
      streamAnswer({ blocks: [toolUseBlock('tu_2', 'calculate', { expression: '2^10' })], stopReason: 'tool_use' }),
      textAnswer(' She was', ' a mathematician.'),
    );
    await record(app);
    await app.controller.handleSinglePress();

    expect(app.statuses).toEqual(['recording', 'processing', 'thinking', 'searching', 'speaking', 'idle']);
    expect(app.node.calls.entries.filter((e) => e.name === 'prompter.speak').map((e) => e.args)).toEqual([
      ['Thinking', 'en'],
      ['Searching', 'en'],
    ]);
    expect(standIns.messages.requests).toHaveLength(3);
    expect(standIns.speech.connections[0]!.texts()).toEqual(['Let me check.', ' She was', ' a mathematician.', '']);
    expect(app.readSessionFile().messages.at(-1)!.content).toBe('Let me check. She was a mathematician.');
  });

  it('keeps the status "speaking" when a tool is asked for after the first audio', async () => {
    app = await startAssistant({ standIns });
    standIns.messages.enqueue(
      streamAnswer({
        // The tool call comes once the first piece's audio has had time to arrive.
        blocks: [
          textBlock('Hmm, ', 'one moment.'),
          toolUseBlock('tu_1', 'get_datetime', {}, [{ text: '', delayMs: 150 }, '{}']),
        ],
        stopReason: 'tool_use',
      }),
      textAnswer(' It is late.'),
    );
    await record(app);
    await app.controller.handleSinglePress();
    expect(app.statuses).toEqual(['recording', 'processing', 'thinking', 'speaking', 'idle']);
    expect(app.node.prompter.spoken).toEqual(['Thinking']);
  });

  it('shows the heard words, then the reply as each piece goes to speech; they and the timings stay until the next words are heard', async () => {
    app = await startAssistant({ standIns });
    standIns.transcription.enqueue({ kind: 'transcript', text: 'Hi.' });
    standIns.messages.enqueue(textAnswer('One,', ' two.'));
    const seen: [string | null, string][] = [];
    app.controller.subscribeCaptions(() => {
      const c = app.controller.getCaptions();
      seen.push([c.heard, c.reply]);
    });
    await record(app);
    await app.controller.handleSinglePress();
    await until(() => app.status() === 'idle');
    expect(seen).toEqual([
      ['Hi.', ''],
      ['Hi.', 'One,'],
      ['Hi.', 'One, two.'],
    ]);
    expect(app.controller.getCaptions()).toEqual({ heard: 'Hi.', reply: 'One, two.' });
    const timings = app.controller.getLastLatency();
    expect(timings).not.toBeNull();
    // A recording started and cancelled (Space, then Escape) takes nothing away.
    await record(app);
    app.controller.cancelPipeline();
    expect(app.status()).toBe('idle');
    expect(app.controller.getCaptions()).toEqual({ heard: 'Hi.', reply: 'One, two.' });
    expect(app.controller.getLastLatency()).toBe(timings);
    // The next turn's words take the place of the last exchange, and its timings' line goes with it.
    standIns.transcription.enqueue({ kind: 'transcript', text: 'Again.' });
    standIns.messages.enqueue(textAnswer('Three.'));
    await record(app);
    seen.length = 0;
    const latencies: unknown[] = [];
    app.controller.subscribeLastLatency(() => latencies.push(app.controller.getLastLatency()));
    await app.controller.handleSinglePress();
    await until(() => app.status() === 'idle');
    expect(seen).toEqual([
      [null, ''],
      ['Again.', ''],
      ['Again.', 'Three.'],
    ]);
    expect(latencies).toEqual([null, expect.objectContaining({ firstAudioMs: expect.any(Number) })]);
  });

  it.each([
    ['as stored', KEYS.anthropic],
    ['in upper case', KEYS.anthropic.toUpperCase()],
  ])('masks a stored key that a service echoes %s, on screen, in speech and in the log', async (_shape, echoed) => {
    app = await startAssistant({ standIns });
    standIns.messages.enqueue(errorAnswer(400, 'invalid_request_error', `the key ${echoed} is not allowed here`));
    await record(app);
    await app.controller.handleSinglePress();
    await until(() => app.status() === 'idle');
    const shown = app.controller.getSnapshot().errorMessage ?? '';
    expect(shown).toContain('[key hidden]');
    const everything = JSON.stringify([shown, app.node.prompter.spoken, app.node.log.entries.map((e) => e.map(logText))]);
    expect(everything.toLowerCase()).not.toContain(KEYS.anthropic.toLowerCase());
  });

  // The reply client masks its own key; the turn masks the other two.
  it.each([
    ['OpenAI', KEYS.openai],
    ['ElevenLabs', KEYS.elevenLabs],
  ])('masks the %s key when the reply service echoes it, on screen, in speech and in the log', async (_name, key) => {
    app = await startAssistant({ standIns });
    standIns.messages.enqueue(errorAnswer(400, 'invalid_request_error', `a stray ${key} in the request`));
    await record(app);
    await app.controller.handleSinglePress();
    await until(() => app.status() === 'idle');
    const shown = app.controller.getSnapshot().errorMessage ?? '';
    expect(shown).toContain('a stray [key hidden] in the request');
    expect(app.node.prompter.spoken.at(-1)).toBe(shown);
    const logged = JSON.stringify(app.node.log.entries.map((e) => e.map(logText)));
    expect(logged).toContain('[key hidden]');
    expect(JSON.stringify([shown, app.node.prompter.spoken, logged])).not.toContain(key);
  });

  // An empty assistant message would make the service refuse every later request of the session.
  it.each([
    ['no text at all', () => [streamAnswer({ blocks: [] })]],
    ['only white space', () => [textAnswer('  ', '\n')]],
    // Zero-width spaces, joiners, the word joiner, a byte-order mark, no-break and narrow no-break spaces.
    ['only invisible and no-break spaces', () => [textAnswer('\u200b\u00a0', '\u200c\u200d', '\u2060\ufeff\u202f')]],
    [
      'a tool pass and then no text',
      () => [
        streamAnswer({ blocks: [toolUseBlock('tu_1', 'calculate', { expression: '6*7' })], stopReason: 'tool_use' }),
        streamAnswer({ blocks: [] }),
      ],
    ],
  ])('ends a reply with %s as a failed reply: the words are removed again', async (_name, answers) => {
    app = await startAssistant({ standIns });
    const before = app.readSessionFile().messages;
    standIns.messages.enqueue(...answers());
    await record(app);
    await app.controller.handleSinglePress();
    await until(() => app.status() === 'idle');
    expect(app.readSessionFile().messages).toEqual(before);
    expect(app.controller.getSnapshot().errorMessage).toBe('AI response failed. Please try again.');
    expect(app.node.prompter.spoken.at(-1)).toBe('AI response failed. Please try again.');
  });

  it('runs a second exchange on the same session with the first one as history', async () => {
    app = await startAssistant({ standIns });
    standIns.messages.enqueue(textAnswer('First.'), textAnswer('Second.'));
    await record(app);
    await app.controller.handleSinglePress();
    await record(app);
    await app.controller.handleSinglePress();
    const body = standIns.messages.requests[1]!.json as { messages: unknown[] };
    expect(body.messages).toEqual([
      { role: 'user', content: 'Hello there.' },
      { role: 'assistant', content: 'First.' },
      { role: 'user', content: 'Hello there.' },
    ]);
    expect(app.readSessionFile().messages).toHaveLength(4);
    await until(() => app.status() === 'idle');
    expect(standIns.transcription.transcriptions.every((t) => t.raw.headers.authorization === `Bearer ${KEYS.openai}`)).toBe(
      true,
    );
  });
});

describe('the speech connection of a turn', () => {
  /** Starts the assistant counting the speech sockets it makes. */
  async function countingSockets(): Promise<{ made: () => number }> {
    let made = 0;
    app = await startAssistant({
      standIns,
      adapt: (node) => {
        const inner = node.platform.createWebSocket;
        node.platform.createWebSocket = (url) => {
          made++;
          return inner(url);
        };
      },
    });
    return { made: () => made };
  }

  it('connects once the words are stored and has sent its opening message before the reply has a word', async () => {
    const sockets = await countingSockets();
    // The reply's first word waits until the speech service has the opening
    // message: a stream that connected only at its first text would never get it.
    const opened = standIns.speech.nextConnection().then((c) => c.waitForFrames(1));
    const answer = textAnswer('Hello', ' there.');
    if (answer.kind !== 'stream') throw new Error('a streamed answer');
    const first = answer.frames.find((f) => 'delta' in f && f.delta !== undefined)!;
    first.gate = opened;
    standIns.messages.enqueue(answer);
    await record(app);
    await app.controller.handleSinglePress();

    expect(app.controller.getSnapshot().errorMessage).toBeNull();
    const [speech] = standIns.speech.connections;
    expect(Object.keys(speech!.frames[0]!.json as object)).toEqual(['text', 'voice_settings', 'generation_config', 'xi-api-key']);
    expect(speech!.texts()).toEqual(['Hello', ' there.', '']);
    expect(speech!.problems).toEqual([]);
    expect(sockets.made()).toBe(1);
  });

  it.each<[string, () => void, boolean]>([
    ['nothing was said', () => standIns.transcription.enqueue({ kind: 'transcript', text: '  ' }), false],
    ['the transcription failed', () => standIns.transcription.enqueue({ kind: 'raw', status: 500, body: '' }), false],
    ['the turn was cancelled during the transcription', () => standIns.transcription.enqueue({ kind: 'hang' }), true],
  ])('opens no speech socket when %s', async (_what, script, cancel) => {
    const sockets = await countingSockets();
    script();
    await record(app);
    const turn = app.controller.handleSinglePress();
    if (cancel) {
      await until(() => standIns.transcription.transcriptions.length === 1, 'the upload');
      app.controller.cancelPipeline();
    }
    await turn;
    expect(app.status()).toBe('idle');
    expect(sockets.made()).toBe(0);
  });

  it('speaks over a new socket when the early one was closed idle before the reply had a word', async () => {
    const sockets = await countingSockets();
    standIns.speech.script.idleCloseMs = 0;
    // The reply waits until the service has closed the idle socket, as after a long tool pass.
    const closed = standIns.speech.nextConnection().then(async (c) => {
      await c.closed;
      standIns.speech.script.idleCloseMs = null;
    });
    const answer = textAnswer('Found', ' it.');
    if (answer.kind !== 'stream') throw new Error('a streamed answer');
    answer.frames.find((f) => 'delta' in f && f.delta !== undefined)!.gate = closed;
    standIns.messages.enqueue(answer);
    await record(app);
    await app.controller.handleSinglePress();

    expect(app.controller.getSnapshot().errorMessage).toBeNull();
    expect(sockets.made()).toBe(2);
    expect(standIns.speech.connections[0]!.texts()).toEqual([]);
    expect(standIns.speech.connections[1]!.texts()).toEqual(['Found', ' it.', '']);
    expect(app.readSessionFile().messages.at(-1)!.content).toBe('Found it.');
  });

  it('reports the generic audio failure, not the key, when the service closes the socket idle after text', async () => {
    const sockets = await countingSockets();
    // As after a tool pass longer than the service's inactivity limit, once the first words went out.
    standIns.speech.script.onMessage = (_frame, connection) => {
      if (connection.texts().length === 1) connection.close(1008, IDLE_CLOSE_REASON);
      return true;
    };
    standIns.messages.enqueue(textAnswer('Partly', ' said.'));
    await record(app);
    await app.controller.handleSinglePress();
    expect(app.controller.getSnapshot().errorMessage).toBe('Audio generation failed. Please try again.');
    expect(app.readSessionFile().messages.at(-1)!.content).toBe('Partly said.');
    // The words are there to read: the quiet line says only the voice was lost, and "Try again" speaks them again.
    await until(() => app.controller.getSnapshot().notice !== null, 'the quiet line');
    expect(app.controller.getSnapshot()).toMatchObject({
      notice: 'The voice failed; Try again plays the reply.',
      retryPending: true,
      retryReplays: true,
    });
    expect(app.controller.getCaptions().reply).toBe('Partly said.');
    // A socket that carried text is never replaced.
    expect(sockets.made()).toBe(1);
  });

  it('"Try again" after a failed voice speaks the stored words again: nothing transcribed, asked for or stored', async () => {
    app = await startAssistant({ standIns });
    let failing = true;
    const speechScript = standIns.speech.script;
    speechScript.onMessage = (_frame, connection) => {
      if (!failing || connection.texts().length !== 1) return false;
      connection.close(1008, IDLE_CLOSE_REASON);
      return true;
    };
    standIns.transcription.enqueue({ kind: 'transcript', text: 'Say it.' });
    standIns.messages.enqueue(textAnswer('Said', ' in full.'));
    await record(app);
    await app.controller.handleSinglePress();
    await until(() => app.controller.getSnapshot().retryReplays, 'the offer to hear it again');
    const stored = app.readSessionFile();
    const [uploads, requests, connections] = [
      standIns.transcription.transcriptions.length,
      standIns.messages.requests.length,
      standIns.speech.connections.length,
    ];
    failing = false;
    app.statuses.length = 0;
    await app.controller.retryTurn();
    await until(() => app.status() === 'idle', 'the reply spoken again');

    expect(app.statuses).toEqual(['thinking', 'speaking', 'idle']);
    expect(standIns.speech.connections.slice(connections).map((c) => c.texts())).toEqual([['Said in full.', '']]);
    expect(standIns.transcription.transcriptions.length).toBe(uploads);
    expect(standIns.messages.requests.length).toBe(requests);
    expect(app.readSessionFile()).toEqual(stored);
    expect(app.controller.getSnapshot()).toMatchObject({ errorMessage: null, notice: null, retryPending: false, retryReplays: false });
    expect(app.controller.getCaptions()).toEqual({ heard: 'Say it.', reply: 'Said in full.' });
    // What it spoke again is counted: the line of the replay's figures names its characters.
    const lines = app.node.log.infos.filter((e) => e[0] === '[pipeline]').map((e) => String(e[1]));
    expect(lines.at(-1)).toMatch(/; usage: .*speech 13 characters$/);
  });
});

describe('warming the connections', () => {
  const warmUps = () => ({
    transcription: standIns.transcription.requests.filter((r) => r.method === 'GET' && r.url === '/').length,
    reply: standIns.messages.otherRequests.filter((r) => r.method === 'GET' && r.url === '/').length,
  });

  it('asks the transcription and reply hosts for their roots when a recording starts, with no key, once a minute', async () => {
    app = await startAssistant({ standIns });
    standIns.messages.enqueue(textAnswer('One.'), textAnswer('Two.'), textAnswer('Three.'));
    await record(app);
    await until(() => warmUps().transcription === 1 && warmUps().reply === 1, 'a warm-up of both hosts');
    const keys = Object.values(KEYS);
    for (const request of [...standIns.transcription.requests, ...standIns.messages.otherRequests]) {
      const sent = JSON.stringify(request.headers) + request.body.toString('utf8');
      expect(keys.filter((k) => sent.includes(k))).toEqual([]);
    }
    expect(standIns.speech.connections).toHaveLength(0);
    await app.controller.handleSinglePress();
    expect(app.controller.getSnapshot().errorMessage).toBeNull();

    // The next recording within the minute warms nothing; one a minute on does.
    await record(app);
    await app.controller.handleSinglePress();
    expect(warmUps()).toEqual({ transcription: 1, reply: 1 });
    await app.node.clock.advance(60_000);
    await record(app);
    await until(() => warmUps().transcription === 2 && warmUps().reply === 2, 'the warm-ups a minute on');
    await app.controller.handleSinglePress();
    expect(app.controller.getSnapshot().errorMessage).toBeNull();
  });

  it.each([
    ['fails', () => Promise.reject(new TypeError('fetch failed'))],
    [
      'throws at once',
      () => {
        throw new TypeError('no network');
      },
    ],
  ])('a warm-up that %s fails no turn, and nothing of it is shown, spoken, logged or stored', async (_what, failing) => {
    app = await startAssistant({
      standIns,
      adapt: (node) => {
        const inner = node.platform.fetch;
        node.platform.fetch = (input, init) => (String(input).endsWith(':' + new URL(String(input)).port + '/') ? failing() : inner(input, init));
      },
    });
    const before = app.sessionFiles();
    standIns.messages.enqueue(textAnswer('All', ' good.'));
    await record(app);
    await app.controller.handleSinglePress();
    expect(app.controller.getSnapshot().errorMessage).toBeNull();
    expect(app.node.log.entries).toEqual([]);
    expect(app.node.prompter.spoken).toEqual(['Thinking']);
    const files = app.sessionFiles();
    expect(Object.keys(files)).toEqual(Object.keys(before));
    expect(app.readSessionFile().messages.map((m) => m.content)).toEqual(['Hello there.', 'All good.']);
    expect(warmUps()).toEqual({ transcription: 0, reply: 0 });
  });
});
