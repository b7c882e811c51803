/**
 * The early transcription of a recording in conversation mode: at a pause
 * after speech (the level watcher's `pause`), a finished copy of the
 * recording so far is sent for transcription while the recording goes on;
 * speech going on again (`resume`) calls that request off. When the
 * recording ends, the request still standing (no voice came after its copy)
 * is handed to the turn, whose words it then gives. With "Answer early" the
 * reply is asked for on those words as soon as they are in, its pieces fed
 * to a speech stream that keeps its audio; the turn plays it, or voice again
 * drops it. decide says when each of these runs (and how many copies a
 * recording may send); this unit only does it. Each copy's file goes once
 * its request has ended.
 */
import type { AudioRecorder, FileSystem, Log } from '../platform/types';
import type { TtsStream } from '../services/ttsStream';
import type { Session } from '../storage/sessionStore';
import { CancelSignal } from '../util/CancelSignal';

/** At most this many early requests a recording: each pause after the last one waits for the end as now. */
export const EARLY_MAX_REQUESTS = 3;

/** Transcribes a copy with the turn's own client and keys: the same request, the same no-speech filter. */
export type TranscribeCopy = (uri: string, signal: CancelSignal) => Promise<string | null>;

/** A reply asked for on an early transcript, nothing of it played, shown or stored yet. */
export interface EarlyReply {
  /** The history it was asked with: the turn takes it only over the same. */
  readonly basedOn: number;
  /** Its pieces from the first; they have gone to speech already. Closing it calls the request off. */
  readonly pieces: AsyncIterator<string>;
  /** The speech the pieces went to, keeping its audio until `play`. */
  readonly speech: TtsStream;
  /** The turn's own marks, once it takes the reply: the first text, a tool pass, the first audio. */
  hooks: EarlyReplyHooks;
  /** Some text has come. */
  readonly hasText: boolean;
}

export interface EarlyReplyHooks {
  onFirstText(): void;
  onToolUse(name: string): void;
  onToolPassEnd(): void;
  onFirstAudio(): void;
}

/** Asks for the reply on the words, in the session's history; null when it cannot (no keys). Called off with the signal. */
export type StartEarlyReply = (session: Session, words: string, signal: CancelSignal) => Promise<EarlyReply | null>;

/** An early request handed to the turn. */
export interface EarlyTranscript {
  /** The copy's words, null when it held no speech; fails when the copy or its request failed, or it was called off. */
  readonly words: Promise<string | null>;
  /** The reply asked for on them ("Answer early"), or null. */
  readonly reply: Promise<EarlyReply | null> | null;
  /** Calls the request off (the turn's cancel), and its reply with it. */
  cancel(): void;
}

export interface EarlyTranscriptionDeps {
  recorder: Pick<AudioRecorder, 'snapshot'>;
  fs: Pick<FileSystem, 'deleteFile'>;
  /** Absent where the app has no early transcriber: the feature is off. */
  transcribe?: TranscribeCopy;
  /** Asks for a reply on early words; absent, "Answer early" does nothing. */
  startReply?: StartEarlyReply;
  /** The session the reply is asked in. */
  currentSession(): Session | null;
  /** The request standing has its words before the recording ended. */
  onHeard(): void;
  log: Pick<Log, 'info'>;
  logTag: string;
  logFailure(what: string, error: unknown): void;
}

export interface EarlyTranscription {
  /** The recorder can hand over copies and there is a transcriber: decide's view. */
  readonly available: boolean;
  /** Started for the recording that runs, and not stopped since. */
  readonly started: boolean;
  /** Early requests this recording has sent. */
  readonly sent: number;
  /** A new recording: nothing sent yet. */
  start(): void;
  /** Copies the recording so far and sends the copy. */
  send(): void;
  /** Calls off the request standing, if any. */
  drop(): void;
  /** Asks for the reply on the standing request's words. */
  answer(): void;
  /** Replies asked for early and dropped, since the app started. */
  readonly droppedReplies: number;
  /** The request standing, now the turn's; null when none stands. */
  handOver(): EarlyTranscript | null;
  /** The recording has ended: what was not handed over is called off, and the count starts again. */
  stop(): void;
}

function calledOff(): Error {
  const error = new Error('Early transcription called off');
  error.name = 'AbortError';
  return error;
}

export function createEarlyTranscription(deps: EarlyTranscriptionDeps): EarlyTranscription {
  const { recorder, fs, transcribe, logFailure } = deps;
  let sent = 0;
  let started = false;
  let droppedReplies = 0;
  let standing: Standing | null = null;

  interface Standing extends EarlyTranscript {
    signal: CancelSignal;
    reply: Promise<EarlyReply | null> | null;
  }

  function request(copy: () => Promise<string | null>, send: TranscribeCopy): Standing {
    const signal = new CancelSignal();
    const words = (async () => {
      const uri = await copy();
      if (!uri) throw new Error('The recorder gave no copy');
      try {
        if (signal.isCancelled) throw calledOff();
        return await send(uri, signal);
      } finally {
        fs.deleteFile(uri).catch((error: unknown) => logFailure('removing an early copy failed', error));
      }
    })();
    // Whoever takes the words reads a failure there; until then nothing waits on it.
    words.catch(() => undefined);
    const made: Standing = { words, reply: null, signal, cancel: () => signal.cancel() };
    words.then((heard) => {
      if (heard && standing === made && !signal.isCancelled) deps.onHeard();
    }, () => undefined);
    return made;
  }

  function drop(): void {
    const dropped = standing;
    standing = null;
    if (!dropped) return;
    dropped.cancel();
    if (dropped.reply) {
      droppedReplies += 1;
      try {
        deps.log.info(deps.logTag, `early reply dropped (${droppedReplies} so far)`);
      } catch {
        // Only a count.
      }
    }
  }

  return {
    get available() {
      return typeof recorder.snapshot === 'function' && transcribe !== undefined;
    },
    get sent() {
      return sent;
    },
    get started() {
      return started;
    },
    start() {
      drop();
      sent = 0;
      started = true;
    },
    send() {
      const copy = recorder.snapshot?.bind(recorder);
      if (!copy || !transcribe) return;
      drop();
      sent += 1;
      standing = request(copy, transcribe);
    },
    drop,
    get droppedReplies() {
      return droppedReplies;
    },
    answer() {
      const early = standing;
      const session = deps.currentSession();
      const { startReply } = deps;
      if (!early || early.reply || !session || !startReply) return;
      early.reply = early.words.then((words) => (words && !early.signal.isCancelled ? startReply(session, words, early.signal) : null));
      early.reply.catch((error: unknown) => logFailure('asking for an early reply failed', error));
    },
    handOver() {
      const early = standing;
      standing = null;
      return early;
    },
    stop() {
      drop();
      sent = 0;
      started = false;
    },
  };
}
