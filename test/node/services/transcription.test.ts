import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { CancelSignal } from '../../../src/util/CancelSignal';
import { createNodeFileSystem, flush, ManualClock, until } from '../../../src/platform/node';
import { buildMultipartBody, createTranscriptionClient, SttError } from '../../../src/services/transcription';
import { startHttpStandIn, type HttpStandIn } from '../../stand-ins/httpServer';
import { startRedirectingStandIn } from '../../stand-ins/redirect';
import { createFlacEncoder, flacFile } from '../../../src/audio/flac';
import { flacInMp4 } from '../../../src/audio/flacMp4';
import { encodeWav } from '../../../src/audio/wav';
import { startTranscriptionStandIn, type TranscriptionReply, type TranscriptionStandIn } from '../../stand-ins/transcription';
import { tempRootPerTest } from '../../helpers/tempRoot';

/** What Node's fetch adds to every request by itself. */
const FETCH_OWN_HEADERS = [
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
];

const BOUNDARY = '----FormBoundaryZirelAudioUpload1a2b3c4d';
const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** The body as the service expects it, written out independently of the client. */
function expectedBody(file: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      '------FormBoundaryZirelAudioUpload1a2b3c4d\r\n' +
        'Content-Disposition: form-data; name="file"; filename="audio.m4a"\r\n' +
        'Content-Type: audio/mp4\r\n\r\n',
      'ascii',
    ),
    file,
    Buffer.from(
      '\r\n------FormBoundaryZirelAudioUpload1a2b3c4d\r\n' +
        'Content-Disposition: form-data; name="model"\r\n\r\n' +
        'whisper-1\r\n' +
        '------FormBoundaryZirelAudioUpload1a2b3c4d\r\n' +
        'Content-Disposition: form-data; name="response_format"\r\n\r\n' +
        'verbose_json\r\n' +
        '------FormBoundaryZirelAudioUpload1a2b3c4d--\r\n',
      'ascii',
    ),
  ]);
}

const root = tempRootPerTest();
let standIn: TranscriptionStandIn;

beforeEach(async () => {
  standIn = await startTranscriptionStandIn();
});
afterEach(async () => {
  await standIn.close();
});

/**
 * A failure that is not ours. Node's fetch and file system throw errors of
 * their own realm, so instanceof Error does not hold for them under Jest.
 */
function expectPlatformFailure(error: unknown): void {
  expect(error).not.toBeInstanceOf(SttError);
  expect(typeof (error as { name?: unknown }).name).toBe('string');
  expect(typeof (error as { message?: unknown }).message).toBe('string');
}

function writeRecording(bytes: Buffer): string {
  const uri = path.join(root(), 'recording.m4a');
  writeFileSync(uri, bytes);
  return uri;
}

function client(baseUrl = standIn.url, clock = new ManualClock()) {
  return createTranscriptionClient({ fs: createNodeFileSystem(root()), fetch, baseUrl, clock });
}

async function transcribe(reply: TranscriptionReply, audio = Buffer.from('fake m4a')) {
  standIn.enqueue(reply);
  return client().transcribeAudio(writeRecording(audio), 'sk-test', new CancelSignal());
}

describe('the request', () => {
  it('is one POST with exactly our two headers and the byte-exact multipart body', async () => {
    const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
    const uri = writeRecording(audio);

    await expect(client().transcribeAudio(uri, 'sk-test-123', new CancelSignal())).resolves.toBe('Hello there.');

    expect(standIn.transcriptions).toHaveLength(1);
    const { raw, parts, rejected } = standIn.transcriptions[0]!;
    expect(rejected).toBeNull();
    expect([raw.method, raw.url]).toEqual(['POST', '/v1/audio/transcriptions']);
    expect(raw.body.equals(expectedBody(audio))).toBe(true);
    expect(raw.body.length).toBe(audio.length + 405);
    expect(raw.rawHeaderNames.filter((h) => !FETCH_OWN_HEADERS.includes(h.toLowerCase()))).toEqual([
      'Authorization',
      'Content-Type',
    ]);
    expect(raw.headers.authorization).toBe('Bearer sk-test-123');
    expect(raw.headers['content-type']).toBe(CONTENT_TYPE);
    // One buffer of known length: a content length, never a chunked upload.
    expect(raw.headers['content-length']).toBe(String(audio.length + 405));
    expect(raw.headers['transfer-encoding']).toBeUndefined();
    expect(parts!.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['file', 'audio.m4a', 'audio/mp4'],
      ['model', undefined, undefined],
      ['response_format', undefined, undefined],
    ]);
    expect(parts![0]!.data.equals(audio)).toBe(true);
    expect(parts!.slice(1).map((p) => p.data.toString())).toEqual(['whisper-1', 'verbose_json']);
  });

  it('sends exactly the 405 fixed bytes for an empty recording', async () => {
    standIn.enqueue({ kind: 'transcript', text: '' });
    await client().transcribeAudio(writeRecording(Buffer.alloc(0)), 'sk-test', new CancelSignal());
    const body = standIn.transcriptions[0]!.raw.body;
    expect(body.length).toBe(405);
    expect(body.equals(expectedBody(Buffer.alloc(0)))).toBe(true);
    expect(Buffer.from(buildMultipartBody(new Uint8Array(0))).equals(body)).toBe(true);
  });
});

