/**
 * Where the time of one turn goes: a stopwatch the turn marks as it passes
 * each stage, and the figures as one line for the screens and one for the
 * log. Pure: the time comes from the `now` it is given.
 */
import type { TurnEnd, TurnLatency } from '../storage/sessionStore';

export type { TurnEnd, TurnLatency };

/** Above this wait from the end of the recording to the first audio, a turn counts as slow. */
export const SLOW_FIRST_AUDIO_MS = 1500;

export interface LatencyRecorder {
  /** The recording ended (the stop press, or the detected end of speech): now, or at the time given. */
  recordingEnded(at?: number): void;
  /**
   * What ended the recording, and the user's last word where the detector
   * tells it: the figures count from that word, and the wait from it to the
   * recording's end is a stage of its own.
   */
  ended(endedBy: TurnEnd | undefined, lastWordAt?: number): void;
  /** The transcript came back. */
  transcript(): void;
  /** A tool pass began (the reply waits for the tools' results). */
  toolStarted(): void;
  /** The tool pass that began last has its results. */
  toolEnded(): void;
  /** The first piece of reply text. */
  firstText(): void;
  /** The first audio of the reply. */
  firstAudio(): void;
  /** The figures of the stages reached so far. */
  result(): TurnLatency;
}

/** A whole, non-negative number of milliseconds: a clock set back meanwhile gives 0, not a negative wait. */
function span(from: number, to: number): number {
  return Math.max(0, Math.round(to - from));
}

/**
 * A stopwatch over the stages of one turn. Each stage's mark counts once,
 * the first time, and only once the stage before it was marked: a mark out
 * of order (a transcript with no recording end, audio before any text) is
 * ignored, so every figure is a wait between two real events. A tool pass
 * still open when `result` is asked for counts up to then.
 */
export function createLatencyRecorder(now: () => number): LatencyRecorder {
  let recordingEndedAt: number | undefined;
  let lastWordAt: number | undefined;
  let endedBy: TurnEnd | undefined;
  let transcriptAt: number | undefined;
  let firstTextAt: number | undefined;
  let firstAudioAt: number | undefined;
  /** Time in tool passes that have ended, the start of the open one, and how many began. */
  let closedToolMs = 0;
  let toolOpenedAt: number | undefined;
  let toolPasses = 0;
  /** Of the tool time, what passed before the first text: the reply's wait that was the tools'. */
  let toolMsBeforeText = 0;

  const toolMsUntil = (at: number) => closedToolMs + (toolOpenedAt === undefined ? 0 : Math.max(0, at - toolOpenedAt));

  return {
    recordingEnded(at) {
      recordingEndedAt ??= at ?? now();
    },
    ended(end, at) {
      endedBy ??= end;
      lastWordAt ??= at;
    },
    transcript() {
      if (recordingEndedAt === undefined) return;
      transcriptAt ??= now();
    },
    toolStarted() {
      if (transcriptAt === undefined || toolOpenedAt !== undefined) return;
      toolOpenedAt = now();
      toolPasses += 1;
    },
    toolEnded() {
      if (toolOpenedAt === undefined) return;
      closedToolMs += Math.max(0, now() - toolOpenedAt);
      toolOpenedAt = undefined;
    },
    firstText() {
      if (transcriptAt === undefined || firstTextAt !== undefined) return;
      firstTextAt = now();
      toolMsBeforeText = toolMsUntil(firstTextAt);
    },
    firstAudio() {
      if (firstTextAt === undefined) return;
      firstAudioAt ??= now();
    },
    result() {
      const out: TurnLatency = {};
      if (recordingEndedAt === undefined || transcriptAt === undefined) return out;
      // A last word after the end (a clock set back) counts as the end.
      const from = lastWordAt === undefined ? recordingEndedAt : Math.min(lastWordAt, recordingEndedAt);
      if (lastWordAt !== undefined) out.waitMs = span(from, recordingEndedAt);
      out.transcribeMs = span(recordingEndedAt, transcriptAt);
      if (firstTextAt !== undefined) out.replyMs = span(transcriptAt + toolMsBeforeText, firstTextAt);
      if (toolPasses > 0) {
        out.toolMs = Math.max(0, Math.round(toolMsUntil(now())));
        out.toolPasses = toolPasses;
      }
      if (firstTextAt !== undefined && firstAudioAt !== undefined) {
        out.voiceMs = span(firstTextAt, firstAudioAt);
        out.firstAudioMs = span(from, firstAudioAt);
      }
      if (endedBy !== undefined) out.endedBy = endedBy;
      return out;
    },
  };
}

