/** What a live stream tells its opener. */
export interface LiveStreamHandlers {
  /** The event names the opener wants; events of other names never arrive. */
  readonly events: readonly string[];
  /**
   * One event of the server, in the order sent, with its name and its data text (the lines of a
   * multi-line data field joined by "\n"). Comments, retry lines and nameless events never arrive.
   */
  onEvent(name: string, data: string): void;
  /**
   * The stream is over: the server ended it, the connection failed, or it never opened (any
   * answer other than a 200 event stream). Runs at most once, never after `close()`, and no
   * `onEvent` follows it. The opener decides whether and when to open another one.
   */
  onClose(): void;
}

export interface LiveStreamConnection {
  /** Ends the stream from this side; no handler runs afterwards. */
  close(): void;
}

/**
 * Opens a server-sent event stream by GET at `url` (an address that carries its own single-use
 * ticket: the stream sends no credentials). The stream is never reopened by itself: a used
 * ticket would be refused, so reconnecting is the opener's, with a new ticket.
 */
export type OpenLiveStream = (url: string, handlers: LiveStreamHandlers) => LiveStreamConnection;
