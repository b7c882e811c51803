/**
 * The baseline for B3: the assistant as a sequential pipeline would build it.
 * Everything is the app's own (controller, turn, stores, cues, the real
 * transcription, reply and speech clients over the same Node platform and
 * stand-ins) except one step: the reply is gathered whole from the reply
 * client and only then handed to speech synthesis, in one piece.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createAudioCues } from '../src/audio/audioCues';
import { createConversationTurn } from '../src/pipeline/ConversationTurn';
import { createPipelineController } from '../src/pipeline/PipelineController';
import { createNodePlatform, until, type NodePlatform } from '../src/platform/node';
import type { PipelineController } from '../src/pipeline/types';
import { createReplyClient } from '../src/services/replyStream';
import { createAssistantTools } from '../src/services/tools';
import { createTranscriptionClient } from '../src/services/transcription';
import { createTtsStreamFactory, MODEL_ID, VOICE_ID } from '../src/services/ttsStream';
import { createSessionStore } from '../src/storage/sessionStore';
import { createSettingsStore } from '../src/storage/settingsStore';
import { KEYS, type StandIns } from '../test/helpers/assistantHarness';

export interface BenchAssistant {
  node: NodePlatform;
  controller: PipelineController;
  dispose(): void;
}

export async function startSequentialAssistant(standIns: StandIns, recording: Uint8Array): Promise<BenchAssistant> {
  const root = mkdtempSync(path.join(tmpdir(), 'va-bench-seq-'));
  const node = createNodePlatform({ root });
  node.secureStore.values.set('openai_api_key', KEYS.openai);
  node.secureStore.values.set('anthropic_api_key', KEYS.anthropic);
  node.secureStore.values.set('elevenlabs_api_key', KEYS.elevenLabs);
  const recordingPath = path.join(root, 'cache', 'recording-1.m4a');
  writeFileSync(recordingPath, recording);
  node.recorder.nextRecordingUri = recordingPath;
  node.recorder.writeRecordingsTo(path.join(root, 'cache'), recording);

  const { platform } = node;
  const { fs, clock, randomUUID, fetch } = platform;
  const sessionStore = createSessionStore({ fs, clock, randomUUID });
  const settingsStore = createSettingsStore({ secureStore: platform.secureStore });
  const cues = createAudioCues({ fs, createCuePlayer: platform.createCuePlayer, clock });
  const transcription = createTranscriptionClient({ fs, fetch, baseUrl: standIns.transcription.url, clock });
  const tools = createAssistantTools({ fetch, baseUrl: standIns.encyclopedia.url, clock });
  const replies = createReplyClient({ fetch, baseUrl: standIns.messages.url, executeTool: tools.executeTool, clock });
  const speech = createTtsStreamFactory({
    createWebSocket: platform.createWebSocket,
    audioBridge: platform.audioBridge,
    baseUrl: standIns.speech.url,
    clock,
  });

  const gatherWholeReply: typeof replies.streamWithTools = async function* (...args) {
    let whole = '';
    for await (const piece of replies.streamWithTools(...args)) whole += piece;
    if (whole !== '') yield whole;
  };

  const runTurn = createConversationTurn({
    clock,
    sessionStore,
    settingsStore,
    cues,
    transcribeAudio: transcription.transcribeAudio,
    streamWithTools: gatherWholeReply,
    openTtsStream: speech.openTtsStream,
    voiceId: VOICE_ID,
    modelId: MODEL_ID,
  });
  const controller = createPipelineController({ platform, sessionStore, settingsStore, cues, runTurn });

  // Start-up waits for the cue warm-up on the manual clock, as the harness does.
  await until(() => node.clock.pendingCount() > 0 || controller.getSnapshot().session !== null, 'the cue warm-up');
  await node.clock.advance(200);
  await until(() => controller.getSnapshot().session !== null && controller.getSnapshot().keysPresent, 'start-up');

  return {
    node,
    controller,
    dispose() {
      controller.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
