/**
 * The recording files the controller keeps between turns: what a failed turn
 * left to be sent again ("Try again"), and the file the latest turn works
 * from. Both are kept until a turn completes with them, the next recording
 * starts or the session they belong to is deleted; then the files go.
 */
import type { FileSystem } from '../platform/types';
import type { RetryRequest } from './types';

export interface KeptRecordingsDeps {
  fs: Pick<FileSystem, 'deleteFile'>;
  /** Tells whether a retry is on offer, and whether it plays a stored reply again, as it changes. */
  onRetryChanged(pending: boolean, replays: boolean): void;
  logFailure(what: string, error: unknown): void;
}

export interface KeptRecordings {
  /** The failed turn's recording or words, while on offer. */
  readonly retry: RetryRequest | null;
  offerRetry(request: RetryRequest): void;
  /** Takes the offer to send it again: it is no longer on offer, its file stays with the turn. */
  takeRetry(): RetryRequest | null;
  /** Turns the offer down; its file stays until the next recording starts. */
  dropRetry(): void;
  /** The file a turn works from. */
  hold(uri: string): void;
  /** The turn completed with it: the file goes. */
  done(uri: string): void;
  /** The offer and every kept file go. */
  dropAll(): void;
}

export function createKeptRecordings({ fs, onRetryChanged, logFailure }: KeptRecordingsDeps): KeptRecordings {
  let retry: RetryRequest | null = null;
  let held: string | null = null;

  function setRetry(request: RetryRequest | null): void {
    retry = request;
    onRetryChanged(request !== null, request?.reply !== undefined);
  }

  function remove(uri: string): void {
    void (async () => {
      try {
        await fs.deleteFile(uri);
      } catch (error) {
        logFailure('removing a recording failed', error);
      }
    })();
  }

  return {
    get retry() {
      return retry;
    },
    offerRetry: (request) => setRetry(request),
    takeRetry() {
      const request = retry;
      if (request) setRetry(null);
      return request;
    },
    dropRetry: () => setRetry(null),
    hold(uri) {
      held = uri;
    },
    done(uri) {
      if (held === uri) held = null;
      remove(uri);
    },
    dropAll() {
      const uris = new Set([held, retry?.uri].filter((u): u is string => typeof u === 'string'));
      held = null;
      setRetry(null);
      for (const uri of uris) remove(uri);
    },
  };
}
