/*
 * Serves the answering side of conversations over HTTP (lists, messages, photos, status changes,
 * blocking, deletion), and the confirmation of an account's e-mail address. Except for the page
 * behind the mailed confirmation link, a handler first resolves the caller from the request.
 * Routes that name one conversation then pass through ownedConversation, which yields the row with
 * the caller's role or a 404, and hand the work to the domain functions. Changes to a
 * conversation's messages or status are stored first and announced on context.events afterwards,
 * so a listener that reads the database on an event finds the new state.
 */
import type { FastifyInstance } from "fastify";

import { confirmEmailVerification, issueEmailVerification } from "../../domain/accounts";
import { langOf, type AppContext } from "../../context";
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
  reopenConversation,
  takeBackFromVisitor,
  type ConversationRow,
  type Status,
} from "../../domain/conversations";
import type { Sql } from "../../core/sql";
import { roleOn, type SpotRole } from "../../domain/members";
import { HttpError, notFound } from "../../core/errors";
import { canPost, chatPage, ownerJson, pageAskOf, photoOf, postedPage, readBody, visitorJson } from "../conversation_json";
import { escapeHtml, sendPage } from "../html";
import { t, type Lang } from "../../core/i18n";
import { BodyReader } from "../../core/validate";
import { contactConfirmed, hasContactLink, sendContactConfirmation } from "../../domain/visitor_contacts";

const TOKEN_MAX = 200;
/**
 * Counts the list as sent, before repeats are dropped: 201 ids are refused even if many are the
 * same.
 */
const BULK_BLOCK_MAX = 200;

/**
 * Typed as plain strings so that includes() accepts whatever the query holds. "all" is not a
 * stored status and is handled apart.
 */
const STATUSES: readonly string[] = ["open", "closed", "blocked"];


/**
 * The conversation when the account answers its spot, with its role there; with `ownerOnly`, only
 * for the spot's owner (closing, reopening, deleting). Anything else reads as absent.
 */
async function ownedConversation(
  sql: Sql,
  accountId: number,
  id: unknown,
  ownerOnly = false,
): Promise<ConversationRow & { role: SpotRole }> {
  const conversation = await conversationById(sql, id);
  // The role comes from the conversation's spot, so whoever answers a spot reaches all of its
  // conversations.
  const role = conversation === null ? null : await roleOn(sql, accountId, conversation.spot_id);
  // An unknown id, a stranger and a member where only the owner may act get the same 404, so the
  // answer never tells a stranger that an id exists.
  if (conversation === null || role === null || (ownerOnly && role !== "owner")) throw notFound();
  // The result is a copy taken at this moment: later changes in the database do not show in it,
  // and handlers that need the new state load it again.
  return { ...conversation, role };
}

