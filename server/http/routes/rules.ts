/*
 * Turns HTTP requests about alert rules into calls on the context's rules, alerts and
 * telegramLinks. Create and patch pass the body through checkedChanges before anything is stored;
 * sendSmsCode then texts a code for a new SMS rule or a changed number, and ruleJson shapes the
 * answer. A Telegram rule takes another path: one route issues a code, the owner opens the link,
 * and the check route finds the chat and makes or rebinds a rule. With the dev outbox on, a second
 * set of routes plays the bot and meets that check through the shared telegramLinks.
 */
import type { FastifyInstance } from "fastify";

import { isLoopbackAddress } from "../../core/config";
import { langOf, type AppContext } from "../../context";
import { HttpError, notFound } from "../../core/errors";
import { acceptHtmlForms, escapeHtml, sendPage } from "../html";
import { t, type Lang } from "../../core/i18n";
import { idOf } from "../poster";
import {
  checkWebhookTarget,
  readRuleChanges,
  ruleJson,
  type RuleChanges,
  type RuleRow,
  type RuleSettings,
} from "../../domain/rules";
import { randomToken } from "../../core/secrets";
import { OutboxSender } from "../../delivery/senders";
import { CODE_MAX } from "../../delivery/telegram";
import { BodyReader } from "../../core/validate";
import { webhookDocs } from "../webhook_docs";

type IdParams = { Params: { id: string } };

/**
 * The owner's alert rules, their log and tests, webhook deliveries and secrets, Telegram linking
 * and SMS number confirmation. Every route needs a signed-in account and finds rules only among
 * that account's: another owner's rule answers 404, as a missing one does.
 */
