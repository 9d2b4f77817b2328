import type { Sql } from "../core/sql";
import { accountKey, conversationOwner, vaultOf } from "../core/vault";
import {
  openAccountText,
  openConversationText,
  openMessageBody,
  openMessages,
  openPhoto,
  sealConversationText,
  sealPhoto,
} from "./sealing";
import type { ReasonJson } from "./reasons";
import { prepareResumeCodeHere, type PreparedResumeCode } from "./resume_codes";
import { digest, randomToken } from "../core/secrets";
import { countSpotDay, type SpotRow } from "./spots";
import { dropContactLinks } from "./visitor_contacts";
import { ANSWERED_BY, roleOn } from "./members";
import { BURST_MIN, BURST_MS } from "../../src/api/limits";

export type Side = "owner" | "visitor";
export type Status = "open" | "closed" | "blocked";

/** Conversation ids are short letters and digits; anything longer is not one. */
const ID_MAX = 64;

/** A conversation with what its answers need of its spot and owner. */
export interface ConversationRow {
  id: string;
  spot_id: number;
  importance: number;
  reason: string | null;
  status: Status;
  visitor_name: string | null;
  visitor_email: string | null;
  visitor_account_id: number | null;
  visitor_identified: number;
  visitor_notified: number;
  /** The visitor opened the link mailed to their address: replies are told to it. */
  visitor_email_confirmed: number;
  created_at: number;
  last_message_at: number;
  spot_label: string;
  spot_kind: string;
  owner_id: number;
  owner_name: string;
}

const SELECT_CONVERSATION = `
  SELECT c.id, c.spot_id, c.importance, c.reason, c.status, c.visitor_name, c.visitor_email,
         c.visitor_account_id, c.visitor_identified, c.visitor_notified, c.visitor_email_confirmed,
         c.created_at, c.last_message_at,
         s.label AS spot_label, s.kind AS spot_kind, s.account_id AS owner_id, a.display_name AS owner_name
  FROM conversations c
  JOIN spots s ON s.id = c.spot_id
  JOIN accounts a ON a.id = s.account_id`;

// Unread for the owner: the visitor's messages past the owner's read mark.
const UNREAD = `
  (SELECT COUNT(*) FROM messages m
   WHERE m.conversation_id = c.id AND m.author = 'visitor'
     AND m.id > COALESCE((SELECT up_to FROM read_marks r WHERE r.conversation_id = c.id AND r.side = 'owner'), 0))`;

export async function conversationById(sql: Sql, id: unknown): Promise<ConversationRow | null> {
  if (typeof id !== "string" || id.length === 0 || id.length > ID_MAX) return null;
  const row = await sql.get<ConversationRow>(`${SELECT_CONVERSATION} WHERE c.id = ?`, id);
  return row ? await openConversation(sql, row) : null;
}

/** A conversation's row with its sealed values in clear. */
async function openConversation(sql: Sql, row: ConversationRow): Promise<ConversationRow> {
  return {
    ...row,
    owner_name: await openAccountText(sql, row.owner_id, "display_name", row.owner_name),
    visitor_name: await openConversationText(sql, row.id, "visitor_name", row.visitor_name),
    visitor_email: await openConversationText(sql, row.id, "visitor_email", row.visitor_email),
  };
}

async function openConversations(sql: Sql, rows: ConversationRow[]): Promise<ConversationRow[]> {
  const opened: ConversationRow[] = [];
  for (const row of rows) opened.push(await openConversation(sql, row));
  return opened;
}

/**
 * The conversations on the spots the account answers (its own, and those it is a member of), the
 * latest written first; of one status, or all when null.
 */
