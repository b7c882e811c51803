/**
 * Builds the whole assistant over one platform: stores, cues, the three cloud
 * clients, the conversation turn and the controller factory. The app calls it
 * once at start-up; integration tests and benchmarks call it with the Node
 * platform and the stand-ins' addresses.
 */
import { createAudioCues } from '../audio/audioCues';
import { createConversationTurn, type ConversationTurnDeps } from '../pipeline/ConversationTurn';
import { createPipelineController } from '../pipeline/PipelineController';
import { createTranscriptionTally } from '../pipeline/turnUsage';
import type { Platform } from '../platform/types';
import { createConnectionWarmer } from '../services/connectionWarmer';
import { getEndpoints, type Endpoints } from '../services/endpoints';
import { checkKeys } from '../services/keyCheck';
import { createReplyClient } from '../services/replyStream';
import { createAssistantTools } from '../services/tools';
import { createTranscriptionClient } from '../services/transcription';
import { createTtsStreamFactory, MODEL_ID, VOICE_ID } from '../services/ttsStream';
import { createSessionStore } from '../storage/sessionStore';
import { createSettingsStore } from '../storage/settingsStore';
import type { PipelineController } from '../pipeline/types';
import { createSessionDeleter, type AppServices } from './appServices';

export interface AssistantOptions {
  endpoints?: Endpoints;
  /** The reply service needs its browser header when called from a web page. */
  browser?: boolean;
  /**
   * Whether connections are made ahead of need: the services' hosts warmed
   * when a recording starts, the speech socket opened with its stream (the
   * default). Off only in benchmarks, to show what it saves.
   */
  warmConnections?: boolean;
  /**
   * Whether conversation mode transcribes a copy of the recording at a pause
   * (where the recorder can copy); on by default. Off only in benchmarks, to
   * show what it saves.
   */
  earlyTranscription?: boolean;
  /**
   * Replaces some of the clients the turn talks to, given the ones built
   * here: a benchmark wraps one to measure another way of working.
   */
  overrideClients?: (built: TurnClients) => Partial<TurnClients>;
}

/** The cloud clients a turn calls. */
export type TurnClients = Pick<ConversationTurnDeps, 'transcribeAudio' | 'streamWithTools' | 'openTtsStream'>;

export interface ComposedAssistant extends AppServices {
  /** Settles once every turn begun so far has ended, its final writes included. */
  whenTurnsSettled(): Promise<void>;
}

export function composeAssistant(platform: Platform, options: AssistantOptions = {}): ComposedAssistant {
  const endpoints = options.endpoints ?? getEndpoints();
  const { fs, clock, randomUUID, secureStore, fetch } = platform;
  const sessionStore = createSessionStore({ fs, clock, randomUUID });
  const settingsStore = createSettingsStore({ secureStore });
  // The cue players live for the process, so the cues are made once here.
  const cues = createAudioCues({ fs, createCuePlayer: platform.createCuePlayer, clock });
  // Every transcription request is counted here, whoever sends it; the turn that follows takes the count.
  const transcriptionTally = createTranscriptionTally();
  const transcription = createTranscriptionClient({
    fs,
    fetch,
    baseUrl: endpoints.openai,
    clock,
    onAudioSent: transcriptionTally.sent,
  });
  const tools = createAssistantTools({ fetch, baseUrl: endpoints.wikipedia, clock });
  const replies = createReplyClient({
    fetch,
    baseUrl: endpoints.anthropic,
    executeTool: tools.executeTool,
    clock,
    browser: options.browser ?? false,
  });
  const warmConnections = options.warmConnections ?? true;
  const speech = createTtsStreamFactory({
    createWebSocket: platform.createWebSocket,
    audioBridge: platform.audioBridge,
    baseUrl: endpoints.elevenlabs,
    clock,
    log: platform.log,
    connectEarly: warmConnections,
  });
  const warmer = warmConnections
    ? createConnectionWarmer({ fetch, clock, baseUrls: [endpoints.openai, endpoints.anthropic] })
    : null;
  const built: TurnClients = {
    transcribeAudio: transcription.transcribeAudio,
    streamWithTools: replies.streamWithTools,
    openTtsStream: speech.openTtsStream,
  };
  const runTurn = createConversationTurn({
    clock,
    sessionStore,
    settingsStore,
    cues,
    ...built,
    ...options.overrideClients?.(built),
    voiceId: VOICE_ID,
    modelId: MODEL_ID,
    transcriptionTally,
  });
  let controller: PipelineController | null = null;
  return {
    platform,
    sessionStore,
    settingsStore,
    createController: () => {
      controller = createPipelineController({
        platform,
        sessionStore,
        settingsStore,
        cues,
        runTurn,
        warmConnections: warmer?.warm,
        ...(options.earlyTranscription !== false
          ? { transcribeEarly: runTurn.transcribeEarly, startEarlyReply: runTurn.startEarlyReply }
          : {}),
      });
      return controller;
    },
    deleteSession: createSessionDeleter({ sessionStore, controller: () => controller, turnRunsOn: runTurn.runsOn }),
    checkKeys: (keys) => checkKeys(keys, { fetch, endpoints, clock }),
    whenTurnsSettled: runTurn.whenSettled,
  };
}
