/*
 * Runs the server as a client meets it, over real sockets, in two ways: built inside the test
 * process with `buildServer`, then spawned as a child process from `server/main.ts`. The first
 * test takes one account through e-mail code, provider sign-in and sign-out, gathering secrets
 * along the way and searching the logs for them at the end. The second checks start-up from
 * environment variables, the choice of database and a clean exit on SIGTERM. Both work in a
 * temporary data directory and, when `TEST_PG` is set, in a PostgreSQL database of their own,
 * which their `finally` blocks remove.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { once } from "node:events";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

import pg from "pg";

import { buildServer } from "../app";
import { pgMigrations } from "../core/pg_schema";
import { dropDatabase, freshDatabase, tempDir, TEST_PG, testKeyFile } from "./helpers";

/**
 * Two levels up from `server/test`. The child process is started from here, so its relative
 * `server/main.ts` resolves whatever directory the tests are run from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("over a real port", () => {
  it("signs up by code, signs in by the stand-in provider and signs out, logging no secret", async () => {
    const dataDir = tempDir();
    // Null means no PostgreSQL is configured for the run. The same test then goes through without
    // a database URL or a key file.
    const databaseUrl = TEST_PG === null ? null : await freshDatabase();
    const logs: string[] = [];
    const app = await buildServer({
      dataDir,
      databaseUrl,
      ...(databaseUrl !== null ? { keyFile: testKeyFile(databaseUrl) } : {}),
      webDir: path.join(dataDir, "web"),
      log: (line) => logs.push(line),
    });
    try {
      // Port 0 lets the system pick a free port, so `publicUrl` has to be read after `listen` to
      // carry the real number.
      await app.listen({ port: 0, host: "127.0.0.1" });
      const publicUrl = app.knockwell.config.publicUrl;
      const port = new URL(publicUrl).port;
      assert.match(publicUrl, /^http:\/\/localhost:\d+$/, "links name the port really listened on");
      // Requests go to the address that was bound, because `localhost` may resolve to IPv6 first
      // on some machines. Links are still compared with `publicUrl`, which says `localhost`.
      const base = `http://127.0.0.1:${port}`;
      const secrets: string[] = [];
      const api = async (method: string, url: string, body?: unknown, token?: string) => {
        const response = await fetch(base + url, {
          method,
          headers: {
            accept: "application/json",
            "accept-language": "fr",
            "content-type": "application/json",
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        // Read as text first because a 204, such as the answer to logout, has no body, and parsing
        // an empty string as JSON would throw.
        const text = await response.text();
        return { status: response.status, json: text ? JSON.parse(text) : undefined };
      };

      const lists = await api("GET", "/api/meta/lists");
      assert.equal(lists.status, 200);

      const { json: sent } = await api("POST", "/api/auth/email-code", { email: "road@example.com" });
      const { json: outbox } = await api("GET", "/dev/outbox?to=road@example.com");
      // The code is the first run of six digits in the newest message to this address. It is kept
      // as a string, so leading zeros survive.
      const code = /\d{6}/.exec(outbox.at(-1).text)![0];
      secrets.push(sent.challenge, code);
      const signUp = await api("POST", "/api/auth/email-code/verify", {
        challenge: sent.challenge,
        code,
        name: "Road",
        device: "Android",
      });
      assert.deepEqual([signUp.status, signUp.json.created], [200, true]);
      secrets.push(signUp.json.token);

      const { json: start } = await api("POST", "/api/auth/social/start", { provider: "demo" });
      secrets.push(start.ticket);
      // The URL handed out is absolute and on the public origin. Its path and query are moved onto
      // `base` for the fetch below, which keeps the state parameter intact.
      const authorizeUrl = new URL(start.url);
      assert.equal(authorizeUrl.origin, publicUrl);
      const page = await fetch(base + authorizeUrl.pathname + authorizeUrl.search, { headers: { "accept-language": "en" } });
      assert.match(await page.text(), /Demo sign-in/);
      // Submits the page's form as a browser would. With `redirect: "manual"` the 303 itself comes
      // back, so its `location` can be read instead of being followed.
      const form = await fetch(`${base}/dev/social/authorize`, {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          state: authorizeUrl.searchParams.get("state") ?? "",
          name: "Road",
          email: "road@example.com",
          action: "continue",
        }),
      });
      assert.equal(form.status, 303);
      const back = new URL(form.headers.get("location") ?? "");
      assert.equal(back.origin + back.pathname, `${publicUrl}/connexion/appli/ouvrir`);
      const jeton = back.searchParams.get("jeton") ?? "";
      secrets.push(jeton);
      // The sign-in needs both halves: the token brought back by the redirect and the ticket given
      // to the client that started it.
      const social = await api("POST", "/api/auth/social", { token: jeton, ticket: start.ticket, device: "Chrome" });
      // `created` is false because the provider reports the same e-mail address as the sign-up
      // above, so this opens a second session on the existing account.
      assert.deepEqual([social.status, social.json.created, social.json.me.displayName], [200, false, "Road"]);

      // Logout ends one session, not the account's others: the token from the provider sign-in
      // gets 401 afterwards, while the one from the sign-up still gets 200.
      assert.equal((await api("POST", "/api/auth/logout", undefined, social.json.token)).status, 204);
      assert.equal((await api("GET", "/api/me", undefined, social.json.token)).status, 401);
      assert.equal((await api("GET", "/api/me", undefined, signUp.json.token)).status, 200);

      // Without this check, an empty log would let the loop below pass with nothing examined.
      assert.ok(logs.length > 0);
      for (const line of logs) {
        for (const secret of secrets) assert.ok(!line.includes(secret), `a secret is in the log line "${line}"`);
      }
    } finally {
      // The server is closed before its directory and database are removed, so that it is no
      // longer using them.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl !== null) await dropDatabase(databaseUrl);
    }
  });

  it("starts from the environment as `npm run server` does and stops on SIGTERM, a silent connection open", { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    const databaseUrl = TEST_PG === null ? null : await emptyDatabase(TEST_PG);
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, "web") };
    // The copied environment may hold the developer's own `DATABASE_URL`. It is dropped so that
    // the child uses the test database or none.
    delete env.DATABASE_URL;
    if (databaseUrl !== null) {
      env.DATABASE_URL = databaseUrl;
      env.KEY_FILE = testKeyFile(databaseUrl);
    }
    const child = spawn(process.execPath, ["--import", "tsx", path.join("server", "main.ts")], {
      cwd: repoRoot,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let output = "";
      child.stdout.setEncoding("utf8");
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (chunk: string) => {
          output += chunk;
          if (output.includes("\n")) resolve(output.split("\n")[0]);
        });
        // Turns an early crash into an immediate failure with the exit status, instead of a wait
        // for the 30-second limit.
        child.once("exit", (status) => reject(new Error(`the server exited (${status}) before saying where it is`)));
      });
      const port = /open http:\/\/localhost:(\d+)/.exec(line)?.[1];
      assert.ok(port, `no address in "${line}"`);
      const lists = await fetch(`http://127.0.0.1:${port}/api/meta/lists`);
      assert.equal(lists.status, 200);
      if (databaseUrl === null) assert.ok(fs.existsSync(path.join(dataDir, "knockwell.sqlite")));
      else {
        // Its data on PostgreSQL, the empty database migrated by the server, and no embedded database beside it.
        assert.equal(await schemaVersion(databaseUrl), pgMigrations.length);
        assert.ok(!fs.existsSync(path.join(dataDir, "knockwell.sqlite")));
      }

      // A browser's spare connection: open, and nothing ever sent on it.
      const silent = net.connect(Number(port), "127.0.0.1");
      await once(silent, "connect");
      // `once` listens for errors just until the connection is made. The server may reset this
      // socket while stopping, and an `error` event without a listener would throw in the test
      // process.
      silent.on("error", () => undefined);
      child.kill("SIGTERM");
      // The exit status is null when a signal kills the process outright, so the 0 expected below
      // shows that the server handled SIGTERM and ended by itself. After 8 seconds the string wins
      // the race and fails the same assertion, well inside the test's 30 seconds. `unref` keeps
      // the leftover timer from holding the test process open.
      const stopped = await Promise.race([
        once(child, "exit").then(([status]) => status as number | null),
        new Promise<"still running">((resolve) => setTimeout(() => resolve("still running"), 8000).unref()),
      ]);
      silent.destroy();
      assert.equal(stopped, 0);
    } finally {
      // Reached with the child still running when an assertion failed earlier or when SIGTERM did
      // not stop it.
      if (child.exitCode === null) child.kill("SIGKILL");
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl !== null) await dropDatabase(databaseUrl);
    }
  });
});

/** A database with nothing in it yet, as a new deployment gives the server. */
async function emptyDatabase(cluster: string): Promise<string> {
  // The process id and the time keep parallel and repeated runs apart. The name goes into the SQL
  // text because an identifier cannot be a bound parameter. Base 36 yields lowercase letters and
  // digits, so PostgreSQL's folding of unquoted names leaves it equal to the one put in the URL.
  const name = `t_empty_${process.pid}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  // Swaps the database name alone. Credentials, host, port and query options stay those of the
  // cluster URL.
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return url.toString();
}

async function schemaVersion(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // An aggregate without grouping returns one row even for an empty table, so `rows[0]` exists.
    // The version would then be null, which fails the comparison with the number of migrations.
    return (await client.query<{ version: number }>("SELECT MAX(version) AS version FROM knockwell_schema")).rows[0].version;
  } finally {
    await client.end();
  }
}
