import type { PgBus } from "../core/pg_bus";
import { digest, randomToken } from "../core/secrets";
import type { Sql } from "../core/sql";
import {
  LocalLiveHub,
  liveSubjectOf,
  TICKET_MS,
  ticketShaped,
  type LiveEvent,
  type LiveHub,
  type LiveSubject,
  type LiveTickets,
} from "./live";

/** The PostgreSQL channel of live events between the server processes. */
export const LIVE_NOTIFY_CHANNEL = "knockwell_live";

/**
 * Live streams across the server processes of one database: a stream stays attached in the
 * process that holds its connection. An event goes at once to this process's streams, and as one
 * notification to the others, which each hand it to the streams they hold on its channel (so the
 * streams of this process get their events even while the database is out of reach). An event is a few dozen
 * bytes (a caller's name at most a few hundred), far under what a notification carries; one that
 * would not fit is not sent, and the log says so: its pages catch up on their next read.
 */
export class PgLiveHub implements LiveHub {
  private readonly here = new LocalLiveHub();

  constructor(
    private readonly bus: PgBus,
    private readonly log: (line: string) => void,
  ) {
    bus.on(LIVE_NOTIFY_CHANNEL, (payload) => {
      const heard = heardEvent(payload);
      if (heard === null) this.log("live: a notification that is no live event was dropped");
      else if (heard.from !== bus.origin) this.here.publish(heard.channel, heard.event);
    });
  }

  attach(channel: string, write: (event: LiveEvent) => void): () => void {
    return this.here.attach(channel, write);
  }

  publish(channel: string, event: LiveEvent): void {
    this.here.publish(channel, event);
    this.bus
      .send(LIVE_NOTIFY_CHANNEL, JSON.stringify({ from: this.bus.origin, channel, event }))
      .catch((error: unknown) => this.log(`live: an event of ${event.type} could not reach the streams: ${String(error)}`));
  }

  /** How many streams this process holds, all channels together. */
  get size(): number {
    return this.here.size;
  }
}

function heardEvent(payload: string): { from: string; channel: string; event: LiveEvent } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { from, channel, event } = value as { from?: unknown; channel?: unknown; event?: unknown };
  if (typeof from !== "string" || typeof channel !== "string" || typeof event !== "object" || event === null) return null;
  const { type, conversationId } = event as { type?: unknown; conversationId?: unknown };
  if (typeof type !== "string" || typeof conversationId !== "string") return null;
  // Written by this server's own processes with the same types: the shape checked is enough.
  return { from, channel, event: event as LiveEvent };
}

/** Every this many tickets issued, the expired ones are deleted. */
const SWEEP_EVERY = 100;

/**
 * Tickets in a table of the shared database, so that a ticket issued through one process opens
 * the stream that the load balancer sends to another. Only the ticket's digest is stored; taking
 * it deletes it in the same statement, so two processes handed the same ticket at once open one
 * stream between them.
 */
export class PgLiveTickets implements LiveTickets {
  private issued = 0;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  async issue(subject: LiveSubject): Promise<string> {
    const ticket = randomToken(24);
    const now = this.now();
    await this.sql.run(
      "INSERT INTO live_tickets (ticket_hash, subject, expires_at) VALUES (?, ?::jsonb, ?)",
      digest(ticket),
      JSON.stringify(subject),
      now + TICKET_MS,
    );
    this.issued += 1;
    if (this.issued % SWEEP_EVERY === 0) {
      await this.sql
        .run("DELETE FROM live_tickets WHERE expires_at <= ?", now)
        .catch((error: unknown) => this.log(`live: the expired tickets could not be swept: ${String(error)}`));
    }
    return ticket;
  }

  async take(ticket: string): Promise<LiveSubject | null> {
    if (!ticketShaped(ticket)) return null;
    const row = await this.sql.get<{ subject: unknown }>(
      "DELETE FROM live_tickets WHERE ticket_hash = ? AND expires_at > ? RETURNING subject",
      digest(ticket),
      this.now(),
    );
    if (row === undefined) return null;
    const subject = liveSubjectOf(row.subject);
    if (subject === null) this.log("live: a stored ticket whose subject does not read was refused");
    return subject;
  }
}
