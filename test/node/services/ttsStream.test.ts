import type WebSocket from 'ws';
import { CancelSignal } from '../../../src/util/CancelSignal';
import { CallLog, FakeAudioBridge, ManualClock, createNodeWebSocket, flush, until } from '../../../src/platform/node';
import type { WebSocketCloseEvent, WebSocketFactory, WebSocketLike } from '../../../src/platform/types';
import {
  MODEL_ID,
  TtsStreamError,
  VOICE_ID,
  createTtsStreamFactory,
  type TtsStreamFactoryDeps,
  type TtsStreamOptions,
} from '../../../src/services/ttsStream';
import {
  IDLE_CLOSE_REASON,
  STAND_IN_API_KEY,
  pcmChunk,
  startSpeechStandIn,
  type SpeechConnection,
  type SpeechStandIn,
} from '../../stand-ins/speech';

// The sentences the user hears, as words: a changed text must fail here.
const AUDIO_GENERATION_FAILED = 'Audio generation failed. Please try again.';
const INVALID_ELEVENLABS_KEY = 'Invalid ElevenLabs API key. Please check Settings.';

const OPENING =
  '{"text":" ","voice_settings":{"stability":0.5,"similarity_boost":0.75},' +
  `"generation_config":{"chunk_length_schedule":[120,160,250,290]},"xi-api-key":"${STAND_IN_API_KEY}"}`;

let standIn: SpeechStandIn;
let calls: CallLog;
let bridge: FakeAudioBridge;
let sockets: WebSocketLike[];
let clock: ManualClock;
let logged: unknown[][];

beforeEach(async () => {
  standIn = await startSpeechStandIn();
  clock = new ManualClock();
  calls = new CallLog();
  bridge = new FakeAudioBridge(calls);
  sockets = [];
  logged = [];
});

afterEach(() => standIn.close());

const countingFactory: WebSocketFactory = (url) => {
  const socket = createNodeWebSocket(url);
  sockets.push(socket);
  return socket;
};

/** Counts the messages the client has taken: its own handler runs in the same dispatch. */
function receivingFactory(): { createWebSocket: WebSocketFactory; received: () => number } {
  let received = 0;
  return {
    createWebSocket: (url) => {
      const socket = countingFactory(url);
      (socket as unknown as WebSocket).on('message', () => received++);
      return socket;
    },
    received: () => received,
  };
}

function openStream(
  options: Partial<TtsStreamOptions> = {},
  createWebSocket: WebSocketFactory = countingFactory,
  factory: Partial<Pick<TtsStreamFactoryDeps, 'connectEarly'>> = {},
) {
  const signal = new CancelSignal();
  const { openTtsStream } = createTtsStreamFactory({
    createWebSocket,
    audioBridge: bridge,
    baseUrl: standIn.url,
    clock,
    log: { error: (...parts: unknown[]) => logged.push(parts) },
    ...factory,
  });
  const stream = openTtsStream({
    apiKey: STAND_IN_API_KEY,
    voiceId: VOICE_ID,
    modelId: MODEL_ID,
    sampleRate: 22050,
    speed: 1.25,
    signal,
    onFirstAudio: () => calls.record('onFirstAudio'),
    ...options,
  });
  return { stream, signal };
}

/** Tracks a promise's outcome so a test can see that it is still pending. */
function track(promise: Promise<void>) {
  const state = { settled: false, error: undefined as unknown };
  promise.then(
    () => (state.settled = true),
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

async function expectTtsFailure(promise: Promise<void>, message: string): Promise<void> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TtsStreamError);
  expect(error).toMatchObject({ name: 'TtsStreamError', message });
}

