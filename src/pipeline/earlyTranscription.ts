/**
 * The early transcription of a recording in conversation mode: at a pause
 * after speech (the level watcher's `pause`), a finished copy of the
 * recording so far is sent for transcription while the recording goes on;
 * speech going on again (`resume`) calls that request off. When the
 * recording ends, the request still standing (no voice came after its copy)
 * is handed to the turn, whose words it then gives. decide says when each of
 * these runs (and how many copies a recording may send); this unit only does
 * it. Each copy's file goes once its request has ended.
 */
import type { AudioRecorder, FileSystem } from '../platform/types';
import { CancelSignal } from '../util/CancelSignal';

/** At most this many early requests a recording: each pause after the last one waits for the end as now. */
export const EARLY_MAX_REQUESTS = 3;

/** Transcribes a copy with the turn's own client and keys: the same request, the same no-speech filter. */
export type TranscribeCopy = (uri: string, signal: CancelSignal) => Promise<string | null>;

/** An early request handed to the turn. */
export interface EarlyTranscript {
  /** The copy's words, null when it held no speech; fails when the copy or its request failed, or it was called off. */
  readonly words: Promise<string | null>;
  /** Calls the request off (the turn's cancel). */
  cancel(): void;
}

export interface EarlyTranscriptionDeps {
  recorder: Pick<AudioRecorder, 'snapshot'>;
  fs: Pick<FileSystem, 'deleteFile'>;
  /** Absent where the app has no early transcriber: the feature is off. */
  transcribe?: TranscribeCopy;
  logFailure(what: string, error: unknown): void;
}

export interface EarlyTranscription {
  /** The recorder can hand over copies and there is a transcriber: decide's view. */
  readonly available: boolean;
  /** Early requests this recording has sent. */
  readonly sent: number;
  /** A new recording: nothing sent yet. */
  start(): void;
  /** Copies the recording so far and sends the copy. */
  send(): void;
  /** Calls off the request standing, if any. */
  drop(): void;
  /** The request standing, now the turn's; null when none stands. */
  handOver(): EarlyTranscript | null;
  /** The recording has ended: what was not handed over is called off. */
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
  let standing: EarlyTranscript | null = null;

  function request(copy: () => Promise<string | null>, send: TranscribeCopy): EarlyTranscript {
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
    return { words, cancel: () => signal.cancel() };
  }

  function drop(): void {
    standing?.cancel();
    standing = null;
  }

  return {
    get available() {
      return typeof recorder.snapshot === 'function' && transcribe !== undefined;
    },
    get sent() {
      return sent;
    },
    start() {
      drop();
      sent = 0;
    },
    send() {
      const copy = recorder.snapshot?.bind(recorder);
      if (!copy || !transcribe) return;
      drop();
      sent += 1;
      standing = request(copy, transcribe);
    },
    drop,
    handOver() {
      const early = standing;
      standing = null;
      return early;
    },
    stop: drop,
  };
}
