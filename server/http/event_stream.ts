import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** How often a quiet stream says it is alive, so proxies and clients do not take it for a dead one. */
const HEARTBEAT_MS = 20_000;

// The browser's own reconnection would replay a used ticket: the app reconnects itself, with a new one.
const NO_BROWSER_RETRY_MS = 24 * 3_600_000;

export interface EventStream {
  /** Sends one event; nothing once the stream ended. */
  send(event: string, data: unknown): void;
  /** Ends the stream from this side; its close handlers run when the connection goes. */
  end(): void;
  readonly ended: boolean;
}

/**
 * The server-sent event streams of one group of routes: each stream answers its request (hijacked
 * from the framework), beats every 20 s, and is ended when the server stops.
 */
export class EventStreams {
  private readonly open = new Set<FastifyReply>();

  constructor(app: FastifyInstance) {
    app.addHook("preClose", async () => {
      for (const reply of this.open) reply.raw.end();
      this.open.clear();
    });
  }

  /**
   * Opens the stream of this request. `beat` runs at each heartbeat and answers false when the
   * stream's access is gone, which ends it; `closed` runs once the connection is gone, whoever
   * ended it.
   */
  start(
    request: FastifyRequest,
    reply: FastifyReply,
    options: { beat?: () => boolean | Promise<boolean>; closed: () => void },
  ): EventStream {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-content-type-options": "nosniff",
      // A proxy in front (nginx) passes each event on at once instead of filling its buffer first.
      "x-accel-buffering": "no",
    });
    raw.write(`retry: ${NO_BROWSER_RETRY_MS}\n: open\n\n`);
    let ended = false;
    const stream: EventStream = {
      send: (event, data) => {
        if (!ended) raw.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      },
      end: () => {
        if (ended) return;
        ended = true;
        raw.end();
      },
      get ended() {
        return ended;
      },
    };
    const beat = async (): Promise<void> => {
      if (options.beat !== undefined && !(await options.beat())) stream.end();
      else if (!ended) raw.write(": ping\n\n");
    };
    const heartbeat = setInterval(() => {
      // A check that fails ends the stream: the page opens a new one, asking afresh.
      beat().catch(() => stream.end());
    }, HEARTBEAT_MS);
    heartbeat.unref();
    this.open.add(reply);
    request.raw.on("close", () => {
      ended = true;
      clearInterval(heartbeat);
      this.open.delete(reply);
      options.closed();
    });
    return stream;
  }
}
