import type { LiveStreamConnection, LiveStreamHandlers, OpenLiveStream } from "./types";

/** One stream the code under test opened, driven by the test. */
export class FakeLiveConnection implements LiveStreamConnection {
  closed = false;

  constructor(
    readonly url: string,
    private readonly handlers: LiveStreamHandlers,
  ) {}

  /** The server sends an event (dropped, as on a real stream, when its name was not asked for). */
  send(name: string, data: unknown = {}): void {
    if (this.closed || !this.handlers.events.includes(name)) return;
    this.handlers.onEvent(name, typeof data === "string" ? data : JSON.stringify(data));
  }

  /** The connection drops, or the server ends the stream. */
  drop(): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onClose();
  }

  close(): void {
    this.closed = true;
  }
}

/** Live streams for tests: every stream opened is kept, in order. */
export class FakeLiveStreams {
  readonly opened: FakeLiveConnection[] = [];

  readonly open: OpenLiveStream = (url, handlers) => {
    const connection = new FakeLiveConnection(url, handlers);
    this.opened.push(connection);
    return connection;
  };

  /** The streams still open. */
  get live(): FakeLiveConnection[] {
    return this.opened.filter((c) => !c.closed);
  }
}