export function registerRuleRoutes(app: FastifyInstance, context: AppContext): void {
  const { auth, rules, alerts, telegramLinks, config } = context;
  // Read at each call, so a change to this setting on the running config counts from the next
  // request; loopbackHint is fixed once, at registration.
  const allowLoopback = () => config.alerts.webhookAllowLoopback;
  // A local run (its dev outbox on) says how to let a webhook reach a receiver on this machine.
  const loopbackHint = config.devOutbox;
  // Passed to ruleJson so that the availability of a rule's channel is asked for when the answer
  // is built, not read from the stored row.
  const availability = (channel: string) => alerts.unavailable(channel);
  const json = (row: RuleRow, lang: Lang) => ruleJson(row, lang, availability);

  /** Sends the confirmation code of an SMS rule's number (to that number). */
  async function sendSmsCode(row: RuleRow): Promise<void> {
    // Issued and stored before the send, and outside the try: a failure here reaches the caller,
    // while a failed send is logged and the request goes on.
    const code = await rules.issueSmsCode(row.id);
    const owner = await context.accounts.byId(row.account_id);
    const message = {
      to: row.target,
      subject: "Knockwell",
      text: t(row.lang, "smsCodeText", { code, owner: owner?.displayName ?? "" }),
    };
    // The outbox sender is written to directly through its own write method; any other sender goes
    // through send.
    try {
      if (alerts.sms instanceof OutboxSender) await alerts.sms.write(message);
      else await alerts.sms.send(message);
    } catch (error) {
      // The rule stays unconfirmed; the confirmation page sends the code again.
      config.log(`rules: the confirmation code of rule ${row.id} could not be sent: ${String(error)}`);
    }
  }

  // Reads and checks the body of a create (existing is null) or a patch, and returns just the
  // changes to store. Besides the format it covers what readRuleChanges isn't given: the account's
  // allowance of SMS numbers, the webhook address and whether the channel works on this server. It
  // throws on the first of these that fails, so callers must run it before they write.
  async function checkedChanges(accountId: number, raw: unknown, existing: RuleRow | null): Promise<RuleChanges> {
    const changes = readRuleChanges(raw, existing, { allowLoopback: allowLoopback(), loopbackHint });
    // A patch may leave the channel out, so the rule's present one decides which checks apply.
    const channel = changes.channel ?? existing?.channel;
    // Each new number gets a code by SMS: a bound on how many numbers an account makes the server text.
    if (channel === "sms" && changes.target !== undefined && changes.target !== existing?.target) {
      // Spent for a number that differs from the stored one: a patch repeating the same number
      // costs nothing, and a new rule's number always counts, as there is no stored one.
      await context.limiter.take(`sms-numbers:${accountId}`, context.config.limits.smsNumbersPerAccount);
    }
    if (channel === "webhook" && changes.target !== undefined) await checkWebhookTarget(changes.target, allowLoopback(), loopbackHint);
    // Asked just when the channel is new to the rule. An SMS rule patched while SMS is unavailable
    // can still have its other settings changed, but a webhook rule can't be switched to SMS then.
    const unavailable = channel === undefined || channel === existing?.channel ? null : alerts.unavailable(channel);
    if (unavailable !== null) throw new HttpError(422, unavailable, { fields: { channel: unavailable } });
    if (channel === "apppush" && changes.target !== undefined && changes.target === "") {
      changes.target = t(existing?.lang ?? "fr", "pushTarget");
    }
    return changes;
  }

  app.get("/api/rules", async (request) => {
    const caller = await auth.require(request);
    const lang = langOf(request);
    return (await rules.list(caller.accountId)).map((row) => json(row, lang));
  });

  app.post("/api/rules", async (request, reply) => {
    const caller = await auth.require(request);
    const lang = langOf(request);
    // Read first: a bad spot list ends the request before an SMS allowance is spent or a webhook
    // address checked.
    const spotIds = await rules.readSpots(caller.accountId, (request.body as Record<string, unknown> | undefined)?.spots);
    const changes = await checkedChanges(caller.accountId, request.body, null);
    const created = await rules.create(caller.accountId, spotIds, changes as RuleSettings, lang);
    // The rules are already stored here and sendSmsCode swallows a failed send, so an SMS outage
    // still answers 201 with the rules unconfirmed.
    for (const row of created.rows) if (row.channel === "sms") await sendSmsCode(row);
    const answer: Record<string, unknown>[] = created.rows.map((row) => json(row, lang));
    // One create yields at most one secret, however many rows it makes, and it rides on the first:
    // with three rows, answer[0] has webhookSecret and the other two don't.
    if (created.secret !== null && answer.length > 0) answer[0] = { ...answer[0], webhookSecret: created.secret };
    return reply.code(201).send(answer);
  });

  app.get("/api/rules/log", async (request) => {
    const caller = await auth.require(request);
    return alerts.log(caller.accountId, langOf(request));
  });

  app.post("/api/rules/telegram", async (request) => {
    const caller = await auth.require(request);
    if (!alerts.telegram.available) throw new HttpError(503, "unavailableTelegram", { code: "channel_unavailable" });
    const code = await telegramLinks.issue(caller.accountId);
    return { link: alerts.telegram.linkFor(code), code };
  });

  // Called after the link was opened, to learn whether a chat has answered. While the link is
  // pending, it fetches the bot's starts and looks again; once a chat is known, it claims the code
  // and then binds the chat to the rule named in the body, or to new rules when none is named.
  app.post("/api/rules/telegram/check", async (request) => {
    const caller = await auth.require(request);
    const lang = langOf(request);
    const body = BodyReader.of(request.body);
    const code = body.text("code", { max: CODE_MAX, required: "telegramUnknown" });
    body.done();
    const raw = request.body as Record<string, unknown>;
    let state = await telegramLinks.state(caller.accountId, code);
    if (state.state === "pending") {
      // Every start fetched is recorded, whichever code it carries, so this check may also move on
      // the link of another owner. The state is then read again, as one of them may be for this
      // code.
      for (const start of await alerts.telegram.starts()) await telegramLinks.start(start.code, start.chatId, start.chatName);
      state = await telegramLinks.state(caller.accountId, code);
    }
    // Each case leaves the handler, so the code below runs just for a link that has a chat and is
    // not used yet; that is what gives state its chatId and chatName.
    switch (state.state) {
      case "unknown":
        throw new HttpError(404, "telegramUnknown", { code: "telegram_unknown" });
      case "expired":
        return { status: "expired" };
      case "pending":
        return { status: "pending" };
      case "used":
        // The answer of the check that linked it was lost: it stays linked.
        return { status: "linked" };
    }
    const existing = raw.rule;
    let linked: RuleRow[];
    if (existing !== undefined && existing !== null) {
      // A rule id must be a JSON number: 12 is looked up, while "12" or 1.5 answers 404.
      if (typeof existing !== "number" || !Number.isInteger(existing)) throw notFound();
      const row = await rules.require(caller.accountId, existing);
      if (row.channel !== "telegram") throw new HttpError(409, "ruleNotTelegram", { code: "not_telegram" });
      // Claimed after the checks on the rule, so a refused request leaves the code usable. When
      // two checks race, the one that use turns down answers "linked" without rules and changes
      // nothing.
      if (!(await telegramLinks.use(code))) return { status: "linked" };
      linked = [await rules.bindTelegram(caller.accountId, row.id, state.chatId, state.chatName)];
    } else {
      const spotIds = await rules.readSpots(caller.accountId, raw.spots);
      // The channel is forced whatever the body says, and telegramLink tells the reader that the
      // target comes from the chat. The spots and settings are read before the code is claimed, so
      // a mistake in the form can be corrected and sent again with the same code.
      const changes = readRuleChanges({ ...raw, channel: "telegram" }, null, { allowLoopback: false, telegramLink: true });
      if (!(await telegramLinks.use(code))) return { status: "linked" };
      // The chat's name becomes the target shown to the owner; the chat id, which messages are
      // sent to, goes to create separately.
      const settings = { ...(changes as RuleSettings), channel: "telegram" as const, target: state.chatName, webhookEvents: null };
      linked = (await rules.create(caller.accountId, spotIds, settings, lang, { telegramChat: state.chatId })).rows;
    }
    const hello = { to: state.chatId, subject: "Knockwell", text: t(lang, "telegramHello") };
    // Not awaited: the rule is already stored, so a slow or failed greeting neither delays nor
    // changes the answer. The catch also keeps the failure from becoming an unhandled rejection.
    alerts.telegram.send(hello).catch((error: unknown) => config.log(`rules: Telegram greeting failed: ${String(error)}`));
    return { status: "linked", rules: linked.map((row) => json(row, lang)) };
  });

  app.patch<IdParams>("/api/rules/:id", async (request) => {
    const caller = await auth.require(request);
    const lang = langOf(request);
    const existing = await rules.require(caller.accountId, idOf(request.params.id));
    // Checked against the stored rule, which supplies the channel when the patch omits it and
    // tells a new number from a repeated one.
    const changes = await checkedChanges(caller.accountId, request.body, existing);
    const updated = await rules.update(caller.accountId, existing.id, changes);
    // A changed number needs a code of its own. The secret is likewise added just when the update
    // returns one.
    if (updated.numberChanged) await sendSmsCode(updated.row);
    const answer: Record<string, unknown> = json(updated.row, lang);
    return updated.secret === null ? answer : { ...answer, webhookSecret: updated.secret };
  });

  app.delete<IdParams>("/api/rules/:id", async (request, reply) => {
    const caller = await auth.require(request);
    await rules.remove(caller.accountId, idOf(request.params.id));
    return reply.code(204).send();
  });

  // The allowance belongs to the account, not the rule: ten rules share it. It is spent before the
  // rule is looked up.
  app.post<IdParams>("/api/rules/:id/test", async (request) => {
    const caller = await auth.require(request);
    // A test reaches whatever address the rule names: not a way to send mail or SMS in bulk.
    await context.limiter.take(`rule-test:${caller.accountId}`, context.config.limits.ruleTestsPerAccount);
    return alerts.test(caller.accountId, idOf(request.params.id), langOf(request));
  });

  app.post<IdParams>("/api/rules/:id/confirm", async (request) => {
    const caller = await auth.require(request);
    const id = idOf(request.params.id);
    // Looked up before the body is read, so a rule the caller doesn't own answers 404 whatever
    // code was sent.
    await rules.require(caller.accountId, id);
    const body = BodyReader.of(request.body);
    const code = body.text("code", { max: 20, required: "smsCodeWrong" });
    body.done();
    return json(await rules.confirmSms(caller.accountId, id, code), langOf(request));
  });

  app.post<IdParams>("/api/rules/:id/confirm/resend", async (request) => {
    const caller = await auth.require(request);
    const row = await rules.require(caller.accountId, idOf(request.params.id));
    if (row.channel !== "sms") throw new HttpError(409, "ruleNotSms", { code: "not_sms" });
    await context.limiter.take(`sms-code:${row.id}`, context.config.limits.smsCodesPerRule);
    // A number already confirmed gets no further code, though the request still counts against the
    // rule's limit. The answer is the same when the send fails, since sendSmsCode just logs it.
    if (row.verified === 0) await sendSmsCode(row);
    return json(row, langOf(request));
  });

  app.get<IdParams>("/api/rules/:id/webhook/deliveries", async (request) => {
    const caller = await auth.require(request);
    return alerts.webhooks.list(caller.accountId, idOf(request.params.id), langOf(request));
  });

  // The delivery id is passed on as text, unlike the rule id, which goes through idOf; a null
  // answer becomes 404.
  app.post<{ Params: { id: string; delivery: string } }>(
    "/api/rules/:id/webhook/deliveries/:delivery/resend",
    async (request) => {
      const caller = await auth.require(request);
      const answer = await alerts.webhooks.resend(caller.accountId, idOf(request.params.id), request.params.delivery, langOf(request));
      if (answer === null) throw notFound();
      return answer;
    },
  );

  app.post<IdParams>("/api/rules/:id/webhook/secret", async (request) => {
    const caller = await auth.require(request);
    return { webhookSecret: await rules.rotateSecret(caller.accountId, idOf(request.params.id)) };
  });

  // Public pages, one per language: unlike the API routes above, they ask for no account.
  for (const lang of ["fr", "en"] as const) {
    app.get(`/${lang}/docs/webhooks`, async (_request, reply) =>
      sendPage(reply, { lang, title: webhookDocs[lang].title, body: webhookDocs[lang].body }),
    );
  }

  // Registered as a plugin so that Fastify keeps its form parser and its onRequest hook to this
  // scope. Added to app directly, the hook would turn away remote callers of the other routes too.
  if (config.devOutbox) app.register(async (scope) => registerDevTelegram(scope, context));
}