export async function conversationsOfOwner(sql: Sql, accountId: number, status: Status | null): Promise<ConversationRow[]> {
  return await openConversations(sql, status === null
    ? await sql.all<ConversationRow>(`${SELECT_CONVERSATION} WHERE ${ANSWERED_BY} ORDER BY c.last_message_at DESC, c.id`, accountId, accountId)
    : await sql.all<ConversationRow>(
        `${SELECT_CONVERSATION} WHERE ${ANSWERED_BY} AND c.status = ? ORDER BY c.last_message_at DESC, c.id`,
        accountId,
        accountId,
        status,
      ));
}

/** The conversations the account started as a visitor (signed with it, or filed into it), the latest written first. */
export async function conversationsOfVisitor(sql: Sql, accountId: number): Promise<ConversationRow[]> {
  return await openConversations(sql, await sql.all<ConversationRow>(
    `${SELECT_CONVERSATION} WHERE c.visitor_account_id = ? ORDER BY c.last_message_at DESC, c.id`,
    accountId,
  ));
}

/** How many of the visitor's messages the owner has not fetched yet. */
export async function unreadByOwner(sql: Sql, conversationId: string): Promise<number> {
  const row = await sql.get<{ n: number }>(`SELECT ${UNREAD} AS n FROM conversations c WHERE c.id = ?`, conversationId);
  return Number(row?.n ?? 0);
}

/** The inbox's glimpse of a conversation: who wrote last, the start of it, and whether it holds a photo. */
export interface LastMessage {
  author: string;
  body: string;
  photo: boolean;
  /** Who of the answerers wrote it, as on a message row. */
  author_account_id: number | null;
  by_member: number;
  author_name: string | null;
}

const PREVIEW_MAX = 140;

/** The conversation's last message, its text cut to a preview's length; null before any. */
export async function lastMessageOf(sql: Sql, conversationId: string): Promise<LastMessage | null> {
  const row = await sql.get<{
    id: number;
    author: string;
    body: string;
    photo_id: number | null;
    author_account_id: number | null;
    by_member: number;
    author_name: string | null;
  }>(
    `SELECT m.id, m.author, m.body, m.photo_id, m.author_account_id, m.by_member, w.display_name AS author_name
       FROM messages m LEFT JOIN accounts w ON w.id = m.author_account_id
      WHERE ${inThread(sql)} ${NEWEST_FIRST} LIMIT 1`,
    conversationId,
    conversationId,
  );
  if (!row) return null;
  const body = [...(await openMessageBody(sql, row.id, row.body))].slice(0, PREVIEW_MAX).join("");
  const writer = row.author_account_id;
  const name = writer === null || row.author_name === null ? null : await openAccountText(sql, writer, "display_name", row.author_name);
  return { author: row.author, body, photo: row.photo_id !== null, author_account_id: writer, by_member: row.by_member, author_name: name };
}

export interface MessageRow {
  id: number;
  author: string;
  body: string;
  created_at: number;
  photo_id: number | null;
  photo_deleted: number | null;
  photo_width: number | null;
  photo_height: number | null;
  /** Which answerer wrote an owner-side message; null for the owner's older rows and a deleted member's. */
  author_account_id: number | null;
  /** A member (not the owner) wrote it: still set once that member's account is gone. */
  by_member: number;
  /** The writer's display name in clear, while their account exists. */
  author_name: string | null;
}

const SELECT_MESSAGES = `
  SELECT m.id, m.author, m.body, m.created_at, m.photo_id,
         p.deleted AS photo_deleted, p.width AS photo_width, p.height AS photo_height,
         m.author_account_id, m.by_member, w.display_name AS author_name
  FROM messages m LEFT JOIN photos p ON p.id = m.photo_id LEFT JOIN accounts w ON w.id = m.author_account_id`;

/** Messages with their text and their writers' names in clear, in place; each writer's name opened once. */
async function openThread(sql: Sql, rows: MessageRow[]): Promise<MessageRow[]> {
  const names = new Map<number, Promise<string>>();
  for (const row of rows) {
    const writer = row.author_account_id;
    const sealed = row.author_name;
    if (writer === null || sealed === null) continue;
    let name = names.get(writer);
    if (name === undefined) {
      name = openAccountText(sql, writer, "display_name", sealed);
      names.set(writer, name);
    }
    row.author_name = await name;
  }
  return await openMessages(sql, rows);
}

