/*
 * Lets a signed-in account read, change, export and delete itself under `/api/me`, and serves a
 * public guides page in French and English. The account routes authenticate in an `onRequest`
 * hook, which leaves the caller in a map keyed by request; `signedIn` then picks it up and loads
 * the account. Bodies are read through `BodyReader`, which gathers field errors until `done()`
 * throws them, so that call must come before any write. The profile and password routes load the
 * account again after writing, so their answer shows what was stored.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";

import { AccountData, meOf, type Account, type ProfileChanges } from "../../domain/accounts";
import type { Caller } from "../../domain/auth";
import { langOf, type AppContext } from "../../context";
import { HttpError, invalidFields, unauthorized } from "../../core/errors";
import { escapeHtml, sendPage } from "../html";
import { t, type Lang } from "../../core/i18n";
import { NEW_PASSWORD_MIN, passwordProblem } from "../../domain/password_policy";
import { checkPassword, hashPassword, PASSWORD_MAX } from "../../domain/passwords";
import { BodyReader, EMAIL_MAX, NAME_MAX, stripBidiControls } from "../../core/validate";

export const CAP_MAX = 1000;
export const QUICK_REPLIES_MAX = 20;
/**
 * Both quick reply limits apply after trimming and after blank lines are dropped.
 */
export const QUICK_REPLY_MAX = 200;

export function registerMeRoutes(app: FastifyInstance, context: AppContext): void {
  const data = new AccountData(context.sql, context.config.now);
  // The token is checked as the request arrives, before its body is read: a stranger's body is
  // never parsed.
  const callers = new WeakMap<FastifyRequest, Caller>();
  const signedInFirst = {
    onRequest: async (request: FastifyRequest) => {
      // The map is weak, so an entry goes away with its request and needs no cleanup.
      callers.set(request, await context.auth.require(request));
    },
  };

  /** The caller and its account; a token outliving its account opens nothing. */
  async function signedIn(request: FastifyRequest): Promise<{ caller: Caller; account: Account }> {
    // The fallback covers a route registered without `signedInFirst`; the token is then checked
    // only after the body was parsed.
    const caller = callers.get(request) ?? await context.auth.require(request);
    const account = await context.accounts.byId(caller.accountId);
    if (account === null) throw unauthorized();
    return { caller, account };
  }

  // Loads the account afresh after a write. It may have been deleted in between, which reads as
  // signed out.
  async function current(accountId: number): Promise<Account> {
    const account = await context.accounts.byId(accountId);
    if (account === null) throw unauthorized();
    return account;
  }

  app.get("/api/me", signedInFirst, async (request) => meOf((await signedIn(request)).account));

  app.patch("/api/me", signedInFirst, async (request) => {
    const { account } = await signedIn(request);
    const changes = readProfile(request.body);
    await data.updateProfile(account.id, changes);
    return meOf(await current(account.id));
  });

  app.post("/api/me/password", signedInFirst, async (request) => {
    const { caller, account } = await signedIn(request);
    const body = BodyReader.of(request.body);
    const password = body.text("password", { max: PASSWORD_MAX, required: true, trim: false });
    // Stays undefined when the key is absent, which is fine for an account that has no password
    // yet and is setting its first.
    const currentPassword = body.has("current")
      ? body.text("current", { max: PASSWORD_MAX, trim: false })
      : undefined;
    const signOutOthers = body.has("signOutOthers") && readBoolean(request.body, "signOutOthers");
    // Both a missing and an empty current password are caught here, so the hash comparison below
    // isn't spent on them.
    if (account.passwordHash !== null && !currentPassword) body.fail("current", "currentPasswordRequired");
    // An empty password was already refused by `required`; the policy is asked only about a real
    // value.
    if (password) {
      const problem = passwordProblem(password, { email: account.email, name: account.displayName });
      // This message alone needs a number filled in; the other problems are passed on as plain
      // message keys.
      if (problem === "passwordTooShort") {
        body.fail("password", { key: "passwordTooShort", values: { min: NEW_PASSWORD_MIN } });
      } else if (problem !== null) body.fail("password", problem);
    }
    body.done();
    if (account.passwordHash !== null) {
      // Taken before the comparison, so wrong guesses count, and after `done()`, so malformed
      // requests don't. Account deletion uses the same key, so guesses on both routes draw on one
      // allowance.
      await context.limiter.take(`confirm-password:${account.id}`, context.config.limits.passwordConfirmsPerAccount);
      if (!(await checkPassword(account.passwordHash, currentPassword ?? ""))) {
        throw invalidFields({ current: "currentPasswordWrong" });
      }
    }
    const passwordHash = await hashPassword(password);
    // The hash took a while: the device may have been signed out meanwhile.
    if ((await context.accounts.byId(account.id)) === null) throw unauthorized();
    await data.setPassword(account.id, passwordHash, caller.deviceId, signOutOthers);
    return meOf(await current(account.id));
  });

  app.get("/api/me/devices", signedInFirst, async (request) => {
    const { caller } = await signedIn(request);
    return await data.devices(caller.accountId, caller.deviceId);
  });

  app.delete<{ Params: { id: string } }>("/api/me/devices/:id", signedInFirst, async (request, reply) => {
    const { caller } = await signedIn(request);
    // Fifteen digits stay below the largest safe integer, which has sixteen, so no id is rounded
    // to another. "12a" or "-1" becomes NaN and is refused before the database is asked.
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    // Another account's device reads as unknown, as does a number that is no device at all.
    if (!Number.isSafeInteger(id) || !(await data.revokeDevice(caller.accountId, id))) {
      throw new HttpError(404, "deviceUnknown", { code: "device_unknown" });
    }
    return reply.code(204).send();
  });

  app.get("/api/me/export", signedInFirst, async (request, reply) => {
    const { account } = await signedIn(request);
    // The first ten characters of the ISO form are the UTC day, which near midnight can differ
    // from the user's own.
    const day = new Date(context.config.now()).toISOString().slice(0, 10);
    reply.header("content-disposition", `attachment; filename="knockwell-${day}.json"`);
    return await data.exportOf(account.id);
  });

  app.delete("/api/me", signedInFirst, async (request, reply) => {
    const { account } = await signedIn(request);
    const body = BodyReader.of(request.body);
    // Deletion asks for proof: the password where there is one, otherwise the account's address
    // typed out. An empty field gives the same message as a wrong one.
    if (account.passwordHash !== null) {
      const password = body.text("password", { max: PASSWORD_MAX, required: "deletePasswordWrong", trim: false });
      body.done();
      await context.limiter.take(`confirm-password:${account.id}`, context.config.limits.passwordConfirmsPerAccount);
      if (!(await checkPassword(account.passwordHash, password))) throw invalidFields({ password: "deletePasswordWrong" });
    } else {
      const email = body.text("email", { max: EMAIL_MAX, required: "deleteEmailWrong" });
      body.done();
      // Capitals in the typed address don't matter; the stored one is compared as it is, so it has
      // to be lower-case to match.
      if (email.toLowerCase() !== account.email) throw invalidFields({ email: "deleteEmailWrong" });
    }
    // Returns the ids of the conversations it closed. The events go out only after it succeeded,
    // so a failed deletion announces nothing.
    const closed = await data.deleteAccount(account.id, context.jobs);
    // Open pages of those conversations hear of it at once, instead of at their next request.
    for (const conversationId of closed) context.events.emit({ type: "conversation_closed", conversationId });
    return reply.code(204).send();
  });

  // The guides take no `signedInFirst` and are open to everyone. Two paths fix the language; the
  // third takes it from the request.
  app.get("/fr/guides", async (_request, reply) => guidesPage(reply, "fr"));
  app.get("/en/guides", async (_request, reply) => guidesPage(reply, "en"));
  app.get("/guides", async (request, reply) => guidesPage(reply, langOf(request)));
}

