import { createHash, createHmac } from "node:crypto";

import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";

import { conversationById, openConversationOfVisitor, type CreatedConversation, type NewPhoto } from "../../domain/conversations";
import { langOf, type AppContext } from "../../context";
import { HttpError, type Text } from "../../core/errors";
import { checkFormProof, issueFormProof, spentFormProofConversation } from "../../domain/form_proof";
import { openWithFormProof } from "../../domain/form_proof_sends";
import { t, type Lang, type MessageKey } from "../../core/i18n";
import { acceptMultipart, isMultipart, MultipartForm, type FormFile } from "../multipart";
import { checkPhoto, photoProblemKey } from "../../domain/photo_check";
import { networkOf } from "../../core/rate_limit";
import { reasonOf, reasonsFor } from "../../domain/reasons";
import { prepareResumeCode } from "../../domain/resume_codes";
import { countSpotDay, spotWithId, spotWithToken, type SpotRow } from "../../domain/spots";
import { displayCode, normalizeTagCode, type TagLookup } from "../../domain/tags";
import { BodyReader } from "../../core/validate";
import { sendContactConfirmation } from "../../domain/visitor_contacts";
import { optionalCaller, visitorJson } from "../conversation_json";
import { IMPORTANCE_VALUES } from "../../domain/lists";
import { MESSAGE_MAX, PHOTO_MAX_BYTES, PHOTO_MAX_MEGABYTES, VISITOR_NAME_MAX } from "../../../src/api/limits";

// Room for the text fields and part headers around the photo (the app refuses a larger photo before sending).
const FORM_SLACK = 64 * 1024;
const REASON_MAX = 64;
const SPOT_TOKEN = /^[A-Za-z0-9_-]{16,43}$/;
const DAY_MS = 24 * 60 * 60_000;

const spotUnknown = () => new HttpError(404, "spotUnknown", { code: "spot_not_found" });

/** How a visitor reached the spot: its own QR code, or a tag bound to it. */
interface Reached {
  spot: SpotRow;
  tagCode: string | null;
}

/**
 * What a visitor sees of a spot, and the first message that opens a conversation with its owner:
 * under /api/public/spots/{token} for the spot's own QR code, and under /api/public/tags/{code} for a
 * sticker or plate bound to it.
 */
