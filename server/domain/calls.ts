import { createHmac } from "node:crypto";

import type { ServerConfig } from "../core/config";
import type { Sql } from "../core/sql";
import { HttpError } from "../core/errors";
import { addMessage, conversationById, type ConversationRow, type Side } from "./conversations";
import type { ConversationEvents } from "../core/events";
import type { JobQueue } from "../core/jobs";
import { randomToken } from "../core/secrets";
import { openAccountText } from "./sealing";

/**
 * Audio calls of conversations. A call is signalled over plain HTTP: the caller posts its SDP
 * offer ("start"), the callee's devices learn of it by polling, post a pre-built answer while
 * they ring ("prepare") and commit it on pick-up ("answer"); "reoffer" renegotiates with another
 * answering device; "hangup" ends it. Media goes peer to peer through the TURN relay whose
 * short-lived credentials are handed out here.
 */

export type CallStatus = "ringing" | "active" | "ended";

export interface CallRow {
  id: string;
  conversation_id: string;
  caller: Side;
  caller_device: string | null;
  status: CallStatus;
  offer_sdp: string | null;
  rev: number;
  answer_sdp: string | null;
  answer_device: string | null;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
  caller_seen_at: number;
  callee_seen_at: number;
}

type CallChanges = Partial<Omit<CallRow, "id" | "conversation_id" | "caller" | "created_at">>;

/** What else a change of a call waits for, besides its status: what the request decided on. */
export interface CallCondition {
  /** The offer's revision, as read. */
  rev?: number;
  /** The device holding the answer, as read; with `orNone`, also while no device holds it. */
  answerDevice?: { device: string | null; orNone?: boolean };
}

/**
 * The shared state of calls: what several server processes would have to agree on. Changes are
 * conditional on the status the caller read, so two requests racing on one call (two devices
 * answering together) cannot both win.
 */
export interface CallStore {
  /** The conversation's most recent call, ended or not. */
  latest(sql: Sql, conversationId: string): Promise<CallRow | null>;
  byId(sql: Sql, id: string): Promise<CallRow | null>;
  /** Adds the call unless its conversation has one not ended yet; answers whether it did. */
  insert(sql: Sql, row: CallRow): Promise<boolean>;
  /** Applies `changes` when the call is still in `status` (and meets `when`); answers whether it was. */
  update(sql: Sql, id: string, status: CallStatus, changes: CallChanges, when?: CallCondition): Promise<boolean>;
  /**
   * A new offer of the caller while the call is still in `status`, under the next revision (counted
   * by the database: two offers at once each get one); its answer waits for the callee again.
   */
  reoffer(sql: Sql, id: string, status: CallStatus, sdp: string, now: number): Promise<boolean>;
}

const CALL_COLUMNS = [
  "id",
  "conversation_id",
  "caller",
  "caller_device",
  "status",
  "offer_sdp",
  "rev",
  "answer_sdp",
  "answer_device",
  "created_at",
  "answered_at",
  "ended_at",
  "caller_seen_at",
  "callee_seen_at",
] as const satisfies readonly (keyof CallRow)[];

/** The calls table; each method runs on the handle it is given (a transaction's, or the database's). */
export class SqlCallStore implements CallStore {
  async latest(sql: Sql, conversationId: string): Promise<CallRow | null> {
    // Ids are random: of two calls made in one millisecond, the one inserted last is the latest.
    const row = await sql.get<CallRow>(
      `SELECT * FROM calls WHERE conversation_id = ? ORDER BY created_at DESC, ${sql.dialect.insertionOrder("calls")} DESC LIMIT 1`,
      conversationId,
    );
    return row ?? null;
  }

  async byId(sql: Sql, id: string): Promise<CallRow | null> {
    return (await sql.get<CallRow>("SELECT * FROM calls WHERE id = ?", id)) ?? null;
  }

  async insert(sql: Sql, row: CallRow): Promise<boolean> {
    // The unique index of calls not ended refuses a second one: two starts at once ring once.
    const result = await sql.run(
      sql.dialect.insertOrIgnore(`calls (${CALL_COLUMNS.join(", ")}) VALUES (${CALL_COLUMNS.map(() => "?").join(", ")})`),
      ...CALL_COLUMNS.map((name) => row[name]),
    );
    return result.changes === 1;
  }

