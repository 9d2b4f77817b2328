import { createHmac, timingSafeEqual } from "node:crypto";

import type { Sql } from "../core/sql";
import type { ConversationEvent, ConversationEvents } from "../core/events";
import { t, type Lang } from "../core/i18n";
import type { Job, JobQueue } from "../core/jobs";
import type { PushMessage, PushSender, PushTarget } from "../delivery/push_senders";
import { digest, randomToken } from "../core/secrets";
import { serverKey } from "../core/server_keys";
import { answerersOf, roleOn } from "./members";
import { openAccountText } from "./sealing";

export type PushPlatform = "android" | "ios" | "web";
export const PUSH_PLATFORMS: readonly PushPlatform[] = ["android", "ios", "web"];

interface RegistrationRow {
  id: number;
  handle: string;
  account_id: number;
  platform: PushPlatform;
  target: string;
  voip_token: string | null;
  label: string;
  lang: Lang;
  created_at: number;
}

export interface RegistrationJson {
  handle: string;
  platform: PushPlatform;
  label: string;
  createdAt: string;
}

export interface RegisterInput {
  token: string;
  platform: PushPlatform;
  label: string;
  lang: Lang;
  voipToken: string | null;
  /** The handle the phone holds from an earlier registration, if any. */
  handle: string | null;
}

// ---------------------------------------------------------------------------------------------
// Stream tokens of web pages: handed out by this server, signed so that a stream or a web
// registration only ever takes a token it made.

const STREAM_KEY = "push_stream";

export function mintStreamToken(db: Sql): string {
  const id = randomToken(24);
  return `${id}.${createHmac("sha256", serverKey(db, STREAM_KEY)).update(id).digest("base64url")}`;
}