export function registerConversationRoutes(app: FastifyInstance, context: AppContext): void {
  type IdParams = { Params: { id: string } };

  app.get<{ Querystring: { status?: unknown } }>("/api/conversations", async (request) => {
    const caller = await context.auth.require(request);
    const lang = langOf(request);
    // Only a missing parameter means "open". An empty one (?status=) stays an empty string and is
    // refused below, as is a repeated one, which arrives as an array.
    const status = request.query.status ?? "open";
    if (status !== "all" && (typeof status !== "string" || !STATUSES.includes(status))) {
      throw new HttpError(400, "badRequest");
    }
    const rows = await conversationsOfOwner(context.sql, caller.accountId, status === "all" ? null : (status as Status));
    // Listed are the spots the caller answers: its own, and the others as a member.
    return await Promise.all(rows.map((row) => ownerJson(context.sql, row, lang, row.owner_id === caller.accountId ? "owner" : "member", caller.accountId)));
  });

  // The conversations this account started as a visitor (signed with it, or filed into it).
  app.get("/api/conversations/sent", async (request) => {
    const caller = await context.auth.require(request);
    const lang = langOf(request);
    const rows = await conversationsOfVisitor(context.sql, caller.accountId);
    // byToken is false because access here rests on the account, not on a visitor token.
    return rows.map((conversation) => visitorJson({ conversation, accountId: caller.accountId, byToken: false }, lang));
  });

  // Fastify prefers a fixed segment to a parameter, so "sent" and "bursts" reach their own routes
  // and never arrive here as an id, whatever the order of registration.
  app.get<IdParams>("/api/conversations/:id", async (request) => {
    const caller = await context.auth.require(request);
    const conversation = await ownedConversation(context.sql, caller.accountId, request.params.id);
    return await ownerJson(context.sql, conversation, langOf(request), conversation.role, caller.accountId);
  });

  app.get<IdParams>("/api/conversations/:id/messages", async (request) => {
    const caller = await context.auth.require(request);
    const conversation = await ownedConversation(context.sql, caller.accountId, request.params.id);
    return await chatPage(context.sql, conversation, "owner", pageAskOf(request.query), langOf(request), context.events, caller.accountId);
  });

  app.post<IdParams>("/api/conversations/:id/messages", async (request) => {
    const caller = await context.auth.require(request);
    const lang = langOf(request);
    const conversation = await ownedConversation(context.sql, caller.accountId, request.params.id);
    // Read after the access check, so a caller without a role here gets the 404 whatever the body
    // holds.
    const body = readBody(request.body, false);
    // Refuses before the limits are taken, so a reply to a closed conversation does not use up the
    // allowance. The row may have changed since it was loaded, which is why a null from
    // addOwnerReply below leads to the same 409.
    if (!canPost(conversation)) throw new HttpError(409, "ownerCannotPost", { code: "conversation_closed" });
    await takeReplyLimits(caller.accountId, conversation.id);
    const writer = { accountId: caller.accountId, byMember: conversation.role === "member" };
    const posted = await addOwnerReply(context.sql, conversation.id, body, context.config.now(), writer);
    if (posted === null) throw new HttpError(409, "ownerCannotPost", { code: "conversation_closed" });
    // Built before the notice is mailed, because the notice takes the writer's name from the first
    // message of this page.
    const page = await postedPage(context.sql, conversation, "owner", posted.messageId, lang, caller.accountId);
    // The notice names whoever answered: a member of the spot signs their own replies.
    if (!posted.unseen) await mailVisitor(conversation, page.messages[0]?.authorName ?? conversation.owner_name, lang);
    // ownerId is the spot's owner even when a member wrote the reply.
    context.events.emit({
      type: "owner_message",
      conversationId: conversation.id,
      spotId: conversation.spot_id,
      ownerId: conversation.owner_id,
      messageId: posted.messageId,
    });
    return page;
  });

  // Takes the conversation's allowance first, then the account's. A refusal by the first leaves
  // the account's count untouched.
  async function takeReplyLimits(accountId: number, conversationId: string): Promise<void> {
    try {
      await context.limiter.take(`owner-reply:${conversationId}`, context.config.limits.ownerRepliesPerConversation);
      await context.limiter.take(`owner-replies:${accountId}`, context.config.limits.ownerRepliesPerAccount);
    } catch (error) {
      // Only the limiter's refusal is reworded for the person replying, and its headers are
      // carried over. Any other error passes through unchanged.
      if (error instanceof HttpError && error.status === 429) {
        throw new HttpError(429, "ownerRateLimited", { headers: error.headers });
      }
      throw error;
    }
  }

  // The visitor who left an address hears of the owner's reply. The mail's link opens the
  // conversation once, on one device, and only while the conversation still has that address.
  async function mailVisitor(c: ConversationRow, writer: string, lang: Lang): Promise<void> {
    // Only to an address its visitor confirmed: anyone could have typed anyone's address. An
    // address kept before links were sent gets its link now, instead of the notice.
    if (c.visitor_email === null || !context.outbox.enabled) return;
    if (!(await contactConfirmed(context.sql, c.id))) {
      // The link goes out only if the conversation has none yet, so a second reply to an
      // unconfirmed address sends nothing more.
      if (!(await hasContactLink(context.sql, c.id))) await sendContactConfirmation(context, { conversation: c, email: c.visitor_email, lang });
      return;
    }
    await context.outbox.send({
      channel: "email",
      to: c.visitor_email,
      subject: t(lang, "replyMailSubject", { owner: writer }),
      text: t(lang, "replyMailText", {
        owner: writer,
        spot: c.spot_label,
        url: context.config.publicUrl,
        link: await context.links.grantLink(c.id, c.visitor_email),
      }),
      summary: "reply notice",
    });
  }

  app.get<{ Params: { id: string; photoId: string } }>("/api/conversations/:id/photos/:photoId", async (request, reply) => {
    const caller = await context.auth.require(request);
    const conversation = await ownedConversation(context.sql, caller.accountId, request.params.id);
    const photo = await photoOf(context.sql, conversation.id, request.params.photoId);
    // no-store keeps a private photo out of browser and proxy caches.
    return reply.type(photo.mime).header("cache-control", "private, no-store").send(photo.bytes);
  });

  app.delete<{ Params: { id: string; photoId: string } }>(
    "/api/conversations/:id/photos/:photoId",
    async (request, reply) => {
      const caller = await context.auth.require(request);
      const conversation = await ownedConversation(context.sql, caller.accountId, request.params.id);
      // The photo itself is not used: the lookup stands before the delete so that an error from it
      // ends the request with nothing removed.
      await photoOf(context.sql, conversation.id, request.params.photoId);
      await deletePhoto(context.sql, conversation.id, Number(request.params.photoId));
      return reply.code(204).send();
    },
  );

  // POST to "messages" goes to its own fixed route above, so it never arrives here as an action.
  app.post<{ Params: { id: string; action: string } }>("/api/conversations/:id/:action", async (request) => {
    const caller = await context.auth.require(request);
    const lang = langOf(request);
    const conversation = await ownedConversation(context.sql, caller.accountId, request.params.id);
    const now = context.config.now();
    const id = conversation.id;
    // Stays null unless this request really changed the status, and only then is
    // conversation_status emitted. Closing a conversation that is already closed answers with its
    // current state and no event.
    let statusNow: "closed" | "open" | null = null;
    // A member may block a visitor; what ends or takes back the conversation is the owner's.
    if (request.params.action !== "block" && conversation.role !== "owner") throw notFound();
    switch (request.params.action) {
      case "close":
        // A blocked conversation is left as it is too: closing applies only to an open one.
        if (conversation.status !== "open") break;
        if (await closeConversation(context.sql, id, now)) statusNow = "closed";
        break;
      case "reopen":
        // Both "closed" and "blocked" go on to the reopening, so this is also the way out of a
        // block.
        if (conversation.status === "open") break;
        if (await reopenConversation(context.sql, id, now)) statusNow = "open";
        break;
      case "block":
        await blockConversation(context.sql, id);
        // Emitted on every block request, even a repeated one, unlike the status event below.
        context.events.emit({ type: "conversation_closed", conversationId: id });
        break;
      case "revoke":
        await takeBackFromVisitor(context.sql, id, now);
        context.events.emit({ type: "conversation_closed", conversationId: id });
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
    // Loaded again because the first copy predates the change. The role is checked anew as well,
    // so access lost in the meantime ends in a 404.
    const current = await ownedConversation(context.sql, caller.accountId, id);
    return await ownerJson(context.sql, current, lang, current.role, caller.accountId);
  });

  // Many conversations opened lately on one spot and never answered: offered to block at once.
  app.get("/api/conversations/bursts", async (request) => {
    const caller = await context.auth.require(request);
    return (await burstsOf(context.sql, caller.accountId, context.config.now())).map((burst) => ({
      spot: { id: burst.spotId, label: burst.spotLabel },
      count: burst.ids.length,
      ids: burst.ids,
    }));
  });

  // A burst of junk conversations blocked at once: those of the list that are the caller's own.
  app.post("/api/conversations/block", async (request) => {
    const caller = await context.auth.require(request);
    const body = BodyReader.of(request.body);
    // Taken from the raw body because the list needs its own check; the reader only reports the
    // failure.
    const raw = (request.body as { ids?: unknown } | undefined)?.ids;
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > BULK_BLOCK_MAX || !raw.every((id) => typeof id === "string")) {
      body.fail("ids", "badRequest");
    }
    // Must stay before the cast below, which holds only for a list that passed the check.
    body.done();
    // Drops repeats, so ["a", "b", "a"] becomes two ids and each is announced at most once.
    const ids = [...new Set(raw as string[])];
    const blocked = await blockConversationsOf(context.sql, caller.accountId, ids);
    // Only those of the caller were blocked; the others' events stay off (their streams are theirs).
    for (const id of ids) {
      const conversation = await conversationById(context.sql, id);
      // Ids that are unknown, or of spots where the caller is only a member, are passed over
      // silently.
      if (conversation !== null && (await roleOn(context.sql, caller.accountId, conversation.spot_id)) === "owner") {
        context.events.emit({ type: "conversation_closed", conversationId: id });
      }
    }
    return { blocked };
  });

  app.delete<IdParams>("/api/conversations/:id", async (request, reply) => {
    const caller = await context.auth.require(request);
    // The last argument asks for the owner: a member gets the 404 here.
    const conversation = await ownedConversation(context.sql, caller.accountId, request.params.id, true);
    await deleteConversation(context.sql, conversation.id);
    // Uses the id loaded earlier, as the row is gone by now.
    context.events.emit({ type: "conversation_closed", conversationId: conversation.id });
    return reply.code(204).send();
  });

  // E-mail confirmation. Until it is done no alert leaves; the inbox offers to send the link again.
  app.post("/api/me/resend-verification", async (request) => {
    const caller = await context.auth.require(request);
    const lang = langOf(request);
    const account = await context.accounts.byId(caller.accountId);
    // The token was accepted but its account no longer exists, so the app is told to sign in
    // again.
    if (account === null) throw new HttpError(401, "sessionExpired");
    if (account.emailVerified) throw new HttpError(409, "emailAlreadyVerified", { code: "already_verified" });
    await context.limiter.take(`verify-mail:${account.id}`, context.config.limits.verifyMailPerAccount);
    // Checked before the token is issued, so none is created for a mail that cannot leave.
    context.outbox.assertCanSend();
    const token = await issueEmailVerification(context.sql, account.id, account.email, context.config.now());
    const link = `${context.config.publicUrl}/api/me/verify-email?token=${encodeURIComponent(token)}`;
    await context.outbox.send({
      channel: "email",
      to: account.email,
      subject: t(lang, "verifyMailSubject"),
      text: t(lang, "verifyMailText", { link }),
      summary: "address confirmation link",
    });
    return { sent: true };
  });

  // Opened from a mail, in a browser that may hold no session: the token alone identifies the
  // account, and the answer is a page, not JSON.
  app.get<{ Querystring: { token?: unknown } }>("/api/me/verify-email", async (request, reply) => {
    const lang = langOf(request);
    const token = request.query.token;
    // The type and length are tested first, so a missing, repeated or overlong token never reaches
    // the database and shows the failure page with status 410.
    const confirmed =
      typeof token === "string" && token.length <= TOKEN_MAX && (await confirmEmailVerification(context.sql, token, context.config.now()));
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