/** Some of a conversation's messages, oldest first, and whether the thread goes on past them. */
export interface MessageSlice {
  rows: MessageRow[];
  /** More messages lie beyond the slice, on the side it was cut from. */
  more: boolean;
}

/**
 * The first `limit` of `rows` (asked for one more than that), opened: the extra row only tells
 * that the thread goes on, and is never opened.
 */
async function slice(sql: Sql, rows: MessageRow[], limit: number, newestFirst: boolean): Promise<MessageSlice> {
  const more = rows.length > limit;
  const kept = rows.slice(0, limit);
  if (newestFirst) kept.reverse();
  return { rows: await openThread(sql, kept), more };
}

/**
 * One thread's rows along the index of (conversation_id, id), in the index's order (two
 * parameters: the conversation's id twice). On PostgreSQL the thread is named by a range of one
 * value rather than an equality: given an equality, its planner leaves the conversation out of the
 * order and may walk the ids' own index instead, through the newer messages of every other
 * conversation (a long-quiet thread then costs the whole table). SQLite seeks the index on both
 * columns only with the equality.
 */
function inThread(sql: Sql): string {
  return sql.dialect.name === "postgres"
    ? "m.conversation_id >= ? AND m.conversation_id <= ?"
    : "m.conversation_id = ? AND m.conversation_id = ?";
}
const OLDEST_FIRST = "ORDER BY m.conversation_id, m.id";
const NEWEST_FIRST = "ORDER BY m.conversation_id DESC, m.id DESC";

/** The conversation's first `limit` messages after the id `after`, oldest first. */
export async function messagesAfter(sql: Sql, conversationId: string, after: number, limit: number): Promise<MessageSlice> {
  const rows = await sql.all<MessageRow>(
    `${SELECT_MESSAGES} WHERE ${inThread(sql)} AND m.id > ? ${OLDEST_FIRST} LIMIT ?`,
    conversationId,
    conversationId,
    after,
    limit + 1,
  );
  return await slice(sql, rows, limit, false);
}

/**
 * The conversation's last `limit` messages before the id `before` (or its last ones when null),
 * oldest first; `more` says that earlier ones exist. Read newest first along the index, so a long
 * thread costs no more than a short one.
 */
export async function messagesBefore(sql: Sql, conversationId: string, before: number | null, limit: number): Promise<MessageSlice> {
  const rows = before === null
    ? await sql.all<MessageRow>(`${SELECT_MESSAGES} WHERE ${inThread(sql)} ${NEWEST_FIRST} LIMIT ?`, conversationId, conversationId, limit + 1)
    : await sql.all<MessageRow>(
        `${SELECT_MESSAGES} WHERE ${inThread(sql)} AND m.id < ? ${NEWEST_FIRST} LIMIT ?`,
        conversationId,
        conversationId,
        before,
        limit + 1,
      );
  return await slice(sql, rows, limit, true);
}

export async function messageById(sql: Sql, messageId: number): Promise<MessageRow | null> {
  const row = await sql.get<MessageRow>(`${SELECT_MESSAGES} WHERE m.id = ?`, messageId);
  return row ? (await openThread(sql, [row]))[0] : null;
}

/**
 * Writes a message's text sealed under the data key of the conversation's owner. The row's id is
 * part of the seal, so the row is written first (with no text) and sealed in the caller's transaction.
 */
async function sealMessageBody(sql: Sql, conversationId: string, messageId: number, body: string): Promise<void> {
  const owner = await conversationOwner(sql, conversationId);
  const sealed = await vaultOf(sql).sealText(accountKey(owner), body, { table: "messages", column: "body", row: messageId });
  await sql.run("UPDATE messages SET body = ? WHERE id = ?", sealed, messageId);
}

