import type { Sql } from "../core/sql";
import { answerersOf } from "./members";
import type { ConversationEvent, ConversationEvents } from "../core/events";
import { digest, randomToken } from "../core/secrets";

/**
 * Live updates of conversations for the pages and phones that have them open. An event says what
 * changed and where, never the content: the app fetches the change through the endpoints it uses
 * anyway, whose access checks stay the only ones. Payloads stay a few dozen bytes, well under what
 * a channel between server processes carries in one notification.
 */
export type LiveEvent =
  | { type: "message"; conversationId: string; messageId: number; author: "owner" | "visitor" }
  | { type: "read"; conversationId: string; side: "owner" | "visitor"; upTo: number }
  | { type: "status"; conversationId: string; status: "closed" | "open" }
  | { type: "call"; conversationId: string; callId: string; callee: "owner" | "visitor"; callerName: string }
  | { type: "call_ended"; conversationId: string; callId: string; callee: "owner" | "visitor" }
  /** The conversation is gone for its visitor: blocked, deleted, taken back, or its owner left. */
  | { type: "closed"; conversationId: string };

/** The channel of an answerer's streams: the events of all the conversations on the spots the account answers. */
export const ownerChannel = (ownerId: number) => `owner:${ownerId}`;
/** The channel of a visitor's stream: one conversation's events. */
export const conversationChannel = (conversationId: string) => `conversation:${conversationId}`;

/**
 * The open streams of this process, by channel. Several server processes would carry `publish`
 * across to the others (a database notification per event) behind this same interface; the
 * streams themselves always stay in the process that holds their connection.
 */
export interface LiveHub {
  /** Attaches a stream to a channel; answers the function that detaches it. */
  attach(channel: string, write: (event: LiveEvent) => void): () => void;
  publish(channel: string, event: LiveEvent): void;
}

export class LocalLiveHub implements LiveHub {
  private readonly channels = new Map<string, Set<(event: LiveEvent) => void>>();

  attach(channel: string, write: (event: LiveEvent) => void): () => void {
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
    }
    set.add(write);
    return () => {
      set.delete(write);
      if (set.size === 0 && this.channels.get(channel) === set) this.channels.delete(channel);
    };
  }

  publish(channel: string, event: LiveEvent): void {
    for (const write of [...(this.channels.get(channel) ?? [])]) write(event);
  }

  /** How many streams are attached, all channels together. */
  get size(): number {
    let count = 0;
    for (const set of this.channels.values()) count += set.size;
    return count;
  }
}

/**
 * What a conversation event tells the live streams: the event, whose owner hears it (null: no
 * owner; "look up": the conversation's), and whether its visitor does.
 */
export function liveEventOf(
  event: ConversationEvent,
): { live: LiveEvent; ownerId: number | null | "look up"; visitor: boolean } | null {
  const found = ownerSide(event);
  if (found === null) return null;
  // A visitor's read mark matters to the owner only (the ticks of the owner's messages); the
  // owner's matters to both (the visitor's ticks, the owner's unread counts on other devices).
  const visitor = !(found.live.type === "read" && found.live.side === "visitor");
  return { ...found, visitor };
}

function ownerSide(event: ConversationEvent): { live: LiveEvent; ownerId: number | null | "look up" } | null {
  const conversationId = event.conversationId;
  switch (event.type) {
    case "conversation_opened":
    case "visitor_message":
      return {
        live: { type: "message", conversationId, messageId: event.messageId, author: "visitor" },
        ownerId: event.ownerId,
      };
    case "owner_message":
      return {
        live: { type: "message", conversationId, messageId: event.messageId, author: "owner" },
        ownerId: event.ownerId,
      };
    case "conversation_status":
      return { live: { type: "status", conversationId, status: event.status }, ownerId: event.ownerId };
    case "read":
      // The event has no owner: the conversation's row says it.
      return { live: { type: "read", conversationId, side: event.side, upTo: event.upTo }, ownerId: "look up" };
    case "call_ringing":
      return {
        live: { type: "call", conversationId, callId: event.callId, callee: event.callee, callerName: event.callerName },
        ownerId: event.ownerId,
      };
    case "call_ended":
      return { live: { type: "call_ended", conversationId, callId: event.callId, callee: event.callee }, ownerId: event.ownerId };
    case "conversation_closed":
      return { live: { type: "closed", conversationId }, ownerId: "look up" };
    default:
      return null;
  }
}

/** Whether this event ends a visitor's stream: the conversation no longer takes the visitor's messages. */
export function endsVisitorStream(event: LiveEvent): boolean {
  return event.type === "closed" || (event.type === "status" && event.status === "closed");
}

/**
 * Everyone whose streams hear a conversation's owner-side events: whoever answers its spot when the
 * event is delivered (the owner and the members), so that a stream of a member removed meanwhile,
 * opened before or not, hears nothing more of the spot. A conversation gone has no one.
 */
async function answerersOfConversation(sql: Sql, conversationId: string): Promise<number[]> {
  const row = await sql.get<{ spot_id: number }>("SELECT spot_id FROM conversations WHERE id = ?", conversationId);
  return row === undefined ? [] : await answerersOf(sql, row.spot_id);
}