describe('the file part', () => {
  const samples = Int16Array.from({ length: 5000 }, (_, i) => Math.round(8000 * Math.sin(i / 9)));
  const flacStream = () => {
    const encoder = createFlacEncoder(16000);
    encoder.push(samples);
    return encoder.finish();
  };
  const pcm = new Uint8Array(samples.buffer);
  const ascii = (text: string, rest = 60) => new Uint8Array([...Buffer.from(text, 'latin1'), ...new Uint8Array(rest)]);

  it.each<[string, () => Uint8Array, string, string]>([
    ['FLAC in MP4, as the recorders write', () => flacInMp4(flacStream()), 'audio.m4a', 'audio/mp4'],
    ['WAV, as the Android listener writes', () => encodeWav(pcm, 16000), 'audio.wav', 'audio/wav'],
    ['WebM, from a MediaRecorder', () => ascii('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01webm'), 'audio.webm', 'audio/webm'],
    ['Ogg, from a MediaRecorder', () => ascii('OggS\x00\x02'), 'audio.ogg', 'audio/ogg'],
    ['plain FLAC', () => flacFile(flacStream()), 'audio.flac', 'audio/flac'],
    ['bytes of no known kind', () => ascii('not audio'), 'audio.m4a', 'audio/mp4'],
  ])('of %s is named by what its bytes are', async (_, bytes, filename, contentType) => {
    const audio = Buffer.from(bytes());
    await expect(client().transcribeAudio(writeRecording(audio), 'sk-test', new CancelSignal())).resolves.toBe('Hello there.');
    const { parts, rejected } = standIn.transcriptions[0]!;
    expect(rejected).toBeNull();
    expect([parts![0]!.filename, parts![0]!.contentType]).toEqual([filename, contentType]);
    expect(parts![0]!.data.equals(audio)).toBe(true);
  });

  // 5000 samples at 16 kHz is 312 ms; a press and an immediate stop leave none, or a handful.
  it.each<[string, () => Uint8Array, boolean]>([
    ['an M4A of no samples', () => flacInMp4(createFlacEncoder(16000).finish()), false],
    ['an M4A of one sample', () => flacInMp4(((e) => (e.push(samples.subarray(0, 1)), e.finish()))(createFlacEncoder(16000))), false],
    ['an M4A of 90 ms', () => flacInMp4(((e) => (e.push(samples.subarray(0, 1440)), e.finish()))(createFlacEncoder(16000))), false],
    ['an M4A of 110 ms', () => flacInMp4(((e) => (e.push(samples.subarray(0, 1760)), e.finish()))(createFlacEncoder(16000))), true],
    ['a WAV of 50 ms', () => encodeWav(pcm.subarray(0, 1600), 16000), false],
    ['a WAV of 312 ms', () => encodeWav(pcm, 16000), true],
  ])('%s: sent only when it is long enough to hold anything heard', async (_, bytes, sent) => {
    const heard = await client().transcribeAudio(writeRecording(Buffer.from(bytes())), 'sk-test', new CancelSignal());
    expect(heard).toBe(sent ? 'Hello there.' : null);
    expect(standIn.transcriptions).toHaveLength(sent ? 1 : 0);
  });
});