/** Tenths of a second, rounded half up, in whole numbers so that no binary fraction shows: 1250 gives "1.3". */
function seconds(ms: number): string {
  const tenths = Math.round(ms / 100);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export interface LatencyLineText {
  /** The whole line. */
  text: string;
  /** Its first part: the wait for the first word, or that there was none. */
  lead: string;
  /** The stages after the lead, each as "heard 0.4"; joined to it with " · ". */
  stages: string[];
  /** The wait for the first word passed `SLOW_FIRST_AUDIO_MS`; the lead is then to stand out. */
  slow: boolean;
}

export const LATENCY_SEPARATOR = ' · ';

/** Leads a turn that never got to its first audio: a cancel or a failure stopped it first. */
export const NO_FIRST_WORD = 'No first word';

/**
 * The figures as one short line, "2.0 s to first word · waited 0.8 · heard 0.4
 * · reply 0.6 · tools 0.3 · voice 0.2", in seconds to one decimal (the wait
 * only where the end of the turn was waited for); stages not reached are
 * left out. Null when nothing at all was measured.
 */
export function formatLatencyLine(latency: TurnLatency | null | undefined): LatencyLineText | null {
  if (!latency) return null;
  const stages: string[] = [];
  if (latency.waitMs !== undefined) stages.push(`waited ${seconds(latency.waitMs)}`);
  if (latency.transcribeMs !== undefined) stages.push(`heard ${seconds(latency.transcribeMs)}`);
  if (latency.replyMs !== undefined) stages.push(`reply ${seconds(latency.replyMs)}`);
  if (latency.toolMs !== undefined) stages.push(`tools ${seconds(latency.toolMs)}`);
  if (latency.voiceMs !== undefined) stages.push(`voice ${seconds(latency.voiceMs)}`);
  const reached = latency.firstAudioMs !== undefined;
  if (!reached && stages.length === 0) return null;
  const lead = reached ? `${seconds(latency.firstAudioMs!)} s to first word` : NO_FIRST_WORD;
  const slow = reached && latency.firstAudioMs! > SLOW_FIRST_AUDIO_MS;
  return { text: [lead, ...stages].join(LATENCY_SEPARATOR), lead, stages, slow };
}

/** What ended the recording, as the session's timings say it. */
export function endedByText(endedBy: TurnEnd): string {
  switch (endedBy) {
    case 'press':
      return 'ended by a press';
    case 'quiet':
      return 'ended when you went quiet';
    case 'cap':
      return 'ended at the length limit';
  }
}

function passes(count: number): string {
  return `${count} pass${count === 1 ? '' : 'es'}`;
}

/**
 * The figures as the log's one line for the turn (under the "[pipeline]"
 * tag), in milliseconds: "turn latency: first audio 1234 ms, transcription
 * 400 ms, reply 600 ms (tools 0 passes), voice 200 ms". A turn that got no
 * first audio says so and gives the stages it reached.
 */
export function latencyLogLine(latency: TurnLatency): string {
  const parts = [latency.firstAudioMs !== undefined ? `first audio ${latency.firstAudioMs} ms` : 'no first audio'];
  if (latency.transcribeMs !== undefined) parts.push(`transcription ${latency.transcribeMs} ms`);
  else parts.push('no transcript');
  const tools =
    latency.toolMs !== undefined && latency.toolPasses !== undefined
      ? `tools ${latency.toolMs} ms in ${passes(latency.toolPasses)}`
      : undefined;
  if (latency.replyMs !== undefined) parts.push(`reply ${latency.replyMs} ms (${tools ?? `tools ${passes(0)}`})`);
  else if (tools !== undefined) parts.push(tools);
  if (latency.voiceMs !== undefined) parts.push(`voice ${latency.voiceMs} ms`);
  if (latency.waitMs !== undefined) parts.push(`end-of-turn wait ${latency.waitMs} ms`);
  if (latency.endedBy !== undefined) parts.push(`ended by ${latency.endedBy}`);
  return `turn latency: ${parts.join(', ')}`;
}