describe('speaking a reply', () => {
  it('sends the opening message and each text as it is fed, plays each chunk as it arrives, and closes after playback', async () => {
    const chunks = [pcmChunk(160, 0), pcmChunk(160, 1)];
    standIn.script.audioAfterText = (_text, index) => [chunks[index]!];
    standIn.script.closeAfterFinal = null;
    const { stream } = openStream();

    stream.feed('Café "quoted" —\n');
    const connection = await standIn.nextConnection();
    await connection.waitForFrames(2);
    await until(() => bridge.fedChunks.length === 1, 'first chunk');
    stream.feed(' Second.');
    await connection.waitForFrames(3);
    await until(() => bridge.fedChunks.length === 2, 'second chunk');
    await stream.end();

    expect(connection.url).toBe(
      '/v1/text-to-speech/21m00Tcm4TlvDq8ikWAM/stream-input?model_id=eleven_flash_v2_5&output_format=pcm_22050&inactivity_timeout=60',
    );
    expect(connection.headers['xi-api-key']).toBeUndefined();
    expect(connection.frames.map((f) => f.text)).toEqual([
      OPENING,
      '{"text":"Café \\"quoted\\" —\\n"}',
      '{"text":" Second."}',
      '{"text":""}',
    ]);
    expect(connection.frames.some((f) => f.binary)).toBe(false);
    expect(connection.problems).toEqual([]);
    expect(bridge.fedChunks).toEqual(chunks);
    expect(calls.names()).toEqual([
      'bridge.startPcmStream',
      'onFirstAudio',
      'bridge.feedPcm',
      'bridge.feedPcm',
      'bridge.addListener',
      'bridge.endPcmStream',
      'bridge.removeListener',
    ]);
    expect(calls.entries[0]!.args).toEqual([22050, 1.25]);
    expect(bridge.listenerCount('onPlaybackComplete')).toBe(0);
    await expect(connection.closed).resolves.toMatchObject({ by: 'client' });
    expect(sockets).toHaveLength(1);
  });

  it('inserts the voice, model and rate into the address unchanged', async () => {
    const { stream } = openStream({ voiceId: 'AbC123', modelId: 'eleven_turbo_v2', sampleRate: 16000 });
    stream.feed('Hi');
    await stream.end();
    expect(standIn.connections[0]!.url).toBe(
      '/v1/text-to-speech/AbC123/stream-input?model_id=eleven_turbo_v2&output_format=pcm_16000&inactivity_timeout=60',
    );
  });

  it('queues texts fed while the connection opens and sends them, then the end of input, right after the opening message', async () => {
    const { stream } = openStream();
    stream.feed('One.');
    stream.feed('');
    stream.feed(' Two.');
    const ended = stream.end();
    stream.feed(' Three.');
    await ended;

    const [connection] = standIn.connections;
    expect(connection!.frames.map((f) => f.text)).toEqual([
      OPENING,
      '{"text":"One."}',
      '{"text":" Two."}',
      '{"text":" Three."}',
      '{"text":""}',
    ]);
    // The reply brought no audio: nothing to play and nothing to wait for.
    expect(calls.entries).toEqual([]);
  });

  it('waits for playback, unaffected by the service closing after its final message', async () => {
    const chunks = [pcmChunk(160, 4), pcmChunk(160, 5)];
    standIn.script.audioAfterFirstText = { delayMs: 5, intervalMs: 2, chunks };
    bridge.autoCompletePlayback = false;
    const { stream } = openStream();
    stream.feed('Hello.');
    const first = stream.end();
    const second = stream.end();
    const state = track(first);
    const connection = await standIn.nextConnection();

    await expect(connection.closed).resolves.toMatchObject({ code: 1000, by: 'server' });
    await until(() => calls.count('bridge.endPcmStream') === 1, 'endPcmStream');
    await flush();
    expect(state.settled).toBe(false);

    bridge.emit('onPlaybackComplete', undefined);
    await Promise.all([first, second]);
    expect(calls.count('bridge.endPcmStream')).toBe(1);
    expect(bridge.fedChunks).toEqual(chunks);
    expect(connection.texts()).toEqual(['Hello.', '']);
    expect(bridge.listenerCount('onPlaybackComplete')).toBe(0);
  });

  it('feeds the audio of a final message before ending playback', async () => {
    const chunk = pcmChunk(80, 3);
    standIn.script.finalMessage = { audio: chunk, isFinal: true };
    const { stream } = openStream();
    stream.feed('Bye.');
    await stream.end();
    expect(bridge.fedChunks).toEqual([chunk]);
    expect(calls.names()).toEqual([
      'bridge.startPcmStream',
      'onFirstAudio',
      'bridge.feedPcm',
      'bridge.addListener',
      'bridge.endPcmStream',
      'bridge.removeListener',
    ]);
  });

  it('feeds no audio that arrives after the final message: the bridge stream is already ending', async () => {
    const early = pcmChunk(80, 1);
    standIn.script.audioAfterText = () => [early];
    standIn.script.onMessage = (frame, connection) => {
      if (frame.text !== '{"text":""}') return false;
      connection.sendFinal();
      connection.sendAudio(pcmChunk(80, 2));
      return true;
    };
    bridge.autoCompletePlayback = false;
    // Counts the messages the client has taken: its own handler runs in the same dispatch.
    let received = 0;
    const { stream } = openStream({}, (url) => {
      const socket = countingFactory(url);
      (socket as unknown as WebSocket).on('message', () => received++);
      return socket;
    });
    stream.feed('Hi.');
    const ending = stream.end();
    await until(() => received === 3, 'the audio, the final message and the audio after it');
    expect(calls.namesOf('bridge.')).toEqual([
      'bridge.startPcmStream',
      'bridge.feedPcm',
      'bridge.addListener',
      'bridge.endPcmStream',
    ]);
    expect(bridge.fedChunks).toEqual([early]);
    bridge.emit('onPlaybackComplete', undefined);
    await ending;
  });

  it('ignores frames that are not JSON objects or carry no audio, and an isFinal that is not exactly true', async () => {
    const chunk = pcmChunk();
    standIn.script.onMessage = (frame, connection) => {
      if (connection.texts().length !== 1) return false;
      connection.sendBinary(Buffer.from(JSON.stringify({ audio: pcmChunk(8, 9), isFinal: true })));
      for (const text of ['not json', 'null', '[1]', '"text"', '{"audio":""}', '{"audio":null,"isFinal":"true"}', '{"isFinal":1}']) {
        connection.sendText(text);
      }
      connection.sendAudio(chunk);
      return true;
    };
    const { stream } = openStream();
    stream.feed('Hi.');
    await until(() => bridge.fedChunks.length === 1, 'the one real chunk');
    await stream.end();
    expect(bridge.fedChunks).toEqual([chunk]);
    expect(calls.count('onFirstAudio')).toBe(1);
  });

  it('keeps playing when the first-audio callback or a bridge call throws', async () => {
    standIn.script.audioAfterText = () => [pcmChunk(8, 1), pcmChunk(8, 2)];
    bridge.script.feedPcm = (base64) => {
      if (bridge.fedChunks.length === 1) throw new Error(`native refused ${base64.length}`);
    };
    const { stream } = openStream({
      onFirstAudio: () => {
        throw new Error('screen gone');
      },
    });
    stream.feed('Hi.');
    await stream.end();
    expect(calls.namesOf('bridge.')).toEqual([
      'bridge.startPcmStream',
      'bridge.feedPcm',
      'bridge.feedPcm',
      'bridge.addListener',
      'bridge.endPcmStream',
      'bridge.removeListener',
    ]);
  });

  it.each([
    ['never fed', [] as string[]],
    ['fed only empty texts', ['', '']],
  ])('connecting at the first text, completes at once without a connection or a bridge call when %s', async (_what, texts) => {
    const { stream } = openStream({}, countingFactory, { connectEarly: false });
    for (const text of texts) stream.feed(text);
    await stream.end();
    await flush();
    expect(sockets).toHaveLength(0);
    expect(standIn.connections).toHaveLength(0);
    expect(calls.entries).toEqual([]);
  });
});

