// A conversation as each side reads it, and the pieces the conversation routes of both sides share.
import type { FastifyRequest } from "fastify";

import type { AppContext } from "../context";
import type { Sql } from "../core/sql";
import { HttpError, notFound } from "../core/errors";
import type { ConversationEvents } from "../core/events";
import { t, type Lang, type MessageKey } from "../core/i18n";
import { BodyReader } from "../core/validate";
import {
  lastMessageOf,
  markRead,
  messageById,
  messagesAfter,
  messagesBefore,
  photoById,
  readMark,
  readUpTo,
  unreadByOwner,
  type ConversationRow,
  type LastMessage,
  type MessageRow,
  type PhotoRow,
  type Side,
} from "../domain/conversations";
import { roleOn, type SpotRole } from "../domain/members";
import { reasonOf, type ReasonJson } from "../domain/reasons";
import { CHAT_PAGE, MESSAGE_MAX } from "../../src/api/limits";

/** Messages the service writes into a thread, stored by name and written in the reader's language. */
const SYSTEM_TEXTS: Record<string, MessageKey> = {
  closed: "systemClosed",
  reopened: "systemReopened",
  missedCall: "systemMissedCall",
};

export function importanceJson(level: number, lang: Lang) {
  const value = level === 3 || level === 2 ? level : 1;
  const key = `importance${value}` as "importance1" | "importance2" | "importance3";
  return { value: level, label: t(lang, key), description: t(lang, `${key}Help` as MessageKey) };
}

/**
 * The reason the visitor picked, kept whole when the conversation was opened. A reason the app
 * still offers is written in the reader's language; one since withdrawn reads as it was kept.
 */
