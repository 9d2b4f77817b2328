/*
 * Serves four routes that answer only loopback callers: one lists the outbox, one creates a
 * password account, and a GET and POST pair plays a sign-in provider's consent page. The pair is
 * tied together by a `state` string, which the GET puts in a hidden field and the POST sends back;
 * `context.social` is asked at both steps whether it is still pending. An accepted form becomes a
 * `jeton` carried by a redirect to the app, while a refused one is shown again with its errors.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

import { meOf } from "../../domain/accounts";
import { langOf, type AppContext } from "../../context";
import { isLoopbackAddress } from "../../core/config";
import { HttpError, notFound, render, type FieldErrors } from "../../core/errors";
import { acceptHtmlForms, escapeHtml, sendPage } from "../html";
import { t, type Lang } from "../../core/i18n";
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN } from "../../domain/passwords";
import { BodyReader, EMAIL_MAX, NAME_MAX } from "../../core/validate";

const STATE_MAX = 200;

/**
 * Helpers of a local server, registered only in dev mode: the outbox, a quick way for tests to
 * make an account with a password, and the page of the stand-in sign-in provider.
 */
export function registerDevRoutes(parent: FastifyInstance, context: AppContext): void {
  // `register` opens a Fastify scope of its own, so the address hook covers these routes alone.
  // Added to `parent` directly, it would also answer 404 to remote callers of routes registered
  // there later.
  parent.register(async (app) => devRoutes(app, context));
}

