/**
 * One finished recording into one stored, spoken exchange. Each turn is one
 * `Turn`, whose named steps run in order: stop, load settings, transcribe,
 * store the words, stream the reply into speech, store the reply; and on
 * every way out, reconcile. Whatever happens, stored user words end up
 * followed by a reply or removed.
 */
import type { Clock } from '../platform/types';
import { timeText, withMessage, type Session, type SessionMessage, type TurnLatency, type TurnUsage } from '../storage/sessionStore';
import { missingKeyNames, type ApiKeys } from '../storage/settingsStore';
import { UserFacingError } from '../services/errors';
import {
  AUDIO_GENERATION_FAILED,
  GENERIC_FAILURE,
  GENERIC_LLM_FAILURE,
  MISSING_KEYS_MESSAGE,
  missingKeysMessage,
  RECORDING_FAILED,
} from '../services/messages';
import { LlmError, type ReplyUsage } from '../services/replyStream';
import { redactKeys, withoutKeys } from '../services/serviceText';
import { TtsStreamError, type TtsStream, type TtsStreamOptions } from '../services/ttsStream';
import { getPersona } from '../storage/personas';
import { deferred } from '../util/deferred';
import { delay } from '../util/delay';
import { isBlank, trimWhiteSpace, wordsKey } from '../util/text';
import { CancelSignal } from '../util/CancelSignal';
import { askEarly } from './earlyReply';
import type { StartEarlyReply } from './earlyTranscription';
import { createLatencyRecorder, type LatencyRecorder } from './turnLatency';
import { createEarlyReplyTally, createUsageMeter, type EarlyReplyTally, type TranscriptionTally, type UsageMeter } from './turnUsage';
import type { PipelineStatus, RetryRequest, RunTurn, TurnContext, TurnOutcome } from './types';

export const SCO_RELEASE_SETTLE_MS = 400;
export const TTS_SAMPLE_RATE = 22050;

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
    onToolPassEnd?: () => void,
    onUsage?: (usage: ReplyUsage) => void,
  ): AsyncIterable<string>;
  openTtsStream(options: TtsStreamOptions): TtsStream;
  voiceId: string;
  modelId: string;
  /**
   * The transcription requests the client has sent and no turn has taken:
   * a turn takes them when it stops, its own and those sent for its
   * recording before it began. Without it no transcription is counted.
   */
  transcriptionTally?: Pick<TranscriptionTally, 'take'>;
}

/** The turn operation, plus a way to wait until every turn begun so far has done its writes. */
export interface ConversationTurnRunner extends RunTurn {
  (context: TurnContext): Promise<TurnOutcome>;
  /** Settles once every turn begun so far has ended, its final writes included. */
  whenSettled(): Promise<void>;
  /** A turn on the session has not ended yet, its final writes included. */
  runsOn(sessionId: string): boolean;
  /**
   * Transcribes a copy of a recording still running, as a turn would
   * transcribe its recording: the same client, the stored key, the same
   * no-speech filter. Fails without a key.
   */
  transcribeEarly(uri: string, signal: CancelSignal): Promise<string | null>;
  /**
   * Asks for the reply on early words as a turn would (the session's history
   * as stored, the persona, the keys), its pieces fed at once to a speech
   * stream that keeps its audio: nothing plays, shows or is stored until a
   * turn takes it. Null without the keys.
   */
  startEarlyReply: StartEarlyReply;
}

