/**
 * How long a turn waits on each remote service before it takes the silence
 * for a dead connection. Mobile networks drop connections without closing
 * them, and a hands-free user may have no way to cancel, so every wait on a
 * service ends by itself. The clients take these as a record so that tests
 * can give their own; the clients' clock runs them.
 */
export interface ServiceTimeouts {
  /** The transcription request, from sending it until its answer has been read. */
  transcriptionMs: number;
  /**
   * The reply stream, once the service has answered a request: the longest
   * silence while the client waits for the next event. The service sends
   * keep-alive events while the model works, so a minute without any is a
   * dead connection.
   */
  replyIdleMs: number;
  /**
   * The reply stream, once the service has answered a request: the longest
   * wait for the next event of the reply itself. Keep-alive pings prove only
   * that the connection lives, so a service that sends nothing but pings is
   * given up after this long.
   */
  replyProgressMs: number;
  /**
   * One attempt of a reply request, from sending it until the response's
   * status and headers arrive. The SDK retries an attempt that runs out.
   */
  replyHeadersMs: number;
  /** One encyclopedia request, from sending it until its body has been read. */
  lookupRequestMs: number;
  /** A whole encyclopedia lookup, both of its requests together. */
  lookupMs: number;
  /** The speech stream, once the end of input is asked for: the longest silence between messages. */
  speechIdleMs: number;
  /** One key check, from sending its request until its status arrives. */
  keyCheckMs: number;
  /** Added to the playing time of the audio received, for the wait until playback completes. */
  playbackMarginMs: number;
}

export const SERVICE_TIMEOUTS: Readonly<ServiceTimeouts> = Object.freeze({
  transcriptionMs: 60_000,
  replyIdleMs: 60_000,
  replyProgressMs: 120_000,
  replyHeadersMs: 60_000,
  lookupRequestMs: 10_000,
  lookupMs: 20_000,
  speechIdleMs: 20_000,
  playbackMarginMs: 5_000,
  keyCheckMs: 10_000,
});