function other(side: Side): Side {
  return side === "owner" ? "visitor" : "owner";
}

/** The highest message id `side` was given of the conversation; 0 before the first fetch. */
export async function readMark(sql: Sql, conversationId: string, side: Side): Promise<number> {
  const row = await sql.get<{ up_to: number }>("SELECT up_to FROM read_marks WHERE conversation_id = ? AND side = ?", conversationId, side);
  return row?.up_to ?? 0;
}

/** Moves `side`'s read mark up to `upTo`; a mark never moves back. */
export async function markRead(sql: Sql, conversationId: string, side: Side, upTo: number): Promise<void> {
  await sql.run(
    `INSERT INTO read_marks (conversation_id, side, up_to) VALUES (?, ?, ?)
     ON CONFLICT (conversation_id, side) DO UPDATE SET up_to = ${sql.dialect.greatest("read_marks.up_to", "excluded.up_to")}`,
    conversationId,
    side,
    upTo,
  );
}

/** The highest id of `side`'s own messages that the other side fetched; 0 when none. */
export async function readUpTo(sql: Sql, conversationId: string, side: Side): Promise<number> {
  const seen = await readMark(sql, conversationId, other(side));
  const read = await sql.get<{ id: number | null }>(
    "SELECT MAX(id) AS id FROM messages WHERE conversation_id = ? AND author = ? AND id <= ?",
    conversationId,
    side,
    seen,
  );
  return read?.id ?? 0;
}

/** Writes a message into the thread; its id. `sql` is a transaction: the row is written, then sealed. */
export async function addMessage(
  sql: Sql,
  conversationId: string,
  author: Side | "system",
  body: string,
  photoId: number | null,
  now: number,
): Promise<number> {
  const result = await sql.run(
    "INSERT INTO messages (conversation_id, author, body, photo_id, created_at) VALUES (?, ?, '', ?, ?) RETURNING id",
    conversationId,
    author,
    photoId,
    now,
  );
  await sealMessageBody(sql, conversationId, Number(result.lastId), body);
  await sql.run("UPDATE conversations SET last_message_at = ? WHERE id = ?", now, conversationId);
  return Number(result.lastId);
}

/** Whether the visitor has a reply of the owner still unfetched: one e-mail covers them all. */
async function hasUnseenOwnerReply(sql: Sql, conversationId: string): Promise<boolean> {
  const seen = await readMark(sql, conversationId, "visitor");
  const row = await sql.get("SELECT 1 FROM messages WHERE conversation_id = ? AND author = 'owner' AND id > ? LIMIT 1", conversationId, seen);
  return row !== undefined;
}

/**
 * Holds the conversation to the end of the transaction `t`, and answers whether it is open: a
 * message is written only into an open conversation, also when it was closed or blocked since the
 * caller looked, and the messages of one conversation are written one at a time.
 */
async function holdOpen(t: Sql, conversationId: string): Promise<boolean> {
  const row = await t.get<{ status: Status }>(`SELECT status FROM conversations WHERE id = ?${t.dialect.forUpdate}`, conversationId);
  return row?.status === "open";
}

/**
 * Writes a reply of the owner's side, by `writer` (the owner or a member, `byMember` saying
 * which; left out, the owner); null when the conversation is no longer open. It is sealed under the owner's data key
 * whoever wrote it, so it stays readable after a member's account is gone. `unseen` says whether an
 * earlier reply was still unfetched by the visitor when it was written (looked at in the same
 * transaction, the conversation held: of two replies at once, the second sees the first as unseen,
 * and the visitor gets one notice for both).
 */
export async function addOwnerReply(
  sql: Sql,
  conversationId: string,
  body: string,
  now: number,
  writer?: { accountId: number; byMember: boolean },
): Promise<{ messageId: number; unseen: boolean } | null> {
  return await sql.tx(async (t) => {
    if (!(await holdOpen(t, conversationId))) return null;
    const unseen = await hasUnseenOwnerReply(t, conversationId);
    const messageId = await addMessage(t, conversationId, "owner", body, null, now);
    // Without a writer the row names no one, which reads as the spot's owner.
    if (writer !== undefined) {
      await t.run("UPDATE messages SET author_account_id = ?, by_member = ? WHERE id = ?", writer.accountId, writer.byMember ? 1 : 0, messageId);
    }
    return { messageId, unseen };
  });
}

