/**
 * One spoken exchange driven the way a user drives it (a new session starts
 * the recording, a press ends it) against stand-ins scripted with fixed
 * latencies, each exchange the first of a new session, timed from the ending press to the first PCM chunk the audio
 * bridge is handed.
 */
import { until } from '../src/platform/node';
import type { NodePlatform } from '../src/platform/node';
import type { PipelineController } from '../src/pipeline/types';
import type { StandIns } from '../test/helpers/assistantHarness';
import { textAnswer, type DeltaScript } from '../test/stand-ins/messages';
import { pcmChunk } from '../test/stand-ins/speech';

export interface Scenario {
  /** Real ms the transcription stand-in waits before answering. */
  transcriptionMs: number;
  /** Real ms from the reply request to its first text delta. */
  firstDeltaMs: number;
  /** Text deltas after the first one. */
  moreDeltas: number;
  /** Real ms between those deltas. */
  deltaGapMs: number;
  /** Real ms from the first text message reaching speech to its first audio. */
  firstAudioMs: number;
}

export const B1_SCENARIO: Scenario = {
  transcriptionMs: 300,
  firstDeltaMs: 400,
  moreDeltas: 40,
  deltaGapMs: 20,
  firstAudioMs: 150,
};

export const ZERO_LATENCY: Scenario = { ...B1_SCENARIO, transcriptionMs: 0, firstDeltaMs: 0, deltaGapMs: 0, firstAudioMs: 0 };

/** The service time on the path to the first audio; the rest is the app's. */
export function injectedTotal(s: Scenario): number {
  return s.transcriptionMs + s.firstDeltaMs + s.firstAudioMs;
}

/** The service time before the first audio when the whole reply is awaited first (the sequential baseline). */
export function sequentialInjectedTotal(s: Scenario): number {
  return s.transcriptionMs + s.firstDeltaMs + s.moreDeltas * s.deltaGapMs + s.firstAudioMs;
}

/** About 2 s of the recorder's 128 kbit/s AAC: a short spoken question. */
export const RECORDING_BYTES = 32 * 1024;

/** 100 ms of 22.05 kHz PCM per chunk. */
const AUDIO_CHUNKS = [pcmChunk(2205, 1), pcmChunk(2205, 2), pcmChunk(2205, 3)];

const WORDS = ['Sure,', 'here', 'is', 'what', 'I', 'found', 'about', 'that', 'topic', 'today.'];

export function replyDeltas(s: Scenario): DeltaScript[] {
  const deltas: DeltaScript[] = [{ text: 'Well,', delayMs: s.firstDeltaMs }];
  for (let i = 0; i < s.moreDeltas; i++) deltas.push({ text: ` ${WORDS[i % WORDS.length]}`, delayMs: s.deltaGapMs });
  return deltas;
}

/** Scripts the three services on the path for one exchange. */
export function scriptExchange(standIns: StandIns, s: Scenario, deltas: DeltaScript[] = replyDeltas(s)): void {
  standIns.transcription.enqueue({ kind: 'transcript', text: 'What do you know about that topic?', delayMs: s.transcriptionMs });
  standIns.messages.enqueue(textAnswer(...deltas));
  const speech = standIns.speech.script;
  if (s.firstAudioMs > 0) {
    speech.audioAfterFirstText = { delayMs: s.firstAudioMs, chunks: AUDIO_CHUNKS };
    speech.audioAfterText = null;
  } else {
    // Answered within the same message event: no timer, so no stand-in cost at all.
    speech.audioAfterFirstText = null;
    speech.audioAfterText = (_text, index) => (index === 0 ? AUDIO_CHUNKS : []);
  }
}

export interface Driven {
  node: NodePlatform;
  controller: PipelineController;
}

export interface TimedExchange {
  /** performance.now() at the press that ended the recording. */
  pressedAt: number;
  /** performance.now() at the first PCM chunk handed to the bridge. */
  firstAudioAt: number;
  /** The difference: time to first audio, in ms. */
  ms: number;
}

export interface ExchangeOptions {
  /** The reply's deltas, when not the scenario's own. */
  deltas?: DeltaScript[];
  /**
   * Ends the exchange as a user does who has heard enough: cancels the turn
   * once the first audio is in, and waits for the turn's final writes. What
   * follows the first audio is not timed, so this only saves the reply's tail.
   */
  stopAtFirstAudio?: boolean;
}

/**
 * Runs one exchange and times it from the press that ends the recording to
 * the first PCM chunk fed to the bridge. The exchange must end cleanly: a
 * figure from a failed turn would measure the failure.
 */
export async function timeExchange(
  app: Driven,
  standIns: StandIns,
  s: Scenario,
  { deltas, stopAtFirstAudio = false }: ExchangeOptions = {},
): Promise<TimedExchange> {
  const { controller, node } = app;
  scriptExchange(standIns, s, deltas);
  // Every exchange is the first of a new session (which starts its recording),
  // so each sample does the same work, with no history growing between them.
  await controller.startNewSession();
  if (controller.getSnapshot().status !== 'recording') {
    throw new Error(`expected a recording, the status is ${controller.getSnapshot().status}`);
  }
  let firstAudioAt: number | null = null;
  node.bridge.script.feedPcm = () => {
    firstAudioAt ??= performance.now();
  };
  const fedBefore = node.bridge.fedChunks.length;
  const pressedAt = performance.now();
  // Settles once the turn is over, its final writes included.
  const turn = controller.handleSinglePress();
  if (stopAtFirstAudio) {
    await until(() => firstAudioAt !== null || controller.getSnapshot().status === 'idle', 'the first audio', 30000);
    controller.cancelPipeline();
  }
  await turn;
  await until(() => controller.getSnapshot().status === 'idle', 'the end of the exchange', 30000);
  node.bridge.script.feedPcm = undefined;
  const { errorMessage } = controller.getSnapshot();
  if (errorMessage !== null) throw new Error(`the exchange failed: ${errorMessage}`);
  const fed = node.bridge.fedChunks.length - fedBefore;
  if (firstAudioAt === null || (stopAtFirstAudio ? fed < 1 : fed !== AUDIO_CHUNKS.length)) {
    throw new Error('the exchange ended without its audio');
  }
  return { pressedAt, firstAudioAt, ms: firstAudioAt - pressedAt };
}
