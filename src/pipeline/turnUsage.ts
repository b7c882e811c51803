/**
 * What one turn used of the paid services: a meter the turn feeds as each
 * request goes out or reports its figures, the tally of transcription
 * requests that the transcription client keeps for whichever turn comes
 * next, a session's sum, and the figures as part of the log's line. Pure.
 */
import type { ReplyUsage } from '../services/replyStream';
import { USAGE_FIELDS, type TurnUsage } from '../storage/sessionStore';

export type { ReplyUsage, TurnUsage };

/**
 * Every transcription request the client sends, counted as it goes out,
 * until a turn takes them: the turn's own and any sent for its recording
 * before the turn began (an early one while the user was still talking).
 */
export interface TranscriptionTally {
  /** A request went out with this much audio; null when the file does not tell its length. */
  sent(audioMs: number | null): void;
  /** The requests counted since the last take; they are not given again. */
  take(): { requests: number; audioMs: number };
}

export function createTranscriptionTally(): TranscriptionTally {
  let requests = 0;
  let audioMs = 0;
  return {
    sent(ms) {
      requests += 1;
      if (ms !== null && Number.isFinite(ms) && ms > 0) audioMs += ms;
    },
    take() {
      const taken = { requests, audioMs: Math.round(audioMs) };
      requests = 0;
      audioMs = 0;
      return taken;
    },
  };
}

const count = (value: number) => (Number.isSafeInteger(value) && value > 0 ? value : 0);

/** What reply streams of their own used: their latest reports, added up, and the characters their speech sent. */
export interface ReplyFigures {
  reply: ReplyUsage | null;
  speechCharacters: number;
}

/**
 * The figures of the replies asked for early, each on a stream of its own,
 * until a turn takes them: the one the turn plays and those dropped when
 * voice came again (a dropped reply still cost its input).
 */
export interface EarlyReplyTally {
  /** A new early reply: its stream's reports and its speech's characters go here. */
  open(): { reply(usage: ReplyUsage): void; speech(characters: number): void };
  /** The figures of the replies opened since the last take, as they stand now, added up; they are not given again. */
  take(): ReplyFigures;
}

const addReply = (a: ReplyUsage | null, b: ReplyUsage | null): ReplyUsage | null =>
  a && b
    ? {
        requests: count(a.requests) + count(b.requests),
        inputTokens: count(a.inputTokens) + count(b.inputTokens),
        outputTokens: count(a.outputTokens) + count(b.outputTokens),
        cacheReadTokens: count(a.cacheReadTokens) + count(b.cacheReadTokens),
        cacheWriteTokens: count(a.cacheWriteTokens) + count(b.cacheWriteTokens),
      }
    : (a ?? b);

export function createEarlyReplyTally(): EarlyReplyTally {
  let open: ReplyFigures[] = [];
  return {
    open() {
      const figures: ReplyFigures = { reply: null, speechCharacters: 0 };
      open.push(figures);
      return {
        reply: (usage) => {
          figures.reply = usage;
        },
        speech: (characters) => {
          figures.speechCharacters += count(characters);
        },
      };
    },
    take() {
      const taken = open;
      open = [];
      return taken.reduce<ReplyFigures>(
        (sum, f) => ({ reply: addReply(sum.reply, f.reply), speechCharacters: sum.speechCharacters + f.speechCharacters }),
        { reply: null, speechCharacters: 0 },
      );
    },
  };
}

export interface UsageMeter {
  /** The reply's figures so far, over all of its requests: each report replaces the one before. */
  reply(usage: ReplyUsage): void;
  /** Characters of reply text went to speech synthesis. */
  speech(characters: number): void;
  /**
   * The figures so far, with the transcription requests given and what
   * other reply streams of the turn used (its early replies); only those
   * with something in them.
   */
  result(transcription?: { requests: number; audioMs: number }, others?: ReplyFigures): TurnUsage;
}

export function createUsageMeter(): UsageMeter {
  let own: ReplyUsage | null = null;
  let ownSpeech = 0;
  return {
    reply(usage) {
      own = usage;
    },
    speech(characters) {
      ownSpeech += count(characters);
    },
    result(transcription, others) {
      const out: TurnUsage = {};
      const reply = addReply(own, others?.reply ?? null);
      const speechCharacters = ownSpeech + (others?.speechCharacters ?? 0);
      if (transcription && count(transcription.requests) > 0) {
        out.transcriptions = transcription.requests;
        out.audioMs = Math.max(0, Math.round(transcription.audioMs));
      }
      if (reply && count(reply.requests) > 0) {
        out.replyRequests = reply.requests;
        out.inputTokens = count(reply.inputTokens);
        out.outputTokens = count(reply.outputTokens);
        // The cache is rarely used by a short conversation: only figures that say something are kept.
        if (count(reply.cacheReadTokens) > 0) out.cacheReadTokens = reply.cacheReadTokens;
        if (count(reply.cacheWriteTokens) > 0) out.cacheWriteTokens = reply.cacheWriteTokens;
      }
      if (speechCharacters > 0) out.speechCharacters = speechCharacters;
      return out;
    },
  };
}

/** The usage of many turns added up (a session's), or null when none has any. */
export function sumUsage(usages: readonly (TurnUsage | null | undefined)[]): TurnUsage | null {
  const sum: Record<string, number> = {};
  let any = false;
  for (const usage of usages) {
    if (!usage) continue;
    for (const field of USAGE_FIELDS) {
      const figure = usage[field];
      if (figure === undefined) continue;
      sum[field] = (sum[field] ?? 0) + figure;
      any = true;
    }
  }
  return any ? (sum as TurnUsage) : null;
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * The figures as the end of the log's line for the turn, units only:
 * "usage: transcription 4210 ms of audio in 1 request, reply 1834 input /
 * 96 output tokens in 2 requests (cache read 0, written 0), speech 212
 * characters". Nothing of what was said, and no key.
 */
export function usageLogPart(usage: TurnUsage | null | undefined): string {
  if (!usage) return 'usage: none';
  const parts: string[] = [];
  if (usage.transcriptions !== undefined) {
    parts.push(`transcription ${usage.audioMs ?? 0} ms of audio in ${plural(usage.transcriptions, 'request')}`);
  }
  if (usage.replyRequests !== undefined) {
    parts.push(
      `reply ${usage.inputTokens ?? 0} input / ${usage.outputTokens ?? 0} output tokens in ${plural(usage.replyRequests, 'request')}` +
        ` (cache read ${usage.cacheReadTokens ?? 0}, written ${usage.cacheWriteTokens ?? 0})`,
    );
  }
  if (usage.speechCharacters !== undefined) parts.push(`speech ${plural(usage.speechCharacters, 'character')}`);
  return parts.length > 0 ? `usage: ${parts.join(', ')}` : 'usage: none';
}