/**
 * The stand-in of the Telegram bot in dev mode: the page a link opens, whose "Démarrer" binds a
 * demo chat to the link, as pressing Start in Telegram does.
 */
function registerDevTelegram(app: FastifyInstance, context: AppContext): void {
  const { telegramLinks } = context;
  // Its "Démarrer" is a plain HTML form; like every dev helper it answers only this machine.
  acceptHtmlForms(app);
  // onRequest runs before the body is parsed, so a request from another machine gets its 404
  // without its form being read.
  app.addHook("onRequest", async (request) => {
    if (!isLoopbackAddress(request.ip)) throw notFound();
  });

  // done picks one of three pages: null shows the start form, true the success text, false the
  // expired text. The code comes from the address, so it must be escaped before it goes into the
  // hidden field.
  function page(lang: Lang, code: string, done: boolean | null) {
    const title = escapeHtml(t(lang, "telegramPageTitle"));
    if (done === true) return `<h1>${title}</h1><p>${escapeHtml(t(lang, "telegramDone"))}</p>`;
    if (done === false) return `<h1>${title}</h1><p class="error">${escapeHtml(t(lang, "telegramExpired"))}</p>`;
    return (
      `<h1>${title}</h1><p>${escapeHtml(t(lang, "telegramPageIntro"))}</p>` +
      `<form method="post" action="/dev/telegram"><input type="hidden" name="start" value="${escapeHtml(code)}">` +
      `<div class="actions"><button class="primary" type="submit">${escapeHtml(t(lang, "telegramStart"))}</button></div></form>`
    );
  }

  // Looks at the link without binding it; the form's POST does that. A start given twice in the
  // address arrives as an array and is treated as missing, and an overlong one is cut to CODE_MAX.
  app.get<{ Querystring: { start?: unknown } }>("/dev/telegram", async (request, reply) => {
    const lang = langOf(request);
    const code = typeof request.query.start === "string" ? request.query.start.slice(0, CODE_MAX) : "";
    const valid = await telegramLinks.pendingExists(code);
    return sendPage(reply, {
      lang,
      title: t(lang, "telegramPageTitle"),
      body: page(lang, code, valid ? null : false),
      status: valid ? 200 : 410,
    });
  });

  app.post("/dev/telegram", async (request, reply) => {
    const lang = langOf(request);
    const body = BodyReader.of(request.body);
    const code = body.text("start", { max: CODE_MAX }) ?? "";
    // A random chat id makes each demo start a different chat. Starting just records the chat on
    // the link: the rule is made by the owner's next check.
    const started = await telegramLinks.start(code, `dev-${randomToken(6)}`, t(lang, "telegramChatDemo"));
    return sendPage(reply, {
      lang,
      title: t(lang, "telegramPageTitle"),
      body: page(lang, code, started),
      status: started ? 200 : 410,
    });
  });
}
