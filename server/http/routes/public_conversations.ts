import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";

import { CLOSED_KEEP_MS, closedByDeletion } from "../../domain/accounts";
import { langOf, type AppContext } from "../../context";
import { HttpError, invalidFields, notFound } from "../../core/errors";
import { acceptMultipart, isMultipart, type FormFile, type MultipartForm } from "../multipart";
import {
  addVisitorMessage,
  conversationById,
  fileInAccount,
  issueVisitorToken,
  setVisitorEmail,
  visitorTokenOpens,
} from "../../domain/conversations";
import { escapeHtml, sendPage } from "../html";
import { t } from "../../core/i18n";
import { networkOf } from "../../core/rate_limit";
import { checkPhoto, photoProblemKey } from "../../domain/photo_check";
import { findByResumeCode, findClosedByResumeCode } from "../../domain/resume_codes";
import { BodyReader, EMAIL_MAX } from "../../core/validate";
import { confirmContact, sendContactConfirmation } from "../../domain/visitor_contacts";
import { roleOn } from "../../domain/members";
import {
  canPost,
  chatPage,
  optionalCaller,
  pageAskOf,
  photoOf,
  postedPage,
  readBody,
  tokenAccess,
  visitorJson,
  type VisitorAccess,
  type VisitorAccessCheck,
} from "../conversation_json";
import { PHOTO_MAX_BYTES, PHOTO_MAX_MEGABYTES } from "../../../src/api/limits";

// The form around the photo: its text fields and part headers.
const FORM_SLACK = 64 * 1024;
const TOKEN_MAX = 200;
const CODE_MAX = 40;

/** A conversation gone with its owner's account; the answer names it, for a resume code to open it. */
function gone(conversationId: string): HttpError {
  return new HttpError(410, "visitorCannotPost", { code: "conversation_gone", extra: { conversationId } });
}

/**
 * The visitor's side of a conversation. A request opens a conversation with the visitor token of
 * that very conversation, or with the account it is filed in; anything else reads as absent, with
 * the same 404 as an unknown id.
 */