/**
 * Writes the visitor's message with its photo, if any, in one transaction; the message's id, or
 * null when the conversation is no longer open. `written` runs in the same transaction with the
 * message's id (the alerts that must not be lost are recorded there).
 */
export async function addVisitorMessage(
  sql: Sql,
  conversationId: string,
  body: string,
  photo: NewPhoto | null,
  now: number,
  written: (t: Sql, messageId: number) => Promise<void> = async () => undefined,
): Promise<number | null> {
  return await sql.tx(async (t) => {
    if (!(await holdOpen(t, conversationId))) return null;
    const photoId = photo ? await storePhoto(t, conversationId, photo, now) : null;
    const messageId = await addMessage(t, conversationId, "visitor", body, photoId, now);
    await written(t, messageId);
    return messageId;
  });
}

export interface PhotoRow {
  mime: string;
  bytes: Buffer | null;
  deleted: number;
}

/** A photo of the conversation as stored, deleted or not. */
export async function photoById(sql: Sql, conversationId: string, photoId: number): Promise<PhotoRow | null> {
  const row = await sql.get<PhotoRow>("SELECT mime, bytes, deleted FROM photos WHERE id = ? AND conversation_id = ?", photoId, conversationId);
  if (!row) return null;
  return { ...row, bytes: row.bytes === null ? null : await openPhoto(sql, photoId, Buffer.from(row.bytes)) };
}

/** The bytes go at once; the row stays so the message reads "photo deleted" on both sides. */
export async function deletePhoto(sql: Sql, conversationId: string, photoId: number): Promise<void> {
  await sql.run("UPDATE photos SET deleted = TRUE, bytes = NULL WHERE id = ? AND conversation_id = ?", photoId, conversationId);
}

/**
 * A new visitor token for the conversation (stored as a digest): a device of its visitor's own.
 * `inTransaction` runs first inside the same transaction and may throw to cancel it (a link that
 * hands out the token is spent there).
 */
export async function issueVisitorToken(
  sql: Sql,
  conversationId: string,
  now: number,
  inTransaction: (t: Sql) => Promise<void> = async () => undefined,
): Promise<string> {
  const token = randomToken();
  await sql.tx(async (t) => {
    await inTransaction(t);
    await t.run("INSERT INTO visitor_tokens (token_hash, conversation_id, created_at) VALUES (?, ?, ?)", digest(token), conversationId, now);
  });
  return token;
}

export interface NewPhoto {
  mime: string;
  width: number;
  height: number;
  bytes: Uint8Array;
}

export interface NewConversation {
  spot: SpotRow;
  /** The tag it was opened through, when it was. */
  tagCode: string | null;
  importance: number;
  /** The reason as the visitor saw it; kept whole, so it reads the same after the list changes. */
  reason: ReasonJson | null;
  message: string;
  visitorName: string | null;
  visitorEmail: string | null;
  /** The signed-in visitor's account: the conversation is filed there and needs no visitor token. */
  visitorAccountId: number | null;
  /** The visitor signed with their account: the owner sees that name as verified. */
  identified: boolean;
  photo: NewPhoto | null;
  /**
   * Its resume code, made (and digested off the event loop) before the transaction: what requests
   * always pass. Left out by tools and tests, the code is made here and digested on this thread.
   */
  resume?: PreparedResumeCode;
}

export interface CreatedConversation {
  id: string;
  /** The first message's id. */
  messageId: number;
  /** Null when the conversation is filed in the visitor's account. */
  visitorToken: string | null;
  resumeCode: string;
}

