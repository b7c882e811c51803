/**
 * The whole assistant in Node: the real controller, turn, stores, clients and
 * cues over the Node platform (real files under a temporary root, scripted
 * device fakes, the manual clock), with the four stand-in services as the
 * cloud. Used by the integration tests and the benchmarks.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  composeAssistant,
  type AssistantOptions as ComposeOptions,
  type ComposedAssistant,
} from '../../src/assistant/composeAssistant';
import { createNodePlatform, until, type NodePlatform } from '../../src/platform/node';
import type { Endpoints } from '../../src/services/endpoints';
import type { PipelineController, PipelineStatus } from '../../src/pipeline/types';
import type { Session } from '../../src/storage/sessionStore';
import { deferred } from '../../src/util/deferred';
import { STORAGE_KEYS } from '../../src/storage/settingsStore';
import { startEncyclopediaStandIn, type EncyclopediaStandIn } from '../stand-ins/encyclopedia';
import { startMessagesStandIn, type MessagesStandIn } from '../stand-ins/messages';
import { pcmChunk, STAND_IN_API_KEY, startSpeechStandIn, type SpeechStandIn } from '../stand-ins/speech';
import { startTranscriptionStandIn, type TranscriptionStandIn } from '../stand-ins/transcription';

export const KEYS = { openai: 'sk-openai-test', anthropic: 'sk-ant-test', elevenLabs: STAND_IN_API_KEY };

export interface StandIns {
  transcription: TranscriptionStandIn;
  messages: MessagesStandIn;
  speech: SpeechStandIn;
  encyclopedia: EncyclopediaStandIn;
  close(): Promise<void>;
}

export async function startStandIns(): Promise<StandIns> {
  const [transcription, messages, speech, encyclopedia] = await Promise.all([
    startTranscriptionStandIn(),
    startMessagesStandIn({ apiKey: KEYS.anthropic }),
    startSpeechStandIn(),
    startEncyclopediaStandIn(),
  ]);
  transcription.acceptedKey = KEYS.openai;
  return {
    transcription,
    messages,
    speech,
    encyclopedia,
    close: async () => {
      await Promise.all([transcription.close(), messages.close(), speech.close(), encyclopedia.close()]);
    },
  };
}

/**
 * Fresh stand-ins for every test of the file, the speech service answering
 * each text with a chunk of audio so that every reply is heard. After each
 * test the assistants it started are disposed and the stand-ins closed. The
 * record given back reads the current test's stand-ins.
 */
export function standInsForEachTest(): StandIns {
  let current: StandIns | null = null;
  const live = (): StandIns => {
    if (!current) throw new Error('the stand-ins run only inside a test');
    return current;
  };
  beforeEach(async () => {
    current = await startStandIns();
    current.speech.script.audioAfterText = (_text, i) => [pcmChunk(160, i)];
  });
  afterEach(async () => {
    await Promise.all([...running].map((assistant) => assistant.dispose()));
    await current?.close();
    current = null;
  });
  return {
    get transcription() {
      return live().transcription;
    },
    get messages() {
      return live().messages;
    },
    get speech() {
      return live().speech;
    },
    get encyclopedia() {
      return live().encyclopedia;
    },
    close: () => live().close(),
  };
}

/** The assistants started and not yet disposed. */
const running = new Set<Assistant>();

export interface HeldWrite {
  /** Whether the write has come and waits. */
  readonly held: boolean;
  /** Lets the held write go on. */
  release(): void;
}

/** Holds the assistant's first whole-file write whose text includes `match` until released; other writes pass. */
export function holdFirstWrite(app: Assistant, match: string): HeldWrite {
  let held = false;
  const released = deferred();
  app.writeHook = async (_location, text) => {
    if (held || !text.includes(match)) return;
    held = true;
    await released.promise;
  };
  return {
    get held() {
      return held;
    },
    release: () => released.resolve(),
  };
}

export interface Assistant {
  node: NodePlatform;
  services: ComposedAssistant;
  controller: PipelineController;
  root: string;
  /** Every status the controller published, in order. */
  statuses: PipelineStatus[];
  /** The recording file that the fake recorder hands over. */
  recordingPath: string;
  sessionsDir: string;
  /** The current session's file, parsed. */
  readSessionFile(id?: string): Session;
  /** Runs before every whole-file text write; a test may hold a write back or fail it. */
  writeHook: ((location: string, text: string) => Promise<void> | void) | null;
  /** Every session file's text, by file name. */
  sessionFiles(): Record<string, string>;
  status(): PipelineStatus;
  /** Ends the controller, waits for what it started, then removes the files. */
  dispose(): Promise<void>;
}