export function registerPublicSpotRoutes(app: FastifyInstance, context: AppContext): void {
  const { sql, config } = context;

  async function spotByToken(token: string): Promise<SpotRow> {
    // A regenerated spot's old token is simply no longer in the table.
    const row = SPOT_TOKEN.test(token) ? await spotWithToken(context.sql, token) : null;
    if (!row) throw spotUnknown();
    return row;
  }

  async function spotById(id: number): Promise<SpotRow | null> {
    return await spotWithId(context.sql, id);
  }

  async function tagByCode(text: string): Promise<TagLookup | null> {
    const code = normalizeTagCode(text);
    if (code === null) return null;
    return await context.tags.lookUp(code);
  }

  /** Paused and moderated spots take no message; the visitor is told so before writing. */
  function open(spot: SpotRow): SpotRow {
    if (spot.moderated !== 0) throw new HttpError(403, "spotModerated", { code: "spot_moderated" });
    if (spot.active === 0) throw new HttpError(403, "spotPaused", { code: "spot_paused" });
    return spot;
  }

  async function ownerName(spot: SpotRow): Promise<string> {
    return (await context.accounts.byId(spot.account_id))?.displayName ?? "";
  }

  async function publicSpot(spot: SpotRow, accountId: number | null, lang: Lang, address: string) {
    const now = config.now();
    // The owner trying their own page is not a scan, nor a page reloaded: one scan per address a day.
    const day = Math.floor(now / DAY_MS);
    if (accountId !== spot.account_id && await context.limiter.allow(`scan:${spot.id}:${day}:${address}`, config.limits.scansPerVisitorPerDay)) {
      await countSpotDay(context.sql, spot.id, "scans", now);
    }
    let canSignAs: string | null = null;
    let existingConversationId: string | null = null;
    if (accountId !== null) {
      canSignAs = (await context.accounts.byId(accountId))?.displayName ?? null;
      existingConversationId = await openConversationOfVisitor(context.sql, spot.id, accountId);
    }
    return {
      label: spot.label,
      ownerName: await ownerName(spot),
      publicMessage: spot.public_message ? spot.public_message : null,
      reasons: reasonsFor(spot.kind, lang),
      importances: IMPORTANCE_VALUES.map((value) => ({
        value,
        label: t(lang, `importance${value}`),
        description: t(lang, `importance${value}Help`),
      })),
      canSignAs,
      existingConversationId,
      formProof: issueFormProof(sql, spot.id, now),
    };
  }

  async function openConversation(request: FastifyRequest, reached: Reached) {
    const lang = langOf(request);
    const spot = open(reached.spot);
    // Unlike a look at the page, writing with a stale account token is refused: the visitor may be
    // counting on signing with that account, and the app signs them out on this answer.
    const accountId = request.headers.authorization === undefined ? null : (await context.auth.require(request)).accountId;
    const input = readContact(request.body, spot, accountId !== null, lang);
    if (input.asMe && accountId === null) throw new HttpError(401, "signInToSign", { code: "login_required" });
    const now = config.now();
    const proof = checkFormProof(sql, input.proof, spot.id, now);
    if (!proof.ok) throw new HttpError(400, "formProofInvalid", { code: "form_proof_invalid" });
    const proofText = String(input.proof);
    const content = sendDigest(proofText, input, reached.tagCode, accountId);
    // Counted before the slow digest, so that a refused send costs nothing. A send made again
    // after its answer was lost counts under its own, small limit instead.
    if (await spentFormProofConversation(context.sql, proofText, content) === null) await takeLimits(request);
    else await limited(() => context.limiter.take(`first-message-repeat-ip:${request.ip}`, config.limits.firstMessageRepeatsPerIp));
    // Made before the transaction, off the event loop: the code and its slow digest.
    const resume = await prepareResumeCode(context.sql, context.digests);
    const openedEvent = (created: CreatedConversation) =>
      ({
        type: "conversation_opened",
        conversationId: created.id,
        spotId: spot.id,
        ownerId: spot.account_id,
        messageId: created.messageId,
        importance: input.importance,
      }) as const;

    let visitorName = input.name;
    if (input.asMe && accountId !== null) {
      visitorName = (await context.accounts.byId(accountId))?.displayName ?? null;
    }
    const { created: sent, opened } = await openWithFormProof(
      context.sql,
      { proof: proofText, issuedAt: proof.issuedAt, content },
      {
        spot,
        tagCode: reached.tagCode,
        importance: input.importance,
        reason: input.reason === null ? null : reasonOf(spot.kind, input.reason, lang),
        message: input.message,
        visitorName,
        visitorEmail: accountId === null ? input.email : null,
        visitorAccountId: accountId,
        identified: input.asMe,
        photo: input.photo,
        resume,
      },
      now,
      // Its alerts are recorded with the conversation: the answer never promises one a crash could lose.
      (t, created) => context.alerts.planAlerts(openedEvent(created), t),
    );

    const conversation = await conversationById(context.sql, sent.id);
    if (conversation === null) throw new Error("the conversation just created cannot be read back");
    if (opened && input.email !== null && accountId === null) {
      await sendContactConfirmation(context, { conversation, email: input.email, lang });
    }
    if (opened) context.events.emit(openedEvent(sent));
    return {
      ...visitorJson({ conversation, accountId, byToken: false }, lang),
      unread: 0,
      visitorNotified: conversation.visitor_notified !== 0,
      visitorToken: sent.visitorToken,
      resumeCode: sent.resumeCode,
    };
  }

  /**
   * Limits by sender, never by spot: one address, and its network (a /24, a /56) for many
   * addresses of one subscriber. A burst from a few strangers leaves the spot open to everyone else;
   * its owner sees the burst in the inbox and blocks it at once.
   */
  async function takeLimits(request: FastifyRequest): Promise<void> {
    await limited(async () => {
      await context.limiter.take(`first-message-ip:${request.ip}`, config.limits.firstMessagePerIp);
      await context.limiter.take(`first-message-net:${networkOf(request.ip)}`, config.limits.firstMessagePerNetwork);
    });
  }

  /**
   * What a first message is checked for before its body is read: a known spot that takes messages,
   * from an address still within its limit (looked at, not counted: the send counts once read).
   */
  async function beforeBody(request: FastifyRequest, reached: () => Reached | Promise<Reached>): Promise<void> {
    open((await reached()).spot);
    // A photo form from a sender already at a limit is refused before its body is read. (Without
    // the body a repeated send cannot be told apart; a repeat past the limit is rare.)
    if (!isMultipart(request)) return;
    const { firstMessagePerIp, firstMessagePerNetwork } = config.limits;
    const checks = [
      [`first-message-ip:${request.ip}`, firstMessagePerIp],
      [`first-message-net:${networkOf(request.ip)}`, firstMessagePerNetwork],
    ] as const;
    for (const [key, limit] of checks) {
      if ((await context.limiter.count(key)) >= limit.max) await limited(() => context.limiter.take(key, limit));
    }
  }

  async function reachedByTag(code: string): Promise<Reached> {
    const tag = await tagByCode(code);
    const spot = tag && tag.status === "active" && tag.spot_id !== null ? await spotById(tag.spot_id) : null;
    if (!tag || !spot) throw spotUnknown();
    return { spot, tagCode: tag.code };
  }

  // Scoped: the photo form is read here with this group's size limit.
  app.register(async (scope) => {
    acceptMultipart(scope, PHOTO_MAX_BYTES + FORM_SLACK, context.uploads);
    scope.setErrorHandler((error: FastifyError, request) => {
      // A form over the limit can only be one with a photo too large; say so under the photo. (A
      // JSON body over its own limit carries no photo, and gets the common answer.)
      if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE" && /^multipart\/form-data/i.test(request.headers["content-type"] ?? "")) {
        throw photoTooLarge(413);
      }
      throw error;
    });

    scope.get<{ Params: { token: string } }>("/api/public/spots/:token", async (request) => {
      const spot = open(await spotByToken(request.params.token));
      return await publicSpot(spot, await optionalCaller(context, request), langOf(request), request.ip);
    });

    scope.post<{ Params: { token: string } }>(
      "/api/public/spots/:token/conversations",
      { onRequest: async (request) => await beforeBody(request, async () => ({ spot: await spotByToken(request.params.token), tagCode: null })) },
      async (request, reply) => {
        const answer = await openConversation(request, { spot: await spotByToken(request.params.token), tagCode: null });
        return reply.code(201).send(answer);
      },
    );

    // The tag screen's look-up: what the tag is, and the spot it leads to when it is active.
    scope.get<{ Params: { code: string } }>("/api/public/tags/:code", async (request) => {
      const tag = await tagByCode(request.params.code);
      if (!tag) return { state: "unknown" };
      const about = { code: tag.code, displayCode: displayCode(tag.code), productLabel: tag.product_label };
      if (tag.status !== "active") return { state: tag.status === "new" ? "new" : "disabled", ...about, spot: null };
      const spot = tag.spot_id === null ? null : await spotById(tag.spot_id);
      if (spot === null) return { state: "active", ...about, spot: null };
      return {
        state: "active",
        ...about,
        spot: await publicSpot(open(spot), await optionalCaller(context, request), langOf(request), request.ip),
      };
    });

    scope.post<{ Params: { code: string } }>(
      "/api/public/tags/:code/conversations",
      { onRequest: async (request) => await beforeBody(request, () => reachedByTag(request.params.code)) },
      async (request, reply) => reply.code(201).send(await openConversation(request, await reachedByTag(request.params.code))),
    );
  });
}

