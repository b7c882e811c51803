/**
 * Interrupting a reply by voice end to end in Node: the real controller, turn,
 * stores and clients over the stand-in services, the fake voice listener's
 * microphone scripted on the manual clock (the reply's echo, then the user),
 * and the bridge telling the levels of what it plays.
 */
import * as path from 'node:path';
import { until } from '../../../src/platform/node';
import { VOICE_ACTIVITY } from '../../../src/audio/voiceActivity';
import { standInsForEachTest, startAssistant, type Assistant } from '../../helpers/assistantHarness';
import { textAnswer } from '../../stand-ins/messages';

const standIns = standInsForEachTest();
let app: Assistant;

const RECORDER_QUIET_DB = -70;
const RECORDER_SPEECH_DB = -25;
const PLAYED_DB = -20;
const ECHO_DB = -30;
const SPEECH_DB = -10;
/** The user speaks over the reply from this long after it began, for a second. */
const SPEECH_FROM_MS = 1500;
const SPEECH_FOR_MS = 1000;
/** A small WAV header: the capture's file, distinct from the recorder's. */
const CAPTURE = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x24, 0, 0, 0, 0x57, 0x41, 0x56, 0x45]);

/** The first recording holds a sentence, as in conversation mode; the reply then plays until cut off. */
async function conversationWithListener(): Promise<{ replyAt: () => number }> {
  let replyAt = Number.NaN;
  let playing = false;
  app = await startAssistant({
    standIns,
    conversationMode: true,
    adapt: (node) => {
      node.platform.voiceListener = node.voiceListeners.open;
    },
  });
  const { node } = app;
  node.voiceListeners.writeCapturesTo(path.join(app.root, 'cache'), CAPTURE);
  node.bridge.autoCompletePlayback = false;
  let recordingFrom = node.clock.now();
  let last = app.status();
  app.controller.subscribe(() => {
    if (app.status() === 'recording' && last !== 'recording') recordingFrom = node.clock.now();
    last = app.status();
  });
  node.recorder.script.getMeteringLevel = () => {
    if (!node.recorder.isRecording) return undefined;
    const t = node.clock.now() - recordingFrom;
    return t >= 400 && t < 1400 ? RECORDER_SPEECH_DB : RECORDER_QUIET_DB;
  };
  // The first audio fed plays for five seconds.
  node.bridge.script.feedPcm = () => {
    if (playing || !Number.isNaN(replyAt)) return;
    playing = true;
    replyAt = node.clock.now();
    node.bridge.emitPlayed(
      Array.from({ length: 250 }, (_, i) => ({ atMs: replyAt + i * 20, endMs: replyAt + (i + 1) * 20, db: PLAYED_DB })),
    );
  };
  node.bridge.script.stopPcmStream = () => {
    playing = false;
  };
  node.voiceListeners.levels = (atMs) => {
    const t = atMs - replyAt;
    if (t >= SPEECH_FROM_MS && t < SPEECH_FROM_MS + SPEECH_FOR_MS) return SPEECH_DB;
    return playing ? ECHO_DB : -90;
  };
  return { replyAt: () => replyAt };
}

describe('interrupting by voice end to end', () => {
  it('the user speaking over the reply cuts it off as a cancel does, and their words are the next turn', async () => {
    const { replyAt } = await conversationWithListener();
    standIns.transcription.enqueue({ kind: 'transcript', text: 'First question' }, { kind: 'transcript', text: 'Wait, stop' });
    standIns.messages.enqueue(textAnswer('A long reply.'), textAnswer('Stopped.'));
    await app.controller.handleSinglePress();
    await app.node.clock.advance(1400 + VOICE_ACTIVITY.speechEndMs);
    await until(() => app.status() === 'speaking' && !Number.isNaN(replyAt()), 'the reply playing');

    await app.node.clock.advance(SPEECH_FROM_MS + 400);
    await until(() => app.status() === 'recording', 'the interruption');
    expect(app.node.calls.count('bridge.stopPcmStream')).toBeGreaterThanOrEqual(1);
    // Stored as a cancel while speaking stores it: the words and the reply as far as it came, marked cut off.
    await until(() => app.readSessionFile().messages.length === 2, 'the cut-off reply stored');
    expect(app.readSessionFile().messages.map((m) => [m.role, m.content, m.interrupted])).toEqual([
      ['user', 'First question', undefined],
      ['assistant', 'A long reply.', true],
    ]);

    // The next reply plays to its end.
    app.node.bridge.autoCompletePlayback = true;
    // The detector ends the capture after the speech; the next turn sends the capture's file.
    await app.node.clock.advance(SPEECH_FOR_MS + VOICE_ACTIVITY.speechEndMs);
    await until(() => standIns.transcription.transcriptions.length === 2, 'the next transcription');
    const file = standIns.transcription.transcriptions[1]!.parts!.find((p) => p.name === 'file')!;
    expect(new Uint8Array(file.data)).toEqual(CAPTURE);
    await until(() => app.readSessionFile().messages.length === 4, 'the next exchange');
    expect(app.readSessionFile().messages.slice(2).map((m) => m.content)).toEqual(['Wait, stop', 'Stopped.']);
    expect(app.controller.getSnapshot()).toMatchObject({ conversationMode: true, conversationPaused: false });
    await until(() => app.status() === 'recording', 'listening again');
    // One listener per reply, each closed once its reply ended.
    expect(app.node.voiceListeners.opened.map((l) => l.closed)).toEqual([true, true]);
  });
});
