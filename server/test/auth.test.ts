import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, it } from "node:test";

import { requestCode, signUp, startServer, storedText, type TestServer, accountIdOf } from "./helpers";

const MINUTE = 60_000;
const PASSWORD = "correct horse battery";

describe("password sign-in", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    const created = await server.call("POST", "/dev/accounts", {
      body: { email: "Pat@Example.com", name: "Pat", password: PASSWORD },
    });
    assert.equal(created.status, 201);
    await signUp(server, "codeonly@example.com");
  });
  after(() => server.close());

  const login = (email: string, password: string) =>
    server.call("POST", "/api/auth/login", { body: { email, password, device: "Android" } });

  it("signs in with the right password, whatever the case of the e-mail", async () => {
    const answer = await login("PAT@example.com ", PASSWORD);
    assert.equal(answer.status, 200);
    assert.deepEqual(Object.keys(answer.json).sort(), ["me", "token"]);
    assert.equal(answer.json.me.email, "pat@example.com");
    assert.equal(answer.json.me.hasPassword, true);
    assert.equal((await server.call("GET", "/api/me", { token: answer.json.token })).status, 200);
  });

  it("gives one answer for a wrong password, an unknown e-mail and an account without password", async () => {
    const answers = await Promise.all([
      login("pat@example.com", "wrong password"),
      login("pat@example.com", ` ${PASSWORD}`),
      login("nobody@example.com", PASSWORD),
      login("codeonly@example.com", PASSWORD),
    ]);
    for (const answer of answers) {
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json, { error: "Email ou mot de passe incorrect.", fields: {}, code: "bad_credentials" });
    }
  });

  it("stores argon2id hashes only", async () => {
    const [row] = await server.sql.all<{ password_hash: string }>("SELECT password_hash FROM accounts WHERE id = ?", await accountIdOf(server, "pat@example.com"));
    assert.match(row.password_hash, /^\$argon2id\$/);
    assert.ok(!(await storedText(server)).includes(PASSWORD));
  });
});

describe("tokens and sign-out", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it("gives each device its own token, stored only as a digest", async () => {
    const { challenge, code } = await requestCode(server, "devices@example.com");
    const phone = await server.call("POST", "/api/auth/email-code/verify", {
      body: { challenge, code, name: "Dee", device: "Android" },
    });
    const token: string = phone.json.token;
    assert.ok(Buffer.from(token, "base64url").length >= 16, "at least 128 random bits");
    server.advance(MINUTE);
    await server.call("GET", "/api/me", { token });

    const rows = await server.sql.all<{ name: string; token_hash: string; created_at: number; last_used_at: number }>(
      "SELECT name, token_hash, created_at, last_used_at FROM devices",
    );
    assert.equal(rows.length, 1);
    assert.equal(rows[0].name, "Android");
    assert.equal(rows[0].token_hash, createHash("sha256").update(token).digest("hex"));
    assert.equal(rows[0].last_used_at - rows[0].created_at, MINUTE);
    const stored = await storedText(server);
    assert.ok(!stored.includes(token), "the token is in the data folder");
    assert.ok(!stored.includes(challenge), "the challenge is in the data folder");
  });

  it("signs out one device and leaves the others signed in", async () => {
    const first = await signUp(server, "two@example.com");
    const second = await signUp(server, "two@example.com");
    const out = await server.call("POST", "/api/auth/logout", { token: first });
    assert.equal(out.status, 204);
    assert.equal((await server.call("GET", "/api/me", { token: first })).status, 401);
    assert.equal((await server.call("POST", "/api/auth/logout", { token: first })).status, 401);
    assert.equal((await server.call("GET", "/api/me", { token: second })).status, 200);
  });

  const rejected: { name: string; headers: Record<string, string> }[] = [
    { name: "no Authorization header", headers: {} },
    { name: "an unknown token", headers: { authorization: "Bearer c29tZXRoaW5nIGVsc2UgZW50aXJlbHk" } },
    { name: "another scheme", headers: { authorization: "Basic dXNlcjpwYXNz" } },
  ];
  for (const { name, headers } of rejected) {
    it(`answers 401 in the error shape for ${name}`, async () => {
      for (const [method, url] of [
        ["GET", "/api/me"],
        ["POST", "/api/auth/logout"],
      ]) {
        const answer = await server.call(method, url, { headers, lang: "fr" });
        assert.equal(answer.status, 401);
        assert.match(answer.json.error, /^(Connexion requise\.|Connexion expirée : reconnecte-toi\.)$/);
        assert.equal(answer.json.code, "unauthorized");
      }
    });
  }
});