  async update(sql: Sql, id: string, status: CallStatus, changes: CallChanges, when: CallCondition = {}): Promise<boolean> {
    const names = (Object.keys(changes) as (keyof CallChanges)[]).filter((name) => (CALL_COLUMNS as readonly string[]).includes(name));
    if (names.length === 0) return (await this.byId(sql, id))?.status === status;
    const set = names.map((name) => `${name} = ?`).join(", ");
    const conditions = ["id = ?", "status = ?"];
    const values: unknown[] = [id, status];
    if (when.rev !== undefined) {
      conditions.push("rev = ?");
      values.push(when.rev);
    }
    if (when.answerDevice !== undefined) {
      const same = sql.dialect.same("answer_device", "?");
      conditions.push(when.answerDevice.orNone ? `(answer_device IS NULL OR ${same})` : same);
      values.push(when.answerDevice.device);
    }
    const result = await sql.run(
      `UPDATE calls SET ${set} WHERE ${conditions.join(" AND ")}`,
      ...names.map((name) => changes[name]),
      ...values,
    );
    return result.changes === 1;
  }

  async reoffer(sql: Sql, id: string, status: CallStatus, sdp: string, now: number): Promise<boolean> {
    const result = await sql.run(
      "UPDATE calls SET offer_sdp = ?, rev = rev + 1, answer_sdp = NULL, caller_seen_at = ? WHERE id = ? AND status = ?",
      sdp,
      now,
      id,
      status,
    );
    return result.changes === 1;
  }
}

/** What the call resource answers, for one side and device. */
export interface CallStateJson {
  available: boolean;
  call: {
    id: string;
    status: CallStatus;
    incoming: boolean;
    sdp?: string;
    rev: number;
    device?: string;
    /** How long the call rings in all (the server's setting): the app's ringing follows it. */
    ringMs: number;
  } | null;
  ice?: IceJson;
}

export interface IceJson {
  urls: string[];
  username: string;
  credential: string;
}

export type CallAction =
  | { action: "start"; sdp: string; device: string | null }
  | { action: "prepare"; sdp: string; rev: number; device: string | null }
  | { action: "answer"; sdp: string; rev: number; device: string | null }
  | { action: "reoffer"; sdp: string; device: string | null }
  | { action: "hangup"; device: string | null };

const RING_TIMEOUT_JOB = "call_ring_timeout";
/** Both sides poll every second during a call: a call nobody polls for this long is gone. */
export const CALL_STALE_MS = 30_000;
/** TURN credentials live one hour. */
const ICE_LIFETIME_S = 3600;

function otherSide(side: Side): Side {
  return side === "owner" ? "visitor" : "owner";
}

