/**
 * One finished recording into one stored, spoken exchange: stop, transcribe,
 * store the user's words, stream the reply into speech, store the reply.
 * Whatever happens, stored user words end up followed by a reply or removed.
 */
import type { Clock } from '../platform/types';
import type { Session, SessionMessage } from '../storage/sessionStore';
import type { ApiKeys } from '../storage/settingsStore';
import type { TtsStream, TtsStreamOptions } from '../services/ttsStream';
import { getPersona } from '../storage/personas';
import { delay } from '../util/delay';
import { trimWhiteSpace } from '../util/text';
import { CancelSignal } from './CancelSignal';
import type { RunTurn, TurnContext } from './types';

export const SCO_RELEASE_SETTLE_MS = 400;
export const TTS_SAMPLE_RATE = 22050;

export const GENERIC_FAILURE = 'Something went wrong. Please try again.';
export const RECORDING_FAILED = 'Recording failed. Please try again.';

/** Errors whose message is the sentence to show and speak. */
const USER_FACING_ERRORS = new Set(['SttError', 'LlmError', 'TtsStreamError']);

export interface ConversationTurnDeps {
  clock: Clock;
  sessionStore: {
    appendMessage(session: Session, message: SessionMessage): Promise<Session>;
    saveSession(session: Session): Promise<void>;
  };
  settingsStore: {
    getApiKeys(): Promise<ApiKeys>;
    getPersona(): Promise<string>;
    getPlaybackSpeed(): Promise<number>;
  };
  cues: { playStopBeep(): void; playThinkingTone(): void };
  transcribeAudio(uri: string, apiKey: string, signal: CancelSignal): Promise<string | null>;
  streamWithTools(
    messages: SessionMessage[],
    systemPrompt: string,
    apiKey: string,
    signal: CancelSignal,
    onToolUse: (name: string) => void,
  ): AsyncIterable<string>;
  openTtsStream(options: TtsStreamOptions): TtsStream;
  voiceId: string;
  modelId: string;
}

export function missingKeysMessage(keys: ApiKeys): string {
  const missing = [
    keys.openaiKey === '' ? 'OpenAI' : null,
    keys.anthropicKey === '' ? 'Anthropic' : null,
    keys.elevenLabsKey === '' ? 'ElevenLabs' : null,
  ].filter((name): name is string => name !== null);
  return `Missing API keys: ${missing.join(', ')}. Please check Settings.`;
}

function userMessage(error: unknown): string {
  if (error instanceof Error && USER_FACING_ERRORS.has(error.name) && error.message) return error.message;
  return GENERIC_FAILURE;
}