describe("rate limits", () => {
  const limit = (max: number) => ({ max, windowMs: 10 * MINUTE });

  it("stops bursts of codes per e-mail and per IP, then forgives them", async () => {
    const server = await startServer({ limits: { codePerEmail: limit(2), codePerIp: limit(4) } });
    try {
      const ask = (email: string) => server.call("POST", "/api/auth/email-code", { body: { email }, lang: "en" });
      assert.equal((await ask("burst@example.com")).status, 200);
      assert.equal((await ask("burst@example.com")).status, 200);
      const refused = await ask("burst@example.com");
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.json, {
        error: "Too many requests, try again in a few minutes.",
        fields: {},
        code: "rate_limited",
      });
      assert.ok(Number(refused.headers["retry-after"]) > 0);
      assert.equal((await ask("other@example.com")).status, 200);
      assert.equal((await ask("third@example.com")).status, 429, "per IP");
      server.advance(10 * MINUTE);
      assert.equal((await ask("burst@example.com")).status, 200);
    } finally {
      await server.close();
    }
  });

  it("stops bursts of code checks and of password tries", async () => {
    const server = await startServer({ limits: { verifyPerIp: limit(2), loginPerEmail: limit(2) } });
    try {
      const verify = () =>
        server.call("POST", "/api/auth/email-code/verify", {
          body: { challenge: "x", code: "123456", device: "Android" },
        });
      assert.deepEqual([(await verify()).status, (await verify()).status, (await verify()).status], [422, 422, 429]);
      const login = () =>
        server.call("POST", "/api/auth/login", {
          body: { email: "target@example.com", password: "guess", device: "Android" },
        });
      assert.deepEqual([(await login()).status, (await login()).status, (await login()).status], [400, 400, 429]);
    } finally {
      await server.close();
    }
  });
});

describe("social sign-in through the stand-in provider", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ publicUrl: "http://localhost:8765/" });
  });
  after(() => server.close());

  async function start(): Promise<{ ticket: string; url: URL }> {
    const answer = await server.call("POST", "/api/auth/social/start", { body: { provider: "demo" } });
    assert.equal(answer.status, 200);
    return { ticket: answer.json.ticket, url: new URL(answer.json.url) };
  }

  async function authorize(url: URL, fields: Record<string, string>, lang = "fr") {
    return server.app.inject({
      method: "POST",
      url: "/dev/social/authorize",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-language": lang },
      payload: new URLSearchParams({ state: url.searchParams.get("state") ?? "", action: "continue", ...fields }).toString(),
    });
  }

  /** Goes through the provider's page; returns the return link's one-time token. */
  async function jetonFor(url: URL, email: string, name = "Sam"): Promise<string> {
    const page = await server.app.inject({ method: "GET", url: url.pathname + url.search });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<form method="post"/);
    const sent = await authorize(url, { name, email });
    assert.equal(sent.statusCode, 303);
    const back = new URL(String(sent.headers.location));
    assert.equal(back.origin + back.pathname, "http://localhost:8765/connexion/appli/ouvrir");
    return back.searchParams.get("jeton") ?? "";
  }

  const finish = (token: string, ticket: string) =>
    server.call("POST", "/api/auth/social", { body: { token, ticket, device: "Android" } });

  it("creates the account on the first return, signs in on the next, each link once", async () => {
    const first = await start();
    assert.equal(first.url.origin + first.url.pathname, "http://localhost:8765/dev/social/authorize");
    const jeton = await jetonFor(first.url, "Sam@Example.com");
    const created = await finish(jeton, first.ticket);
    assert.equal(created.status, 200);
    assert.equal(created.json.created, true);
    assert.deepEqual([created.json.me.email, created.json.me.displayName], ["sam@example.com", "Sam"]);
    assert.equal((await server.call("GET", "/api/me", { token: created.json.token })).status, 200);

    const reused = await finish(jeton, first.ticket);
    assert.deepEqual([reused.status, reused.json.code], [400, "social_invalid"]);
    const pageAgain = await server.app.inject({ method: "GET", url: first.url.pathname + first.url.search });
    assert.equal(pageAgain.statusCode, 410);

    const second = await start();
    const again = await finish(await jetonFor(second.url, "sam@example.com", "Other"), second.ticket);
    assert.deepEqual([again.status, again.json.created, again.json.me.displayName], [200, false, "Sam"]);
  });

  it("accepts a return link only with the ticket of its own sign-in", async () => {
    const mine = await start();
    const theirs = await start();
    const jeton = await jetonFor(mine.url, "bound@example.com");
    const elsewhere = await finish(jeton, theirs.ticket);
    assert.deepEqual([elsewhere.status, elsewhere.json.code], [400, "social_other_device"]);
    assert.equal((await finish(jeton, mine.ticket)).status, 400, "a link tried elsewhere is spent");
    assert.equal((await finish("", mine.ticket)).json.code, "social_invalid");
  });

  it("lets a return link expire", async () => {
    const { ticket, url } = await start();
    const jeton = await jetonFor(url, "late@example.com");
    server.advance(5 * MINUTE);
    assert.equal((await finish(jeton, ticket)).json.code, "social_invalid");
  });

  it("shows the provider's form again with its errors, keeping and escaping what was typed", async () => {
    const { url } = await start();
    const answer = await authorize(url, { name: "<b>Sam</b>", email: "not-an-email" }, "en");
    assert.equal(answer.statusCode, 422);
    assert.match(answer.body, /Invalid email address\./);
    assert.match(answer.body, /value="&lt;b&gt;Sam&lt;\/b&gt;"/);
    assert.ok(!answer.body.includes("<b>Sam</b>"));
    assert.match(String(answer.headers["content-security-policy"]), /default-src 'none'/);
  });

  it("goes back to the app's login page on cancel", async () => {
    const { url } = await start();
    const answer = await authorize(url, { action: "cancel" });
    assert.deepEqual([answer.statusCode, answer.headers.location], [303, "http://localhost:8765/login"]);
  });

  it("refuses a provider it does not have", async () => {
    const answer = await server.call("POST", "/api/auth/social/start", { body: { provider: "apple" }, lang: "en" });
    assert.deepEqual([answer.status, answer.json.fields.provider], [422, "Unknown sign-in provider."]);
  });
});