export function createConversationTurn(deps: ConversationTurnDeps): ConversationTurnRunner {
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
  // What the replies asked for early used, played or dropped: the turn of their recording counts it.
  const earlyReplies = createEarlyReplyTally();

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

  const runTurn = function runTurn(ctx: TurnContext): Promise<TurnOutcome> {
    const ended = deferred();
    const prior = chain(ctx.session.id, ended.promise);
    const turn = new Turn(deps, ctx, latestWritten, earlyReplies);
    const current = turn.run(prior).finally(() => turn.reportLatency());
    current.then(
      () => ended.resolve(),
      () => ended.resolve(),
    );
    return current;
  } as ConversationTurnRunner;

  runTurn.whenSettled = async () => {
    // Turns begun while waiting extend the tails; wait until none is left.
    while (sessionTails.size > 0) await Promise.all([...sessionTails.values()]);
  };

  runTurn.runsOn = (sessionId) => sessionTails.has(sessionId);

  runTurn.startEarlyReply = async (session, words, signal) => {
    const { settingsStore, clock } = deps;
    const [keys, personaKey, speed] = await Promise.all([
      settingsStore.getApiKeys(),
      settingsStore.getPersona(),
      settingsStore.getPlaybackSpeed(),
    ]);
    if (signal.isCancelled || missingKeyNames(keys).length > 0) return null;
    const base = latestWritten.get(session.id) ?? session;
    const message: SessionMessage = { role: 'user', content: words, timestamp: timeText(clock.now()) };
    const settings = { keys, systemPrompt: getPersona(personaKey).systemPrompt, speed, sampleRate: TTS_SAMPLE_RATE };
    return askEarly(deps, [...base.messages, message], base.messages.length, settings, signal, earlyReplies.open());
  };

  runTurn.transcribeEarly = async (uri, signal) => {
    const { openaiKey } = await deps.settingsStore.getApiKeys();
    if (!openaiKey) throw new Error('No key to transcribe with');
    return deps.transcribeAudio(uri, openaiKey, signal);
  };

  return runTurn;
}

/** The loaded settings a turn works with; any of them missing ends it. */
interface Settings {
  keys: ApiKeys;
  systemPrompt: string;
  speed: number;
}

/** The reply as asked for: its own signal (called off with the turn's, or when the words cannot be stored) and its pieces. */
interface Reply {
  signal: CancelSignal;
  pieces: AsyncIterator<string>;
  /** Asked for at once; read once the words are stored. */
  first: Promise<IteratorResult<string>>;
  /** Asked for early: its pieces have gone to this held speech stream already. */
  speech?: TtsStream;
}

/**
 * How far the exchange has come, which decides the final step and whether
 * the turn may be sent again: the words not known yet; known (being stored,
 * the reply asked for meanwhile); stored, with the reply's text so far; the
 * reply come to its end (being spoken out, then stored); the exchange stored.
 */
type Phase =
  | { phase: 'hearing' }
  | { phase: 'heard'; words: string }
  | { phase: 'replying'; words: string; pending: Session; text: string }
  | { phase: 'replied'; words: string; pending: Session; text: string }
  | { phase: 'stored' };

type Replying = Extract<Phase, { phase: 'replying' }>;

/**
 * The status the turn has set last, as its prompts follow it; "toolAsked" is
 * a tool asked for while still "processing", announced once the words are
 * stored. "Searching" comes at most once, and only before the first audio.
 */
type Progress = 'processing' | 'toolAsked' | 'thinking' | 'searching' | 'speaking';

/** The sentence for a failure: a user-facing error's own, else the generic one. */
function userMessage(error: unknown): string {
  if (error instanceof UserFacingError && error.message) return error.message;
  return GENERIC_FAILURE;
}

/** The speech service failed in a way that speaking the same words again may mend. */
function voiceLost(error: unknown): boolean {
  return error instanceof TtsStreamError && error.message === AUDIO_GENERATION_FAILED;
}

/** One turn: its steps, and what it has reached. The controller's signal and session come in the context. */
class Turn {
  private phase: Phase = { phase: 'hearing' };
  /** How the turn ends unless cancelled: a failure until it hears nothing or stores the exchange (or loses only the voice). */
  private ending: Exclude<TurnOutcome, 'cancelled'> = 'failed';
  /** The user's words are those of their previous message in the session. */
  private repeated = false;
  private progress: Progress = 'processing';
  private speech: TtsStream | null = null;
  /** The stored keys, once loaded: no failure text shown, spoken or logged carries one. */
  private keys: string[] = [];
  /** Leaving before the reply's end closes its stream, which aborts its request. */
  private closeReply: () => void = () => undefined;
  /** The stage timings, marked on the app's clock as the turn passes each stage. */
  private readonly stopwatch: LatencyRecorder;
  /** The timings as they stood when the turn stopped: its cancel, its failure or its stored reply. */
  private stoppedAt: TurnLatency | null = null;
  /** What the turn used of the services, counted as it goes; fixed when it stops, as the timings are. */
  private readonly meter: UsageMeter = createUsageMeter();
  private usedAtStop: TurnUsage | null = null;