describe('failures', () => {
  /** Closes the connection as scripted when the first text arrives. */
  function closeOnFirstText(code: number, reason: string) {
    standIn.script.onMessage = (_frame, connection) => {
      if (connection.texts().length === 1) connection.close(code, reason);
      return true;
    };
  }

  it.each([
    [1008, '', INVALID_ELEVENLABS_KEY],
    [1008, 'Invalid API key', INVALID_ELEVENLABS_KEY],
    [1008, 'Authorization failed', INVALID_ELEVENLABS_KEY],
    // An idle close after text was sent: the socket is gone, but the key is fine.
    [1008, IDLE_CLOSE_REASON, AUDIO_GENERATION_FAILED],
    [1008, 'Input timeout exceeded', AUDIO_GENERATION_FAILED],
    [1008, 'Invalid voice_settings', AUDIO_GENERATION_FAILED],
    [1000, 'UNAUTHORIZED', INVALID_ELEVENLABS_KEY],
    [4001, 'missing api_key', INVALID_ELEVENLABS_KEY],
    [1011, 'Invalid API Key provided', INVALID_ELEVENLABS_KEY],
    [1011, 'upstream answered 401', INVALID_ELEVENLABS_KEY],
    [1000, '', AUDIO_GENERATION_FAILED],
    [1011, 'Internal server error', AUDIO_GENERATION_FAILED],
    [4000, 'api-key', AUDIO_GENERATION_FAILED],
  ])('a close with code %i and reason "%s" before the final message fails end with "%s"', async (code, reason, message) => {
    closeOnFirstText(code, reason);
    const { stream } = openStream();
    stream.feed('Hi.');
    const connection = await standIn.nextConnection();
    await expect(connection.closed).resolves.toMatchObject({ code, reason, by: 'server' });
    await flush();
    // The failure was stored while nobody waited; end reports it.
    await expectTtsFailure(stream.end(), message);
    expect(calls.entries).toEqual([]);
  });

  it('the stand-in refuses a wrong key with 1008, which end reports as the key message', async () => {
    const { stream } = openStream({ apiKey: 'sk-wrong' });
    stream.feed('Hi.');
    const ended = stream.end();
    await expectTtsFailure(ended, INVALID_ELEVENLABS_KEY);
    await expect(standIn.connections[0]!.closed).resolves.toEqual({ code: 1008, reason: 'Invalid API key', by: 'server' });
  });

  it('an error event before a 1008 close gives the generic message', async () => {
    closeOnFirstText(1008, 'Invalid API key');
    const { stream } = openStream();
    stream.feed('Hi.');
    const ended = stream.end();
    const connection = await standIn.nextConnection();
    await connection.waitForFrames(2);
    // The socket reports a failure of its own just before the policy close arrives.
    (sockets[0] as unknown as WebSocket).emit('error', new Error('stream reset'));
    await expectTtsFailure(ended, AUDIO_GENERATION_FAILED);
    await expect(connection.closed).resolves.toMatchObject({ code: 1008 });
  });

  it.each<[string, (connection: SpeechConnection) => void]>([
    ['drops the TCP connection', (c) => c.destroy()],
    ['sends a broken frame', (c) => c.sendBrokenFrame()],
  ])('end fails when the service %s while end waits for the final message', async (_what, fail) => {
    standIn.script.audioAfterText = () => [pcmChunk()];
    standIn.script.finalAfterEndOfInput = false;
    const { stream } = openStream();
    stream.feed('Hi.');
    const ended = stream.end();
    const connection = await standIn.nextConnection();
    await connection.waitForEndOfInput();
    fail(connection);
    await expectTtsFailure(ended, AUDIO_GENERATION_FAILED);
    expect(calls.count('bridge.endPcmStream')).toBe(0);
  });

  it('end requested while opening fails when the upgrade is refused', async () => {
    standIn.script.rejectUpgrade = 503;
    const { stream } = openStream();
    stream.feed('Hi.');
    await expectTtsFailure(stream.end(), AUDIO_GENERATION_FAILED);
    expect(standIn.rejectedUpgrades).toHaveLength(1);
  });

  it('a WebSocket that cannot be created fails end and is not retried', async () => {
    let attempts = 0;
    const { stream } = openStream({}, () => {
      attempts++;
      throw new SyntaxError('bad address');
    });
    stream.feed('Hi.');
    stream.feed(' Again.');
    await expectTtsFailure(stream.end(), AUDIO_GENERATION_FAILED);
    expect(attempts).toBe(1);
  });

  it('a bridge that cannot end its stream fails end with its own error and drops the subscription', async () => {
    standIn.script.audioAfterText = () => [pcmChunk()];
    const failure = new Error('native stream gone');
    bridge.script.endPcmStream = () => {
      throw failure;
    };
    const { stream } = openStream();
    stream.feed('Hi.');
    await expect(stream.end()).rejects.toBe(failure);
    expect(bridge.listenerCount('onPlaybackComplete')).toBe(0);
  });
});