describe('the answer', () => {
  it.each<[string, TranscriptionReply, string | null]>([
    ['trims white space of every kind', { kind: 'transcript', text: '\ufeff\u00a0\t Hello world.\u2028\u3000\r\n' }, 'Hello world.'],
    ['keeps inner white space', { kind: 'transcript', text: 'one\n two' }, 'one\n two'],
    ['white space only is nothing', { kind: 'transcript', text: ' \t\u00a0\u2029\v\f\u205f ' }, null],
    ['the empty text is nothing', { kind: 'transcript', text: '' }, null],
    ['without segments, the text alone', { kind: 'transcript', text: 'Hi', segments: null }, 'Hi'],
    ['with empty segments, the text alone', { kind: 'transcript', text: 'Hi', segments: [] }, 'Hi'],
    ['0.6 still counts as speech', { kind: 'transcript', text: 'Hi', segments: [{ no_speech_prob: 0.6 }] }, 'Hi'],
    ['0.61 is no speech', { kind: 'transcript', text: 'Hi', segments: [{ no_speech_prob: 0.61 }] }, null],
    ['a null estimate is 0', { kind: 'transcript', text: 'Hi', segments: [{ no_speech_prob: null }] }, 'Hi'],
    ['a missing estimate is 0', { kind: 'transcript', text: 'Hi', segments: [{}] }, 'Hi'],
    [
      'a later segment cannot make it silence',
      { kind: 'transcript', text: 'Hi', segments: [{ no_speech_prob: 0.1 }, { no_speech_prob: 0.99 }] },
      'Hi',
    ],
    [
      'a later segment cannot make it speech',
      { kind: 'transcript', text: 'Hi', segments: [{ no_speech_prob: 0.9 }, { no_speech_prob: 0 }] },
      null,
    ],
  ])('%s', async (_, reply, expected) => {
    await expect(transcribe(reply)).resolves.toBe(expected);
  });

  it.each([
    [400, 'Speech recognition failed (400)'],
    [401, 'Invalid OpenAI API key. Please check Settings.'],
    [403, 'Speech recognition failed (403)'],
    [413, 'Recording too long. Please try a shorter message.'],
    [429, 'OpenAI rate limit reached. Please wait a moment.'],
    [500, 'Speech recognition failed (500)'],
    [503, 'Speech recognition failed (503)'],
  ])('status %i fails with an SttError saying "%s"', async (status, message) => {
    const error: unknown = await transcribe({
      kind: 'raw',
      status,
      body: { error: { message: 'from the service', type: 'server_error', param: null, code: null } },
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SttError);
    expect(error).toMatchObject({ name: 'SttError', message, status });
  });

  it('fails with the key message when the service refuses the key itself', async () => {
    standIn.acceptedKey = 'sk-right';
    const uri = writeRecording(Buffer.from('x'));
    await expect(client().transcribeAudio(uri, 'sk-wrong', new CancelSignal())).rejects.toMatchObject({
      name: 'SttError',
      status: 401,
    });
    await expect(client().transcribeAudio(uri, '', new CancelSignal())).rejects.toMatchObject({ status: 401 });
    expect(standIn.transcriptions.map((t) => t.rejected?.status)).toEqual([401, 401]);
  });

  it.each<[string, TranscriptionReply]>([
    ['a body that is not JSON', { kind: 'raw', status: 200, body: 'Hello there.' }],
    ['JSON without text', { kind: 'raw', status: 200, body: { segments: [] } }],
    ['a text that is not a text', { kind: 'raw', status: 200, body: { text: 42 } }],
    ['JSON null', { kind: 'raw', status: 200, body: 'null' }],
  ])('a success with %s fails, but not with an SttError', async (_, reply) => {
    expectPlatformFailure(await transcribe(reply).catch((e: unknown) => e));
  });

  it('fails with the platform failure when the file is missing or the service unreachable', async () => {
    const missing = client().transcribeAudio(path.join(root(), 'nope.m4a'), 'k', new CancelSignal());
    expectPlatformFailure(await missing.catch((e: unknown) => e));

    const gone: HttpStandIn = await startHttpStandIn(() => undefined);
    await gone.close();
    const refused = client(gone.url).transcribeAudio(writeRecording(Buffer.from('x')), 'k', new CancelSignal());
    expectPlatformFailure(await refused.catch((e: unknown) => e));
    expect(standIn.transcriptions).toHaveLength(0);
  });

  it.each([307, 308])('fails with the platform failure on a %d to another origin, which gets nothing', async (status) => {
    const hosts = await startRedirectingStandIn(status);
    // Node's fetch fails to send a Uint8Array body again after a redirect (its
    // buffer is detached by then), where a browser sends it; as a Blob it is sent again.
    const resending: typeof fetch = (input, init) =>
      fetch(input, init?.body instanceof Uint8Array ? { ...init, body: new Blob([init.body as Uint8Array<ArrayBuffer>]) } : init);
    try {
      const transcription = createTranscriptionClient({
        fs: createNodeFileSystem(root()),
        fetch: resending,
        baseUrl: hosts.redirecting.url,
        clock: new ManualClock(),
      });
      const sent = transcription.transcribeAudio(writeRecording(Buffer.from('x')), 'sk-test', new CancelSignal());
      expectPlatformFailure(await sent.catch((e: unknown) => e));
      expect(hosts.redirecting.requests).toHaveLength(1);
      expect(hosts.elsewhere.requests).toEqual([]);
    } finally {
      await hosts.close();
    }
  });
});

describe('cancellation', () => {
  it('ends a request in flight at once with a failure that is not an SttError', async () => {
    standIn.enqueue({ kind: 'transcript', text: 'late', delayMs: 10_000 });
    const signal = new CancelSignal();
    const arrived = standIn.nextRequest();
    const result = client().transcribeAudio(writeRecording(Buffer.from('x')), 'k', signal).catch((e: unknown) => e);
    await arrived;
    signal.cancel();
    const error = await result;
    expectPlatformFailure(error);
    expect((error as Error).name).toBe('AbortError');
  });

  it('sends nothing when the signal is already cancelled, or is cancelled while the file is read', async () => {
    const uri = writeRecording(Buffer.from('x'));
    const cancelled = new CancelSignal();
    cancelled.cancel();
    await expect(client().transcribeAudio(uri, 'k', cancelled)).rejects.not.toBeInstanceOf(SttError);

    const duringRead = new CancelSignal();
    const fs = createNodeFileSystem(root());
    const slowFs = {
      readAsBase64: async (location: string) => {
        duringRead.cancel();
        return fs.readAsBase64(location);
      },
    };
    const readCut = createTranscriptionClient({ fs: slowFs, fetch, baseUrl: standIn.url, clock: new ManualClock() });
    await expect(readCut.transcribeAudio(uri, 'k', duringRead)).rejects.not.toBeInstanceOf(SttError);

    await new Promise((r) => setTimeout(r, 20));
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('the time limit', () => {
  it.each<[string, TranscriptionReply]>([
    ['never answers', { kind: 'hang' }],
    ['sends its headers and then stalls in the body', { kind: 'stall' }],
  ])('fails a request whose service %s after 60 s, as a broken connection does', async (_, reply) => {
    const clock = new ManualClock();
    standIn.enqueue(reply);
    const arrived = standIn.nextRequest();
    const outcome = { settled: false, error: undefined as unknown };
    void client(standIn.url, clock)
      .transcribeAudio(writeRecording(Buffer.from('x')), 'k', new CancelSignal())
      .catch((error: unknown) => Object.assign(outcome, { error }))
      .finally(() => (outcome.settled = true));
    await arrived;

    await clock.advance(59_999);
    expect(outcome.settled).toBe(false);
    await clock.advance(1);
    await until(() => outcome.settled, 'the request to fail');
    expectPlatformFailure(outcome.error);
    expect((outcome.error as Error).name).not.toBe('AbortError');
  });

  it('is over once the answer is read: no timer is left behind, and a cancel still reads as a cancel', async () => {
    const clock = new ManualClock();
    await expect(
      client(standIn.url, clock).transcribeAudio(writeRecording(Buffer.from('x')), 'k', new CancelSignal()),
    ).resolves.toBe('Hello there.');
    expect(clock.pendingCount()).toBe(0);

    standIn.enqueue({ kind: 'hang' });
    const signal = new CancelSignal();
    const arrived = standIn.nextRequest();
    const cancelled = client(standIn.url, clock)
      .transcribeAudio(writeRecording(Buffer.from('x')), 'k', signal)
      .catch((e: unknown) => e);
    await arrived;
    signal.cancel();
    expect(await cancelled).toMatchObject({ name: 'AbortError' });
    expect(clock.pendingCount()).toBe(0);
    await flush();
  });
});

describe('the stand-in', () => {
  const good = Buffer.from(buildMultipartBody(new Uint8Array([1, 2, 3])));
  const wrongModel = Buffer.from(good.toString('latin1').replace('whisper-1', 'whisper-2'), 'latin1');
  const noFormat = Buffer.from(
    good
      .toString('latin1')
      .replace(/------FormBoundaryZirelAudioUpload1a2b3c4d\r\nContent-Disposition: form-data; name="response_format"[^]*?\r\n(?=--)/, ''),
    'latin1',
  );
  const unnamedFile = Buffer.from(good.toString('latin1').replace('; filename="audio.m4a"', ''), 'latin1');
  const wav = Buffer.from(buildMultipartBody(encodeWav(new Uint8Array(64), 16000)));
  const wavNamedM4a = Buffer.from(wav.toString('latin1').replace('filename="audio.wav"', 'filename="audio.m4a"'), 'latin1');

  const auth = { authorization: 'Bearer k', 'content-type': CONTENT_TYPE };
  it.each<[string, number, string, Record<string, string>, Buffer]>([
    ['the real request', 200, '', auth, good],
    ['no Authorization', 401, "didn't provide an API key", { 'content-type': CONTENT_TYPE }, good],
    ['a key without "Bearer "', 401, "didn't provide an API key", { ...auth, authorization: 'k' }, good],
    ['a wrong boundary', 400, 'Could not parse', { ...auth, 'content-type': 'multipart/form-data; boundary=----Other' }, good],
    ['no boundary', 400, 'Content-Type', { ...auth, 'content-type': 'multipart/form-data' }, good],
    ['no Content-Type', 400, 'Content-Type', { authorization: 'Bearer k' }, good],
    ['a cut-off body', 400, 'Could not parse', auth, good.subarray(0, good.length - 50)],
    ['another model', 400, 'Invalid model whisper-2', auth, wrongModel],
    ['no response_format', 400, 'response_format', auth, noFormat],
    ['a file part without a file name', 400, 'body -> file', auth, unnamedFile],
    ['WAV bytes named .m4a', 400, 'could not be decoded', auth, wavNamedM4a],
    ['WAV bytes named .wav', 200, '', auth, wav],
  ])('answers %s with %i', async (_, status, reason, headers, body) => {
    const response = await fetch(`${standIn.url}/v1/audio/transcriptions`, { method: 'POST', headers, body: new Uint8Array(body) });
    expect(response.status).toBe(status);
    const json = (await response.json()) as { text?: string; error?: { message: string } };
    expect(status === 200 ? json.text : json.error?.message).toContain(status === 200 ? 'Hello' : reason);
    expect(standIn.transcriptions[0]!.rejected?.status ?? 200).toBe(status);
  });
});

describe('the count of audio sent', () => {
  const samples = Int16Array.from({ length: 5000 }, (_, i) => Math.round(8000 * Math.sin(i / 9)));
  const pcm = new Uint8Array(samples.buffer);
  it.each<[string, () => Uint8Array, number | null | 'not sent', TranscriptionReply]>([
    ['a WAV of 312 ms, answered', () => encodeWav(pcm, 16000), 312.5, { kind: 'transcript', text: 'Hi.' }],
    ['an M4A of 110 ms, refused by the service', () => flacInMp4(((e) => (e.push(samples.subarray(0, 1760)), e.finish()))(createFlacEncoder(16000))), 110, { kind: 'raw', status: 500, body: '' }],
    ['a file of no length it can tell', () => new Uint8Array(Buffer.from('fake m4a')), null, { kind: 'transcript', text: 'Hi.' }],
    ['a WAV too short to send', () => encodeWav(pcm.subarray(0, 1600), 16000), 'not sent', { kind: 'transcript', text: 'Hi.' }],
  ])('tells of each request as it goes out, with its audio: %s', async (_, bytes, expected, reply) => {
    const sent: (number | null)[] = [];
    standIn.enqueue(reply);
    const counting = createTranscriptionClient({
      fs: createNodeFileSystem(root()),
      fetch,
      baseUrl: standIn.url,
      clock: new ManualClock(),
      onAudioSent: (ms) => sent.push(ms),
    });
    await counting.transcribeAudio(writeRecording(Buffer.from(bytes())), 'sk-test', new CancelSignal()).catch(() => undefined);
    expect(sent).toEqual(expected === 'not sent' ? [] : [expected]);
    expect(standIn.transcriptions).toHaveLength(expected === 'not sent' ? 0 : 1);
  });
});