export function registerPublicConversationRoutes(app: FastifyInstance, context: AppContext): VisitorAccessCheck {
  const { limiter } = context;

  async function access(request: FastifyRequest<{ Params: { id: string } }>): Promise<VisitorAccess> {
    const conversation = await conversationById(context.sql, request.params.id);
    if (conversation === null) {
      // Its owner deleted the account: closed for good, which the visitor's screen says as such.
      if (await closedByDeletion(context.sql, request.params.id, context.config.now())) throw gone(request.params.id);
      throw notFound();
    }
    const accountId = await optionalCaller(context, request);
    const header = request.headers["x-visitor-token"];
    const token = typeof header === "string" && header.length <= TOKEN_MAX ? header : null;
    const byToken = token !== null && await visitorTokenOpens(context.sql, token, conversation.id);
    const byAccount = accountId !== null && conversation.visitor_account_id === accountId;
    if (!byToken && !byAccount) throw notFound();
    const answers = accountId !== null && (await roleOn(context.sql, accountId, conversation.spot_id)) !== null;
    return { conversation, accountId, byToken, answers };
  }

  async function takePostLimit(conversationId: string): Promise<void> {
    try {
      await limiter.take(`visitor-post:${conversationId}`, context.config.limits.visitorPostsPerConversation);
    } catch (error) {
      // The same answer, worded for a visitor.
      if (error instanceof HttpError && error.status === 429) {
        throw new HttpError(429, "visitorRateLimited", { headers: error.headers });
      }
      throw error;
    }
  }

  /** Reloads the conversation after a change, keeping how the request reached it. */
  async function again(before: VisitorAccess): Promise<VisitorAccess> {
    const conversation = await conversationById(context.sql, before.conversation.id);
    if (conversation === null) throw notFound();
    return { ...before, conversation };
  }

  type IdParams = { Params: { id: string } };

  app.get<IdParams>("/api/public/conversations/:id", async (request) => {
    const found = await access(request);
    const { spot_id, importance } = found.conversation;
    return { ...visitorJson(found, langOf(request)), ownerAlerted: await context.alerts.alertsAtOnce(spot_id, importance, found.conversation.id) };
  });

  app.get<IdParams>("/api/public/conversations/:id/messages", async (request) => {
    const { conversation } = await access(request);
    return await chatPage(context.sql, conversation, "visitor", pageAskOf(request.query), langOf(request), context.events);
  });

  // A photo comes as a form (the text in "body", the file in "photo"), a text alone as JSON.
  app.register(async (scope) => {
    acceptMultipart(scope, PHOTO_MAX_BYTES + FORM_SLACK, context.uploads);
    scope.setErrorHandler((error: FastifyError, request) => {
      // A form over the limit can only be one with a photo too large: said under the photo. (A JSON
      // body over its own limit carries no photo, and gets the common answer.)
      if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE" && isMultipart(request)) {
        const text = { key: "photoTooLarge", values: { max: PHOTO_MAX_MEGABYTES } } as const;
        throw new HttpError(413, text, { fields: { photo: text } });
      }
      throw error;
    });

    // The visitor's access is checked from the headers alone, before a byte of the body is read.
    const guard = { onRequest: async (request: FastifyRequest<IdParams>) => void (await access(request)) };
    scope.post<IdParams>("/api/public/conversations/:id/messages", guard, async (request) => {
      const lang = langOf(request);
      const { conversation } = await access(request);
      await takePostLimit(conversation.id);
      const form = isMultipart(request) ? (request.body as MultipartForm) : null;
      const text = readBody(form ? { body: form.fields.body ?? "" } : request.body, form !== null);
      const photo = form ? checkedPhoto(form.files.photo) : null;
      if (!canPost(conversation)) throw new HttpError(409, "visitorCannotPost", { code: "conversation_closed" });
      const now = context.config.now();
      const wrote = (messageId: number) =>
        ({
          type: "visitor_message",
          conversationId: conversation.id,
          spotId: conversation.spot_id,
          ownerId: conversation.owner_id,
          messageId,
          importance: conversation.importance,
        }) as const;
      // Its alerts are recorded with the message: the answer never promises one a crash could lose.
      const messageId = await addVisitorMessage(context.sql, conversation.id, text, photo, now, (t, id) =>
        context.alerts.planAlerts(wrote(id), t),
      );
      if (messageId === null) throw new HttpError(409, "visitorCannotPost", { code: "conversation_closed" });
      context.events.emit(wrote(messageId));
      return await postedPage(context.sql, conversation, "visitor", messageId, lang);
    });
  });

  app.get<{ Params: { id: string; photoId: string } }>(
    "/api/public/conversations/:id/photos/:photoId",
    async (request, reply) => {
      const { conversation } = await access(request);
      const photo = await photoOf(context.sql, conversation.id, request.params.photoId);
      return reply.type(photo.mime).header("cache-control", "private, no-store").send(photo.bytes);
    },
  );

  // Files the conversation into the signed-in account, which then opens it on every device.
  app.post<IdParams>("/api/public/conversations/:id/attach", async (request) => {
    const caller = await context.auth.require(request);
    const found = await access(request);
    const c = found.conversation;
    if (c.visitor_account_id !== caller.accountId) {
      // Whoever answers the spot (its owner or a member) cannot also be its visitor.
      if (!found.byToken || c.visitor_account_id !== null || (await roleOn(context.sql, caller.accountId, c.spot_id)) !== null) {
        throw new HttpError(409, "cannotAttach", { code: "cannot_attach" });
      }
      await fileInAccount(context.sql, c.id, caller.accountId);
    }
    return visitorJson(await again({ ...found, accountId: caller.accountId }), langOf(request));
  });

  // The address that hears of the owner's replies; the empty text removes it.
  app.post<IdParams>("/api/public/conversations/:id/contact", async (request) => {
    const found = await access(request);
    const body = BodyReader.of(request.body);
    if (!body.has("email")) body.fail("email", "fieldRequired");
    const raw = body.text("email", { max: EMAIL_MAX, identifier: true });
    const email = raw === undefined ? null : body.email("email");
    body.done();
    // A blocked visitor's address was erased, and is not taken again.
    const blocked = () => new HttpError(409, "visitorCannotPost", { code: "conversation_closed" });
    if (found.conversation.status === "blocked") throw blocked();
    const notified = email !== null || found.conversation.visitor_account_id !== null;
    if (!(await setVisitorEmail(context.sql, found.conversation.id, email, notified))) throw blocked();
    // A new address hears of replies once confirmed; the same address keeps what it had.
    if (email !== null && email !== found.conversation.visitor_email) {
      await sendContactConfirmation(context, { conversation: found.conversation, email, lang: langOf(request) });
    }
    return visitorJson(await again(found), langOf(request));
  });

  // The link mailed to a visitor's address: opening it confirms the address for reply notices.
  app.get<{ Querystring: { token?: unknown } }>("/api/public/contact/confirm", async (request, reply) => {
    const lang = langOf(request);
    const token = request.query.token;
    const confirmed = typeof token === "string" && token.length <= TOKEN_MAX ? await confirmContact(context.sql, token, context.config.now()) : null;
    const title = t(lang, confirmed !== null ? "contactDoneTitle" : "contactFailedTitle");
    const text = t(lang, confirmed !== null ? "contactDoneText" : "contactFailedText");
    // The way back: to the conversation on the device that holds it (elsewhere it asks for the
    // resume code); from a link that confirms nothing, to the app.
    const back =
      confirmed !== null
        ? `<a class="button" href="/chat/${encodeURIComponent(confirmed)}">${escapeHtml(t(lang, "backToConversation"))}</a>`
        : `<a class="button" href="/">${escapeHtml(t(lang, "backToApp"))}</a>`;
    return sendPage(reply, {
      lang,
      title,
      body: `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p>${back}</p>`,
      status: confirmed !== null ? 200 : 410,
    });
  });

  // A resume code gives this device a token of its own; tokens of other devices are untouched.
  app.post("/api/public/resume", async (request) => {
    // Counted before the body is read and any digest runs; a hit refused nearer the caller is not
    // counted further out, so one flooding address does not spend everyone's tries.
    const limits = context.config.limits;
    await limiter.take(`resume-ip:${request.ip}`, limits.resumePerIp);
    await limiter.take(`resume-net:${networkOf(request.ip)}`, limits.resumePerNetwork);
    await limiter.take("resume-all", limits.resumeOverall);
    const body = BodyReader.of(request.body);
    const typed = body.text("code", { max: CODE_MAX, required: "resumeCodeRequired" });
    body.done();
    // Found by its short key; the slow digest runs off the event loop, for that row only.
    const id = await findByResumeCode(context.sql, context.digests, typed);
    if (id === null) {
      // Closed with its owner's account: the code still leads to it, to be told so.
      const closed = await findClosedByResumeCode(context.sql, context.digests, typed, context.config.now() - CLOSED_KEEP_MS);
      if (closed !== null) throw gone(closed);
      throw new HttpError(404, "resumeCodeUnknown", { code: "resume_code_unknown" });
    }
    const token = await issueVisitorToken(context.sql, id, context.config.now());
    const conversation = await conversationById(context.sql, id);
    if (conversation === null) throw notFound();
    const accountId = await optionalCaller(context, request);
    return { ...visitorJson(await tokenAccess(context.sql, conversation, accountId), langOf(request)), visitorToken: token };
  });

  // The live stream's ticket is asked with the same proof as every request here.
  return access;
}



// The app cleans every photo before it leaves the phone; the server takes only what that cleaning
// gives, so nothing it keeps or shows the owner carries location or device data.
function checkedPhoto(file: FormFile | undefined) {
  if (file === undefined) throw invalidFields({ photo: "fieldRequired" });
  if (file.bytes.length > PHOTO_MAX_BYTES) {
    throw invalidFields({ photo: { key: "photoTooLarge", values: { max: PHOTO_MAX_MEGABYTES } } });
  }
  const verdict = checkPhoto(file.bytes);
  if (!verdict.ok) throw invalidFields({ photo: photoProblemKey(verdict.problem) });
  return { mime: verdict.mime, width: verdict.width, height: verdict.height, bytes: verdict.bytes };
}