describe('abort', () => {
  it('connecting at the first text, before any feed stops playback once and opens nothing, however often it runs', async () => {
    const { stream } = openStream({}, countingFactory, { connectEarly: false });
    stream.abort();
    stream.abort();
    stream.feed('Hi.');
    await stream.end();
    await flush();
    expect(calls.names()).toEqual(['bridge.stopPcmStream']);
    expect(sockets).toHaveLength(0);
  });

  it.each([
    ['the final message', false],
    ['playback', true],
  ])('the signal releases end while it waits for %s, without failure', async (_what, withAudio) => {
    if (withAudio) standIn.script.audioAfterText = () => [pcmChunk()];
    else standIn.script.finalAfterEndOfInput = false;
    standIn.script.closeAfterFinal = null;
    bridge.autoCompletePlayback = false;
    const { stream, signal } = openStream();
    stream.feed('Hi.');
    const ended = stream.end();
    const connection = await standIn.nextConnection();
    await connection.waitForEndOfInput();
    if (withAudio) await until(() => calls.count('bridge.endPcmStream') === 1, 'endPcmStream');

    signal.cancel();
    stream.abort();
    await expect(ended).resolves.toBeUndefined();
    expect(calls.count('bridge.stopPcmStream')).toBe(1);
    expect(calls.count('bridge.endPcmStream')).toBe(withAudio ? 1 : 0);
    expect(bridge.listenerCount('onPlaybackComplete')).toBe(0);
    await expect(connection.closed).resolves.toMatchObject({ by: 'client' });
  });

  it('after abort, incoming audio is not fed and a later close reports nothing', async () => {
    standIn.script.onMessage = () => true;
    const { stream } = openStream();
    stream.feed('Hi.');
    const connection = await standIn.nextConnection();
    await connection.waitForFrames(2);
    stream.abort();
    // Sent before the stand-in reads the client's close frame, so it still arrives.
    connection.sendAudio(pcmChunk());
    connection.sendFinal();
    await connection.closed;
    await flush();
    stream.feed('More.');
    await stream.end();
    expect(calls.names()).toEqual(['bridge.stopPcmStream']);
    expect(connection.texts()).toEqual(['Hi.']);
  });

  it('while the connection opens sends nothing at all', async () => {
    const { stream } = openStream();
    stream.feed('Hi.');
    stream.abort();
    await stream.end();
    await flush(10);
    expect(standIn.connections.every((c) => c.frames.length === 0)).toBe(true);
    expect(calls.names()).toEqual(['bridge.stopPcmStream']);
  });
});