export function validStreamToken(db: Sql, token: string): boolean {
  const [id, mac, ...rest] = token.split(".");
  if (!id || !mac || rest.length > 0 || token.length > 200) return false;
  const expected = createHmac("sha256", serverKey(db, STREAM_KEY)).update(id).digest();
  const given = Buffer.from(mac, "base64url");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** What a web registration and its stream are keyed by: the token itself opens the stream. */
export const streamKey = (token: string) => digest(token);

// ---------------------------------------------------------------------------------------------

/** The devices an account registered for pushes. */
export class PushRegistrations {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /**
   * Registers (or refreshes) a device. The handle the phone already holds keeps its registration
   * when it is this account's; a token registered before (by this account or another one signed
   * in earlier on the same phone) moves to this account, so a phone never rings for two accounts.
   */
  async register(accountId: number, input: RegisterInput): Promise<string> {
    const target = input.platform === "web" ? streamKey(input.token) : input.token;
    const now = this.now();
    return await this.sql.tx(async (t) => {
      const mine =
        input.handle === null
          ? undefined
          : await t.get<{ id: number; handle: string }>(
              "SELECT id, handle FROM push_registrations WHERE handle = ? AND account_id = ?",
              input.handle,
              accountId,
            );
      const sameTarget = await t.get<{ id: number; handle: string }>("SELECT id, handle FROM push_registrations WHERE target = ?", target);
      if (sameTarget && mine && sameTarget.id !== mine.id) {
        await t.run("DELETE FROM push_registrations WHERE id = ?", sameTarget.id);
      }
      const keep = mine ?? sameTarget;
      if (keep) {
        // Another account's registration of this token gets a new handle: the old one was theirs.
        const handle = mine ? keep.handle : randomToken(18);
        await t.run(
          `UPDATE push_registrations SET handle = ?, account_id = ?, platform = ?, target = ?, voip_token = ?,
           label = ?, lang = ?, updated_at = ? WHERE id = ?`,
          handle,
          accountId,
          input.platform,
          target,
          input.voipToken,
          input.label,
          input.lang,
          now,
          keep.id,
        );
        return handle;
      }
      // The token may have been registered since it was looked for (the app registering twice at
      // once): then that registration is refreshed as above, in the same statement.
      const made = await t.get<{ handle: string }>(
        `INSERT INTO push_registrations (handle, account_id, platform, target, voip_token, label, lang, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (target) DO UPDATE SET
           handle = CASE WHEN push_registrations.account_id = excluded.account_id THEN push_registrations.handle ELSE excluded.handle END,
           account_id = excluded.account_id, platform = excluded.platform, voip_token = excluded.voip_token,
           label = excluded.label, lang = excluded.lang, updated_at = excluded.updated_at
         RETURNING handle`,
        randomToken(18),
        accountId,
        input.platform,
        target,
        input.voipToken,
        input.label,
        input.lang,
        now,
        now,
      );
      if (made === undefined) throw new Error("a push registration just written cannot be read back");
      return made.handle;
    });
  }

  /** Answers whether the account had a registration of this handle. */
  async remove(accountId: number, handle: string): Promise<boolean> {
    return (await this.sql.run("DELETE FROM push_registrations WHERE handle = ? AND account_id = ?", handle, accountId)).changes > 0;
  }

  async list(accountId: number): Promise<RegistrationJson[]> {
    const rows = await this.sql.all<RegistrationRow>("SELECT * FROM push_registrations WHERE account_id = ? ORDER BY id", accountId);
    return rows.map((row) => ({
      handle: row.handle,
      platform: row.platform,
      label: row.label,
      createdAt: new Date(row.created_at).toISOString(),
    }));
  }

  async idsOf(accountId: number): Promise<number[]> {
    return (await this.sql.all<{ id: number }>("SELECT id FROM push_registrations WHERE account_id = ? ORDER BY id", accountId)).map(
      (row) => row.id,
    );
  }

  async byId(id: number): Promise<RegistrationRow | null> {
    return (await this.sql.get<RegistrationRow>("SELECT * FROM push_registrations WHERE id = ?", id)) ?? null;
  }

  /** The push service said the token is gone: the registration goes too, unless it changed since. */
  async dropIfStill(id: number, target: string): Promise<void> {
    await this.sql.run("DELETE FROM push_registrations WHERE id = ? AND target = ?", id, target);
  }
}

// ---------------------------------------------------------------------------------------------

/** How long an ordinary notification is worth delivering. */
const MESSAGE_TTL_SECONDS = 24 * 3600;

const SEND_JOB = "push_send";

interface SendPayload {
  registrationId: number;
  /** What to build the message from; built at send time in the registration's language. */
  what:
    | { type: "conversation_opened" | "visitor_message"; conversationId: string; spotId: number }
    /** Another answerer of a shared spot replied: `authorId` wrote message `messageId`. */
    | { type: "reply"; conversationId: string; spotId: number; authorId: number; messageId: number }
    | { type: "call"; conversationId: string; side: string; name: string; callId: string; at: number }
    | { type: "call_end"; conversationId: string; callId: string }
    | { type: "alert"; conversationId: string | null; title: string; body: string };
}

export interface PushDeps {
  sql: Sql;
  jobs: JobQueue;
  events: ConversationEvents;
  registrations: PushRegistrations;
  senders: Record<PushPlatform, PushSender>;
  now: () => number;
  log: (line: string) => void;
  /** How long a call rings (the server's setting): a call push is worth delivering that long. */
  ringMs: number;
}

/** Event times may come in seconds or milliseconds; pushes carry whole seconds. */
function seconds(at: number): number {
  return at > 1e11 ? Math.floor(at / 1000) : Math.floor(at);
}

/**
 * Sends the pushes that follow what happens in conversations: one job per registered device, so a
 * failing push service never delays the request that caused it, and a restart loses none.
 */
export class Pushes {
  constructor(private readonly deps: PushDeps) {}

  private ringSeconds(): number {
    return Math.ceil(this.deps.ringMs / 1000);
  }

  start(): void {
    this.deps.jobs.register<SendPayload>(SEND_JOB, (job) => this.run(job));
    this.deps.events.on((event) =>
      this.onEvent(event).catch((error: unknown) => this.deps.log(`push: an event found no devices to notify: ${String(error)}`)),
    );
  }

  /**
   * Everyone a conversation's events go to: whoever answers its spot at the time of delivery (the
   * owner, and the members), so that a member removed meanwhile is told nothing more. Events name
   * the conversation's owner; the answerers are read here, from the spot.
   */
  private async answerers(event: { conversationId: string; ownerId: number }, spotId?: number): Promise<number[]> {
    const spot =
      spotId ??
      (await this.deps.sql.get<{ spot_id: number }>("SELECT spot_id FROM conversations WHERE id = ?", event.conversationId))?.spot_id;
    // A conversation deleted meanwhile: its owner's phones still hear that its call ended.
    if (spot === undefined) return [event.ownerId];
    return await answerersOf(this.deps.sql, spot);
  }

  private async onEvent(event: ConversationEvent): Promise<void> {
    switch (event.type) {
      case "conversation_opened":
      case "visitor_message": {
        const found = await this.answerers(event, event.spotId);
        for (const accountId of found) {
          // An answerer with a rule of their own for their phones is alerted by that rule (its
          // importance, delay and wording), not twice.
          if (await this.ruledByAppPush(event.spotId, accountId)) continue;
          await this.fanOut(accountId, { type: event.type, conversationId: event.conversationId, spotId: event.spotId });
        }
        return;
      }
      case "owner_message": {
        // On a spot several people answer, the others learn that someone took it up; the writer's
        // own devices are not told of their own reply, and a spot answered alone tells no one.
        const found = await this.answerers(event, event.spotId);
        if (found.length < 2) return;
        const author = await this.deps.sql.get<{ author_account_id: number | null }>(
          "SELECT author_account_id FROM messages WHERE id = ? AND conversation_id = ?",
          event.messageId,
          event.conversationId,
        );
        if (author === undefined) return;
        const authorId = author.author_account_id ?? event.ownerId;
        for (const accountId of found) {
          if (accountId === authorId) continue;
          await this.fanOut(accountId, {
            type: "reply",
            conversationId: event.conversationId,
            spotId: event.spotId,
            authorId,
            messageId: event.messageId,
          });
        }
        return;
      }
      case "call_ringing": {
        // Visitors have no registered devices: their app learns of the call by polling.
        if (event.callee !== "owner") return;
        const found = await this.answerers(event);
        for (const accountId of found) {
          await this.fanOut(
            accountId,
            {
              type: "call",
              conversationId: event.conversationId,
              side: event.callee,
              name: event.callerName,
              callId: event.callId,
              at: seconds(event.at),
            },
            (id) => `push:call:${event.callId}:${id}`,
            2,
          );
        }
        return;
      }
      case "call_ended": {
        if (event.callee !== "owner") return;
        const found = await this.answerers(event);
        for (const accountId of found) {
          for (const id of await this.deps.registrations.idsOf(accountId)) {
            // A ring not yet sent is not sent at all.
            await this.deps.jobs.cancel(`push:call:${event.callId}:${id}`);
          }
          await this.fanOut(accountId, { type: "call_end", conversationId: event.conversationId, callId: event.callId });
        }
        return;
      }
      default:
        return;
    }
  }

  private async ruledByAppPush(spotId: number, accountId: number): Promise<boolean> {
    const rule = await this.deps.sql.get(
      "SELECT 1 FROM rules WHERE spot_id = ? AND account_id = ? AND channel = 'apppush' AND enabled = TRUE LIMIT 1",
      spotId,
      accountId,
    );
    return rule !== undefined;
  }

  /**
   * The alert of an owner's "app push" rule, to every device the owner registered; throws when the
   * owner has none, so the rule's log says the alert went nowhere.
   */
  async sendAlert(ownerId: number, alert: { title: string; body: string; conversationId: string | null }): Promise<void> {
    if ((await this.deps.registrations.idsOf(ownerId)).length === 0) throw new Error("no device registered for notifications");
    await this.fanOut(ownerId, { type: "alert", ...alert });
  }

  private async fanOut(ownerId: number, what: SendPayload["what"], key?: (id: number) => string, maxAttempts = 5): Promise<void> {
    for (const registrationId of await this.deps.registrations.idsOf(ownerId)) {
      await this.deps.jobs.enqueue(SEND_JOB, { registrationId, what } satisfies SendPayload, {
        key: key?.(registrationId),
        maxAttempts,
      });
    }
  }

  private async run(job: Job<SendPayload>): Promise<void> {
    const { registrationId, what } = job.payload;
    const row = await this.deps.registrations.byId(registrationId);
    if (row === null) return;
    if (!(await this.stillAnswers(row.account_id, what))) return;
    const message = await this.build(row.lang, what);
    if (message === null) return;
    const to: PushTarget = { target: row.target, voipToken: row.voip_token };
    const result = await this.deps.senders[row.platform].send(to, message);
    if (result === "unregistered") {
      this.deps.log(`push: a ${row.platform} device is no longer registered with its push service; dropped`);
      await this.deps.registrations.dropIfStill(row.id, row.target);
    }
  }

  /**
   * Whether the account that holds the device now still answers the conversation's spot. A push
   * waits in the queue (behind a slow push service, or its retries): meanwhile a member may have
   * been removed or left, or the device signed in to another account, and what the push says (the
   * spot, a writer's or a caller's name, a ringing call) is no longer theirs to hear. The end of a
   * call still goes, so that a phone rung before stops ringing; a conversation gone meanwhile (its
   * owner's account deleted) has nothing left to ring for or tell.
   */
  private async stillAnswers(accountId: number, what: SendPayload["what"]): Promise<boolean> {
    if (what.type === "call_end" || what.conversationId === null) return true;
    const spotId =
      "spotId" in what
        ? what.spotId
        : (await this.deps.sql.get<{ spot_id: number }>("SELECT spot_id FROM conversations WHERE id = ?", what.conversationId))?.spot_id;
    if (spotId === undefined) return false;
    return (await roleOn(this.deps.sql, accountId, spotId)) !== null;
  }

  /** The message in the owner's language; none when it is no longer worth sending. */
  async build(lang: Lang, what: SendPayload["what"]): Promise<PushMessage | null> {
    switch (what.type) {
      case "conversation_opened":
      case "visitor_message": {
        const spot = await this.deps.sql.get<{ label: string }>("SELECT label FROM spots WHERE id = ?", what.spotId);
        const label = spot?.label ?? "";
        return {
          kind: "message",
          data: { type: "message", conversationId: what.conversationId },
          notification: {
            title: t(lang, "pushTitle"),
            body: t(lang, what.type === "conversation_opened" ? "pushOpenedBody" : "pushMessageBody", { spot: label }),
          },
          ttlSeconds: MESSAGE_TTL_SECONDS,
        };
      }
      case "reply": {
        const spot = await this.deps.sql.get<{ label: string }>("SELECT label FROM spots WHERE id = ?", what.spotId);
        const author = await this.deps.sql.get<{ display_name: string }>("SELECT display_name FROM accounts WHERE id = ?", what.authorId);
        // The reply or its writer's account gone since: nothing left worth saying.
        const message = await this.deps.sql.get("SELECT 1 FROM messages WHERE id = ? AND conversation_id = ?", what.messageId, what.conversationId);
        if (spot === undefined || author === undefined || message === undefined) return null;
        const name = await openAccountText(this.deps.sql, what.authorId, "display_name", author.display_name);
        return {
          kind: "message",
          data: { type: "message", conversationId: what.conversationId },
          notification: { title: t(lang, "pushTitle"), body: t(lang, "pushReplyBody", { name, spot: spot.label }) },
          ttlSeconds: MESSAGE_TTL_SECONDS,
        };
      }
      case "call": {
        // A ring that waited in the queue past the ringing time would ring for a call already over.
        const left = what.at + this.ringSeconds() - Math.floor(this.deps.now() / 1000);
        if (left <= 0) return null;
        return {
          kind: "call",
          data: {
            type: "call",
            conversationId: what.conversationId,
            side: what.side,
            name: what.name,
            callId: what.callId,
            at: String(what.at),
            // The phone's call screen gives up when the server ends the call, not on a time of its own.
            ringMs: String(this.deps.ringMs),
          },
          ttlSeconds: left,
        };
      }
      case "alert":
        return {
          kind: "message",
          data: what.conversationId === null ? { type: "message" } : { type: "message", conversationId: what.conversationId },
          notification: { title: what.title, body: what.body },
          ttlSeconds: MESSAGE_TTL_SECONDS,
        };
      case "call_end":
        return {
          kind: "call_end",
          data: { type: "call_end", conversationId: what.conversationId, callId: what.callId },
          ttlSeconds: this.ringSeconds(),
        };
    }
  }
}
