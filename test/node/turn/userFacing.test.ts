/**
 * Which sentence a failed turn reports: a service's own error is shown and
 * spoken as it is (its keys masked); anything else, even an error that only
 * bears a service error's name (a look-alike), gets the generic sentence.
 */
import { ManualClock } from '../../../src/platform/node';
import { createConversationTurn, type ConversationTurnDeps } from '../../../src/pipeline/ConversationTurn';
import type { PipelineStatus, TurnContext } from '../../../src/pipeline/types';
import { LlmError } from '../../../src/services/replyStream';
import { SttError } from '../../../src/services/transcription';
import { TtsStreamError } from '../../../src/services/ttsStream';
import { withMessage, type Session } from '../../../src/storage/sessionStore';
import { CancelSignal } from '../../../src/util/CancelSignal';

const GENERIC = 'Something went wrong. Please try again.';
const TOO_LONG = 'Recording too long. Please try a shorter message.';
const RATE_LIMITED = 'Anthropic rate limit reached. Please wait a moment.';
const SPEECH_KEY = 'Invalid ElevenLabs API key. Please check Settings.';
const ANTHROPIC_KEY = 'sk-ant-secret-0123456789';

type Where = 'transcription' | 'reply' | 'speech';

function lookAlike(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Runs one turn whose step `where` fails with `error`; gives what the turn reported and its statuses. */
async function failTurn(where: Where, error: Error) {
  const clock = new ManualClock();
  const at = '2026-03-05T13:07:00.000Z';
  const session: Session = { id: 's1', startedAt: at, lastActivityAt: at, messages: [] };
  const deps: ConversationTurnDeps = {
    clock,
    sessionStore: {
      appendMessage: async (s, message) => withMessage(s, message, message.timestamp),
      saveSession: async () => undefined,
    },
    settingsStore: {
      getApiKeys: async () => ({ openaiKey: 'sk-openai', anthropicKey: ANTHROPIC_KEY, elevenLabsKey: 'el-key' }),
      getPersona: async () => 'general',
      getPlaybackSpeed: async () => 1,
    },
    cues: { playStopBeep: () => undefined, playThinkingTone: () => undefined },
    transcribeAudio: async () => {
      if (where === 'transcription') throw error;
      return 'What time is it?';
    },
    async *streamWithTools() {
      if (where === 'reply') throw error;
      yield 'It is noon.';
    },
    openTtsStream: () => ({
      feed: () => undefined,
      end: async () => {
        if (where === 'speech') throw error;
      },
      abort: () => undefined,
    }),
    voiceId: 'voice',
    modelId: 'model',
  };
  const reports: [string, unknown][] = [];
  const statuses: PipelineStatus[] = [];
  const ctx: TurnContext = {
    signal: new CancelSignal(),
    session,
    recorder: { stop: async () => undefined, getUri: () => 'file:///recording.m4a' },
    releaseMic: () => false,
    updateStatus: (status) => statuses.push(status),
    adoptSession: () => undefined,
    reportError: (message, cause) => reports.push([message, cause]),
    scheduleIdleRenewal: () => undefined,
    prompter: { speak: () => undefined, stop: () => undefined },
    wordsHeard: () => undefined,
    showCaptions: () => undefined,
    holdRecording: () => undefined,
    recordingDone: () => undefined,
    offerRetry: () => undefined,
    reportLatency: () => undefined,
  };
  await createConversationTurn(deps)(ctx);
  return { reports, statuses };
}

describe('the sentence a failed turn reports', () => {
  it.each<[string, Where, Error, string]>([
    ['a transcription error', 'transcription', new SttError(TOO_LONG, 413), TOO_LONG],
    ['a reply error', 'reply', new LlmError(RATE_LIMITED), RATE_LIMITED],
    ['a speech error', 'speech', new TtsStreamError(SPEECH_KEY), SPEECH_KEY],
    ['a look-alike of the reply error', 'reply', lookAlike('LlmError', 'socket hang up'), GENERIC],
    ['a look-alike of the transcription error', 'transcription', lookAlike('SttError', 'ENOENT'), GENERIC],
    ['a plain failure', 'transcription', new TypeError('Network request failed'), GENERIC],
  ])('%s', async (_, where, error, sentence) => {
    const { reports, statuses } = await failTurn(where, error);
    expect(reports).toEqual([[sentence, error]]);
    expect(statuses.at(-1)).toBe('idle');
  });

  it("masks a stored key in a service error's own sentence", async () => {
    const error = new LlmError(`Anthropic error 400: 400 {"message":"bad key ${ANTHROPIC_KEY}"}`);
    const { reports } = await failTurn('reply', error);
    expect(reports).toHaveLength(1);
    const [sentence, cause] = reports[0]!;
    expect(sentence).toMatch(/^Anthropic error 400: 400 \{"message":"bad key .+"\}$/);
    expect(sentence).not.toContain(ANTHROPIC_KEY);
    expect(String((cause as Error).message)).not.toContain(ANTHROPIC_KEY);
  });
});

describe('the errors a user sees', () => {
  it.each([
    ['SttError', new SttError('Speech recognition failed (500)', 500), SttError],
    ['LlmError', new LlmError('AI response failed. Please try again.'), LlmError],
    ['TtsStreamError', new TtsStreamError('Audio generation failed. Please try again.'), TtsStreamError],
  ] as const)('%s keeps its name, its sentence and its own kind', (name, error, kind) => {
    expect(error).toBeInstanceOf(kind);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(String(error)).toBe(`${name}: ${error.message}`);
  });

  it('a transcription error keeps the status of the response', () => {
    expect(new SttError('Invalid OpenAI API key. Please check Settings.', 401).status).toBe(401);
  });

  it('a reply error keeps the failure behind it', () => {
    const cause = new TypeError('fetch failed');
    expect(new LlmError('AI response failed. Please try again.', cause).cause).toBe(cause);
  });
});