describe('the speech stand-in', () => {
  /** Connects straight to the stand-in and gives the close event's code and reason. */
  function connectRaw(path: string, firstMessage?: string): Promise<{ code: number; reason: string }> {
    return new Promise((resolve) => {
      const socket = createNodeWebSocket(`${standIn.url}${path}`);
      socket.onerror = () => undefined;
      socket.onopen = () => firstMessage !== undefined && socket.send(firstMessage);
      socket.onclose = ({ code, reason }) => resolve({ code, reason });
    });
  }

  const path = `/v1/text-to-speech/${VOICE_ID}/stream-input`;

  it.each([
    [`/v1/text-to-speech/${VOICE_ID}/stream`, 404],
    [`${path}?output_format=pcm_22050&model_id=${MODEL_ID}&inactivity_timeout=60`, 400],
    [`${path}?model_id=${MODEL_ID}&output_format=pcm_22050`, 400],
    [`${path}?model_id=${MODEL_ID}&output_format=pcm_12345&inactivity_timeout=60`, 400],
    [`${path}?model_id=${MODEL_ID}&output_format=mp3_44100_128&inactivity_timeout=60`, 400],
  ])('refuses the upgrade of %s with %i', async (url, status) => {
    await expect(connectRaw(url)).resolves.toMatchObject({ code: 1006 });
    expect(standIn.rejectedUpgrades).toEqual([{ url, status }]);
  });

  const query = `?model_id=${MODEL_ID}&output_format=pcm_22050&inactivity_timeout=60`;
  const opening = JSON.parse(OPENING) as Record<string, unknown>;

  it.each([
    ['a first text other than a space', { ...opening, text: 'Hi' }, 1008],
    ['no voice settings', { ...opening, voice_settings: undefined }, 1008],
    ['no chunk length schedule', { ...opening, generation_config: {} }, 1008],
    ['no key', { ...opening, 'xi-api-key': undefined }, 1008],
    ['text that is not JSON', 'hello', 1007],
  ])('closes a connection whose opening message has %s', async (_what, first, code) => {
    const text = typeof first === 'string' ? first : JSON.stringify(first);
    const closed = await connectRaw(`${path}${query}`, text);
    expect(closed.code).toBe(code);
    expect(closed.reason).not.toBe('');
  });
});