/** TURN REST credentials: the relay checks the HMAC with the secret it shares with this server. */
export function turnCredentials(urls: string, secret: string, conversationId: string, nowMs: number): IceJson {
  const username = `${Math.floor(nowMs / 1000) + ICE_LIFETIME_S}:${conversationId}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { urls: urls.split(/[\s,]+/).filter((url) => url !== ""), username, credential };
}

export class Calls {
  private readonly now: () => number;

  constructor(
    private readonly sql: Sql,
    private readonly config: ServerConfig,
    private readonly jobs: JobQueue,
    private readonly events: ConversationEvents,
    private readonly store: CallStore = new SqlCallStore(),
  ) {
    this.now = config.now;
    jobs.register<{ callId: string }>(RING_TIMEOUT_JOB, async (job) => {
      // The job's end is recorded with the call's, so a time-out that runs twice ends it once.
      const ended = await this.sql.tx(async (t) => {
        await this.jobs.complete(job.id, t);
        const call = await this.store.byId(t, job.payload.callId);
        return call !== null && call.status === "ringing" ? await this.endCall(t, call) : null;
      });
      if (ended) await this.ringingStopped(ended);
    });
  }

  /** Calls need a relay, and a conversation in which both may still write. */
  available(conversation: ConversationRow): boolean {
    return this.config.turnUrl !== null && this.config.turnSecret !== null && conversation.status === "open";
  }

  /** The state seen by `side`'s `device`; its poll also tells that this side is still there. */
  async state(conversation: ConversationRow, side: Side, device: string | null, withIce: boolean): Promise<CallStateJson> {
    const call = await this.current(conversation);
    if (call !== null && call.status !== "ended") await this.seen(call, side, device);
    return this.json(conversation, call, side, withIce);
  }

  /** `answerer`: on the owner's side, which of the spot's answerers acts (the owner, or a member). */
  async act(conversation: ConversationRow, side: Side, action: CallAction, answerer: number | null = null): Promise<CallStateJson> {
    const call = await this.current(conversation);
    switch (action.action) {
      case "start":
        return this.json(conversation, await this.start(conversation, side, action, call, answerer), side, false);
      case "prepare":
      case "answer":
        if (call === null || call.status === "ended" || call.caller === side) throw new HttpError(409, "callOver");
        if (action.action === "answer") await this.answer(conversation, call, action);
        else await this.prepare(call, action);
        break;
      case "reoffer":
        if (call === null || call.status === "ended" || call.caller !== side) throw new HttpError(409, "callOver");
        await this.store.reoffer(this.sql, call.id, call.status, action.sdp, this.now());
        break;
      case "hangup":
        if (call !== null && call.status !== "ended") await this.hangup(conversation, call, side, action.device);
        break;
    }
    return this.json(conversation, await this.store.latest(this.sql, conversation.id), side, false);
  }

  /** The conversation's latest call, a forgotten one ended on the way. */
  private async current(conversation: ConversationRow): Promise<CallRow | null> {
    const call = await this.store.latest(this.sql, conversation.id);
    if (call === null || call.status !== "active") return call;
    const quiet = this.now() - Math.min(call.caller_seen_at, call.callee_seen_at);
    if (quiet <= CALL_STALE_MS) return call;
    await this.sql.tx((t) => this.endCall(t, call));
    return await this.store.byId(this.sql, call.id);
  }

  private async seen(call: CallRow, side: Side, device: string | null): Promise<void> {
    const now = this.now();
    if (side === call.caller) {
      if (device === null || device === call.caller_device) await this.store.update(this.sql, call.id, call.status, { caller_seen_at: now });
    } else if (call.status === "ringing" || device === null || device === call.answer_device) {
      await this.store.update(this.sql, call.id, call.status, { callee_seen_at: now });
    }
  }

  private async start(
    conversation: ConversationRow,
    side: Side,
    action: Extract<CallAction, { action: "start" }>,
    call: CallRow | null,
    answerer: number | null,
  ): Promise<CallRow> {
    if (!this.available(conversation)) throw new HttpError(409, "callUnavailable", { code: "call_unavailable" });
    if (call !== null && call.status !== "ended") throw new HttpError(409, "callBusy", { code: "call_busy" });
    const now = this.now();
    const row: CallRow = {
      id: randomToken(12),
      conversation_id: conversation.id,
      caller: side,
      caller_device: action.device,
      status: "ringing",
      offer_sdp: action.sdp,
      rev: 1,
      answer_sdp: null,
      answer_device: null,
      created_at: now,
      answered_at: null,
      ended_at: null,
      caller_seen_at: now,
      callee_seen_at: now,
    };
    await this.sql.tx(async (t) => {
      if (!(await this.store.insert(t, row))) throw new HttpError(409, "callBusy", { code: "call_busy" });
      await this.jobs.enqueue(
        RING_TIMEOUT_JOB,
        { callId: row.id },
        { runAt: now + this.config.callRingMs, key: `call-ring:${row.id}`, maxAttempts: 5 },
        t,
      );
    });
    this.events.emit({
      type: "call_ringing",
      conversationId: conversation.id,
      callId: row.id,
      ownerId: conversation.owner_id,
      callee: otherSide(side),
      callerName: side === "owner" ? await this.answererName(conversation, answerer) : (conversation.visitor_name ?? ""),
      at: Math.floor(now / 1000),
    });
    return row;
  }

  /**
   * A device's answer, built while it rings. The caller applies it at once, so the link may be up
   * before the pick-up: while ringing only the first device's answer is kept (another device that
   * picks up gets a new offer), during the call only the answering device's.
   */
  private async prepare(call: CallRow, action: Extract<CallAction, { action: "prepare" }>): Promise<void> {
    if (action.rev !== call.rev) return;
    // Conditional on what was read: of two devices preparing at once, only the first one's answer
    // is kept, and an answer to an offer replaced meanwhile is dropped.
    const mine = call.answer_device === null || call.answer_device === action.device;
    if (call.status === "ringing" && mine) {
      await this.store.update(
        this.sql,
        call.id,
        "ringing",
        { answer_sdp: action.sdp, answer_device: action.device },
        { rev: action.rev, answerDevice: { device: action.device, orNone: true } },
      );
    } else if (call.status === "active" && call.answer_device === action.device) {
      await this.store.update(
        this.sql,
        call.id,
        "active",
        { answer_sdp: action.sdp, callee_seen_at: this.now() },
        { rev: action.rev, answerDevice: { device: action.device } },
      );
    }
  }

  /** The first device to pick up takes the call; a later one sees it answered elsewhere. */
  private async answer(conversation: ConversationRow, call: CallRow, action: Extract<CallAction, { action: "answer" }>): Promise<void> {
    if (call.status !== "ringing") return;
    const now = this.now();
    // Another device than the one whose prepared answer the caller holds: the caller sees the new
    // device and renegotiates with it.
    const won = await this.sql.tx(async (t) => {
      const taken = await this.store.update(t, call.id, "ringing", {
        status: "active",
        answer_sdp: action.sdp,
        answer_device: action.device,
        answered_at: now,
        callee_seen_at: now,
        caller_seen_at: now,
      });
      if (taken) await this.jobs.cancel(`call-ring:${call.id}`, t);
      return taken;
    });
    if (won) await this.ringingStopped({ ...call, conversation_id: conversation.id });
  }

  private async hangup(conversation: ConversationRow, call: CallRow, side: Side, device: string | null): Promise<void> {
    // A device of the callee that did not take the call only leaves it (a late second answer
    // failing, for instance): the call goes on on the device that took it.
    if (side !== call.caller && call.status === "active" && device !== null && device !== call.answer_device) return;
    const ended = await this.sql.tx((t) => this.endCall(t, call));
    if (ended?.status === "ringing") await this.ringingStopped({ ...ended, conversation_id: conversation.id });
  }

  /**
   * Ends the call, inside the caller's transaction `t`; a call never answered leaves its line in
   * the thread. Answers the call as it was, or null when another request ended it first.
   */
  private async endCall(t: Sql, call: CallRow): Promise<CallRow | null> {
    const now = this.now();
    if (!(await this.store.update(t, call.id, call.status, { status: "ended", ended_at: now }))) return null;
    if (call.status === "ringing") await this.jobs.cancel(`call-ring:${call.id}`, t);
    if (call.answered_at === null) {
      const conversation = await conversationById(t, call.conversation_id);
      if (conversation) await addMessage(t, conversation.id, "system", "missedCall", null, now);
    }
    return call;
  }

  /** The name the visitor's ringing shows: that of whoever of the spot's answerers calls. */
  private async answererName(conversation: ConversationRow, answerer: number | null): Promise<string> {
    if (answerer === null || answerer === conversation.owner_id) return conversation.owner_name;
    const row = await this.sql.get<{ display_name: string }>("SELECT display_name FROM accounts WHERE id = ?", answerer);
    return row === undefined ? conversation.owner_name : await openAccountText(this.sql, answerer, "display_name", row.display_name);
  }

  private async ringingStopped(call: CallRow): Promise<void> {
    const row = await this.sql.get<{ owner_id: number }>(
      "SELECT s.account_id AS owner_id FROM conversations c JOIN spots s ON s.id = c.spot_id WHERE c.id = ?",
      call.conversation_id,
    );
    if (!row) return;
    this.events.emit({
      type: "call_ended",
      conversationId: call.conversation_id,
      callId: call.id,
      ownerId: row.owner_id,
      callee: otherSide(call.caller),
    });
  }

  private json(conversation: ConversationRow, call: CallRow | null, side: Side, withIce: boolean): CallStateJson {
    const available = this.available(conversation);
    const state: CallStateJson = { available, call: null };
    if (call !== null) {
      const live = call.status !== "ended";
      const sdp = side === call.caller ? call.answer_sdp : call.offer_sdp;
      state.call = {
        id: call.id,
        status: call.status,
        incoming: call.status === "ringing" && side !== call.caller,
        rev: call.rev,
        ringMs: this.config.callRingMs,
        ...(live && sdp !== null ? { sdp } : {}),
        ...(live && call.answer_device !== null ? { device: call.answer_device } : {}),
      };
    }
    if (withIce && available && this.config.turnUrl !== null && this.config.turnSecret !== null) {
      state.ice = turnCredentials(this.config.turnUrl, this.config.turnSecret, conversation.id, this.now());
    }
    return state;
  }
}
