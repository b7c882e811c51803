/**
 * One finished recording into one stored, spoken exchange: stop, transcribe,
 * store the user's words, stream the reply into speech, store the reply.
 * Whatever happens, stored user words end up followed by a reply or removed.
 */
import type { Clock } from '../platform/types';
import { timeText, type Session, type SessionMessage } from '../storage/sessionStore';
import { missingKeyNames, type ApiKeys } from '../storage/settingsStore';
import { GENERIC_LLM_FAILURE, LlmError } from '../services/replyStream';
import { redactKeys, withoutKeys } from '../services/serviceText';
import type { TtsStream, TtsStreamOptions } from '../services/ttsStream';
import { getPersona } from '../storage/personas';
import { deferred } from '../util/deferred';
import { delay } from '../util/delay';
import { isBlank, trimWhiteSpace } from '../util/text';
import { CancelSignal } from '../util/CancelSignal';
import type { RetryRequest, RunTurn, TurnContext } from './types';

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
  return `Missing API keys: ${missingKeyNames(keys).join(', ')}. Please check Settings.`;
}

function userMessage(error: unknown): string {
  if (error instanceof Error && USER_FACING_ERRORS.has(error.name) && error.message) return error.message;
  return GENERIC_FAILURE;
}

/** The turn operation, plus a way to wait until every turn begun so far has done its writes. */
export interface ConversationTurnRunner extends RunTurn {
  /** Settles once every turn begun so far has ended, its final writes included. */
  whenSettled(): Promise<void>;
  /** A turn on the session has not ended yet, its final writes included. */
  runsOn(sessionId: string): boolean;
}

