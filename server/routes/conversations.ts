import type { FastifyInstance, FastifyRequest } from "fastify";

import { confirmEmailVerification, issueEmailVerification } from "../accounts";
import { langOf, type AppContext } from "../context";
import {
  addOwnerReply,
  blockConversation,
  blockConversationsOf,
  burstsOf,
  closeConversation,
  conversationById,
  conversationsOfOwner,
  conversationsOfVisitor,
  deleteConversation,
  deletePhoto,
  lastMessageOf,
  markRead,
  messageById,
  messagesAfter,
  photoById,
  readUpTo,
  reopenConversation,
  takeBackFromVisitor,
  unreadByOwner,
  type ConversationRow,
  type LastMessage,
  type MessageRow,
  type PhotoRow,
  type Side,
  type Status,
} from "../conversations";
import type { Db } from "../db";
import { HttpError, notFound } from "../errors";
import type { ConversationEvents } from "../events";
import { escapeHtml, sendPage } from "../html";
import { t, type Lang, type MessageKey } from "../i18n";
import { reasonOf, type ReasonJson } from "../reasons";
import { BodyReader } from "../validate";
import { contactConfirmed, hasContactLink, sendContactConfirmation } from "../visitor_contacts";

/** The composer's limit, checked here too. */
export const BODY_MAX = 2000;
const TOKEN_MAX = 200;
const RESEND_LIMIT = { max: 3, windowMs: 10 * 60_000 };
// Replies in one conversation: a person types a few a minute.
const REPLY_LIMIT = { max: 30, windowMs: 60_000 };
const BULK_BLOCK_MAX = 200;

const STATUSES: readonly string[] = ["open", "closed", "blocked"];

/** Messages the service writes into a thread, stored by name and written in the reader's language. */
const SYSTEM_TEXTS: Record<string, MessageKey> = {
  closed: "systemClosed",
  reopened: "systemReopened",
  missedCall: "systemMissedCall",
};

/** The conversation when it is on one of the account's spots; anything else reads as absent. */
function ownedConversation(db: Db, accountId: number, id: unknown): ConversationRow {
  const conversation = conversationById(db, id);
  if (conversation === null || conversation.owner_id !== accountId) throw notFound();
  return conversation;
}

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
function lastMessageJson(last: LastMessage | null) {
  if (last === null) return null;
  // One line in a list: the text's line breaks read as spaces.
  return { mine: last.author === "owner", text: last.body.replace(/\s+/g, " ").trim(), photo: last.photo };
}

/** The owner's view: unread count and whether the visitor hears of a reply; never the address. */
export function ownerJson(db: Db, c: ConversationRow, lang: Lang) {
  return {
    ...baseJson(c, lang),
    spot: { id: c.spot_id, label: c.spot_label },
    unread: unreadByOwner(db, c.id),
    lastMessage: lastMessageJson(lastMessageOf(db, c.id)),
    visitorNotified: (c.visitor_email !== null && c.visitor_email_confirmed !== 0) || c.visitor_account_id !== null,
  };
}

export interface VisitorAccess {
  conversation: ConversationRow;
  /** The signed-in account of the request, if any. */
  accountId: number | null;
  /** The device's visitor token opened it (rather than the account it is filed in). */
  byToken: boolean;
}