function storedReason(stored: string | null, kind: string, lang: Lang): ReasonJson | null {
  if (stored === null || stored === "") return null;
  let kept: unknown = null;
  try {
    kept = JSON.parse(stored);
  } catch {
    return reasonOf(kind, stored, lang);
  }
  if (typeof kept !== "object" || kept === null) return null;
  const r = kept as Record<string, unknown>;
  if (typeof r.value !== "string") return null;
  const known = reasonOf(kind, r.value, lang);
  if (known) return known;
  if (typeof r.label !== "string") return null;
  return {
    value: r.value,
    label: r.label,
    emoji: typeof r.emoji === "string" ? r.emoji : "",
    importance: typeof r.importance === "number" ? r.importance : 1,
    message: typeof r.message === "string" ? r.message : "",
  };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Common keys of both sides' view of a conversation. */
function baseJson(c: ConversationRow, lang: Lang) {
  return {
    id: c.id,
    spot: { label: c.spot_label },
    importance: importanceJson(c.importance, lang),
    reason: storedReason(c.reason, c.spot_kind, lang),
    status: c.status,
    lastMessageAt: iso(c.last_message_at),
    visitorName: c.visitor_name,
    visitorIdentified: c.visitor_identified !== 0,
    ownerName: c.owner_name,
  };
}

/** The inbox row's preview, from the owner's side: "mine" when the owner wrote it. */
function lastMessageJson(last: LastMessage | null, c: ConversationRow, reader: number, lang: Lang) {
  if (last === null) return null;
  const mine = last.author === "owner" && writerOf(last, c) === reader;
  return {
    mine,
    // Another answerer of the spot wrote it: the row says who.
    authorName: mine ? null : authorNameOf(last, c, lang),
    // One line in a list: the text's line breaks read as spaces.
    text: last.body.replace(/\s+/g, " ").trim(),
    photo: last.photo,
  };
}

/**
 * The view of the owner's side (the owner, or a member answering the spot: `role`): unread count
 * and whether the visitor hears of a reply; never the address.
 */
/** `reader`: the answerer the row is for, whose own last message reads as "mine". */
export async function ownerJson(sql: Sql, c: ConversationRow, lang: Lang, role: SpotRole, reader: number) {
  return {
    ...baseJson(c, lang),
    role,
    spot: { id: c.spot_id, label: c.spot_label },
    unread: await unreadByOwner(sql, c.id),
    lastMessage: lastMessageJson(await lastMessageOf(sql, c.id), c, reader, lang),
    visitorNotified: (c.visitor_email !== null && c.visitor_email_confirmed !== 0) || c.visitor_account_id !== null,
  };
}

export interface VisitorAccess {
  conversation: ConversationRow;
  /** The signed-in account of the request, if any. */
  accountId: number | null;
  /** The device's visitor token opened it (rather than the account it is filed in). */
  byToken: boolean;
  /** The signed-in account answers the spot (its owner or a member); read as the owner check when absent. */
  answers?: boolean;
}

/** The visitor's view. */
/** The visitor's access check of the public conversation routes, the one place it is written. */
export type VisitorAccessCheck = (request: FastifyRequest<{ Params: { id: string } }>) => Promise<VisitorAccess>;

/** The access of a device that holds the conversation's visitor token, signed in as `accountId` or not. */
export async function tokenAccess(sql: Sql, conversation: ConversationRow, accountId: number | null): Promise<VisitorAccess> {
  const answers = accountId !== null && (await roleOn(sql, accountId, conversation.spot_id)) !== null;
  return { conversation, accountId, byToken: true, answers };
}

export function visitorJson(access: VisitorAccess, lang: Lang) {
  const c = access.conversation;
  const signedIn = access.accountId !== null;
  return {
    ...baseJson(c, lang),
    notifiedByEmail: c.visitor_email !== null,
    inMyAccount: signedIn && c.visitor_account_id === access.accountId,
    canAttach: signedIn && access.byToken && c.visitor_account_id === null && !(access.answers ?? c.owner_id === access.accountId),
  };
}

function photoJson(row: MessageRow) {
  if (row.photo_id === null) return null;
  return {
    id: row.photo_id,
    deleted: row.photo_deleted !== 0,
    width: row.photo_width ?? 0,
    height: row.photo_height ?? 0,
  };
}

/**
 * Which answerer wrote an owner-side message: its account, or null for a member since deleted.
 * Rows from before members existed name no one: the owner wrote them.
 */
type Writer = Pick<MessageRow, "author" | "author_account_id" | "by_member" | "author_name">;

function writerOf(row: Writer, c: ConversationRow): number | null {
  if (row.author_account_id !== null) return row.author_account_id;
  return row.by_member ? null : c.owner_id;
}

/** The name an owner-side message is signed with; null for the visitor's and the service's. */
function authorNameOf(row: Writer, c: ConversationRow, lang: Lang): string | null {
  if (row.author !== "owner") return null;
  if (row.author_account_id !== null) return row.author_name ?? t(lang, "formerMember");
  return row.by_member ? t(lang, "formerMember") : c.owner_name;
}

/** `reader`: the account reading the owner's side, whose own messages say `byMe`. */
function messageJson(row: MessageRow, c: ConversationRow, side: Side, lang: Lang, reader: number | null) {
  const system = row.author === "system";
  const key = system ? SYSTEM_TEXTS[row.body] : undefined;
  return {
    id: row.id,
    author: row.author,
    mine: row.author === side,
    ...(side === "owner" ? { byMe: row.author === "owner" && reader !== null && writerOf(row, c) === reader } : {}),
    authorName: authorNameOf(row, c, lang),
    body: key ? t(lang, key) : row.body,
    at: iso(row.created_at),
    photo: photoJson(row),
  };
}

/** Whether `side` may write: only in an open conversation. */
export function canPost(c: ConversationRow): boolean {
  return c.status === "open";
}

/** The page's status, posting right and read mark: the highest id of the asker's messages the other side fetched. */
async function pageTail(sql: Sql, c: ConversationRow, side: Side) {
  return { readUpTo: await readUpTo(sql, c.id, side), status: c.status, canPost: canPost(c) };
}

/**
 * Which page of a thread a messages query asks for: the latest one (no `after`, or 0), the one
 * just before the id `before` (scrolling back), or the one after the id `after` (the polls' and
 * live updates' catch-up).
 */
export type PageAsk = { kind: "latest" } | { kind: "before"; before: number } | { kind: "after"; after: number };

/**
 * The messages of one page, for `side`. Fetching them is what marks them read for the other side:
 * the asker's read mark moves up to the last id it was given, and never back (an earlier page is
 * older than what the asker already holds). The latest and earlier pages say whether messages
 * come before them (`hasEarlier`); an `after` page holds at most one page, and says whether more
 * follow (`hasLater`), so that the app asks again from its last id.
 */
export async function chatPage(
  sql: Sql,
  c: ConversationRow,
  side: Side,
  ask: PageAsk,
  lang: Lang,
  events?: ConversationEvents,
  reader: number | null = null,
) {
  const slice =
    ask.kind === "after"
      ? await messagesAfter(sql, c.id, ask.after, CHAT_PAGE)
      : await messagesBefore(sql, c.id, ask.kind === "before" ? ask.before : null, CHAT_PAGE);
  const last = slice.rows.at(-1);
  if (last !== undefined && (ask.kind !== "before" || last.id > (await readMark(sql, c.id, side)))) {
    await markRead(sql, c.id, side, last.id);
    events?.emit({ type: "read", conversationId: c.id, side, upTo: last.id });
  }
  return {
    messages: slice.rows.map((row) => messageJson(row, c, side, lang, reader)),
    ...(ask.kind === "after" ? { hasLater: slice.more } : { hasEarlier: slice.more }),
    ...(await pageTail(sql, c, side)),
  };
}

/** The answer to a post: the message written, with the thread's current state. */
export async function postedPage(sql: Sql, c: ConversationRow, side: Side, messageId: number, lang: Lang, reader: number | null = null) {
  const message = await messageById(sql, messageId);
  const rows = message === null ? [] : [message];
  return { messages: rows.map((row) => messageJson(row, c, side, lang, reader)), ...(await pageTail(sql, c, side)) };
}

/** A message id of a messages query: a whole number, null when absent. */
function idParam(query: unknown, name: "after" | "before"): number | null {
  const raw = (query as Record<string, unknown> | undefined)?.[name];
  if (raw === undefined || raw === "") return null;
  const value = typeof raw === "string" && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value)) throw new HttpError(400, "badRequest");
  return value;
}

