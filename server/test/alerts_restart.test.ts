/*
 * Checks that an owner's alert about a visitor's message survives the death of the server and
 * still goes out once. The three suites put the death at different moments: while the alert waits
 * in the queue, right after the visitor was answered, and between the alert's claim and its send.
 * The first kills real processes and waits in real time; the other two run servers inside the test
 * process, move their clock with advance and work the queue with drain. Each time a second server
 * opens the same data, and the dev outbox shows how many alerts went out.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";

import Database from "better-sqlite3";

import { ALERT_JOB } from "../domain/alerts";
import { DB_FILE } from "../core/db";
import type { OutboxSender } from "../delivery/senders";
import { PgSql } from "../core/pg";
import { dropDatabase, freshDatabase, signUp, startServer, tempDir, TEST_PG, type TestServer, testKeyFile } from "./helpers";

/**
 * Two levels above this folder; the child process starts there, so that the relative path
 * server/main.ts resolves.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** One "minute" of the alert delays, for this test: long enough for the first server to be killed before it. */
const MINUTE_MS = 3000;

/** The server as `npm run server` runs it, in its own process, on a free port; `lines` gets each line it prints. */
async function serverProcess(dataDir: string, databaseUrl: string | null, lines: (line: string) => void = () => undefined): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system choose a free port, which is why the address has to be read from the
  // output. An undefined variable is not passed on, so without a database URL the child does not
  // inherit a DATABASE_URL from the surrounding environment.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? undefined,
      KEY_FILE: databaseUrl === null ? undefined : testKeyFile(databaseUrl),
      WEB_DIR: path.join(dataDir, "no-web"),
      ALERT_MINUTE_MS: String(MINUTE_MS),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Settles on the first of two events: the line that announces the port, or an exit before it.
  // The data handler stays attached afterwards and keeps feeding `lines`, which the restart case
  // relies on.
  const base = await new Promise<string>((resolve, reject) => {
    let out = "";
    let pending = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      pending += chunk.toString();
      const complete = pending.split("\n");
      // A chunk may end in the middle of a line. From "ab\ncd" only "ab" is handed on, and "cd"
      // waits for the rest.
      pending = complete.pop() ?? "";
      complete.forEach(lines);
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    // Without this a child that fails at start would leave the promise pending for good. An exit
    // after the port was read changes nothing, as the promise is already settled.
    child.once("exit", (code) => reject(new Error(`the server exited (${code}) before listening: ${out}`)));
  });
  return { child, base };
}