  constructor(
    private readonly deps: ConversationTurnDeps,
    private readonly ctx: TurnContext,
    private readonly latestWritten: Map<string, Session>,
    private readonly earlyReplies: Pick<EarlyReplyTally, 'take'>,
  ) {
    this.stopwatch = createLatencyRecorder(() => deps.clock.now());
    this.stopwatch.recordingEnded(ctx.recordingEndedAt);
    this.stopwatch.ended(ctx.endedBy, ctx.lastWordAt);
    // The early request is this turn's now: a cancel calls it off with the rest.
    if (ctx.early) ctx.signal.onCancel(() => ctx.early?.cancel());
    // A cancelled turn's figures stop at the cancel, whatever its steps still do on the way out.
    ctx.signal.onCancel(() => {
      this.latency();
      this.usage();
    });
  }

  /** Every status the turn sets goes through here: the controller's rules take it from there. */
  private moveTo(status: PipelineStatus): void {
    this.ctx.updateStatus(status);
  }

  private get cancelled(): boolean {
    return this.ctx.signal.isCancelled;
  }

  /**
   * The controller hands over a recording only in "recording" and with a
   * session; up to the status change nothing gives way, so one recording is
   * taken by at most one turn. Failures before the settings are loaded are
   * not guarded by the final step: nothing is stored by then.
   */
  async run(prior: Promise<void>): Promise<TurnOutcome> {
    await this.steps(prior);
    return this.cancelled ? 'cancelled' : this.ending;
  }

  private async steps(prior: Promise<void>): Promise<void> {
    const { retry } = this.ctx;
    if (retry?.reply !== undefined) return this.replay({ ...retry, reply: retry.reply });
    let uri: string | null;
    try {
      // A retry sends what a failed turn left; no recording ends with it.
      if (!this.ctx.retry) this.deps.cues.playStopBeep();
      this.moveTo('processing');
      uri = await this.stop();
    } catch (error) {
      this.failUnguarded(error);
      return;
    }
    if (uri === null) return;

    let retryOffer: RetryRequest | null = null;
    try {
      const settings = await this.loadSettings();
      if (!settings) return;
      const words = await this.transcribe(uri, settings);
      if (words === null) return;
      const stored = await this.storeWords(words, settings, prior);
      if (!stored) return;
      if (!(await this.stream(stored.replying, stored.reply, settings))) return;
      await this.storeReply(uri);
    } catch (error) {
      retryOffer = this.fail(error, uri);
    } finally {
      this.closeReply();
      await this.finish();
      if (retryOffer && !this.cancelled) this.ctx.offerRetry(retryOffer);
    }
  }

  /**
   * Speaks a stored reply's words again, whose voice failed: the keys, then
   * the speech stream alone ("Thinking" while its voice is awaited,
   * "Speaking" from its first audio). Nothing is transcribed, asked for or
   * stored; should the voice fail again, the same is offered again.
   */
  /** The turn's speech stream: the voice, speed and key of its settings, called off with the turn. */
  private openSpeech(settings: Settings, extra: Pick<TtsStreamOptions, 'onTextSent'> = {}): TtsStream {
    return this.deps.openTtsStream({
      apiKey: settings.keys.elevenLabsKey,
      voiceId: this.deps.voiceId,
      modelId: this.deps.modelId,
      sampleRate: TTS_SAMPLE_RATE,
      speed: settings.speed,
      signal: this.ctx.signal,
      onFirstAudio: this.firstAudio,
      ...extra,
    });
  }

