/**
 * "Try again" after a failed turn, and the recording files: the press sends
 * the same recording, or the same words, again without recording; the file
 * stays until a turn completes with it or the next recording starts. Replies
 * stored short of their end carry the cut-off mark in their file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { until } from '../../../src/platform/node';
import type { Session } from '../../../src/storage/sessionStore';
import { holdFirstWrite, startAssistant, standInsForEachTest, type Assistant } from '../../helpers/assistantHarness';
import { errorAnswer, streamAnswer, textAnswer, textBlock } from '../../stand-ins/messages';

const standIns = standInsForEachTest();
let app: Assistant;

beforeEach(async () => {
  app = await startAssistant({ standIns });
});

const press = () => app.controller.handleSinglePress();
const snapshot = () => app.controller.getSnapshot();
const contents = (s: Session) => s.messages.map((m) => [m.role, m.content]);
/** The recording file of the latest take. */
const latestRecording = () => app.node.recorder.nextRecordingUri!;
const records = () => app.node.calls.count('recorder.record');
const uploads = () => standIns.transcription.transcriptions.map((t) => t.parts![0]!.data.toString('base64'));

async function failedTurn(setUp: () => void): Promise<string> {
  await press();
  expect(app.status()).toBe('recording');
  const recording = latestRecording();
  setUp();
  await press();
  expect(app.status()).toBe('idle');
  return recording;
}

describe('"Try again"', () => {
  it('uploads the same recording again after a failed transcription, and removes the file once the turn completes', async () => {
    const recording = await failedTurn(() => standIns.transcription.enqueue({ kind: 'raw', status: 500, body: '' }));
    expect(snapshot()).toMatchObject({ errorMessage: 'Speech recognition failed (500)', retryPending: true });
    expect(existsSync(recording)).toBe(true);
    const recorded = records();
    app.statuses.length = 0;
    app.node.cuePlayers.played().length = 0;

    standIns.messages.enqueue(textAnswer('Here you are.'));
    await press();
    expect(records()).toBe(recorded);
    expect(app.statuses).toEqual(['processing', 'thinking', 'speaking', 'idle']);
    const sent = uploads();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toBe(sent[0]);
    expect(snapshot()).toMatchObject({ errorMessage: null, retryPending: false });
    expect(contents(app.readSessionFile())).toEqual([
      ['user', 'Hello there.'],
      ['assistant', 'Here you are.'],
    ]);
    await until(() => !existsSync(recording), 'the recording removed');
  });

  it('asks for the reply again with the same words, without a new upload, after the reply failed before any text', async () => {
    await failedTurn(() => standIns.messages.enqueue(errorAnswer(529, 'overloaded_error', 'busy')));
    expect(snapshot().retryPending).toBe(true);
    expect(app.readSessionFile().messages).toEqual([]);

    standIns.messages.enqueue(textAnswer('Better now.'));
    await press();
    expect(uploads()).toHaveLength(1);
    const [first, second] = standIns.messages.requests.map((r) => (r.json as { messages: unknown }).messages);
    expect(second).toEqual(first);
    expect(contents(app.readSessionFile())).toEqual([
      ['user', 'Hello there.'],
      ['assistant', 'Better now.'],
    ]);
  });

  it('is offered again when the retry fails too, and goes through the controller\'s own control', async () => {
    await failedTurn(() => standIns.transcription.enqueue({ kind: 'raw', status: 500, body: '' }));
    standIns.transcription.enqueue({ kind: 'raw', status: 503, body: '' });
    await app.controller.retryTurn();
    expect(snapshot()).toMatchObject({ errorMessage: 'Speech recognition failed (503)', retryPending: true });
    standIns.messages.enqueue(textAnswer('Third time.'));
    await app.controller.retryTurn();
    expect(snapshot().retryPending).toBe(false);
    expect(uploads()).toHaveLength(3);
    expect(contents(app.readSessionFile()).at(-1)).toEqual(['assistant', 'Third time.']);
    // Nothing left to send: the control does nothing, and the press records again.
    await app.controller.retryTurn();
    expect(app.status()).toBe('idle');
    await press();
    expect(app.status()).toBe('recording');
  });

  it.each([
    ['a reply cut off after a sentence', () => standIns.messages.enqueue(streamAnswer({ blocks: [textBlock('One sentence.')] }, 'destroy'))],
    [
      'a speech service that refuses the key',
      () => {
        app.node.secureStore.values.set('elevenlabs_api_key', 'el-wrong');
        standIns.messages.enqueue(textAnswer('All of it.'));
      },
    ],
    ['missing keys', () => app.node.secureStore.values.delete('openai_api_key')],
    ['nothing said', () => standIns.transcription.enqueue({ kind: 'transcript', text: '  ' })],
  ])('is not offered after %s: the next press records', async (_label, setUp) => {
    await failedTurn(setUp);
    expect(snapshot().retryPending).toBe(false);
    await press();
    expect(app.status()).toBe('recording');
  });

  it('is turned down by a cancel while idle; the kept recording goes when the next recording starts', async () => {
    const recording = await failedTurn(() => standIns.transcription.enqueue({ kind: 'raw', status: 500, body: '' }));
    app.controller.cancelPipeline();
    expect(snapshot().retryPending).toBe(false);
    expect(existsSync(recording)).toBe(true);
    await press();
    expect(app.status()).toBe('recording');
    expect(latestRecording()).not.toBe(recording);
    await until(() => !existsSync(recording), 'the old recording removed');
    expect(existsSync(latestRecording())).toBe(true);
  });

  it('gives way to a press while it runs, which records anew and removes the old recording', async () => {
    const recording = await failedTurn(() => standIns.transcription.enqueue({ kind: 'raw', status: 500, body: '' }));
    standIns.transcription.enqueue({ kind: 'transcript', text: 'slow', delayMs: 3000 });
    const retry = press();
    await until(() => standIns.transcription.requests.length === 2, 'the second upload');
    await press();
    await retry;
    expect(app.status()).toBe('recording');
    expect(snapshot().retryPending).toBe(false);
    await until(() => !existsSync(recording), 'the old recording removed');
  });
});