/** The PATCH body: every key is optional, each checked on its own so that all errors show at once. */
export function readProfile(raw: unknown): ProfileChanges {
  const body = BodyReader.of(raw);
  // Only keys present in the body are set, so an absent one means "leave as it is".
  const changes: ProfileChanges = {};
  if (body.has("displayName")) changes.displayName = body.text("displayName", { max: NAME_MAX, required: "nameRequired" });
  // `has`, `fail` and `done` still go through the reader, but the number and the list are read
  // from the raw body, with their types checked here.
  const object = (raw ?? {}) as Record<string, unknown>;
  if (body.has("dailyNotificationCap")) {
    const cap = object.dailyNotificationCap;
    // 0 and 1000 pass; 1001, 2.5 and the string "5" fail.
    if (typeof cap === "number" && Number.isInteger(cap) && cap >= 0 && cap <= CAP_MAX) {
      changes.dailyNotificationCap = cap;
    } else body.fail("dailyNotificationCap", { key: "capInvalid", values: { max: CAP_MAX } });
  }
  if (body.has("quickReplies")) {
    const list = object.quickReplies;
    // A single item that is not a string refuses the whole list.
    if (!Array.isArray(list) || list.some((item) => typeof item !== "string")) {
      body.fail("quickReplies", "quickRepliesInvalid");
    } else {
      // The app sends every line of its editor: blank lines are no replies.
      const replies = (list as string[]).map((item) => stripBidiControls(item).trim()).filter((item) => item !== "");
      // Counted without the blanks: 22 lines of which 3 are blank make 19 replies and pass. A
      // control character left inside a reply, such as a tab, is refused below along with excess
      // length.
      if (replies.length > QUICK_REPLIES_MAX) {
        body.fail("quickReplies", { key: "quickRepliesTooMany", values: { max: QUICK_REPLIES_MAX } });
      } else if (replies.some((item) => item.length > QUICK_REPLY_MAX || /[\u0000-\u001f\u007f]/.test(item))) {
        body.fail("quickReplies", { key: "quickReplyTooLong", values: { max: QUICK_REPLY_MAX } });
      } else changes.quickReplies = replies;
    }
  }
  // Throws if any check above failed, so a partly filled `changes` never reaches the caller.
  body.done();
  return changes;
}

function readBoolean(raw: unknown, name: string): boolean {
  // Only a literal `true` counts; "true", 1 or a missing key read as false.
  return typeof raw === "object" && raw !== null && (raw as Record<string, unknown>)[name] === true;
}

/**
 * Pairs of message keys, heading then paragraph, in the order the page shows them. `as const`
 * keeps them literal types instead of plain strings.
 */
const GUIDES = [
  ["guidePlaceTitle", "guidePlaceText"],
  ["guideCarTitle", "guideCarText"],
  ["guideDoorTitle", "guideDoorText"],
  ["guideSharedTitle", "guideSharedText"],
  ["guideControlTitle", "guideControlText"],
] as const;

function guidesPage(reply: Parameters<typeof sendPage>[0], lang: Lang) {
  const body =
    `<h1>${escapeHtml(t(lang, "guidesTitle"))}</h1>` +
    GUIDES.map(([title, text]) => `<h2>${escapeHtml(t(lang, title))}</h2><p>${escapeHtml(t(lang, text))}</p>`).join("");
  return sendPage(reply, { lang, title: t(lang, "guidesTitle"), body });
}