  private async replay(retry: RetryRequest & { reply: string }): Promise<void> {
    const { ctx } = this;
    try {
      this.moveTo('thinking');
      const settings = await this.loadSettings();
      if (!settings) return;
      ctx.showCaptions({ heard: retry.transcript, reply: retry.reply });
      // Spoken again, its characters are sent and billed again.
      const speech = this.openSpeech(settings, { onTextSent: this.speechSent });
      this.speech = speech;
      this.progress = 'thinking';
      speech.feed(retry.reply);
      await speech.end();
      if (this.cancelled) return;
      this.ending = 'completed';
      ctx.scheduleIdleRenewal();
      ctx.recordingDone(retry.uri);
    } catch (error) {
      this.speech?.abort();
      ctx.prompter.stop();
      if (this.cancelled) return;
      ctx.reportError(redactKeys(userMessage(error), this.keys), withoutKeys(error, this.keys));
      if (voiceLost(error)) {
        this.ending = 'voiceFailed';
        ctx.offerRetry(retry);
      }
    } finally {
      if (!this.cancelled) this.moveTo('idle');
    }
  }

  /** Stop: the recording in hand (a retry brings its own), the thinking cue and "Thinking"; null when the turn ends here. */
  private async stop(): Promise<string | null> {
    const { ctx } = this;
    let uri: string | null;
    if (ctx.retry) {
      uri = ctx.retry.uri;
    } else {
      await ctx.recorder.stop();
      if (this.cancelled) return null;
      uri = ctx.recorder.getUri();
      // The phone needs a moment to move its audio off the headset's link.
      if (ctx.releaseMic()) await delay(this.deps.clock, SCO_RELEASE_SETTLE_MS);
      if (this.cancelled) return null;
    }
    if (!uri) {
      ctx.reportError(RECORDING_FAILED);
      this.moveTo('idle');
      return null;
    }
    // Made while the keys were missing: never sent, whatever keys there are by now.
    if (ctx.recordedWithoutKeys) {
      ctx.recordingDone(uri);
      ctx.reportError(MISSING_KEYS_MESSAGE);
      this.moveTo('idle');
      return null;
    }
    ctx.holdRecording(uri);
    this.deps.cues.playThinkingTone();
    ctx.prompter.speak('Thinking', { language: 'en' });
    return uri;
  }

  /** Load settings: the keys, the persona's prompt and the playback speed; null when the turn leaves. */
  private async loadSettings(): Promise<Settings | null> {
    const { settingsStore } = this.deps;
    const [keys, personaKey, speed] = await Promise.all([
      settingsStore.getApiKeys(),
      settingsStore.getPersona(),
      settingsStore.getPlaybackSpeed(),
    ]);
    this.keys = [keys.openaiKey, keys.anthropicKey, keys.elevenLabsKey];
    if (this.cancelled) return null;
    if (missingKeyNames(keys).length > 0) {
      this.ctx.reportError(missingKeysMessage(keys));
      this.moveTo('idle');
      return null;
    }
    return { keys, systemPrompt: getPersona(personaKey).systemPrompt, speed };
  }

  /** Transcribe: the user's words (a retry may bring them); null when the turn leaves, quietly when nothing was heard. */
  private async transcribe(uri: string, settings: Settings): Promise<string | null> {
    const words = this.ctx.retry?.transcript ?? (await this.heard(uri, settings));
    if (this.cancelled) return null;
    this.stopwatch.transcript();
    if (!words) {
      this.ending = 'nothingHeard';
      this.ctx.prompter.stop();
      this.deps.cues.playStopBeep();
      this.moveTo('idle');
      return null;
    }
    this.phase = { phase: 'heard', words };
    // The exchange shown until now gives way to these words.
    this.ctx.wordsHeard();
    this.ctx.showCaptions({ heard: words, reply: '' });
    return words;
  }

  /**
   * The words of the recording: the early transcript where one stands (no
   * voice came after its copy, so it holds all that was said), else, or
   * should it fail, the whole recording sent as one request.
   */
  private async heard(uri: string, settings: Settings): Promise<string | null> {
    const { early } = this.ctx;
    if (early) {
      try {
        return await early.words;
      } catch {
        if (this.cancelled) return null;
      }
    }
    return this.deps.transcribeAudio(uri, settings.keys.openaiKey, this.ctx.signal);
  }

