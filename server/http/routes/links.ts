import type { FastifyInstance, FastifyRequest } from "fastify";

import { meOf, type Account } from "../../domain/accounts";
import { langOf, type AppContext } from "../../context";
import { conversationById, issueVisitorToken, takenBackSince } from "../../domain/conversations";
import { HttpError } from "../../core/errors";
import { tokenOfLink } from "../../domain/links";
import { BodyReader, DEVICE_MAX, NAME_MAX } from "../../core/validate";
import { optionalCaller, tokenAccess, visitorJson } from "../conversation_json";

// A link's address: its path and a token of 43 characters; the cap only bounds input.
const URL_MAX = 2000;
const TOKEN_MAX = 200;

const LOGIN_LINK_PATH = /^\/connexion\/lien$/;
const GRANT_LINK_PATH = /^\/chat\/([A-Za-z0-9_-]{1,64})\/acces$/;

const linkUnknown = () => new HttpError(400, "linkUnknown", { code: "link_unknown" });

/**
 * The links of e-mails and alerts, as the app completes them: an alert's sign-in link, a sign-in
 * e-mail's link (which may create the account), and a reply notice's link that gives a visitor the
 * conversation on this device. Each is spent by its first use.
 */
export function registerLinkRoutes(app: FastifyInstance, context: AppContext): void {
  const { limiter, links, config } = context;

  async function signedIn(account: Account, device: string, created: boolean) {
    return { token: await context.auth.issue(account.id, device), me: meOf(account), created };
  }

  async function takeLimit(request: FastifyRequest): Promise<void> {
    await limiter.take(`link-ip:${request.ip}`, config.limits.linksPerIp);
  }

  app.post("/api/auth/login-link", async (request) => {
    const body = BodyReader.of(request.body);
    const url = body.text("url", { max: URL_MAX }) ?? "";
    const device = body.text("device", { max: DEVICE_MAX, required: true });
    body.done();
    await takeLimit(request);
    const found = tokenOfLink(url, LOGIN_LINK_PATH);
    if (found === null) throw linkUnknown();
    const checked = await links.check("login", found.token);
    const account = checked.row.account_id === null ? null : await context.accounts.byId(checked.row.account_id);
    if (account === null) throw linkUnknown();
    await checked.consume();
    // The target is the one the link was made with; the query's copy is only the app's fallback.
    return { ...(await signedIn(account, device, false)), target: checked.row.target };
  });

  app.post("/api/auth/email-link", async (request) => {
    const body = BodyReader.of(request.body);
    const token = body.text("token", { max: TOKEN_MAX }) ?? "";
    // No "name" asks whether an account exists; a blank one is a name left empty.
    const name = body.has("name") ? body.text("name", { max: NAME_MAX, required: "nameRequired" }) : undefined;
    const device = body.text("device", { max: DEVICE_MAX, required: true });
    body.done();
    await takeLimit(request);
    if (token === "") throw linkUnknown();
    // From the check to the spending nothing awaits: one link opens one sign-in.
    const checked = await links.check("email", token);
    const email = checked.row.email;
    if (email === null) throw linkUnknown();
    let account = await context.accounts.byEmail(email);
    let created = false;
    if (account === null) {
      if (!config.allowRegistration) throw new HttpError(403, "registrationClosed", { code: "registration_closed" });
      // The link stays unspent until the name comes with it.
      if (name === undefined) throw new HttpError(409, "needsName", { code: "needs_name", extra: { needsName: true } });
      await checked.consume();
      ({ account, created } = await context.accounts.createOrFind({ email, displayName: name }));
    } else {
      await checked.consume();
    }
    return { ...(await signedIn(account, device, created)), target: checked.row.target };
  });

  // A reply notice's link gives this device a visitor token of its own, as a resume code does. It
  // opens the conversation only while it still belongs to the address the notice went to: once the
  // visitor changed or removed that address, was blocked, or the owner took the conversation back,
  // an old e-mail (forwarded, or read in a shared mailbox) opens nothing.
  app.post("/api/public/grant", async (request) => {
    const body = BodyReader.of(request.body);
    const url = body.text("url", { max: URL_MAX }) ?? "";
    body.done();
    await takeLimit(request);
    const found = tokenOfLink(url, GRANT_LINK_PATH);
    if (found === null) throw linkUnknown();
    const checked = await links.check("grant", found.token);
    const row = checked.row;
    if (row.conversation_id !== found.match[1]) throw linkUnknown();
    const conversation = await conversationById(context.sql, row.conversation_id);
    if (conversation === null) throw linkUnknown();
    const takenBack = await takenBackSince(context.sql, conversation.id, row.created_at);
    if (conversation.status === "blocked" || conversation.visitor_email !== row.email || takenBack) {
      throw new HttpError(410, "grantStale", { code: "grant_stale" });
    }
    // The link is spent in the transaction that hands out the token.
    const visitorToken = await issueVisitorToken(context.sql, conversation.id, config.now(), (t) => checked.consume(t));
    const accountId = await optionalCaller(context, request);
    return { ...visitorJson(await tokenAccess(context.sql, conversation, accountId), langOf(request)), visitorToken };
  });
}
