import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import zlib from "node:zlib";

import Database from "better-sqlite3";

import { cacheStatements, DB_FILE, SCHEMA_VERSION } from "../core/db";
import { languageOf } from "../core/i18n";
import { PgSql } from "../core/pg";
import { pgMigrations } from "../core/pg_schema";
import { APP_PAGE_CSP } from "../http/web";
import { dropDatabase, freshDatabase, startServer, tempDir, TEST_PG, type TestServer } from "./helpers";

describe("error answers", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const cases = [
    { name: "unknown API path, French", method: "GET", url: "/api/nothing", lang: "fr", status: 404, error: "Introuvable." },
    { name: "unknown API path, English", method: "GET", url: "/api/nothing", lang: "en-GB,fr;q=0.5", status: 404, error: "Not found." },
    { name: "unknown method on a page path", method: "DELETE", url: "/c/abc", lang: "fr-CA", status: 404, error: "Introuvable." },
    { name: "a 401 in English", method: "GET", url: "/api/me", lang: "en", status: 401, error: "Login required." },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.status} in the error shape`, async () => {
      const answer = await server.call(c.method, c.url, { lang: c.lang });
      assert.equal(answer.status, c.status);
      assert.match(String(answer.headers["content-type"]), /^application\/json/);
      assert.deepEqual(answer.json, { error: c.error, fields: {}, code: answer.json.code });
      assert.equal(typeof answer.json.code, "string");
    });
  }

  it("refuses a body that is not JSON, or not an object, with a clear text", async () => {
    const broken = await server.app.inject({
      method: "POST",
      url: "/api/auth/email-code",
      headers: { "content-type": "application/json", "accept-language": "fr" },
      payload: '{"email": ',
    });
    assert.equal(broken.statusCode, 400);
    assert.deepEqual(broken.json(), {
      error: "Requête invalide : le corps n'est pas du JSON valide.",
      fields: {},
      code: "bad_json",
    });
    const list = await server.call("POST", "/api/auth/email-code", { body: ["a@b.fr"], lang: "en" });
    assert.equal(list.status, 400);
    assert.equal(list.json.error, "Invalid request: a JSON object is expected.");
  });

  it("reads an empty JSON body as none (the app sends the JSON type on every request)", async () => {
    const answer = await server.call("POST", "/api/auth/logout", { lang: "en" });
    assert.equal(answer.status, 401);
  });

  it("answers 413 in the error shape for an oversized body", async () => {
    const answer = await server.call("POST", "/api/auth/email-code", { body: { email: "x".repeat(2_000_000) } });
    assert.equal(answer.status, 413);
    assert.equal(answer.json.error, "Requête trop volumineuse.");
  });

  it("names each invalid field, and says what is wrong in the main text", async () => {
    const answer = await server.call("POST", "/api/auth/login", { body: { email: 42, password: "" }, lang: "en" });
    assert.equal(answer.status, 422);
    assert.deepEqual(answer.json.fields, {
      email: "This field must be a text.",
      password: "This field is required.",
      device: "This field is required.",
    });
    assert.equal(answer.json.error, "Some fields need correcting.");
    const one = await server.call("POST", "/api/auth/email-code", { body: { email: "not an email" } });
    assert.deepEqual(
      { status: one.status, error: one.json.error, fields: one.json.fields },
      { status: 422, error: "Adresse email invalide.", fields: { email: "Adresse email invalide." } },
    );
  });
});

describe("languageOf", () => {
  const cases: [string | undefined, "fr" | "en"][] = [
    ["fr", "fr"],
    ["fr-FR,fr;q=0.9,en;q=0.8", "fr"],
    ["en-US,en;q=0.9,fr;q=0.8", "en"],
    ["de;q=0.5,fr;q=0.9", "fr"],
    ["frr", "en"],
    ["", "en"],
    [undefined, "en"],
  ];
  for (const [header, lang] of cases) {
    it(`"${header}" gives ${lang}`, () => assert.equal(languageOf(header), lang));
  }
});

describe("GET /api/meta/lists", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it("lists everything the app's forms need, in the request's language", async () => {
    const fr = (await server.call("GET", "/api/meta/lists", { lang: "fr" })).json;
    const en = (await server.call("GET", "/api/meta/lists", { lang: "en" })).json;
    assert.ok(fr.kinds.some((kind: { value: string }) => kind.value === "home"));
    assert.deepEqual(
      fr.kinds.map((kind: { value: string }) => kind.value),
      en.kinds.map((kind: { value: string }) => kind.value),
    );
    assert.equal(fr.kinds[0].label, "Logement");
    assert.equal(en.kinds[0].label, "Home");
    assert.deepEqual(
      fr.importances.map((level: { value: number; label: string }) => [level.value, level.label]),
      [
        [1, "Normal"],
        [2, "Important"],
        [3, "Urgent"],
      ],
    );
    for (const level of [...fr.importances, ...en.importances]) assert.ok(level.description.length > 0);
    assert.deepEqual(
      fr.channels.map((c: { name: string; primary: boolean }) => [c.name, c.primary]),
      [
        ["email", true],
        ["sms", true],
        ["telegram", false],
        ["apppush", false],
        ["webpush", false],
        ["webhook", false],
      ],
    );
    for (const channel of fr.channels) {
      assert.equal(typeof channel.available, "boolean");
      assert.ok(channel.label && channel.targetHelp);
    }
    assert.equal(fr.allowRegistration, true);
    assert.deepEqual(fr.socialProviders, [{ name: "demo", label: "Démo" }]);
    assert.deepEqual(en.socialProviders, [{ name: "demo", label: "Demo" }]);
    assert.deepEqual(
      fr.webhookEvents.filter((e: { default: boolean }) => e.default).map((e: { value: string }) => e.value),
      ["conversation.created", "message.created"],
    );
    assert.equal(en.webhookEvents[0].label, "New conversation");
  });
});

describe("dev outbox", () => {
  it("keeps messages oldest first and logs them without their code", async () => {
    const server = await startServer();
    try {
      for (const email of ["one@example.com", "two@example.com"]) {
        await server.call("POST", "/api/auth/email-code", { body: { email } });
      }
      const outbox = await server.call("GET", "/dev/outbox");
      assert.equal(outbox.status, 200);
      assert.deepEqual(
        outbox.json.map((m: { channel: string; to: string }) => [m.channel, m.to]),
        [
          ["email", "one@example.com"],
          ["email", "two@example.com"],
        ],
      );
      const message = outbox.json[0];
      assert.deepEqual(Object.keys(message).sort(), ["at", "channel", "subject", "text", "to"]);
      assert.ok(!Number.isNaN(Date.parse(message.at)));
      const codes = outbox.json.map((m: { subject: string }) => /\d{6}/.exec(m.subject)![0]);
      assert.equal(server.logs.length, 2);
      for (const line of server.logs) {
        for (const code of codes) assert.ok(!line.includes(code), `"${line}" shows a code`);
      }
    } finally {
      await server.close();
    }
  });

  it("does not exist when turned off, and codes are then refused instead of lost", async () => {
    const server = await startServer({ devOutbox: false });
    try {
      assert.equal((await server.call("GET", "/dev/outbox")).status, 404);
      assert.equal((await server.call("POST", "/dev/accounts", { body: {} })).status, 404);
      const code = await server.call("POST", "/api/auth/email-code", { body: { email: "one@example.com" } });
      assert.equal(code.status, 503);
      assert.equal(code.json.code, "delivery_unavailable");
      const lists = (await server.call("GET", "/api/meta/lists")).json;
      assert.deepEqual(lists.socialProviders, []);
      const start = await server.call("POST", "/api/auth/social/start", { body: { provider: "demo" } });
      assert.equal(start.status, 422);
      assert.equal(server.logs.length, 0);
    } finally {
      await server.close();
    }
  });
});

/** A database of the test cluster with nothing in it, as `createdb` makes one. */
async function emptyDatabase(): Promise<string> {
  const cluster = new PgSql(TEST_PG!, { poolSize: 1 });
  try {
    const name = `t_empty_${process.pid}_${Date.now().toString(36)}`;
    await cluster.run(`CREATE DATABASE ${name}`);
    const url = new URL(TEST_PG!);
    url.pathname = `/${name}`;
    return url.toString();
  } finally {
    await cluster.close();
  }
}

describe("database", () => {
  it("migrates once and keeps its data across restarts on the same database", async () => {
    const dataDir = tempDir();
    const databaseUrl = TEST_PG === null ? null : await emptyDatabase();
    try {
      const first = await startServer({ dataDir, databaseUrl });
      await first.call("POST", "/dev/accounts", {
        body: { email: "kept@example.com", name: "Kept", password: "long enough" },
      });
      await first.close();
      const second = await startServer({ dataDir, databaseUrl });
      try {
        const again = await second.call("POST", "/dev/accounts", {
          body: { email: "kept@example.com", name: "Kept", password: "long enough" },
        });
        assert.equal(again.status, 409);
        assert.deepEqual(await second.sql.get("SELECT count(*) AS n FROM accounts"), { n: 1 });
        if (databaseUrl !== null) {
          const steps = await second.sql.all<{ version: number }>("SELECT version FROM knockwell_schema ORDER BY version");
          assert.deepEqual(
            steps.map((step) => step.version),
            pgMigrations.map((_, i) => i + 1),
          );
        }
      } finally {
        await second.close();
      }

      if (databaseUrl === null) {
        const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
        try {
          assert.equal(db.pragma("user_version", { simple: true }), SCHEMA_VERSION);
          assert.equal(db.pragma("journal_mode", { simple: true }), "wal");
        } finally {
          db.close();
        }
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl !== null) await dropDatabase(databaseUrl);
    }
  });

  it("prepares a statement once per text, within a bound, and still sees later schema changes", () => {
    const db = new Database(":memory:");
    try {
      cacheStatements(db, 2);
      db.exec("CREATE TABLE t (a INTEGER)");
      const insert = db.prepare("INSERT INTO t (a) VALUES (?)");
      assert.equal(db.prepare("INSERT INTO t (a) VALUES (?)"), insert);
      insert.run(1);
      const read = db.prepare("SELECT * FROM t");
      db.exec("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'x'");
      assert.deepEqual(db.prepare("SELECT * FROM t").all(), [{ a: 1, b: "x" }]);
      assert.equal(db.prepare("SELECT * FROM t"), read);
      db.prepare("SELECT count(*) FROM t");
      assert.notEqual(db.prepare("INSERT INTO t (a) VALUES (?)"), insert, "the least recently used went first");
    } finally {
      db.close();
    }
  });

  it("refuses to start on a database of a newer server", async () => {
    const dataDir = tempDir();
    const databaseUrl = TEST_PG === null ? null : await freshDatabase();
    try {
      if (databaseUrl === null) {
        const db = new Database(path.join(dataDir, DB_FILE));
        db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        db.close();
      } else {
        const sql = new PgSql(databaseUrl, { poolSize: 1 });
        try {
          await sql.run("INSERT INTO knockwell_schema (version) VALUES (?)", pgMigrations.length + 1);
        } finally {
          await sql.close();
        }
      }
      await assert.rejects(startServer({ dataDir, databaseUrl }), /newer than this server/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl !== null) await dropDatabase(databaseUrl);
    }
  });
});

describe("web build", () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = tempDir("knockwell-web-");
    fs.writeFileSync(path.join(webDir, "index.html"), "<!doctype html><title>Knockwell app</title>");
    fs.mkdirSync(path.join(webDir, "_expo", "static", "js"), { recursive: true });
    fs.writeFileSync(path.join(webDir, "_expo", "static", "js", "entry-abc123.js"), "console.log(1)");
    fs.writeFileSync(path.join(webDir, "favicon.ico"), "icon");
    server = await startServer({ webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const pages = ["/", "/c/Ab12Cd34", "/p/KW-1234", "/connexion/appli/ouvrir?jeton=xyz", "/fr/espace/conversations/a1"];
  for (const url of pages) {
    it(`opens the app at ${url}`, async () => {
      const answer = await server.app.inject({ method: "GET", url });
      assert.equal(answer.statusCode, 200);
      assert.match(answer.body, /Knockwell app/);
      assert.match(String(answer.headers["content-type"]), /^text\/html/);
      assert.equal(answer.headers["cache-control"], "no-cache");
      assert.equal(answer.headers["content-security-policy"], APP_PAGE_CSP);
    });
  }

  it("sends the app page's security policy with its compressed copy too", async () => {
    fs.writeFileSync(path.join(webDir, "index.html.br"), zlib.brotliCompressSync("<!doctype html><title>Knockwell app</title>"));
    try {
      const answer = await server.app.inject({ method: "GET", url: "/", headers: { "accept-encoding": "br" } });
      assert.equal(answer.headers["content-encoding"], "br");
      assert.equal(answer.headers["content-security-policy"], APP_PAGE_CSP);
    } finally {
      fs.rmSync(path.join(webDir, "index.html.br"));
    }
  });

  it("serves build files, hashed ones cached for long", async () => {
    const script = await server.app.inject({ method: "GET", url: "/_expo/static/js/entry-abc123.js" });
    assert.equal(script.statusCode, 200);
    assert.equal(script.body, "console.log(1)");
    assert.match(String(script.headers["cache-control"]), /max-age=31536000, immutable/);
    const icon = await server.app.inject({ method: "GET", url: "/favicon.ico" });
    assert.equal(icon.headers["cache-control"], "no-cache");
  });

  it("marks build files as varying with the accepted encoding (a .br copy may be sent instead)", async () => {
    const script = await server.app.inject({ method: "GET", url: "/_expo/static/js/entry-abc123.js" });
    assert.match(String(script.headers.vary), /accept-encoding/i);
    assert.equal(script.headers["x-content-type-options"], "nosniff");
  });

  it("never serves a file from outside the build, whatever the path or a link in the build", async () => {
    const outside = tempDir("knockwell-outside-");
    try {
      fs.writeFileSync(path.join(outside, "secret.txt"), "OUTSIDE SECRET");
      fs.symlinkSync(path.join(outside, "secret.txt"), path.join(webDir, "link.txt"));
      fs.symlinkSync(outside, path.join(webDir, "linked"));
      const name = path.basename(outside);
      const urls = [
        "/link.txt",
        "/linked/secret.txt",
        `/../${name}/secret.txt`,
        `/%2e%2e/${name}/secret.txt`,
        `/..%2f${name}%2fsecret.txt`,
        `/%2e%2e%2f${name}%2fsecret.txt`,
        `/_expo/..%2f..%2f${name}%2fsecret.txt`,
      ];
      for (const url of urls) {
        const answer = await server.app.inject({ method: "GET", url });
        assert.ok(!answer.body.includes("OUTSIDE SECRET"), `${url} served the outside file`);
        assert.ok(answer.statusCode < 500, `${url} answered ${answer.statusCode}`);
      }
    } finally {
      fs.rmSync(path.join(webDir, "link.txt"), { force: true });
      fs.rmSync(path.join(webDir, "linked"), { force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  const misses = ["/_expo/static/js/gone.js", "/api/unknown", "/dev/unknown"];
  for (const url of misses) {
    it(`answers ${url} with a JSON 404, not the app`, async () => {
      const answer = await server.app.inject({ method: "GET", url });
      assert.equal(answer.statusCode, 404);
      assert.equal(answer.json().code, "not_found");
    });
  }

  it("says how to build the app when the web build is missing", async () => {
    const bare = await startServer();
    try {
      const answer = await bare.app.inject({ method: "GET", url: "/c/abc", headers: { "accept-language": "en" } });
      assert.equal(answer.statusCode, 503);
      assert.match(answer.body, /npm run build:web/);
    } finally {
      await bare.close();
    }
  });
});