/**
 * Opens a conversation with its first message (and photo), in one transaction: the conversation,
 * its visitor token (stored as a digest) and resume code (likewise), the message, and the spot's
 * count of conversations for the day. `inTransaction` runs first inside the same transaction and
 * may throw to cancel everything (the form proof is spent there).
 */
export async function createConversation(
  sql: Sql,
  input: NewConversation,
  now: number,
  inTransaction: (t: Sql) => Promise<void> = async () => undefined,
): Promise<CreatedConversation> {
  const resume = input.resume ?? prepareResumeCodeHere(sql);
  return await sql.tx(async (t): Promise<CreatedConversation> => {
    await inTransaction(t);
    const id = randomToken(12);
    const resumeCode = resume.code;
    await t.run(
      `INSERT INTO conversations (id, spot_id, tag_code, importance, reason, status, visitor_name, visitor_email,
         visitor_account_id, visitor_identified, visitor_notified, resume_code_hash, resume_code_key, created_at,
         last_message_at)
       VALUES (?, ?, ?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      input.spot.id,
      input.tagCode,
      input.importance,
      input.reason === null ? null : JSON.stringify(input.reason),
      await sealConversationText(t, input.spot.account_id, id, "visitor_name", input.visitorName),
      await sealConversationText(t, input.spot.account_id, id, "visitor_email", input.visitorEmail),
      input.visitorAccountId,
      input.identified ? 1 : 0,
      input.visitorEmail !== null || input.visitorAccountId !== null ? 1 : 0,
      resume.digest,
      resume.key,
      now,
      now,
    );
    let visitorToken: string | null = null;
    if (input.visitorAccountId === null) {
      visitorToken = randomToken();
      await t.run("INSERT INTO visitor_tokens (token_hash, conversation_id, created_at) VALUES (?, ?, ?)", digest(visitorToken), id, now);
    }
    const photoId = input.photo ? await storePhoto(t, id, input.photo, now) : null;
    const message = await t.run(
      "INSERT INTO messages (conversation_id, author, body, photo_id, created_at) VALUES (?, 'visitor', '', ?, ?) RETURNING id",
      id,
      photoId,
      now,
    );
    await sealMessageBody(t, id, Number(message.lastId), input.message);
    await countSpotDay(t, input.spot.id, "conversations", now);
    return { id, messageId: Number(message.lastId), visitorToken, resumeCode };
  });
}

/**
 * Hands a conversation's visitor what its creation handed out, anew: a send repeated because the
 * creation's answer never arrived. Only digests of the first token and code were kept, so both are
 * new; the new code replaces the first (which nobody received), the first token is left as it is.
 * A conversation filed in the visitor's account gets no token, as at its creation. Runs in the
 * caller's transaction.
 */
export async function reissueVisitorKeys(
  sql: Sql,
  conversationId: string,
  withToken: boolean,
  resume: PreparedResumeCode,
  now: number,
): Promise<Omit<CreatedConversation, "id" | "messageId">> {
  const resumeCode = resume.code;
  await sql.run("UPDATE conversations SET resume_code_hash = ?, resume_code_key = ? WHERE id = ?", resume.digest, resume.key, conversationId);
  let visitorToken: string | null = null;
  if (withToken) {
    visitorToken = randomToken();
    await sql.run("INSERT INTO visitor_tokens (token_hash, conversation_id, created_at) VALUES (?, ?, ?)", digest(visitorToken), conversationId, now);
  }
  return { visitorToken, resumeCode };
}


export interface Burst {
  spotId: number;
  spotLabel: string;
  /** The open conversations of the burst, newest first: opened lately, never answered by the owner. */
  ids: string[];
}

/**
 * The bursts on an account's spots: at least BURST_MIN open conversations opened in the last
 * BURST_MS on one spot that the owner never answered — what a stranger flooding a spot leaves.
 */
export async function burstsOf(sql: Sql, accountId: number, now: number): Promise<Burst[]> {
  const rows = await sql.all<{ id: string; spot_id: number; label: string }>(
    `SELECT c.id, c.spot_id, s.label FROM conversations c JOIN spots s ON s.id = c.spot_id
     WHERE s.account_id = ? AND c.status = 'open' AND c.created_at > ?
       AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.id AND m.author = 'owner')
     ORDER BY c.created_at DESC, c.id`,
    accountId,
    now - BURST_MS,
  );
  const bySpot = new Map<number, Burst>();
  for (const row of rows) {
    let burst = bySpot.get(row.spot_id);
    if (!burst) {
      burst = { spotId: row.spot_id, spotLabel: row.label, ids: [] };
      bySpot.set(row.spot_id, burst);
    }
    burst.ids.push(row.id);
  }
  return [...bySpot.values()].filter((burst) => burst.ids.length >= BURST_MIN);
}

/**
 * Closes the conversation while it is open, with the line that says so in the thread; whether it
 * was open. Decided by the update itself: of two closings at once, one writes the line.
 */
export async function closeConversation(sql: Sql, conversationId: string, now: number): Promise<boolean> {
  return await sql.tx(async (t) => {
    const closed = await t.run("UPDATE conversations SET status = 'closed' WHERE id = ? AND status = 'open'", conversationId);
    if (closed.changes === 0) return false;
    await addMessage(t, conversationId, "system", "closed", null, now);
    return true;
  });
}

/** Opens the conversation again unless it is open, with the line that says so in the thread; whether it did. */
export async function reopenConversation(sql: Sql, conversationId: string, now: number): Promise<boolean> {
  return await sql.tx(async (t) => {
    const opened = await t.run("UPDATE conversations SET status = 'open' WHERE id = ? AND status <> 'open'", conversationId);
    if (opened.changes === 0) return false;
    await addMessage(t, conversationId, "system", "reopened", null, now);
    return true;
  });
}

/** A blocked visitor can still read, no longer write, and is never written to again. Whether it was not blocked yet. */
export async function blockConversation(sql: Sql, conversationId: string): Promise<boolean> {
  return await sql.tx(async (t) => {
    const blocked = await t.run(
      "UPDATE conversations SET status = 'blocked', visitor_email = NULL, visitor_notified = FALSE WHERE id = ? AND status <> 'blocked'",
      conversationId,
    );
    await dropContactLinks(t, conversationId);
    return blocked.changes === 1;
  });
}

/** Blocks, in one transaction, those of `ids` on the account's own spots and not blocked yet; how many. */
export async function blockConversationsOf(sql: Sql, accountId: number, ids: readonly string[]): Promise<number> {
  return await sql.tx(async (t) => {
    let count = 0;
    for (const id of ids) {
      const conversation = await conversationById(t, id);
      if (conversation === null || conversation.status === "blocked") continue;
      // A member's right stops short of blocking many at once: that is the owner's.
      if ((await roleOn(t, accountId, conversation.spot_id)) !== "owner") continue;
      // Counted by the update: one blocked meanwhile by another request is not counted twice.
      if (await blockConversation(t, conversation.id)) count += 1;
    }
    return count;
  });
}

/** Every device and the account lose the conversation; the resume code still brings it back. */
export async function takeBackFromVisitor(sql: Sql, conversationId: string, now: number): Promise<void> {
  await sql.tx(async (t) => {
    await t.run("UPDATE visitor_tokens SET revoked_at = ? WHERE conversation_id = ? AND revoked_at IS NULL", now, conversationId);
    await t.run("UPDATE conversations SET visitor_account_id = NULL WHERE id = ?", conversationId);
  });
}

export async function deleteConversation(sql: Sql, conversationId: string): Promise<void> {
  await sql.run("DELETE FROM conversations WHERE id = ?", conversationId);
}

/** Whether the owner took the conversation back from its visitor at `since` or later. */
export async function takenBackSince(sql: Sql, conversationId: string, since: number): Promise<boolean> {
  return (await sql.get("SELECT 1 FROM visitor_tokens WHERE conversation_id = ? AND revoked_at >= ? LIMIT 1", conversationId, since)) !== undefined;
}

/** Whether `token` is a live visitor token of that very conversation. */
export async function visitorTokenOpens(sql: Sql, token: string, conversationId: string): Promise<boolean> {
  return await visitorTokenHashOpens(sql, digest(token), conversationId);
}

/** `visitorTokenOpens` for a token known only by its digest (what a live stream's ticket keeps). */
export async function visitorTokenHashOpens(sql: Sql, tokenHash: string, conversationId: string): Promise<boolean> {
  const row = await sql.get(
    "SELECT 1 FROM visitor_tokens WHERE token_hash = ? AND conversation_id = ? AND revoked_at IS NULL",
    tokenHash,
    conversationId,
  );
  return row !== undefined;
}

/** Whether the owner ever took the conversation back from its visitor (a revoked token remains). */
export async function hasRevokedVisitorToken(sql: Sql, conversationId: string): Promise<boolean> {
  return (await sql.get("SELECT 1 FROM visitor_tokens WHERE conversation_id = ? AND revoked_at IS NOT NULL LIMIT 1", conversationId)) !== undefined;
}

/** Stores a checked photo of the conversation; its id, for the message that carries it. */
export async function storePhoto(sql: Sql, conversationId: string, photo: NewPhoto, now: number): Promise<number> {
  const { mime, width, height, bytes } = photo;
  // The row's id is part of the seal: the row first, without its bytes, then the sealed bytes (in
  // the caller's transaction).
  const stored = await sql.run(
    "INSERT INTO photos (conversation_id, mime, width, height, bytes, created_at) VALUES (?, ?, ?, ?, NULL, ?) RETURNING id",
    conversationId,
    mime,
    width,
    height,
    now,
  );
  const id = Number(stored.lastId);
  const owner = await conversationOwner(sql, conversationId);
  const sealed = await sealPhoto(sql, owner, id, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  await sql.run("UPDATE photos SET bytes = ? WHERE id = ?", sealed, id);
  return id;
}

/** Files a conversation nobody's account holds yet into `accountId`. */
export async function fileInAccount(sql: Sql, conversationId: string, accountId: number): Promise<void> {
  await sql.run("UPDATE conversations SET visitor_account_id = ? WHERE id = ? AND visitor_account_id IS NULL", accountId, conversationId);
}

/**
 * The visitor's address for reply notices (null removes it), and whether they hear of replies at
 * all; false when the conversation is blocked, whose address was erased for good (also by a block
 * made since the caller looked).
 */
export async function setVisitorEmail(sql: Sql, conversationId: string, email: string | null, notified: boolean): Promise<boolean> {
  const owner = await conversationOwner(sql, conversationId);
  const set = await sql.run(
    "UPDATE conversations SET visitor_email = ?, visitor_notified = ? WHERE id = ? AND status <> 'blocked'",
    await sealConversationText(sql, owner, conversationId, "visitor_email", email),
    notified ? 1 : 0,
    conversationId,
  );
  return set.changes === 1;
}

/** The open conversation a signed-in visitor last wrote in on the spot, if any. */
export async function openConversationOfVisitor(sql: Sql, spotId: number, accountId: number): Promise<string | null> {
  const row = await sql.get<{ id: string }>(
    `SELECT id FROM conversations WHERE spot_id = ? AND visitor_account_id = ? AND status = 'open'
     ORDER BY last_message_at DESC LIMIT 1`,
    spotId,
    accountId,
  );
  return row?.id ?? null;
}

/** The first message of a conversation. */
export async function firstMessageId(sql: Sql, conversationId: string): Promise<number> {
  const row = await sql.get<{ id: number }>("SELECT MIN(id) AS id FROM messages WHERE conversation_id = ?", conversationId);
  return Number(row?.id);
}