export interface AssistantOptions {
  standIns: StandIns;
  /** Leaves out the keys from secure storage. */
  withoutKeys?: boolean;
  /** Lets a test wrap the platform (a slow disk, a failing write) before the assistant is built. */
  adapt?: (node: NodePlatform) => void;
  /** Recording bytes; a small fake M4A by default. */
  recording?: Uint8Array;
  /** Addresses to use instead of the stand-ins' own (a proxy in front of them, say). */
  endpoints?: Partial<Endpoints>;
  /** Passed on to the assistant: false leaves connections to be made when needed. */
  warmConnections?: boolean;
  /** Passed on to the assistant: clients of the turn to use instead of its own. */
  overrideClients?: ComposeOptions['overrideClients'];
  /** Stores the conversation mode switched on before start-up. */
  conversationMode?: boolean;
  /** The recorder hands over copies while it records, as the web recorder does: the early transcription is on. */
  copies?: boolean;
}

/** Builds the assistant and waits until its start-up has loaded a session and the keys. */
export async function startAssistant(options: AssistantOptions): Promise<Assistant> {
  const root = mkdtempSync(path.join(tmpdir(), 'va-assistant-'));
  const node = createNodePlatform({ root });
  const { standIns } = options;
  if (!options.withoutKeys) {
    node.secureStore.values.set(STORAGE_KEYS.openaiKey, KEYS.openai);
    node.secureStore.values.set(STORAGE_KEYS.anthropicKey, KEYS.anthropic);
    node.secureStore.values.set(STORAGE_KEYS.elevenLabsKey, KEYS.elevenLabs);
  }
  if (options.conversationMode) node.secureStore.values.set(STORAGE_KEYS.conversationMode, 'true');
  const recordingPath = path.join(root, 'cache', 'recording-1.m4a');
  writeFileSync(recordingPath, options.recording ?? fakeM4a());
  node.recorder.nextRecordingUri = recordingPath;
  node.recorder.writeRecordingsTo(path.join(root, 'cache'), options.recording ?? fakeM4a());
  if (options.copies) node.recorder.makeCopies();
  const fs = node.platform.fs;
  const writeAsString = fs.writeAsString.bind(fs);
  let assistant: Assistant | null = null;
  node.platform.fs = {
    ...fs,
    writeAsString: async (location, text) => {
      await assistant?.writeHook?.(location, text);
      return writeAsString(location, text);
    },
  };
  options.adapt?.(node);
  const services = composeAssistant(node.platform, {
    endpoints: {
      openai: standIns.transcription.url,
      anthropic: standIns.messages.url,
      elevenlabs: standIns.speech.url,
      wikipedia: standIns.encyclopedia.url,
      ...options.endpoints,
    },
    warmConnections: options.warmConnections,
    overrideClients: options.overrideClients,
  });
  const controller = services.createController();
  const statuses: PipelineStatus[] = [];
  let last = controller.getSnapshot().status;
  controller.subscribe(() => {
    const s = controller.getSnapshot().status;
    if (s !== last) statuses.push(s);
    last = s;
  });
  // Start-up waits for the cue warm-up on the manual clock.
  await until(() => node.clock.pendingCount() > 0 || controller.getSnapshot().session !== null, 'the cue warm-up');
  await node.clock.advance(200);
  await until(() => controller.getSnapshot().session !== null, 'the start-up session');
  await until(
    () => options.withoutKeys === true || controller.getSnapshot().keysPresent,
    'the start-up key check',
  );
  const sessionsDir = path.join(root, 'documents', 'sessions');
  assistant = {
    node,
    services,
    controller,
    root,
    statuses,
    recordingPath,
    sessionsDir,
    readSessionFile(id = controller.getSnapshot().session!.id) {
      return JSON.parse(readFileSync(path.join(sessionsDir, `${id}.json`), 'utf8')) as Session;
    },
    sessionFiles() {
      const files: Record<string, string> = {};
      for (const name of readdirSync(sessionsDir)) files[name] = readFileSync(path.join(sessionsDir, name), 'utf8');
      return files;
    },
    writeHook: null,
    status: () => controller.getSnapshot().status,
    async dispose() {
      running.delete(assistant!);
      await controller.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
  running.add(assistant);
  return assistant;
}

/** A few bytes with an MP4 file-type box; the stand-in only needs a file part. */
export function fakeM4a(size = 2048): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);
  for (let i = 12; i < size; i++) bytes[i] = (i * 31) & 0xff;
  return bytes;
}