/** The page a messages query asks for: `after` or `before` (not both), else the latest page. */
export function pageAskOf(query: unknown): PageAsk {
  const after = idParam(query, "after");
  const before = idParam(query, "before");
  if (after !== null && before !== null) throw new HttpError(400, "badRequest");
  if (before !== null) return { kind: "before", before };
  // After nothing is the thread's latest page: a first load, or an empty thread's poll.
  return after === null || after === 0 ? { kind: "latest" } : { kind: "after", after };
}

/** A message body: trimmed, multi-line, at most 2000 characters; empty only when `optional`. */
export function readBody(raw: unknown, optional: boolean): string {
  const body = BodyReader.of(raw);
  const text = body.text("body", { max: MESSAGE_MAX, multiline: true, required: optional ? undefined : true });
  body.done();
  return text ?? "";
}

/** A photo of the conversation, as stored; a deleted one is gone. */
export async function photoOf(sql: Sql, conversationId: string, photoId: unknown): Promise<PhotoRow> {
  const id = typeof photoId === "string" && /^\d{1,15}$/.test(photoId) ? Number(photoId) : NaN;
  const row = Number.isSafeInteger(id) ? await photoById(sql, conversationId, id) : null;
  if (!row || row.deleted !== 0 || row.bytes === null) throw notFound();
  return row;
}

/** The signed-in account of a request that may also come from a visitor without one. */
export async function optionalCaller(context: AppContext, request: FastifyRequest): Promise<number | null> {
  if (request.headers.authorization === undefined) return null;
  try {
    return (await context.auth.require(request)).accountId;
  } catch {
    // A stale account token does not close a conversation the visitor token opens.
    return null;
  }
}
