import type { FastifyInstance } from "fastify";

import { meOf, type Account } from "../../domain/accounts";
import { langOf, type AppContext } from "../../context";
import { HttpError, invalidFields, tooManyRequests } from "../../core/errors";
import { t } from "../../core/i18n";
import { checkPassword, PASSWORD_MAX } from "../../domain/passwords";
import { addressKey, isKnownAddress, rememberAddress } from "../../domain/sign_in_guard";
import { socialProviders } from "../../domain/social";
import { BodyReader, DEVICE_MAX, NAME_MAX } from "../../core/validate";

// Challenges, tickets and return tokens are base64url of 16 to 32 bytes; the caps only bound input.
const SECRET_MAX = 200;

export function registerAuthRoutes(app: FastifyInstance, context: AppContext): void {
  const { limiter, config } = context;
  const limits = config.limits;

  /** The common answer of every sign-in: a new token for this device and the account. */
  async function signedIn(account: Account, device: string, created: boolean, address: string) {
    await rememberAddress(context.sql, account.id, address, config.now());
    return { token: await context.auth.issue(account.id, device), me: meOf(account), created };
  }

  async function createAccount(email: string, displayName: string): Promise<{ account: Account; created: boolean }> {
    if (!config.allowRegistration) throw new HttpError(403, "registrationClosed", { code: "registration_closed" });
    return await context.accounts.createOrFind({ email, displayName });
  }

  // The answer is the same whether or not an account exists: a code is sent either way, and only
  // a right code reveals (by asking for a name) that the account is still to be created.
  app.post("/api/auth/email-code", async (request) => {
    const lang = langOf(request);
    const body = BodyReader.of(request.body);
    const email = body.email("email");
    body.done();
    await limiter.take(`code-ip:${request.ip}`, limits.codePerIp);
    // Keyed by account and address: strangers asking for codes do not use up the owner's.
    await limiter.take(`code-email:${email}:${request.ip}`, limits.codePerEmail);
    if (!(await knownAddressOf(email, request.ip))) await limiter.take(`code-account:${email}`, limits.codePerAccount);
    context.outbox.assertCanSend();
    // A newer code or link replaces only those asked from the same network.
    const requester = addressKey(context.sql, request.ip);
    const { challenge, code } = await context.emailCodes.issue(email, requester);
    await context.outbox.send({
      channel: "email",
      to: email,
      subject: t(lang, "codeMailSubject", { code }),
      text: t(lang, "codeMailText", { code, link: await context.links.emailLink(email, requester) }),
      summary: "sign-in code",
    });
    return { challenge };
  });

  app.post("/api/auth/email-code/verify", async (request) => {
    const body = BodyReader.of(request.body);
    const challenge = body.text("challenge", { max: SECRET_MAX, required: "codeUnknown" });
    const typed = body.text("code", { max: 20, required: "codeFormat" }).replace(/\s+/g, "");
    if (!/^\d{6}$/.test(typed)) body.fail("code", "codeFormat");
    // No "name" asks whether an account exists; a blank one is a name left empty.
    const name = body.has("name") ? body.text("name", { max: NAME_MAX, required: "nameRequired" }) : undefined;
    const device = body.text("device", { max: DEVICE_MAX, required: true });
    body.done();
    await limiter.take(`verify-ip:${request.ip}`, limits.verifyPerIp);

    // The code is spent only if still unspent: one code opens one sign-in.
    const checked = await context.emailCodes.check(challenge, typed, {
      max: limits.codeGuessesPerDay,
      exempt: (email) => knownAddressOf(email, request.ip),
    });
    let account = await context.accounts.byEmail(checked.email);
    let created = false;
    if (account === null) {
      // Asking for a name would only lead to a refusal once it is typed.
      if (!config.allowRegistration) throw new HttpError(403, "registrationClosed", { code: "registration_closed" });
      if (name === undefined) {
        throw new HttpError(409, "needsName", { code: "needs_name", extra: { needsName: true } });
      }
      ({ account, created } = await createAccount(checked.email, name));
    }
    await checked.consume();
    return await signedIn(account, device, created, request.ip);
  });

  app.post("/api/auth/login", async (request) => {
    const body = BodyReader.of(request.body);
    const email = body.email("email");
    // Taken exactly as typed: spaces may be part of a password.
    const password = body.text("password", { max: PASSWORD_MAX, required: true, trim: false });
    const device = body.text("device", { max: DEVICE_MAX, required: true });
    body.done();
    await limiter.take(`login-ip:${request.ip}`, limits.loginPerIp);
    // Keyed by account and address: wrong passwords from elsewhere never lock the owner out.
    await limiter.take(`login-email:${email}:${request.ip}`, limits.loginPerEmail);
    const account = await context.accounts.byEmail(email);
    // The slower back-off of the whole account, after many wrong passwords from anywhere: only the
    // addresses it signed in from before may still try (their right password always passes).
    const failures = `login-failures:${email}`;
    if ((await limiter.count(failures)) >= limits.loginFailuresPerAccount.max && !(await knownAddressOf(email, request.ip))) {
      throw tooManyRequests(Math.ceil(limits.loginFailuresPerAccount.windowMs / 1000));
    }
    const matches = await checkPassword(account?.passwordHash ?? null, password);
    // One answer for an unknown e-mail, an account without password and a wrong password.
    if (account === null || !matches) {
      await limiter.allow(failures, limits.loginFailuresPerAccount);
      throw new HttpError(400, "badCredentials", { code: "bad_credentials" });
    }
    const { token, me } = await signedIn(account, device, false, request.ip);
    return { token, me };
  });

  app.post("/api/auth/social/start", async (request) => {
    const lang = langOf(request);
    const body = BodyReader.of(request.body);
    const provider = body.text("provider", { max: 40, required: "providerUnknown" });
    body.done();
    await limiter.take(`social-ip:${request.ip}`, limits.socialPerIp);
    if (!socialProviders(context.config.devOutbox, lang).some((known) => known.name === provider)) {
      throw invalidFields({ provider: "providerUnknown" });
    }
    const { ticket, state } = await context.social.start(provider);
    const url = `${config.publicUrl}/dev/social/authorize?state=${encodeURIComponent(state)}`;
    return { ticket, url };
  });

  app.post("/api/auth/social", async (request) => {
    const body = BodyReader.of(request.body);
    // Both may arrive empty (a link without "jeton", an app that lost its ticket): a refusal then.
    const jeton = body.text("token", { max: SECRET_MAX });
    const ticket = body.text("ticket", { max: SECRET_MAX });
    const device = body.text("device", { max: DEVICE_MAX, required: true });
    body.done();
    await limiter.take(`social-ip:${request.ip}`, limits.socialPerIp);
    if (jeton === undefined) throw new HttpError(400, "socialInvalid", { code: "social_invalid" });
    const person = await context.social.finish(jeton, ticket ?? "");
    let account = await context.accounts.byEmail(person.email);
    let created = false;
    if (account === null) ({ account, created } = await createAccount(person.email, person.name));
    return await signedIn(account, device, created, request.ip);
  });

  async function knownAddressOf(email: string, address: string): Promise<boolean> {
    const account = await context.accounts.byEmail(email);
    return account !== null && (await isKnownAddress(context.sql, account.id, address, config.now()));
  }

  app.post("/api/auth/logout", async (request, reply) => {
    const caller = await context.auth.require(request);
    await context.auth.revoke(caller.deviceId);
    return reply.code(204).send();
  });
}