  /**
   * Store the words: appends them to the session, and asks for the reply
   * while they are being stored; nothing of it is read, spoken or stored
   * before they are. Should storing fail, the request already sent is called
   * off. Null when the turn leaves.
   */
  private async storeWords(
    words: string,
    settings: Settings,
    prior: Promise<void>,
  ): Promise<{ replying: Replying; reply: Reply } | null> {
    const { clock, sessionStore } = this.deps;
    // Earlier turns on this session may still be storing their replies;
    // take the session once all of their writes are done.
    await prior;
    if (this.cancelled) return null;
    const base = this.latestWritten.get(this.ctx.session.id) ?? this.ctx.session;
    const previous = [...base.messages].reverse().find((m) => m.role === 'user');
    this.repeated = previous !== undefined && wordsKey(previous.content) === wordsKey(words);
    const message: SessionMessage = { role: 'user', content: words, timestamp: timeText(clock.now()) };
    const saving = sessionStore.appendMessage(base, message);
    const early = this.ctx.early?.reply ? await this.takeEarlyReply(base) : null;
    const reply = early ?? this.askForReply([...base.messages, message], settings);
    let pending: Session;
    try {
      pending = await saving;
    } catch (error) {
      reply.signal.cancel();
      // A write can land on the disk and still report a failure; the file
      // is put back as it was, so it never holds words the app let go of.
      // Should that fail too, the first failure is the one reported.
      await sessionStore.saveSession(base).catch(() => undefined);
      throw error;
    }
    this.wrote(pending);
    const replying: Replying = { phase: 'replying', words, pending, text: '' };
    this.phase = replying;
    if (this.cancelled) return null;
    return { replying, reply };
  }

  /**
   * The reply asked for on the early transcript, when one was and it was
   * asked over the history this turn stores its words in; else it is called
   * off and the reply is asked for now.
   */
  private async takeEarlyReply(base: Session): Promise<Reply | null> {
    const asked = this.ctx.early?.reply;
    if (!asked) return null;
    const early = await asked.catch(() => null);
    if (!early) return null;
    if (early.basedOn !== base.messages.length || this.cancelled) {
      early.speech.abort();
      void early.pieces.return?.(undefined).catch(() => undefined);
      return null;
    }
    const signal = new CancelSignal();
    const unlink = this.ctx.signal.onCancel(() => signal.cancel());
    signal.onCancel(() => early.speech.abort());
    early.hooks = {
      onFirstText: () => this.stopwatch.firstText(),
      onToolUse: this.toolPassStarted,
      onToolPassEnd: this.toolPassEnded,
      onFirstAudio: this.firstAudio,
    };
    if (early.hasText) this.stopwatch.firstText();
    this.closeReply = () => {
      unlink();
      early.pieces.return?.(undefined).catch(() => undefined);
    };
    return { signal, pieces: early.pieces, first: early.pieces.next(), speech: early.speech };
  }

  private askForReply(messages: SessionMessage[], settings: Settings): Reply {
    const signal = new CancelSignal();
    const unlink = this.ctx.signal.onCancel(() => signal.cancel());
    const pieces = this.deps
      .streamWithTools(
        messages,
        settings.systemPrompt,
        settings.keys.anthropicKey,
        signal,
        this.toolPassStarted,
        this.toolPassEnded,
        this.replyUsed,
      )
      [Symbol.asyncIterator]();
    this.closeReply = () => {
      unlink();
      pieces.return?.(undefined).catch(() => undefined);
    };
    const first = pieces.next();
    // Read once the words are stored; a failure meanwhile waits there. The
    // reply's wait ends when its first piece arrives, not when it is read.
    first.then((next) => {
      if (!next.done) this.stopwatch.firstText();
    }, () => undefined);
    return { signal, pieces, first };
  }