async function call(base: string, method: string, url: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { "content-type": "application/json", "accept-language": "fr" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${url}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  // An empty body, as a 204 has, gives null, because JSON.parse would throw on it.
  return { status: response.status, json: text ? JSON.parse(text) : null };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * run_at is in milliseconds since the epoch on both databases, so that it can be compared with
 * Date.now().
 */
type AlertJob = { run_at: number; attempts: number };

/**
 * The alert jobs of the queue, read beside the server: graphile-worker's on PostgreSQL, the queue's
 * table on the embedded database (in WAL mode).
 */
async function alertJobs(dataDir: string, pgSql: PgSql | null): Promise<AlertJob[]> {
  if (pgSql !== null) {
    // PostgreSQL gives the epoch in seconds with a fraction, hence the factor: 1700000000.5
    // becomes 1700000000500.
    return await pgSql.all<AlertJob>(
      `SELECT (extract(epoch FROM run_at) * 1000)::bigint AS run_at, attempts FROM graphile_worker.jobs
       WHERE task_identifier = ?`,
      ALERT_JOB,
    );
  }
  // Read-only and never creating the file, so a look at the queue cannot alter what the running
  // server works on. The connection is opened for one read and closed even if the query throws.
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT run_at, attempts FROM jobs WHERE kind = ?").all(ALERT_JOB) as AlertJob[];
  } finally {
    db.close();
  }
}

describe("alerts across a restart", () => {
  const dataDir = tempDir();
  // Each child is added as soon as it is up, so the clean-up can kill it even when the case fails
  // halfway.
  const children: ChildProcess[] = [];
  // On PostgreSQL both servers use one database of their own, as a restarted deployment does.
  let databaseUrl: string | null = null;
  let pgSql: PgSql | null = null;
  before(async () => {
    // Without a PostgreSQL to test on, both variables stay null and the servers use the embedded
    // database in dataDir.
    if (TEST_PG === null) return;
    databaseUrl = await freshDatabase();
    pgSql = new PgSql(databaseUrl, { poolSize: 1 });
  });
  // The order matters: the servers must be gone and this suite's own connection closed before the
  // database is dropped and the folder removed.
  after(async () => {
    for (const child of children) child.kill("SIGKILL");
    // A child that has already exited will not emit "exit" again, so waiting for it would never
    // end; an exit code or a signal tells that it is gone.
    const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
    await Promise.all(running.map((child) => new Promise((resolve) => child.once("exit", resolve))));
    await pgSql?.close();
    if (databaseUrl !== null) await dropDatabase(databaseUrl);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("sends an alert that was due when the server was killed once, after it starts again", async () => {
    const first = await serverProcess(dataDir, databaseUrl);
    children.push(first.child);
    const email = "owner@example.test";
    const asked = await call(first.base, "POST", "/api/auth/email-code", { email });
    const outbox = async (base: string) => (await call(base, "GET", `/dev/outbox?to=${encodeURIComponent(email)}`)).json as any[];
    // Signs in as a user would, with the six digits found in the subject of the latest e-mail to
    // the owner.
    const code = /\b(\d{6})\b/.exec((await outbox(first.base)).at(-1).subject)![1];
    const signed = await call(first.base, "POST", "/api/auth/email-code/verify", {
      challenge: asked.json.challenge,
      code,
      name: "Camille",
      device: "Test",
    });
    const token: string = signed.json.token;
    const spot = await call(first.base, "POST", "/api/spots", { label: "Voiture", kind: "car" }, token);
    const [rule] = (await call(first.base, "GET", "/api/rules", undefined, token)).json;
    // The spot's own e-mail rule, made "if unread after 1 min".
    assert.equal((await call(first.base, "PATCH", `/api/rules/${rule.id}`, { delayMinutes: 1 }, token)).status, 200);

    const spotToken = spot.json.url.split("/").at(-1);
    // The page comes first because its formProof has to be sent back with the message as _ts.
    const page = await call(first.base, "GET", `/api/public/spots/${spotToken}`);
    const sent = await call(first.base, "POST", `/api/public/spots/${spotToken}/conversations`, {
      importance: 1,
      reason: null,
      message: "Vos phares sont allumés.",
      name: "",
      asMe: false,
      _ts: page.json.formProof,
    });
    assert.equal(sent.status, 201);
    // The alert becomes a job of the queue (its rules are read after the answer is on its way),
    // and is not yet run when the server is killed.
    let jobs = await alertJobs(dataDir, pgSql);
    // The queueing happens after the answer, so the job may not be there yet; the queue is read
    // again every 10 ms until it is.
    while (jobs.length === 0) {
      await sleep(10);
      jobs = await alertJobs(dataDir, pgSql);
    }
    const [job, ...others] = jobs;
    // One job with no attempt so far: the first server has not begun to send, and whatever arrives
    // later comes from the second.
    assert.deepEqual([others.length, job?.attempts], [0, 0]);
    // SIGKILL cannot be caught, so no shutdown code runs. The exit is awaited so that the two
    // servers do not overlap on the data.
    first.child.kill("SIGKILL");
    await new Promise((resolve) => first.child.once("exit", resolve));

    // Down past the alert's due time, then up again on the same data.
    await sleep(Math.max(0, job.run_at - Date.now()) + 50);
    let alerted: () => void = () => undefined;
    // The promise's function runs at once, so `alerted` is in place before the second server
    // starts. That is needed because the overdue alert may be printed before serverProcess
    // returns.
    const alertSent = new Promise<void>((resolve) => (alerted = resolve));
    const second = await serverProcess(dataDir, databaseUrl, (line) => {
      if (/^outbox: email to .*: alert /.test(line)) alerted();
    });
    children.push(second.child);
    await alertSent;
    const base = second.base;
    // The outbox also holds the sign-in e-mail, so the alerts are picked out by their subject.
    const alerts = (await outbox(base)).filter((entry) => /Toujours non lu/.test(entry.subject));
    assert.equal(alerts.length, 1);
    // Sent once and for all: the job ended with the message it sent, so nothing is left to send it again.
    assert.deepEqual(await alertJobs(dataDir, pgSql), []);
    const log = (await call(base, "GET", "/api/rules/log", undefined, token)).json;
    assert.deepEqual(log.map((entry: any) => entry.status), ["sent"]);
    second.child.kill("SIGTERM");
  });
});

describe("a visitor's message acknowledged just before the server dies", () => {
  it("still alerts the owner, once per message, from the plan recorded with it", async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const owner = await signUp(first, "owner@example.test");
    const made = (await first.call("POST", "/api/spots", { token: owner, body: { label: "Portail", kind: "home" } })).json;
    const spot = (await first.sql.get<{ token: string }>("SELECT token FROM spots WHERE id = ?", made.id))!;
    // Loads the page anew for each message, since the clock moves between the two calls and the
    // proof belongs to the page just served.
    const open = async (message: string) => {
      const page = await first.call("GET", `/api/public/spots/${spot.token}`);
      const opened = await first.call("POST", `/api/public/spots/${spot.token}/conversations`, {
        body: { importance: 1, reason: null, message, name: "", asMe: false, _ts: page.json.formProof },
      });
      assert.equal(opened.status, 201, opened.text);
      return opened.json as { id: string; visitorToken: string };
    };
    // Counts by the exact subject, so other e-mails to the owner, such as the sign-in code, do not
    // disturb the number.
    const alerts = async (server: TestServer) =>
      ((await server.call("GET", "/dev/outbox?to=owner%40example.test")).json as { subject: string }[]).filter(
        (entry) => entry.subject === "Nouveau message sur « Portail »",
      ).length;
    const earlier = await open("La boîte déborde.");
    // First the event listeners finish, which puts the alert in the queue, then drain runs it. The
    // other way round, drain could find the queue still empty.
    await first.app.knockwell.events.settled();
    await first.app.knockwell.jobs.drain();
    assert.equal(await alerts(first), 1);

    // Past the once-in-5-minutes hold of a conversation's alerts; then the process dies right after
    // answering: neither its listeners nor its queue get to run.
    first.advance(6 * 60_000);
    await first.app.knockwell.jobs.stop();
    // With the queue stopped and events going nowhere, the two messages below are stored but
    // nothing in this server acts on them. What the second server sends must come from what was
    // written with the messages.
    first.app.knockwell.events.emit = () => undefined;
    await open("Le portail est ouvert.");
    // Goes into the earlier conversation, with its visitor's token, so a conversation that has
    // already alerted once is covered as well as a new one.
    const later = await first.call("POST", `/api/public/conversations/${earlier.id}/messages`, {
      body: { body: "Elle déborde encore." },
      headers: { "x-visitor-token": earlier.visitorToken },
    });
    assert.equal(later.status, 200, later.text);
    await first.close();

    const second = await startServer({ dataDir });
    try {
      second.advance(10 * 60_000);
      await second.app.knockwell.jobs.drain();
      // The new conversation's alert and the earlier one's second: two more, and no more after.
      assert.equal(await alerts(second), 3);
      await second.app.knockwell.jobs.drain();
      assert.equal(await alerts(second), 3);
    } finally {
      await second.close();
    }
  });
});

describe("an alert whose run died between its claim and its send", { skip: TEST_PG === null ? false : "the table queue's lease is what lets the second server run the job" }, () => {
  it("is sent by the job's next run, which takes the claim back, once", async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const owner = await signUp(first, "owner@example.test");
    const made = (await first.call("POST", "/api/spots", { token: owner, body: { label: "Portail", kind: "home" } })).json;
    const spot = (await first.sql.get<{ token: string }>("SELECT token FROM spots WHERE id = ?", made.id))!;
    // The first server's send never ends, as if its process were killed in the middle of it.
    let cut!: () => void;
    const outbox = first.app.knockwell.alerts.email as OutboxSender;
    // The send stays pending until cut() is called, and `cut` gets its value when the alert is
    // being written. This holds the first run at the point after its claim.
    outbox.write = () => new Promise((_, reject) => (cut = () => reject(new Error("the process died"))));
    // Stops the queue's own running, so that the drain below is the run that takes the job.
    await first.app.knockwell.jobs.stop();
    const page = await first.call("GET", `/api/public/spots/${spot.token}`);
    const opened = await first.call("POST", `/api/public/spots/${spot.token}/conversations`, {
      body: { importance: 1, reason: null, message: "Le portail est ouvert.", name: "", asMe: false, _ts: page.json.formProof },
    });
    assert.equal(opened.status, 201, opened.text);
    // Not awaited: it cannot finish while the send hangs, and awaiting it here would block the
    // case.
    const dying = first.app.knockwell.jobs.drain();
    // Waits for the "sending" line in the log, the mark that the first run has claimed the alert.
    // A second server started earlier could take the job before any claim existed.
    while ((await first.sql.get("SELECT 1 FROM alert_log WHERE status = 'sending'")) === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }

    const second = await startServer({ dataDir });
    try {
      // Past the dead run's lease of the job.
      second.advance(2 * 60_000);
      await second.app.knockwell.jobs.drain();
      const alerts = ((await second.call("GET", "/dev/outbox?to=owner%40example.test")).json as { subject: string }[]).filter(
        (entry) => entry.subject === "Nouveau message sur « Portail »",
      );
      assert.equal(alerts.length, 1);
      const log = await second.sql.all<{ status: string }>("SELECT status FROM alert_log ORDER BY id");
      // One line, not two: the second run took over the claim left at "sending" and brought it to
      // "sent".
      assert.deepEqual(log.map((line) => line.status), ["sent"]);
    } finally {
      // cut() has to come first, since the hanging drain ends only once its send is rejected. Both
      // servers are closed after that.
      cut();
      await dying;
      await second.close();
      await first.close();
    }
  });
});