describe('the cut-off mark', () => {
  const storedReply = () => {
    const text = readFileSync(`${app.sessionsDir}/${snapshot().session!.id}.json`, 'utf8');
    return (JSON.parse(text) as Session).messages.at(-1);
  };

  it('marks a reply cut off by a failure or a cancel, and no whole reply', async () => {
    await failedTurn(() => standIns.messages.enqueue(streamAnswer({ blocks: [textBlock('Cut here.')] }, 'destroy')));
    // The manual clock stands still meanwhile: every stage reached took no time of its own.
    const latency = { transcribeMs: 0, replyMs: 0, endedBy: 'press' as const };
    expect(storedReply()).toEqual({
      role: 'assistant',
      content: 'Cut here.',
      timestamp: expect.any(String),
      interrupted: true,
      latency,
      usage: expect.any(Object),
    });

    app.node.bridge.autoCompletePlayback = false;
    standIns.messages.enqueue(textAnswer('Whole text, ', 'unheard end.'));
    await press();
    const ended = app.node.calls.count('bridge.endPcmStream');
    const turn = press();
    await until(() => app.node.calls.count('bridge.endPcmStream') === ended + 1, 'the playback wait');
    app.controller.cancelPipeline();
    await turn;
    expect(storedReply()).toMatchObject({ content: 'Whole text, unheard end.', interrupted: true });

    app.node.bridge.autoCompletePlayback = true;
    standIns.messages.enqueue(textAnswer('Complete.'));
    await press();
    await press();
    expect(storedReply()).toEqual({
      role: 'assistant',
      content: 'Complete.',
      timestamp: expect.any(String),
      latency: { ...latency, voiceMs: 0, firstAudioMs: 0 },
      usage: expect.any(Object),
    });
  });
});

describe('deleting a session through the services', () => {
  it('refuses the current session while a recording or turn works on it; once idle, the controller moves to a new one', async () => {
    const held = snapshot().session!;
    await press();
    expect(await app.services.deleteSession(held.id)).toBe(false);
    standIns.messages.enqueue(textAnswer({ text: 'Slowly.', delayMs: 300 }));
    const turn = press();
    await until(() => app.status() === 'thinking', 'the turn under way');
    expect(await app.services.deleteSession(held.id)).toBe(false);
    await turn;
    expect(existsSync(`${app.sessionsDir}/${held.id}.json`)).toBe(true);

    expect(await app.services.deleteSession(held.id)).toBe(true);
    expect(existsSync(`${app.sessionsDir}/${held.id}.json`)).toBe(false);
    const fresh = snapshot().session!;
    expect(fresh.id).not.toBe(held.id);
    // The next turn writes to the new session, never the deleted one back.
    standIns.messages.enqueue(textAnswer('New place.'));
    await press();
    await press();
    expect(existsSync(`${app.sessionsDir}/${held.id}.json`)).toBe(false);
    expect(contents(app.readSessionFile(fresh.id))).toEqual([
      ['user', 'Hello there.'],
      ['assistant', 'New place.'],
    ]);
  });
});

describe('deleting a session a turn still writes, or one with an offer to send again', () => {
  it('is refused while the cancelled turn still stores what it reached, and allowed once it has', async () => {
    const held = snapshot().session!;
    await press();
    standIns.messages.enqueue(textAnswer({ text: 'A long answer.', delayMs: 300 }));
    const write = holdFirstWrite(app, 'Hello there.');
    void press();
    await until(() => write.held, 'the write of the words');
    app.controller.cancelPipeline();
    expect(app.status()).toBe('idle');
    expect(await app.services.deleteSession(held.id)).toBe(false);
    write.release();
    await app.services.whenTurnsSettled();
    expect(await app.services.deleteSession(held.id)).toBe(true);
  });

  it('takes the offer to send again, and its recording, with the session', async () => {
    const held = snapshot().session!;
    const recording = await failedTurn(() => standIns.transcription.enqueue({ kind: 'raw', status: 500, body: '' }));
    expect(snapshot().retryPending).toBe(true);
    expect(await app.services.deleteSession(held.id)).toBe(true);
    expect(snapshot().retryPending).toBe(false);
    await until(() => !existsSync(recording), 'the kept recording removed');
    const recorded = records();
    // The next press records anew, in the new session: nothing of the deleted one is sent.
    await press();
    expect(records()).toBe(recorded + 1);
    expect(snapshot().session!.id).not.toBe(held.id);
  });
});

describe('a recording made without the keys', () => {
  it('is never sent, even once the keys have been saved meanwhile: it asks for them and the file goes', async () => {
    await app.dispose();
    app = await startAssistant({ standIns, withoutKeys: true });
    await app.controller.startNewSession();
    expect(app.status()).toBe('recording');
    const recording = latestRecording();
    app.node.secureStore.values.set('openai_api_key', 'sk-later');
    app.node.secureStore.values.set('anthropic_api_key', 'sk-ant-later');
    app.node.secureStore.values.set('elevenlabs_api_key', 'xi-later');
    await app.controller.refreshApiKeyStatus();
    await press();
    expect(app.status()).toBe('idle');
    expect(standIns.transcription.transcriptions).toHaveLength(0);
    expect(snapshot().errorMessage).toBe('Please add your API keys in Settings.');
    await until(() => !existsSync(recording), 'the recording removed');
  });
});