  /**
   * Stream: each reply piece into speech the moment it comes, then the
   * captions; then speech spoken to its end. False when the turn leaves.
   */
  private async stream(replying: Replying, reply: Reply, settings: Settings): Promise<boolean> {
    const { ctx } = this;
    // The speech stream connects as it opens: its handshake runs while the
    // reply is being thought of, and only a turn with stored words opens one.
    // A reply asked for early brings its own, which has had its pieces.
    const fedAhead = reply.speech !== undefined;
    const speech =
      reply.speech ?? this.openSpeech(settings, { onTextSent: this.speechSent });
    this.speech = speech;
    ctx.adoptSession(replying.pending);
    this.moveTo('thinking');
    // The turn has ended with no voice after the early copy: what it kept may play.
    if (fedAhead) speech.play?.();
    const heard = replying.words;
    const toolAsked = this.progress === 'toolAsked';
    this.progress = 'thinking';
    if (toolAsked) this.toolUsed();

    for (let next = await reply.first; !next.done; next = await reply.pieces.next()) {
      if (this.cancelled) break;
      const piece = next.value;
      replying.text += piece;
      if (!fedAhead) speech.feed(piece);
      // After the piece is on its way to speech, never before.
      ctx.showCaptions({ heard, reply: replying.text });
    }
    if (this.cancelled) return false;
    this.phase = { phase: 'replied', words: replying.words, pending: replying.pending, text: replying.text };
    // A reply without words cannot be stored: the service refuses an empty
    // assistant message in every later request of the session. Invisible
    // characters (zero-width spaces and the like) are no words either.
    if (isBlank(replying.text)) throw new LlmError(GENERIC_LLM_FAILURE);
    await speech.end();
    return !this.cancelled;
  }

  /** Store the reply, exactly as it came. */
  private async storeReply(uri: string): Promise<void> {
    const { phase, ctx } = this;
    if (phase.phase !== 'replied') return;
    const stored = await this.deps.sessionStore.appendMessage(phase.pending, {
      role: 'assistant',
      content: phase.text,
      timestamp: timeText(this.deps.clock.now()),
      ...this.latencyField(),
      ...this.usageField(),
    });
    this.wrote(stored);
    this.phase = { phase: 'stored' };
    // Answered all the same; the controller decides what a repeat means.
    this.ending = this.repeated ? 'repeated' : 'completed';
    ctx.adoptSession(stored);
    ctx.scheduleIdleRenewal();
    ctx.recordingDone(uri);
  }

  /** Run by the speech stream when the first reply audio arrives. */
  private readonly firstAudio = (): void => {
    if (this.cancelled) return;
    this.stopwatch.firstAudio();
    this.progress = 'speaking';
    this.ctx.prompter.stop();
    this.moveTo('speaking');
  };

  /** Run by the reply stream before it runs the tools of a pass. */
  private readonly toolPassStarted = (): void => {
    this.stopwatch.toolStarted();
    this.toolUsed();
  };

  /** Run by the reply stream whenever the service reports the reply's figures. */
  private readonly replyUsed = (usage: ReplyUsage): void => {
    this.meter.reply(usage);
  };

  /** Run by the speech stream as each piece of text goes out. */
  private readonly speechSent = (characters: number): void => {
    this.meter.speech(characters);
  };

  /** Run by the reply stream once the tools of a pass are done. */
  private readonly toolPassEnded = (): void => {
    this.stopwatch.toolEnded();
  };

  /** Announces a tool asked for: "Searching", once, while still thinking. */
  private readonly toolUsed = (): void => {
    if (this.progress === 'processing') this.progress = 'toolAsked';
    if (this.cancelled || this.progress !== 'thinking') return;
    this.progress = 'searching';
    this.ctx.prompter.stop();
    this.moveTo('searching');
    this.ctx.prompter.speak('Searching', { language: 'en' });
  };

  /** A failure before the settings are loaded: nothing is stored yet. */
  private failUnguarded(error: unknown): void {
    if (this.cancelled) return;
    try {
      this.ctx.reportError(GENERIC_FAILURE, error);
    } finally {
      this.moveTo('idle');
    }
  }