function devRoutes(app: FastifyInstance, context: AppContext): void {
  const { config } = context;
  // The provider page posts an ordinary browser form, a body type Fastify has no built-in parser
  // for.
  acceptHtmlForms(app);
  // They hand out every sign-in code: only this machine is answered, anyone else finds nothing.
  app.addHook("onRequest", async (request) => {
    if (!isLoopbackAddress(request.ip)) throw notFound();
  });

  app.get<{ Querystring: { to?: unknown } }>("/dev/outbox", async (request) => {
    // A repeated `to` arrives as an array and counts as no filter. A blank one trims to "", which
    // `||` below turns into undefined as well.
    const to = typeof request.query.to === "string" ? request.query.to.trim().toLowerCase() : undefined;
    return await context.outbox.list(to || undefined);
  });

  app.post("/dev/accounts", async (request, reply) => {
    const body = BodyReader.of(request.body);
    const email = body.email("email");
    const name = body.text("name", { max: NAME_MAX, required: "nameRequired" });
    // Spaces are part of a password, hence no trimming. Only the length is checked here; the
    // `passwordProblem` rules of the account's own password route are not applied.
    const password = body.text("password", { min: PASSWORD_MIN, max: PASSWORD_MAX, required: true, trim: false });
    body.done();
    const passwordHash = await hashPassword(password);
    // The insert itself refuses an address already taken, whenever it was taken.
    const account = await context.accounts.create({ email, displayName: name, passwordHash });
    // `create` reports a taken address by returning null, not by throwing; the message is also
    // attached to the `email` field.
    if (account === null) {
      throw new HttpError(409, "accountExists", { code: "account_exists", fields: { email: "accountExists" } });
    }
    return reply.code(201).send({ me: meOf(account) });
  });

  app.get<{ Querystring: { state?: unknown } }>("/dev/social/authorize", async (request, reply) => {
    const lang = langOf(request);
    const state = typeof request.query.state === "string" ? request.query.state.slice(0, STATE_MAX) : "";
    // Asked before the form is shown, so nobody fills in a page whose sign-in can no longer
    // finish.
    if (!(await context.social.pending(state))) return expiredPage(reply, lang);
    return providerPage(reply, lang, { state, name: "", email: "", errors: {} });
  });

  app.post("/dev/social/authorize", async (request, reply) => {
    const lang = langOf(request);
    const body = BodyReader.of(request.body);
    const state = body.text("state", { max: STATE_MAX }) ?? "";
    // Cancel comes before the pending check and the field checks, so it works with an empty form
    // or an expired state. The 303 makes the browser follow with a GET.
    if (formValue(request, "action") === "cancel") {
      return reply.redirect(`${config.publicUrl}/login`, 303);
    }
    if (!(await context.social.pending(state))) return expiredPage(reply, lang);
    const name = body.text("name", { max: NAME_MAX, required: "nameRequired" });
    const email = body.email("email");
    try {
      body.done();
    } catch (error) {
      // Only a refused form is shown again; any other failure goes on to the server's error
      // handling.
      if (!(error instanceof HttpError)) throw error;
      // Taken from the raw body, since the reader's values can't be relied on once a check failed.
      const typed = { name: formValue(request, "name"), email: formValue(request, "email") };
      return providerPage(reply, lang, { state, ...typed, errors: error.fields }, 422);
    }
    const jeton = await context.social.authorize(state, { email, name });
    // The pending check above reserves nothing: the state can lapse before `authorize` runs, and
    // that ends on the same page.
    if (jeton === null) return expiredPage(reply, lang);
    return reply.redirect(`${config.publicUrl}/connexion/appli/ouvrir?jeton=${encodeURIComponent(jeton)}`, 303);
  });

  function providerPage(
    reply: FastifyReply,
    lang: Lang,
    form: { state: string; name: string; email: string; errors: FieldErrors },
    status = 200,
  ): FastifyReply {
    const error = (field: string) => {
      const text = form.errors[field];
      return text ? `<p class="error" id="${field}-error">${escapeHtml(render(text, lang))}</p>` : "";
    };
    // Texts and typed values are escaped before they enter the markup, attributes included.
    // `formnovalidate` lets Cancel submit although both inputs are required.
    const body =
      `<h1>${escapeHtml(t(lang, "demoTitle"))}</h1>` +
      `<p>${escapeHtml(t(lang, "demoIntro"))}</p>` +
      `<form method="post" action="/dev/social/authorize">` +
      `<input type="hidden" name="state" value="${escapeHtml(form.state)}">` +
      `<label for="name">${escapeHtml(t(lang, "demoName"))}</label>` +
      `<input id="name" name="name" maxlength="${NAME_MAX}" autocomplete="given-name" required ` +
      `value="${escapeHtml(form.name)}">${error("name")}` +
      `<label for="email">${escapeHtml(t(lang, "demoEmail"))}</label>` +
      `<input id="email" name="email" type="email" maxlength="${EMAIL_MAX}" autocomplete="email" required ` +
      `value="${escapeHtml(form.email)}">${error("email")}` +
      `<div class="actions">` +
      `<button class="primary" type="submit" name="action" value="continue">${escapeHtml(t(lang, "demoContinue"))}</button>` +
      `<button type="submit" name="action" value="cancel" formnovalidate>${escapeHtml(t(lang, "demoCancel"))}</button>` +
      `</div></form>`;
    // The form's POST ends in a redirect to the app, which may live on another origin than this
    // server, so that origin is named as a form target.
    return sendPage(reply, { lang, title: t(lang, "demoTitle"), body, status, formTargets: [origin(config.publicUrl)] });
  }

  function expiredPage(reply: FastifyReply, lang: Lang): FastifyReply {
    const body =
      `<h1>${escapeHtml(t(lang, "demoTitle"))}</h1>` +
      `<p>${escapeHtml(t(lang, "demoExpired"))}</p>` +
      `<p><a class="button" href="${escapeHtml(config.publicUrl)}/login">${escapeHtml(t(lang, "backToApp"))}</a></p>`;
    return sendPage(reply, { lang, title: t(lang, "demoTitle"), body, status: 410 });
  }
}

/** A form field as typed, to show it again; never trusted beyond that. */
function formValue(request: FastifyRequest, name: string): string {
  const body = request.body;
  if (typeof body !== "object" || body === null) return "";
  const value = (body as Record<string, unknown>)[name];
  // One cap serves whichever field is asked for; a missing or repeated field reads as "".
  return typeof value === "string" ? value.slice(0, EMAIL_MAX) : "";
}

/**
 * Keeps scheme, host and port and drops any path; `new URL` throws if the configured address is
 * not absolute.
 */
function origin(url: string): string {
  return new URL(url).origin;
}