export function createConversationTurn(deps: ConversationTurnDeps): ConversationTurnRunner {
  const { clock, sessionStore, settingsStore, cues } = deps;
  // Per session, a promise that settles once every turn begun so far on that
  // session has ended, its final writes included. A turn chains onto the
  // whole tail, not just the turn before it: a turn that ends early without
  // waiting for its own predecessor must not let a later turn past that
  // predecessor's writes.
  const sessionTails = new Map<string, Promise<void>>();
  // The newest record each turn wrote, by session, while writes are pending:
  // the next turn on that session builds on it, whichever session the
  // controller shows by then.
  const latestWritten = new Map<string, Session>();

  function chain(sessionId: string, turn: Promise<void>): Promise<void> {
    const prior = sessionTails.get(sessionId) ?? Promise.resolve();
    const tail = Promise.all([prior, turn]).then(
      () => undefined,
      () => undefined,
    );
    sessionTails.set(sessionId, tail);
    void tail.then(() => {
      if (sessionTails.get(sessionId) !== tail) return;
      sessionTails.delete(sessionId);
      latestWritten.delete(sessionId);
    });
    return prior;
  }

  const runTurn = function runTurn(ctx: TurnContext): Promise<void> {
    // The controller hands over a recording only in "recording" and with a
    // session; up to the status change nothing gives way, so one recording is
    // taken by at most one turn.
    const { signal, session: sessionAtEntry } = ctx;
    const turn = deferred();
    const prior = chain(sessionAtEntry.id, turn.promise);
    let current: Promise<void>;
    try {
      // A retry sends what a failed turn left; no recording ends with it.
      if (!ctx.retry) cues.playStopBeep();
      ctx.updateStatus('processing');
      current = run(ctx, signal, sessionAtEntry, prior);
    } catch (error) {
      current = Promise.resolve(failUnguarded(ctx, signal, error));
    }
    current.then(
      () => turn.resolve(),
      () => turn.resolve(),
    );
    return current;
  } as ConversationTurnRunner;

  runTurn.whenSettled = async () => {
    // Turns begun while waiting extend the tails; wait until none is left.
    while (sessionTails.size > 0) await Promise.all([...sessionTails.values()]);
  };

  runTurn.runsOn = (sessionId) => sessionTails.has(sessionId);

  return runTurn;

  /** Remembers a record this turn wrote, so a later turn on the session builds on it. */
  function wrote(session: Session): void {
    latestWritten.set(session.id, session);
  }

  function failUnguarded(ctx: TurnContext, signal: CancelSignal, error: unknown): void {
    if (signal.isCancelled) return;
    try {
      ctx.reportError(GENERIC_FAILURE, error);
    } finally {
      ctx.updateStatus('idle');
    }
  }

  async function run(ctx: TurnContext, signal: CancelSignal, sessionAtEntry: Session, prior: Promise<void>): Promise<void> {
    let uri: string | null;
    const retry = ctx.retry ?? null;
    try {
      if (retry) {
        uri = retry.uri;
      } else {
        await ctx.recorder.stop();
        if (signal.isCancelled) return;
        uri = ctx.recorder.getUri();
        // The phone needs a moment to move its audio off the headset's link.
        if (ctx.releaseMic()) await delay(clock, SCO_RELEASE_SETTLE_MS);
        if (signal.isCancelled) return;
      }
      if (uri) ctx.holdRecording(uri);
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
    // The words, once transcribed (or as a retry brings them).
    let transcript: string | null = null;
    // The reply stream reached its end: the reply text is whole.
    let replyEnded = false;
    let retryOffer: RetryRequest | null = null;
    let firstAudioHeard = false;
    let searchAnnounced = false;
    let closeReply: () => void = () => undefined;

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

    // The stored keys, once loaded: no failure text shown, spoken or logged carries one.
    let keyList: string[] = [];
    try {
      const [keys, personaKey, speed] = await Promise.all([
        settingsStore.getApiKeys(),
        settingsStore.getPersona(),
        settingsStore.getPlaybackSpeed(),
      ]);
      keyList = [keys.openaiKey, keys.anthropicKey, keys.elevenLabsKey];
      if (signal.isCancelled) return;
      if (missingKeyNames(keys).length > 0) {
        ctx.reportError(missingKeysMessage(keys));
        ctx.updateStatus('idle');
        return;
      }
      const persona = getPersona(personaKey);

      transcript = retry?.transcript ?? (await deps.transcribeAudio(uri, keys.openaiKey, signal));
      if (signal.isCancelled) return;
      if (!transcript) {
        ctx.prompter.stop();
        cues.playStopBeep();
        ctx.updateStatus('idle');
        return;
      }

      // Earlier turns on this session may still be storing their replies;
      // take the session once all of their writes are done.
      await prior;
      if (signal.isCancelled) return;
      const base = latestWritten.get(sessionAtEntry.id) ?? sessionAtEntry;
      const words: SessionMessage = { role: 'user', content: transcript, timestamp: timeText(clock.now()) };
      const saving = sessionStore.appendMessage(base, words);

      // The reply is asked for while the words are being stored; nothing of it
      // is read, spoken or stored before they are. Should storing fail, the
      // request already sent is called off.
      const replySignal = new CancelSignal();
      const unlink = signal.onCancel(() => replySignal.cancel());
      let wordsStored = false;
      let toolBeforeStored = false;
      const pieces = deps
        .streamWithTools([...base.messages, words], persona.systemPrompt, keys.anthropicKey, replySignal, () => {
          if (wordsStored) onToolUse();
          else toolBeforeStored = true;
        })
        [Symbol.asyncIterator]();
      // Leaving before the reply's end closes its stream, which aborts its request.
      closeReply = () => {
        unlink();
        pieces.return?.(undefined).catch(() => undefined);
      };
      const firstPiece = pieces.next();
      // Read below, once the words are stored; a failure meanwhile waits there.
      firstPiece.catch(() => undefined);
      try {
        pendingSession = await saving;
      } catch (error) {
        replySignal.cancel();
        // A write can land on the disk and still report a failure; the file
        // is put back as it was, so it never holds words the app let go of.
        // Should that fail too, the first failure is the one reported.
        await sessionStore.saveSession(base).catch(() => undefined);
        throw error;
      }
      wrote(pendingSession);
      if (signal.isCancelled) return;
      // The speech stream connects as it opens: its handshake runs while the
      // reply is being thought of, and only a turn with stored words opens one.
      speech = deps.openTtsStream({
        apiKey: keys.elevenLabsKey,
        voiceId: deps.voiceId,
        modelId: deps.modelId,
        sampleRate: TTS_SAMPLE_RATE,
        speed,
        signal,
        onFirstAudio,
      });
      ctx.adoptSession(pendingSession);
      ctx.updateStatus('thinking');
      const heard: string = transcript;
      ctx.showCaptions({ heard, reply: '' });
      wordsStored = true;
      if (toolBeforeStored) onToolUse();

      for (let next = await firstPiece; !next.done; next = await pieces.next()) {
        if (signal.isCancelled) break;
        const piece = next.value;
        replyText += piece;
        speech.feed(piece);
        // After the piece is on its way to speech, never before.
        ctx.showCaptions({ heard, reply: replyText });
      }
      if (signal.isCancelled) return;
      replyEnded = true;
      // A reply without words cannot be stored: the service refuses an empty
      // assistant message in every later request of the session. Invisible
      // characters (zero-width spaces and the like) are no words either.
      if (isBlank(replyText)) throw new LlmError(GENERIC_LLM_FAILURE);
      await speech.end();
      if (signal.isCancelled) return;

      const stored = await sessionStore.appendMessage(pendingSession, {
        role: 'assistant',
        content: replyText,
        timestamp: timeText(clock.now()),
      });
      wrote(stored);
      pendingSession = null;
      ctx.adoptSession(stored);
      ctx.scheduleIdleRenewal();
      ctx.recordingDone(uri);
    } catch (error) {
      speech?.abort();
      ctx.prompter.stop();
      if (!signal.isCancelled) {
        ctx.reportError(redactKeys(userMessage(error), keyList), withoutKeys(error, keyList));
        // Sending the same again can mend a failure before the reply was whole;
        // not one after part of the reply was kept, which would ask twice.
        const partReplyKept = pendingSession !== null && !isBlank(replyText);
        if (!replyEnded && !partReplyKept) retryOffer = { uri, transcript };
      }
    } finally {
      closeReply();
      // A reply stored short of its end, by a cancel or a failure, is marked as cut off.
      const interrupted = signal.isCancelled || !replyEnded;
      await finish(ctx, signal, pendingSession, replyText, keyList, interrupted);
      if (retryOffer && !signal.isCancelled) ctx.offerRetry(retryOffer);
    }
  }

  /** Stores what a turn that did not complete had reached, then returns to idle. */
  async function finish(
    ctx: TurnContext,
    signal: CancelSignal,
    pendingSession: Session | null,
    replyText: string,
    keyList: readonly string[],
    interrupted: boolean,
  ) {
    try {
      if (pendingSession) await reconcilePendingTurn(ctx, pendingSession, replyText, interrupted);
    } catch (error) {
      if (!signal.isCancelled) ctx.reportError(GENERIC_FAILURE, withoutKeys(error, keyList));
    }
    if (!signal.isCancelled) ctx.updateStatus('idle');
  }

  async function reconcilePendingTurn(
    ctx: TurnContext,
    pendingSession: Session,
    replyText: string,
    interrupted: boolean,
  ): Promise<void> {
    const trimmed = trimWhiteSpace(replyText);
    if (!isBlank(trimmed)) {
      const message: SessionMessage = {
        role: 'assistant',
        content: trimmed,
        timestamp: timeText(clock.now()),
        ...(interrupted ? { interrupted: true as const } : {}),
      };
      // Should the write fail, the record this turn meant to store is still
      // the session's newest in memory, so the session's next write carries it.
      const intended: Session = {
        ...pendingSession,
        lastActivityAt: message.timestamp,
        messages: [...pendingSession.messages, message],
      };
      await keep(ctx, intended, () => sessionStore.appendMessage(pendingSession, message));
    } else {
      // Keeps the time of the user's message: the exchange never happened.
      const withoutUserWords: Session = { ...pendingSession, messages: pendingSession.messages.slice(0, -1) };
      await keep(ctx, withoutUserWords, () => sessionStore.saveSession(withoutUserWords));
    }
  }

  /** Writes a record of the final step; it becomes the session's newest record whether or not the disk took it. */
  async function keep(ctx: TurnContext, record: Session, write: () => Promise<Session | void>): Promise<void> {
    let stored = record;
    try {
      stored = (await write()) ?? record;
    } finally {
      wrote(stored);
      ctx.adoptSession(stored);
    }
  }
}