/** The visitor's view. */
export function visitorJson(access: VisitorAccess, lang: Lang) {
  const c = access.conversation;
  const signedIn = access.accountId !== null;
  return {
    ...baseJson(c, lang),
    notifiedByEmail: c.visitor_email !== null,
    inMyAccount: signedIn && c.visitor_account_id === access.accountId,
    canAttach: signedIn && access.byToken && c.visitor_account_id === null && c.owner_id !== access.accountId,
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

function messageJson(row: MessageRow, side: Side, lang: Lang) {
  const system = row.author === "system";
  const key = system ? SYSTEM_TEXTS[row.body] : undefined;
  return {
    id: row.id,
    author: row.author,
    mine: row.author === side,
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
function pageTail(db: Db, c: ConversationRow, side: Side) {
  return { readUpTo: readUpTo(db, c.id, side), status: c.status, canPost: canPost(c) };
}

/**
 * The messages after `after`, for `side`. Fetching them is what marks them read for the other
 * side: the asker's read mark moves up to the last id it was given.
 */
export function chatPage(
  db: Db,
  c: ConversationRow,
  side: Side,
  after: number,
  lang: Lang,
  events?: ConversationEvents,
) {
  const rows = messagesAfter(db, c.id, after);
  const last = rows.at(-1);
  if (last !== undefined) {
    markRead(db, c.id, side, last.id);
    events?.emit({ type: "read", conversationId: c.id, side, upTo: last.id });
  }
  return { messages: rows.map((row) => messageJson(row, side, lang)), ...pageTail(db, c, side) };
}

/** The answer to a post: the message written, with the thread's current state. */
export function postedPage(db: Db, c: ConversationRow, side: Side, messageId: number, lang: Lang) {
  const message = messageById(db, messageId);
  const rows = message === null ? [] : [message];
  return { messages: rows.map((row) => messageJson(row, side, lang)), ...pageTail(db, c, side) };
}

/** The `after` of a messages query: a whole number, 0 when absent. */
export function afterOf(query: unknown): number {
  const raw = (query as { after?: unknown } | undefined)?.after;
  if (raw === undefined || raw === "") return 0;
  const value = typeof raw === "string" && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value)) throw new HttpError(400, "badRequest");
  return value;
}

/** A message body: trimmed, multi-line, at most 2000 characters; empty only when `optional`. */
export function readBody(raw: unknown, optional: boolean): string {
  const body = BodyReader.of(raw);
  const text = body.text("body", { max: BODY_MAX, multiline: true, required: optional ? undefined : true });
  body.done();
  return text ?? "";
}

/** A photo of the conversation, as stored; a deleted one is gone. */
export function photoOf(db: Db, conversationId: string, photoId: unknown): PhotoRow {
  const id = typeof photoId === "string" && /^\d{1,15}$/.test(photoId) ? Number(photoId) : NaN;
  const row = Number.isSafeInteger(id) ? photoById(db, conversationId, id) : null;
  if (!row || row.deleted !== 0 || row.bytes === null) throw notFound();
  return row;
}

export function registerConversationRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context;

  type IdParams = { Params: { id: string } };

  app.get<{ Querystring: { status?: unknown } }>("/api/conversations", async (request) => {
    const caller = context.auth.require(request);
    const lang = langOf(request);
    const status = request.query.status ?? "open";
    if (status !== "all" && (typeof status !== "string" || !STATUSES.includes(status))) {
      throw new HttpError(400, "badRequest");
    }
    const rows = conversationsOfOwner(db, caller.accountId, status === "all" ? null : (status as Status));
    return rows.map((row) => ownerJson(db, row, lang));
  });

  // The conversations this account started as a visitor (signed with it, or filed into it).
  app.get("/api/conversations/sent", async (request) => {
    const caller = context.auth.require(request);
    const lang = langOf(request);
    const rows = conversationsOfVisitor(db, caller.accountId);
    return rows.map((conversation) => visitorJson({ conversation, accountId: caller.accountId, byToken: false }, lang));
  });

  app.get<IdParams>("/api/conversations/:id", async (request) => {
    const caller = context.auth.require(request);
    return ownerJson(db, ownedConversation(db, caller.accountId, request.params.id), langOf(request));
  });

  app.get<IdParams>("/api/conversations/:id/messages", async (request) => {
    const caller = context.auth.require(request);
    const conversation = ownedConversation(db, caller.accountId, request.params.id);
    return chatPage(db, conversation, "owner", afterOf(request.query), langOf(request), context.events);
  });

  app.post<IdParams>("/api/conversations/:id/messages", async (request) => {
    const caller = context.auth.require(request);
    const lang = langOf(request);
    const conversation = ownedConversation(db, caller.accountId, request.params.id);
    const body = readBody(request.body, false);
    if (!canPost(conversation)) throw new HttpError(409, "ownerCannotPost", { code: "conversation_closed" });
    takeReplyLimits(caller.accountId, conversation.id);
    const posted = addOwnerReply(db, conversation.id, body, context.config.now());
    if (!posted.unseen) mailVisitor(conversation, lang);
    context.events.emit({
      type: "owner_message",
      conversationId: conversation.id,
      spotId: conversation.spot_id,
      ownerId: conversation.owner_id,
      messageId: posted.messageId,
    });
    return postedPage(db, conversation, "owner", posted.messageId, lang);
  });

  function takeReplyLimits(accountId: number, conversationId: string): void {
    try {
      context.limiter.take(`owner-reply:${conversationId}`, REPLY_LIMIT);
      context.limiter.take(`owner-replies:${accountId}`, context.config.limits.ownerRepliesPerAccount);
    } catch (error) {
      if (error instanceof HttpError && error.status === 429) {
        throw new HttpError(429, "ownerRateLimited", { headers: error.headers });
      }
      throw error;
    }
  }

  // The visitor who left an address hears of the owner's reply. The mail's link opens the
  // conversation once, on one device, and only while the conversation still has that address.
  function mailVisitor(c: ConversationRow, lang: Lang): void {
    // Only to an address its visitor confirmed: anyone could have typed anyone's address. An
    // address kept before links were sent gets its link now, instead of the notice.
    if (c.visitor_email === null || !context.outbox.enabled) return;
    if (!contactConfirmed(db, c.id)) {
      if (!hasContactLink(db, c.id)) sendContactConfirmation(context, { conversation: c, email: c.visitor_email, lang });
      return;
    }
    context.outbox.send({
      channel: "email",
      to: c.visitor_email,
      subject: t(lang, "replyMailSubject", { owner: c.owner_name }),
      text: t(lang, "replyMailText", {
        owner: c.owner_name,
        spot: c.spot_label,
        url: context.config.publicUrl,
        link: context.links.grantLink(c.id, c.visitor_email),
      }),
      summary: "reply notice",
    });
  }

  app.get<{ Params: { id: string; photoId: string } }>("/api/conversations/:id/photos/:photoId", async (request, reply) => {
    const caller = context.auth.require(request);
    const conversation = ownedConversation(db, caller.accountId, request.params.id);
    const photo = photoOf(db, conversation.id, request.params.photoId);
    return reply.type(photo.mime).header("cache-control", "private, no-store").send(photo.bytes);
  });

  app.delete<{ Params: { id: string; photoId: string } }>(
    "/api/conversations/:id/photos/:photoId",
    async (request, reply) => {
      const caller = context.auth.require(request);
      const conversation = ownedConversation(db, caller.accountId, request.params.id);
      photoOf(db, conversation.id, request.params.photoId);
      deletePhoto(db, conversation.id, Number(request.params.photoId));
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { id: string; action: string } }>("/api/conversations/:id/:action", async (request) => {
    const caller = context.auth.require(request);
    const lang = langOf(request);
    const conversation = ownedConversation(db, caller.accountId, request.params.id);
    const now = context.config.now();
    const id = conversation.id;
    let statusNow: "closed" | "open" | null = null;
    switch (request.params.action) {
      case "close":
        if (conversation.status !== "open") break;
        closeConversation(db, id, now);
        statusNow = "closed";
        break;
      case "reopen":
        if (conversation.status === "open") break;
        reopenConversation(db, id, now);
        statusNow = "open";
        break;
      case "block":
        blockConversation(db, id);
        break;
      case "revoke":
        takeBackFromVisitor(db, id, now);
        break;
      default:
        throw notFound();
    }
    if (statusNow !== null) {
      context.events.emit({
        type: "conversation_status",
        conversationId: id,
        spotId: conversation.spot_id,
        ownerId: conversation.owner_id,
        status: statusNow,
      });
    }
    return ownerJson(db, ownedConversation(db, caller.accountId, id), lang);
  });

  // Many conversations opened lately on one spot and never answered: offered to block at once.
  app.get("/api/conversations/bursts", async (request) => {
    const caller = context.auth.require(request);
    return burstsOf(db, caller.accountId, context.config.now()).map((burst) => ({
      spot: { id: burst.spotId, label: burst.spotLabel },
      count: burst.ids.length,
      ids: burst.ids,
    }));
  });

  // A burst of junk conversations blocked at once: those of the list that are the caller's own.
  app.post("/api/conversations/block", async (request) => {
    const caller = context.auth.require(request);
    const body = BodyReader.of(request.body);
    const raw = (request.body as { ids?: unknown } | undefined)?.ids;
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > BULK_BLOCK_MAX || !raw.every((id) => typeof id === "string")) {
      body.fail("ids", "badRequest");
    }
    body.done();
    const ids = [...new Set(raw as string[])];
    return { blocked: blockConversationsOf(db, caller.accountId, ids) };
  });

  app.delete<IdParams>("/api/conversations/:id", async (request, reply) => {
    const caller = context.auth.require(request);
    const conversation = ownedConversation(db, caller.accountId, request.params.id);
    deleteConversation(db, conversation.id);
    return reply.code(204).send();
  });

  // E-mail confirmation. Until it is done no alert leaves; the inbox offers to send the link again.
  app.post("/api/me/resend-verification", async (request) => {
    const caller = context.auth.require(request);
    const lang = langOf(request);
    const account = context.accounts.byId(caller.accountId);
    if (account === null) throw new HttpError(401, "sessionExpired");
    if (account.emailVerified) throw new HttpError(409, "emailAlreadyVerified", { code: "already_verified" });
    context.limiter.take(`verify-mail:${account.id}`, RESEND_LIMIT);
    context.outbox.assertCanSend();
    const token = issueEmailVerification(db, account.id, account.email, context.config.now());
    const link = `${context.config.publicUrl}/api/me/verify-email?token=${encodeURIComponent(token)}`;
    context.outbox.send({
      channel: "email",
      to: account.email,
      subject: t(lang, "verifyMailSubject"),
      text: t(lang, "verifyMailText", { link }),
      summary: "address confirmation link",
    });
    return { sent: true };
  });

  app.get<{ Querystring: { token?: unknown } }>("/api/me/verify-email", async (request, reply) => {
    const lang = langOf(request);
    const token = request.query.token;
    const confirmed =
      typeof token === "string" && token.length <= TOKEN_MAX && confirmEmailVerification(db, token, context.config.now());
    const title = t(lang, confirmed ? "verifyDoneTitle" : "verifyFailedTitle");
    const text = t(lang, confirmed ? "verifyDoneText" : "verifyFailedText");
    return sendPage(reply, {
      lang,
      title,
      body: `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`,
      status: confirmed ? 200 : 410,
    });
  });
}

/** The signed-in account of a request that may also come from a visitor without one. */
export function optionalCaller(context: AppContext, request: FastifyRequest): number | null {
  if (request.headers.authorization === undefined) return null;
  try {
    return context.auth.require(request).accountId;
  } catch {
    // A stale account token does not close a conversation the visitor token opens.
    return null;
  }
}