/** Carries the conversations' events to the open streams of those who answer them and of their visitor. */
export function relayToStreams(sql: Sql, events: ConversationEvents, hub: LiveHub, log: (line: string) => void): () => void {
  // Answerers' streams hear the events in the order they happened: while the look-up of an
  // event's answerers is under way (a database round trip), the events after it wait their turn.
  let turn: Promise<void> = Promise.resolve();
  return events.on((event) => {
    const found = liveEventOf(event);
    if (found === null) return;
    if (found.visitor) hub.publish(conversationChannel(found.live.conversationId), found.live);
    if (found.ownerId === null) return;
    const answerers = answerersOfConversation(sql, found.live.conversationId).catch((error: unknown) => {
      // The answerers' pages catch up on their next read: a stream only hurries them.
      log(`live: an event of a conversation could not reach its answerers' streams: ${String(error)}`);
      return [] as number[];
    });
    turn = turn
      .then(async () => {
        for (const id of await answerers) hub.publish(ownerChannel(id), found.live);
      })
      .catch((error: unknown) => log(`live: an event could not reach its answerers' streams: ${String(error)}`));
    return turn;
  });
}

// ---------------------------------------------------------------------------------------------
// Tickets: an event stream of a browser cannot send headers, so an authenticated request hands
// out a ticket that opens one stream, once, within a short time; the long-lived credential never
// rides in an address (which proxies and logs keep).

/** How long a ticket may wait for its stream. */
export const TICKET_MS = 30_000;

/**
 * How a stream checks at each heartbeat that its access still holds: the same device still signed
 * in (an owner's), the same visitor token not revoked, or the conversation still filed in the same
 * account (a visitor's). A web page's push stream has nothing to check again: its stream token is
 * its whole credential, and its registration goes with the owner's device.
 */
export type LiveAccess =
  | { by: "device"; deviceId: number }
  | { by: "visitorToken"; tokenHash: string }
  | { by: "visitorAccount"; accountId: number }
  | { by: "streamToken" };

/**
 * What a ticket opens. Data only (a ticket issued by one server process may be taken by another):
 * the stream route rebuilds its checks from it.
 */
export interface LiveSubject {
  /** Which stream the ticket opens: a live one (an owner's or a visitor's) or a web page's push stream. */
  kind: "live" | "push";
  /** The live channel, or the push stream's key. */
  channel: string;
  /** The visitor's stream of one conversation, or an owner's (null). */
  conversationId: string | null;
  access: LiveAccess;
}

/**
 * Single-use tickets. Another server process has to take a ticket this one issued (a load
 * balancer sends the stream anywhere): on several processes they live in a shared table behind
 * this same interface. Only their digests are kept.
 */
export interface LiveTickets {
  issue(subject: LiveSubject): Promise<string>;
  /** The ticket's subject, once; null when unknown, used or expired. */
  take(ticket: string): Promise<LiveSubject | null>;
}

/** A subject read back from storage, checked field by field; null when it is not one. */
export function liveSubjectOf(value: unknown): LiveSubject | null {
  if (typeof value !== "object" || value === null) return null;
  const { kind, channel, conversationId, access } = value as Record<string, unknown>;
  if ((kind !== "live" && kind !== "push") || typeof channel !== "string") return null;
  if (conversationId !== null && typeof conversationId !== "string") return null;
  const held = liveAccessOf(access);
  return held === null ? null : { kind, channel, conversationId, access: held };
}

function liveAccessOf(value: unknown): LiveAccess | null {
  if (typeof value !== "object" || value === null) return null;
  const access = value as Record<string, unknown>;
  switch (access.by) {
    case "device":
      return typeof access.deviceId === "number" ? { by: "device", deviceId: access.deviceId } : null;
    case "visitorToken":
      return typeof access.tokenHash === "string" ? { by: "visitorToken", tokenHash: access.tokenHash } : null;
    case "visitorAccount":
      return typeof access.accountId === "number" ? { by: "visitorAccount", accountId: access.accountId } : null;
    case "streamToken":
      return { by: "streamToken" };
    default:
      return null;
  }
}

/** Whether a text handed in as a ticket can be one at all (longer ones are not even digested). */
export const ticketShaped = (ticket: string) => ticket !== "" && ticket.length <= 100;

const TICKETS_MAX = 100_000;

export class LocalLiveTickets implements LiveTickets {
  private readonly tickets = new Map<string, { subject: LiveSubject; expiresAt: number }>();

  constructor(private readonly now: () => number) {}

  async issue(subject: LiveSubject): Promise<string> {
    this.prune();
    const ticket = randomToken(24);
    this.tickets.set(digest(ticket), { subject, expiresAt: this.now() + TICKET_MS });
    return ticket;
  }

  async take(ticket: string): Promise<LiveSubject | null> {
    if (!ticketShaped(ticket)) return null;
    const key = digest(ticket);
    const held = this.tickets.get(key);
    if (!held) return null;
    this.tickets.delete(key);
    return held.expiresAt > this.now() ? held.subject : null;
  }

  private prune(): void {
    const now = this.now();
    // The map is in issue order: expired tickets are at its front.
    for (const [key, held] of this.tickets) {
      if (held.expiresAt > now && this.tickets.size < TICKETS_MAX) break;
      this.tickets.delete(key);
    }
  }
}

/** Whether the device behind an owner's stream is still signed in. */
export async function deviceSignedIn(sql: Sql, deviceId: number): Promise<boolean> {
  return (await sql.get("SELECT 1 FROM devices WHERE id = ?", deviceId)) !== undefined;
}