  /** The failure path: speech and prompts silenced, the failure reported unless cancelled; gives what may be sent again. */
  private fail(error: unknown, uri: string): RetryRequest | null {
    this.latency();
    this.usage();
    this.speech?.abort();
    this.ctx.prompter.stop();
    if (this.cancelled) return null;
    this.ctx.reportError(redactKeys(userMessage(error), this.keys), withoutKeys(error, this.keys));
    // Sending the same again can mend a failure before the reply was whole;
    // not one after part of the reply was kept, which would ask twice.
    const { phase } = this;
    // The words of the reply are on screen and kept; only their voice is lost: the offer speaks them again.
    // A refused key is put right in Settings first, so nothing is offered for it.
    const kept = phase.phase === 'replied' || (phase.phase === 'replying' && !isBlank(phase.text));
    if (voiceLost(error) && kept) {
      this.ending = 'voiceFailed';
      return { uri, transcript: phase.words, reply: trimWhiteSpace(phase.text) };
    }
    switch (phase.phase) {
      case 'hearing':
        return { uri, transcript: null };
      case 'heard':
        return { uri, transcript: phase.words };
      case 'replying':
        return isBlank(phase.text) ? { uri, transcript: phase.words } : null;
      default:
        return null;
    }
  }

  /** The final step, on every way out once the settings are asked for: reconcile, then back to idle. */
  private async finish(): Promise<void> {
    try {
      await this.reconcile();
    } catch (error) {
      if (!this.cancelled) this.ctx.reportError(GENERIC_FAILURE, withoutKeys(error, this.keys));
    }
    if (!this.cancelled) this.moveTo('idle');
  }

  /** Reconcile: stored words not yet followed by the reply get what came of it, trimmed, or are taken out again. */
  private async reconcile(): Promise<void> {
    const { phase } = this;
    if (phase.phase !== 'replying' && phase.phase !== 'replied') return;
    const { pending } = phase;
    // A reply stored short of its end, by a cancel or a failure, is marked as cut off.
    const interrupted = this.cancelled || phase.phase === 'replying';
    const trimmed = trimWhiteSpace(phase.text);
    if (!isBlank(trimmed)) {
      const message: SessionMessage = {
        role: 'assistant',
        content: trimmed,
        timestamp: timeText(this.deps.clock.now()),
        ...(interrupted ? { interrupted: true as const } : {}),
        ...this.latencyField(),
        ...this.usageField(),
      };
      // Should the write fail, the record this turn meant to store is still
      // the session's newest in memory, so the session's next write carries it.
      const intended = withMessage(pending, message, message.timestamp);
      await this.keep(intended, () => this.deps.sessionStore.appendMessage(pending, message));
    } else {
      // Keeps the time of the user's message: the exchange never happened.
      const withoutUserWords: Session = { ...pending, messages: pending.messages.slice(0, -1) };
      await this.keep(withoutUserWords, () => this.deps.sessionStore.saveSession(withoutUserWords));
    }
  }

  /** Writes a record of the final step; it becomes the session's newest record whether or not the disk took it. */
  private async keep(record: Session, write: () => Promise<Session | void>): Promise<void> {
    let stored = record;
    try {
      stored = (await write()) ?? record;
    } finally {
      this.wrote(stored);
      this.ctx.adoptSession(stored);
    }
  }

  /** The timings so far; the first call after the turn stopped fixes them. */
  private latency(): TurnLatency {
    return (this.stoppedAt ??= this.stopwatch.result());
  }

  /** The reply's timings as a field of its message, when there are any. */
  private latencyField(): { latency?: TurnLatency } {
    const latency = this.latency();
    return Object.keys(latency).length > 0 ? { latency } : {};
  }

  /**
   * What the turn used so far; the first call after the turn stopped fixes
   * it, and takes the transcription requests counted until then and what
   * the replies asked for early on its recording used, dropped ones too.
   */
  private usage(): TurnUsage {
    return (this.usedAtStop ??= this.meter.result(this.deps.transcriptionTally?.take(), this.earlyReplies.take()));
  }

  /** The usage as a field of the reply's message, when there is any. */
  private usageField(): { usage?: TurnUsage } {
    const usage = this.usage();
    return Object.keys(usage).length > 0 ? { usage } : {};
  }

  /** The turn has ended: the controller shows and logs its timings and what it used. */
  reportLatency(): void {
    // A turn that heard no words leaves the exchange on screen, and the line of its timings, as they are.
    this.ctx.reportLatency(this.latency(), this.phase.phase !== 'hearing', this.usage());
  }

  /** Remembers a record this turn wrote, so a later turn on the session builds on it. */
  private wrote(session: Session): void {
    this.latestWritten.set(session.id, session);
  }
}