describe('a service or a bridge that falls silent', () => {
  it.each<[string, (connection: SpeechConnection) => void]>([
    ['never sends its final message', (c) => c.sendAudio(pcmChunk())],
    ['sends "isFinal" as the text "true"', (c) => (c.sendJson({ audio: null, isFinal: 'true' }), c.sendAudio(pcmChunk()))],
  ])('fails end 20 s after the last message, once the input has ended, when it %s', async (_, answer) => {
    standIn.script.onMessage = (frame, connection) => {
      if ((frame.json as { text?: unknown }).text !== '') return false;
      answer(connection);
      return true;
    };
    const { stream } = openStream();
    stream.feed('Hello.');
    const connection = await standIn.nextConnection();
    const ending = stream.end();
    const state = track(ending);
    await until(() => bridge.fedChunks.length === 1, 'the audio after the end of input');

    await clock.advance(19_999);
    expect(state.settled).toBe(false);
    await clock.advance(1);
    await expectTtsFailure(ending, AUDIO_GENERATION_FAILED);
    await expect(connection.closed).resolves.toMatchObject({ by: 'client' });
    expect(clock.pendingCount()).toBe(0);
  });

  it('gives a service that is still speaking its full time: the limit runs only after the end of input', async () => {
    const { stream } = openStream();
    stream.feed('Hello.');
    const connection = await standIn.nextConnection();
    await connection.waitForFrames(2);
    await clock.advance(600_000);
    await stream.end();
    expect(clock.pendingCount()).toBe(0);
  });

  it.each([
    [1.25, 5_800],
    [0.5, 7_000],
  ])('at speed %f, ends the wait for playback of one second of audio quietly after %i ms, and logs it', async (speed, limitMs) => {
    bridge.autoCompletePlayback = false;
    standIn.script.audioAfterEndOfInput = [pcmChunk(11_025, 1), pcmChunk(11_025, 2)];
    const { stream } = openStream({ speed });
    stream.feed('Hello.');
    const ending = stream.end();
    const state = track(ending);
    await until(() => calls.count('bridge.endPcmStream') === 1, 'the end of the PCM stream');

    await clock.advance(limitMs - 1);
    expect(state.settled).toBe(false);
    expect(logged).toEqual([]);
    await clock.advance(1);
    // Every chunk was in and has had its playing time: the reply was heard.
    await expect(ending).resolves.toBeUndefined();
    expect(logged).toHaveLength(1);
    expect(logged[0]![0]).toBe('[pipeline]');
    expect(String(logged[0]![1])).toMatch(/playback/);
    expect(bridge.listenerCount('onPlaybackComplete')).toBe(0);
    expect(calls.count('bridge.stopPcmStream')).toBe(0);
    expect(clock.pendingCount()).toBe(0);
    await expect(standIn.connections[0]!.closed).resolves.toMatchObject({ by: 'server' });
  });

  it('leaves no timer behind when playback completes or the stream is aborted', async () => {
    standIn.script.audioAfterEndOfInput = [pcmChunk()];
    const played = openStream();
    played.stream.feed('One.');
    await played.stream.end();
    expect(clock.pendingCount()).toBe(0);

    standIn.script.finalAfterEndOfInput = false;
    const aborted = openStream();
    aborted.stream.feed('Two.');
    const ending = aborted.stream.end();
    expect(clock.pendingCount()).toBeGreaterThan(0);
    aborted.signal.cancel();
    await ending;
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('the silence limit counts only audio', () => {
  /** Answers the end of input with what the test sends by hand, and gives the connection. */
  function answerByHand(): Promise<SpeechConnection> {
    return new Promise((resolve) => {
      standIn.script.onMessage = (frame, connection) => {
        if ((frame.json as { text?: unknown }).text !== '') return false;
        resolve(connection);
        return true;
      };
    });
  }

  it('fails end 20 s after its one audio frame while the service sends only keep-alives every 15 s', async () => {
    standIn.script.audioAfterEndOfInput = [pcmChunk()];
    standIn.script.finalAfterEndOfInput = false;
    standIn.script.keepAliveEveryMs = 5;
    const { createWebSocket, received } = receivingFactory();
    const { stream } = openStream({}, createWebSocket);
    stream.feed('Hello.');
    const ending = stream.end();
    const state = track(ending);
    await until(() => bridge.fedChunks.length === 1, 'the one audio frame');
    const at = received();

    await until(() => received() > at, 'a keep-alive');
    await clock.advance(15_000);
    const later = received();
    await until(() => received() > later, 'another keep-alive');
    await clock.advance(4_999);
    expect(state.settled).toBe(false);
    await clock.advance(1);
    await expectTtsFailure(ending, AUDIO_GENERATION_FAILED);
    expect(clock.pendingCount()).toBe(0);
  });

  it('gives a service that keeps sending audio its time: each audio message restarts the limit', async () => {
    const speech = answerByHand();
    // 5 s of audio a message, at 8 kHz and speed 1: the overall limit is far off.
    const { stream } = openStream({ sampleRate: 8000, speed: 1 });
    stream.feed('Hello.');
    const ending = stream.end();
    const state = track(ending);
    const connection = await speech;
    connection.sendAudio(pcmChunk(40_000, 1));
    await until(() => bridge.fedChunks.length === 1, 'the first audio');
    await clock.advance(15_000);
    connection.sendAudio(pcmChunk(40_000, 2));
    await until(() => bridge.fedChunks.length === 2, 'the second audio');
    // 29 s in: 14 s after the latest audio, within the 30 s that 10 s of audio allow overall.
    await clock.advance(14_000);
    expect(state.settled).toBe(false);
    connection.sendFinal();
    await ending;
    expect(bridge.fedChunks).toHaveLength(2);
  });

  it('does not run before the end of input, however much audio came before it', async () => {
    standIn.script.audioAfterText = () => [pcmChunk()];
    const { stream } = openStream();
    stream.feed('Hello.');
    await until(() => bridge.fedChunks.length === 1, 'the audio of the text');
    await clock.advance(600_000);
    await stream.end();
    expect(clock.pendingCount()).toBe(0);
  });

  it('bounds the whole wait by the limit plus the playing time of the audio received, however often audio comes', async () => {
    const speech = answerByHand();
    // 1 s of audio every 10 s: each restarts the silence limit, and the overall
    // limit grows by a second each time, from 20 s after the end of input.
    const { stream } = openStream({ sampleRate: 8000, speed: 1 });
    stream.feed('Hello.');
    const ending = stream.end();
    const state = track(ending);
    const connection = await speech;
    for (let i = 0; i < 3; i++) {
      connection.sendAudio(pcmChunk(8_000, i));
      await until(() => bridge.fedChunks.length === i + 1, `audio ${i + 1}`);
      if (i < 2) await clock.advance(10_000);
    }
    // 20 s in; three seconds of audio received: the wait may last until 23 s.
    await clock.advance(2_999);
    expect(state.settled).toBe(false);
    await clock.advance(1);
    await expectTtsFailure(ending, AUDIO_GENERATION_FAILED);
    await expect(connection.closed).resolves.toMatchObject({ by: 'client' });
  });
});

describe('an early connection', () => {
  it('opens when the stream is opened and sends the opening message before any text, then each text at once', async () => {
    const { stream } = openStream();
    const connection = await standIn.nextConnection();
    await connection.waitForFrames(1);
    expect(connection.frames.map((f) => f.text)).toEqual([OPENING]);
    stream.feed('One.');
    await connection.waitForFrames(2);
    stream.feed(' Two.');
    await stream.end();
    expect(connection.frames.map((f) => f.text)).toEqual([OPENING, '{"text":"One."}', '{"text":" Two."}', '{"text":""}']);
    expect(connection.problems).toEqual([]);
    expect(sockets).toHaveLength(1);
  });

  it.each([
    ['while it opens', false],
    ['once it is open', true],
  ])('ending a stream fed no text %s closes its socket cleanly and completes, without touching the bridge', async (_what, open) => {
    const { stream } = openStream();
    if (open) await (await standIn.nextConnection()).waitForFrames(1);
    stream.feed('');
    await stream.end();
    expect(calls.entries).toEqual([]);
    expect(sockets).toHaveLength(1);
    if (open) {
      const connection = standIn.connections[0]!;
      await expect(connection.closed).resolves.toMatchObject({ by: 'client' });
      expect(connection.texts()).toEqual([]);
    } else {
      await flush(10);
      // Whatever the stand-in saw of it, it never saw the key.
      expect(standIn.connections.every((c) => c.frames.length === 0)).toBe(true);
    }
    // A text fed after the end opens nothing more.
    stream.feed('Late.');
    await flush();
    expect(sockets).toHaveLength(1);
  });

  it('replaces a socket that the service closed idle before any text, once, at the first text', async () => {
    standIn.script.idleCloseMs = 0;
    const { stream } = openStream();
    const idle = await standIn.nextConnection();
    await expect(idle.closed).resolves.toEqual({ code: 1008, reason: IDLE_CLOSE_REASON, by: 'server' });
    await flush();
    expect(sockets).toHaveLength(1);

    // The replacement is closed idle too once it has had text: that one is not replaced.
    standIn.script.idleCloseMs = 0;
    standIn.script.finalAfterEndOfInput = false;
    stream.feed('Hello.');
    const replacement = await standIn.nextConnection();
    await expect(replacement.closed).resolves.toMatchObject({ code: 1008, reason: IDLE_CLOSE_REASON });
    expect(replacement.frames.map((f) => f.text)).toEqual([OPENING, '{"text":"Hello."}']);
    stream.feed(' More.');
    await expectTtsFailure(stream.end(), AUDIO_GENERATION_FAILED);
    expect(sockets).toHaveLength(2);
  });

  it('speaks the reply over the replacement of a socket closed idle before any text', async () => {
    standIn.script.idleCloseMs = 0;
    standIn.script.audioAfterText = () => [pcmChunk()];
    const { stream } = openStream();
    await (await standIn.nextConnection()).closed;
    await flush();
    standIn.script.idleCloseMs = null;
    stream.feed('Hello.');
    stream.feed(' There.');
    await stream.end();
    expect(standIn.connections).toHaveLength(2);
    expect(standIn.connections[1]!.texts()).toEqual(['Hello.', ' There.', '']);
    expect(bridge.fedChunks).toHaveLength(2);
  });

  it('keeps a key refused before any text: the socket is not replaced and end gives the key message', async () => {
    const { stream } = openStream({ apiKey: 'sk-wrong' });
    await expect((await standIn.nextConnection()).closed).resolves.toMatchObject({ code: 1008, reason: 'Invalid API key' });
    await flush();
    stream.feed('Hello.');
    await expectTtsFailure(stream.end(), INVALID_ELEVENLABS_KEY);
    expect(sockets).toHaveLength(1);
  });
});

/** A socket driven by hand, for the orders of events a real one rarely shows. */
class HandSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: WebSocketCloseEvent) => void) | null = null;
  readonly sent: string[] = [];
  closeCalls = 0;
  send(data: string): void {
    this.sent.push(data);
  }
  /** Records the call only: the close event comes when the test gives it, if ever. */
  close(): void {
    this.closeCalls++;
  }
}

describe('events in orders of their own', () => {
  function openByHand() {
    const made: HandSocket[] = [];
    const opened = openStream({}, () => {
      const socket = new HandSocket();
      made.push(socket);
      return socket;
    });
    return { ...opened, made };
  }

  it.each([
    ['cancelled', (opened: ReturnType<typeof openByHand>) => opened.signal.cancel()],
    ['ended with no text', (opened: ReturnType<typeof openByHand>) => void opened.stream.end()],
  ])('a socket whose stream is %s while it opens never sends the key, even if its open event still comes', async (_, stop) => {
    const opened = openByHand();
    expect(opened.made).toHaveLength(1);
    stop(opened);
    await flush();
    expect(opened.made[0]!.closeCalls).toBe(1);
    opened.made[0]!.onopen?.({});
    expect(opened.made[0]!.sent).toEqual([]);
  });

  it('an abort while end waits for the final message settles end at once, before the socket reports its close', async () => {
    const { stream, made } = openByHand();
    const [socket] = made;
    socket!.onopen?.({});
    stream.feed('Hi.');
    const ending = track(stream.end());
    socket!.onmessage?.({ data: JSON.stringify({ audio: pcmChunk(), isFinal: false }) });
    await flush();
    expect(ending.settled).toBe(false);
    stream.abort();
    await flush();
    expect(ending).toEqual({ settled: true, error: undefined });
    expect(socket!.closeCalls).toBe(1);
  });

  it('an abort while end waits for playback settles end at once', async () => {
    bridge.autoCompletePlayback = false;
    const { stream, made } = openByHand();
    const [socket] = made;
    socket!.onopen?.({});
    stream.feed('Hi.');
    const ending = track(stream.end());
    socket!.onmessage?.({ data: JSON.stringify({ audio: pcmChunk(), isFinal: true }) });
    await until(() => calls.count('bridge.endPcmStream') === 1, 'the end of the PCM stream');
    stream.abort();
    await flush();
    expect(ending).toEqual({ settled: true, error: undefined });
  });

  it.each(['null', 'true', '0', '"x"', '[]', '{"audio":5}', ''])('takes a message %s without throwing and without effect', async (data) => {
    const { stream, made } = openByHand();
    const [socket] = made;
    socket!.onopen?.({});
    stream.feed('Hi.');
    const ending = track(stream.end());
    expect(() => socket!.onmessage?.({ data })).not.toThrow();
    expect(() => socket!.onmessage?.({ data: JSON.parse('null') as unknown })).not.toThrow();
    await flush();
    expect(ending.settled).toBe(false);
    expect(calls.entries).toEqual([]);
    stream.abort();
  });
});

describe('the count of characters sent', () => {
  it('tells of each piece of text as it goes out, those fed while opening at the open, in characters as read', async () => {
    const counts: number[] = [];
    standIn.script.audioAfterText = () => [pcmChunk(160, 0)];
    const { stream } = openStream({ onTextSent: (n) => counts.push(n) });
    stream.feed('Café ');
    // Fed while the socket opens: nothing has gone out yet.
    expect(counts).toEqual([]);
    const connection = await standIn.nextConnection();
    await connection.waitForFrames(2);
    stream.feed('👋 hi');
    await connection.waitForFrames(3);
    await stream.end();
    expect(counts).toEqual([5, 4]);
    // The opening message's space and the empty end of input are not the reply's text.
    expect(connection.texts()).toEqual(['Café ', '👋 hi', '']);
  });

  it('counts nothing fed to a stream aborted before its socket opened, even if its open event still comes', async () => {
    const counts: number[] = [];
    const made: HandSocket[] = [];
    const { stream } = openStream({ onTextSent: (n) => counts.push(n) }, () => {
      const socket = new HandSocket();
      made.push(socket);
      return socket;
    });
    stream.feed('Never heard.');
    stream.abort();
    made[0]!.onopen?.({});
    await flush();
    expect(made[0]!.sent).toEqual([]);
    expect(counts).toEqual([]);
  });

  it('counts a piece the socket refused to send as not sent', async () => {
    const counts: number[] = [];
    const made: HandSocket[] = [];
    const { stream } = openStream({ onTextSent: (n) => counts.push(n) }, () => {
      const socket = new HandSocket();
      made.push(socket);
      return socket;
    });
    made[0]!.onopen?.({});
    stream.feed('One. ');
    made[0]!.send = () => {
      throw new Error('closing');
    };
    stream.feed('Two.');
    expect(counts).toEqual([5]);
    stream.abort();
  });
});