/** Runs `take`, a limiter's refusal worded for a visitor. */
async function limited(take: () => Promise<void>): Promise<void> {
  try {
    await take();
  } catch (error) {
    if (error instanceof HttpError && error.status === 429) {
      throw new HttpError(429, "visitorRateLimited", { headers: error.headers });
    }
    throw error;
  }
}

/**
 * What identifies one send of the form, to know it again when it is repeated: every value as read,
 * who sends it, the way it came (the spot's code or a tag) and the photo's bytes. Keyed by the
 * proof, which is kept only as a digest: the row outlives a blocked visitor's erased address and a
 * deleted conversation, and a copy of the database must not confirm a guessed address or text.
 */
function sendDigest(proof: string, input: ContactInput, tagCode: string | null, accountId: number | null): string {
  const photo = input.photo === null ? null : createHash("sha256").update(input.photo.bytes).digest("hex");
  return createHmac("sha256", proof)
    .update(JSON.stringify([input.importance, input.reason, input.message, input.name, input.email, input.asMe, accountId, tagCode, photo]))
    .digest("hex");
}

function photoTooLarge(status: number): HttpError {
  const text: Text = { key: "photoTooLarge", values: { max: PHOTO_MAX_MEGABYTES } };
  return new HttpError(status, text, { fields: { photo: text }, code: "photo_too_large" });
}

