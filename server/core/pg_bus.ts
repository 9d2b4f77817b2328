import pg from "pg";

import { randomToken } from "./secrets";

/**
 * What one notification may carry. PostgreSQL refuses a payload of 8000 bytes or more; a little is
 * kept back so that a payload checked here never meets that refusal.
 */
export const NOTIFY_PAYLOAD_MAX = 7900;

export class PayloadTooLarge extends Error {}

/** Notifications sent in one statement at most. */
const SEND_BATCH_MAX = 200;

export interface PgBusOptions {
  log: (line: string) => void;
  /** The waits between attempts to listen again after the connection dropped: doubling from `first` up to `max`. */
  retryMs?: { first: number; max: number };
}

const DEFAULT_RETRY_MS = { first: 250, max: 15_000 };

/** The connection's name in PostgreSQL's activity view, which tells it from the pool's. */
export const LISTEN_APPLICATION_NAME = "knockwell-listen";

/**
 * The notifications between the server processes of one database (LISTEN/NOTIFY). This process
 * listens on one connection of its own, never a pool connection (the pool hands its connections to
 * other work, and a LISTEN would go with them); it sends through the pool. When the listening
 * connection drops it is opened again, waiting longer after each failed attempt, and the log says
 * so: what was sent meanwhile is missed, which the pages make good on their next read (a live
 * event only hurries them).
 */
export class PgBus {
  /**
   * Tells this process's notifications from the others': PostgreSQL hands a listener its own
   * notifications too, and what a process sends it has already delivered to its own streams.
   */
  readonly origin = randomToken(9);
  private readonly handlers = new Map<string, (payload: string) => void>();
  private client: pg.Client | null = null;
  private pid: number | null = null;
  private closing = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private failures = 0;
  private sending: Promise<unknown> = Promise.resolve();
  private flushing = false;
  private readonly outgoing: { channel: string; payload: string; resolve: () => void; reject: (error: unknown) => void }[] = [];
  private waiting: (() => void)[] = [];
  private readonly log: (line: string) => void;
  private readonly retryMs: { first: number; max: number };

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    options: PgBusOptions,
  ) {
    this.log = options.log;
    this.retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
  }

  /** Hears the notifications of `channel` (a name of letters, digits and underscores), one handler per channel. */
  on(channel: string, handler: (payload: string) => void): void {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    this.handlers.set(channel, handler);
    const client = this.client;
    if (client !== null) {
      client.query(`LISTEN ${channel}`).catch((error: unknown) => this.log(`database: cannot listen on ${channel}: ${String(error)}`));
    }
  }

  /** Opens the listening connection; rejects when it cannot (the server does not start deaf to the others). */
  async start(): Promise<void> {
    await this.connect();
    this.up();
  }

  /** The server process behind the listening connection, while it is up. */
  get listeningPid(): number | null {
    return this.pid;
  }

  /** Resolves once the listening connection is up (at once when it is). */
  listening(): Promise<void> {
    if (this.client !== null) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Sends a notification to every process listening on `channel` (this one too). Sent in the order
   * asked, so that the events of this process arrive in the order it sent them. Outside any
   * transaction: it arrives at once, as an event in one process is published at once. What is asked
   * while a send is on its way goes out together in the next one: one commit, and one wake-up of
   * each listening process, for a burst of events.
   */
  send(channel: string, payload: string): Promise<void> {
    const size = Buffer.byteLength(payload, "utf8");
    if (size > NOTIFY_PAYLOAD_MAX) {
      return Promise.reject(new PayloadTooLarge(`a notification of ${size} bytes, over the ${NOTIFY_PAYLOAD_MAX} one may carry`));
    }
    return new Promise((resolve, reject) => {
      this.outgoing.push({ channel, payload, resolve, reject });
      if (this.outgoing.length === 1 && !this.flushing) this.sending = this.flush();
    });
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.outgoing.length > 0) {
        const batch = this.outgoing.splice(0, SEND_BATCH_MAX);
        try {
          // A function scan of the arrays runs in their order, and notifications of one transaction arrive in theirs.
          await this.pool.query("SELECT pg_notify(n.c, n.p) FROM unnest($1::text[], $2::text[]) AS n(c, p)", [
            batch.map((item) => item.channel),
            batch.map((item) => item.payload),
          ]);
          for (const item of batch) item.resolve();
        } catch (error) {
          for (const item of batch) item.reject(error);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // What was sent before the close still goes out (the pool closes after this).
    await this.sending;
    const client = this.client;
    this.client = null;
    this.pid = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: LISTEN_APPLICATION_NAME, keepAlive: true });
    let gone = false;
    const lost = (reason: string) => {
      if (gone) return;
      gone = true;
      client.end().catch(() => undefined);
      // A connection that never came up is its caller's to retry.
      if (this.client !== client) return;
      this.client = null;
      this.pid = null;
      if (this.closing) return;
      this.log(`database: the connection that hears the other server processes dropped (${reason}); listening again shortly`);
      this.retry();
    };
    client.on("error", (error) => lost(error.message));
    client.on("end", () => lost("ended"));
    client.on("notification", (message) => this.deliver(message.channel, message.payload ?? ""));
    try {
      await client.connect();
      // The listening connection alone never keeps the process running (the server's own listener
      // does): a server left unclosed by a tool or a test lets its process end.
      const socket: object = client.connection.stream;
      if ("unref" in socket && typeof socket.unref === "function") socket.unref();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channel}`);
      const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      if (gone) throw new Error("the connection dropped while it was being set up");
      if (this.closing) throw new Error("the server is closing");
      this.client = client;
      this.pid = rows[0]?.pid ?? null;
    } catch (error) {
      gone = true;
      await client.end().catch(() => undefined);
      throw error;
    }
  }

  private up(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private retry(): void {
    const wait = Math.min(this.retryMs.max, this.retryMs.first * 2 ** Math.min(this.failures, 16));
    // Spread a little, so that processes cut off together do not all come back at the same instant.
    this.retryTimer = setTimeout(() => void this.again(), wait * (0.75 + Math.random() * 0.5));
    this.retryTimer.unref();
  }

  private async again(): Promise<void> {
    this.retryTimer = null;
    if (this.closing) return;
    try {
      await this.connect();
      this.log(`database: listening to the other server processes again${this.failures > 0 ? ` after ${this.failures + 1} attempts` : ""}`);
      this.failures = 0;
      this.up();
    } catch (error) {
      if (this.closing) return;
      this.failures += 1;
      // Said once, then now and then: a database away for an hour does not fill the log.
      if (this.failures === 1 || this.failures % 20 === 0) {
        this.log(`database: cannot listen to the other server processes yet (${describe(error)}); trying again`);
      }
      this.retry();
    }
  }

  private deliver(channel: string, payload: string): void {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return;
    try {
      handler(payload);
    } catch (error) {
      this.log(`database: a notification on ${channel} could not be handled: ${String(error)}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