export function createConversationTurn(deps: ConversationTurnDeps): RunTurn {
  const { clock, sessionStore, settingsStore, cues } = deps;
  // The previous turn, settled once its final writes are done. A turn that was
  // cancelled may still be storing its reply while the next recording's turn
  // begins; the next turn builds on that record instead of overwriting it.
  let previousTurn: Promise<void> = Promise.resolve();

  return function runTurn(ctx: TurnContext): Promise<void> {
    // Steps up to the status change run without giving way, so one recording
    // is taken by at most one turn.
    if (ctx.getStatus() !== 'recording') return Promise.resolve();
    const sessionAtEntry = ctx.getSession();
    if (!sessionAtEntry) return Promise.resolve();
    const signal = new CancelSignal();
    ctx.setActiveTurnCancel(signal);
    const prior = previousTurn;
    let current: Promise<void>;
    try {
      cues.playStopBeep();
      ctx.updateStatus('processing');
      current = run(ctx, signal, sessionAtEntry, prior);
    } catch (error) {
      current = Promise.resolve(failUnguarded(ctx, signal, error));
    }
    previousTurn = current;
    return current;
  };

  function failUnguarded(ctx: TurnContext, signal: CancelSignal, error: unknown): void {
    if (signal.isCancelled) return;
    try {
      ctx.reportError(GENERIC_FAILURE, error);
    } finally {
      ctx.updateStatus('idle');
    }
  }

  /** Makes a session current only while the controller still shows that session. */
  function adopt(ctx: TurnContext, session: Session): void {
    if (ctx.getSession()?.id === session.id) ctx.updateSession(session);
  }

  async function run(ctx: TurnContext, signal: CancelSignal, sessionAtEntry: Session, prior: Promise<void>): Promise<void> {
    let uri: string | null;
    try {
      await ctx.recorder.stop();
      if (signal.isCancelled) return;
      uri = ctx.recorder.getUri();
      if (ctx.isScoHeld()) {
        ctx.releaseScoIfHeld();
        await delay(clock, SCO_RELEASE_SETTLE_MS);
      }
      if (signal.isCancelled) return;
      if (!uri) {
        ctx.reportError(RECORDING_FAILED);
        ctx.updateStatus('idle');
        return;
      }
      cues.playThinkingTone();
      ctx.prompter.speak('Thinking', { language: 'en' });
    } catch (error) {
      failUnguarded(ctx, signal, error);
      return;
    }

    let speech: TtsStream | null = null;
    let pendingSession: Session | null = null;
    let replyText = '';
    let firstAudioHeard = false;
    let searchAnnounced = false;

    const onFirstAudio = () => {
      if (signal.isCancelled) return;
      firstAudioHeard = true;
      ctx.prompter.stop();
      ctx.updateStatus('speaking');
    };
    const onToolUse = () => {
      if (signal.isCancelled || firstAudioHeard || searchAnnounced) return;
      searchAnnounced = true;
      ctx.prompter.stop();
      ctx.updateStatus('searching');
      ctx.prompter.speak('Searching', { language: 'en' });
    };

    try {
      const [keys, personaKey, speed] = await Promise.all([
        settingsStore.getApiKeys(),
        settingsStore.getPersona(),
        settingsStore.getPlaybackSpeed(),
      ]);
      if (signal.isCancelled) return;
      if (keys.openaiKey === '' || keys.anthropicKey === '' || keys.elevenLabsKey === '') {
        ctx.reportError(missingKeysMessage(keys));
        ctx.updateStatus('idle');
        return;
      }
      const persona = getPersona(personaKey);

      const transcript = await deps.transcribeAudio(uri, keys.openaiKey, signal);
      if (signal.isCancelled) return;
      if (!transcript) {
        ctx.prompter.stop();
        cues.playStopBeep();
        ctx.updateStatus('idle');
        return;
      }

      // A cancelled turn before this one may still be storing its reply into
      // this session; take the session once those writes are done.
      await prior;
      const base = ctx.getSession()?.id === sessionAtEntry.id ? ctx.getSession()! : sessionAtEntry;
      pendingSession = await sessionStore.appendMessage(base, {
        role: 'user',
        content: transcript,
        timestamp: new Date(clock.now()).toISOString(),
      });
      if (signal.isCancelled) return;
      adopt(ctx, pendingSession);
      ctx.updateStatus('thinking');

      speech = deps.openTtsStream({
        apiKey: keys.elevenLabsKey,
        voiceId: deps.voiceId,
        modelId: deps.modelId,
        sampleRate: TTS_SAMPLE_RATE,
        speed,
        signal,
        onFirstAudio,
      });
      const pieces = deps.streamWithTools(pendingSession.messages, persona.systemPrompt, keys.anthropicKey, signal, onToolUse);
      for await (const piece of pieces) {
        // Leaving the loop closes the reply stream, which aborts its request.
        if (signal.isCancelled) break;
        replyText += piece;
        speech.feed(piece);
      }
      if (!signal.isCancelled) await speech.end();
      if (signal.isCancelled) return;

      const stored = await sessionStore.appendMessage(pendingSession, {
        role: 'assistant',
        content: replyText,
        timestamp: new Date(clock.now()).toISOString(),
      });
      pendingSession = null;
      adopt(ctx, stored);
      ctx.scheduleIdleRenewal();
    } catch (error) {
      speech?.abort();
      ctx.prompter.stop();
      if (!signal.isCancelled) ctx.reportError(userMessage(error), error);
    } finally {
      await finish(ctx, signal, pendingSession, replyText);
    }
  }

  /** Stores what a turn that did not complete had reached, then returns to idle. */
  async function finish(ctx: TurnContext, signal: CancelSignal, pendingSession: Session | null, replyText: string) {
    try {
      if (pendingSession) await reconcilePendingTurn(ctx, pendingSession, replyText);
    } catch (error) {
      if (!signal.isCancelled) ctx.reportError(GENERIC_FAILURE, error);
    }
    if (!signal.isCancelled) ctx.updateStatus('idle');
  }

  async function reconcilePendingTurn(ctx: TurnContext, pendingSession: Session, replyText: string): Promise<void> {
    const trimmed = trimWhiteSpace(replyText);
    if (trimmed !== '') {
      const stored = await sessionStore.appendMessage(pendingSession, {
        role: 'assistant',
        content: trimmed,
        timestamp: new Date(clock.now()).toISOString(),
      });
      adopt(ctx, stored);
    } else {
      // Keeps the time of the user's message: the exchange never happened.
      const withoutUserWords: Session = { ...pendingSession, messages: pendingSession.messages.slice(0, -1) };
      await sessionStore.saveSession(withoutUserWords);
      adopt(ctx, withoutUserWords);
    }
  }
}