interface ContactInput {
  importance: number;
  reason: string | null;
  message: string;
  name: string | null;
  email: string | null;
  asMe: boolean;
  proof: unknown;
  photo: NewPhoto | null;
}

/**
 * A form's text values as the JSON request carries them: the importance as a number, `asMe` as a
 * yes/no. A value that does not read as one stays text, and is refused like wrong JSON.
 */
function formAsJson(form: MultipartForm): Record<string, unknown> {
  const values: Record<string, unknown> = { ...form.fields };
  if (/^\d{1,3}$/.test(form.fields.importance ?? "")) values.importance = Number(form.fields.importance);
  if (form.fields.asMe === "true" || form.fields.asMe === "false") values.asMe = form.fields.asMe === "true";
  return values;
}

/** Reads a first message, JSON or form; every wrong field is named at once. */
function readContact(raw: unknown, spot: SpotRow, signedIn: boolean, lang: Lang): ContactInput {
  const form = raw instanceof MultipartForm ? raw : null;
  const values = form ? formAsJson(form) : raw;
  const body = BodyReader.of(values);
  const object = (values ?? {}) as Record<string, unknown>;
  const fail = (name: string, key: MessageKey) => body.fail(name, key);

  const importance = object.importance;
  const level =
    typeof importance === "number" && (IMPORTANCE_VALUES as readonly number[]).includes(importance) ? importance : 0;
  if (level === 0) fail("importance", "importanceInvalid");

  let reason: string | null = null;
  if (body.has("reason")) {
    const value = body.text("reason", { max: REASON_MAX });
    if (value !== undefined && reasonOf(spot.kind, value, lang) !== null) reason = value;
    else if (typeof object.reason === "string" && object.reason.trim() === "") reason = null;
    else fail("reason", "reasonUnknown");
  }

  const photo = form ? readPhoto(form.files.photo, body) : null;

  const message = body.text("message", { max: MESSAGE_MAX, multiline: true });
  // A photo may speak for itself; otherwise there must be words. (A field keeps its first error.)
  if (message === undefined && form?.files.photo === undefined) fail("message", "messageRequired");
  const name = body.text("name", { max: VISITOR_NAME_MAX }) ?? null;

  let email: string | null = null;
  // A signed-in visitor is told at their account's address; a typed one is not taken.
  if (!signedIn && typeof object.email === "string" && object.email.trim() !== "") email = body.email("email") || null;
  else if (!signedIn && body.has("email") && typeof object.email !== "string") fail("email", "fieldNotText");

  let asMe = false;
  if (body.has("asMe")) {
    if (typeof object.asMe === "boolean") asMe = object.asMe;
    else fail("asMe", "fieldNotBoolean");
  }

  body.done();
  return { importance: level, reason, message: message ?? "", name, email, asMe, proof: object._ts, photo };
}

function readPhoto(file: FormFile | undefined, body: BodyReader): NewPhoto | null {
  if (file === undefined) return null;
  if (file.bytes.length > PHOTO_MAX_BYTES) {
    body.fail("photo", photoTooLarge(422).text);
    return null;
  }
  const verdict = checkPhoto(file.bytes);
  if (!verdict.ok) {
    body.fail("photo", photoProblemKey(verdict.problem));
    return null;
  }
  return { mime: verdict.mime, width: verdict.width, height: verdict.height, bytes: verdict.bytes };
}
