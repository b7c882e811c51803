/**
 * A reply asked for on the early words of a recording that has not ended:
 * read as it comes, its pieces fed to a held speech stream and kept, until
 * the turn of that recording takes it (and plays, shows and stores it) or it
 * is dropped with its signal.
 */
import type { ApiKeys } from '../storage/settingsStore';
import type { SessionMessage } from '../storage/sessionStore';
import type { CancelSignal } from '../util/CancelSignal';
import type { ConversationTurnDeps } from './ConversationTurn';
import type { EarlyReply, EarlyReplyHooks } from './earlyTranscription';
import type { EarlyReplyTally } from './turnUsage';

/** What an early reply is asked and spoken with: the turn's own clients. */
export type EarlyReplyDeps = Pick<ConversationTurnDeps, 'openTtsStream' | 'streamWithTools' | 'voiceId' | 'modelId'>;

/** The settings the reply is asked and spoken with, as the turn would read them. */
export interface EarlyReplySettings {
  keys: ApiKeys;
  systemPrompt: string;
  speed: number;
  sampleRate: number;
}

/** What an early reply does until a turn takes it: nothing of its own. */
const UNTAKEN: EarlyReplyHooks = {
  onFirstText: () => undefined,
  onToolUse: () => undefined,
  onToolPassEnd: () => undefined,
  onFirstAudio: () => undefined,
};

/**
 * The reply on early words: read as it comes, each piece fed to a held
 * speech stream and kept, so the turn that takes it reads the pieces from
 * the first. Called off with the signal.
 */
export function askEarly(
  deps: EarlyReplyDeps,
  messages: SessionMessage[],
  basedOn: number,
  settings: EarlyReplySettings,
  signal: CancelSignal,
  used: ReturnType<EarlyReplyTally['open']>,
): EarlyReply {
  const kept: string[] = [];
  let ended = false;
  let failure: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  const woken = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  let hooks: EarlyReplyHooks = UNTAKEN;
  const speech = deps.openTtsStream({
    apiKey: settings.keys.elevenLabsKey,
    voiceId: deps.voiceId,
    modelId: deps.modelId,
    sampleRate: settings.sampleRate,
    speed: settings.speed,
    signal,
    onFirstAudio: () => hooks.onFirstAudio(),
    onTextSent: used.speech,
    held: true,
  });
  const source = deps
    .streamWithTools(
      messages,
      settings.systemPrompt,
      settings.keys.anthropicKey,
      signal,
      (name) => hooks.onToolUse(name),
      () => hooks.onToolPassEnd(),
      used.reply,
    )
    [Symbol.asyncIterator]();
  void (async () => {
    try {
      for (let next = await source.next(); !next.done; next = await source.next()) {
        kept.push(next.value);
        speech.feed(next.value);
        if (kept.length === 1) hooks.onFirstText();
        woken();
      }
    } catch (error) {
      failure = { error };
    } finally {
      ended = true;
      woken();
    }
  })();
  let read = 0;
  const pieces: AsyncIterator<string> = {
    async next() {
      while (read >= kept.length && !ended) await new Promise<void>((resolve) => (wake = resolve));
      if (read < kept.length) return { done: false, value: kept[read++]! };
      if (failure) throw failure.error;
      return { done: true, value: undefined };
    },
    async return() {
      await source.return?.(undefined).catch(() => undefined);
      return { done: true, value: undefined };
    },
  };
  return {
    basedOn,
    pieces,
    speech,
    get hooks() {
      return hooks;
    },
    set hooks(next) {
      hooks = next;
    },
    get hasText() {
      return kept.length > 0;
    },
  };
}
