import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { openDatabase } from "../core/db";
import { TableJobQueue, retryDelayMs } from "../core/jobs";
import { SqliteSql } from "../core/sql";
import { tempDir } from "./helpers";

function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe("job queue", () => {
  it("runs a job once it is due, not before, and keeps one pending job per key", async () => {
    const db = openDatabase(tempDir());
    const time = clock();
    const queue = new TableJobQueue(new SqliteSql(db), { now: time.now, log: () => {} });
    const ran: string[] = [];
    queue.register<{ text: string }>("say", (job) => void ran.push(job.payload.text));

    assert.notEqual(await queue.enqueue("say", { text: "later" }, { runAt: time.now() + 60_000, key: "k" }), null);
    assert.equal(await queue.enqueue("say", { text: "again" }, { key: "k" }), null);
    await queue.drain();
    assert.deepEqual(ran, []);

    time.advance(60_000);
    await queue.drain();
    assert.deepEqual(ran, ["later"]);
    assert.equal(await queue.pending("k"), false);
    assert.notEqual(await queue.enqueue("say", { text: "free again" }, { key: "k" }), null);
    db.close();
  });

  it("adds, cancels and ends jobs inside a caller's transaction: kept with its commit, gone with its rollback", async () => {
    const db = openDatabase(tempDir());
    const sql = new SqliteSql(db);
    const queue = new TableJobQueue(sql, { log: () => {} });
    const runAt = Date.now() + 60_000;
    const refused = new Error("the caller's work failed");
    const fails = (work: Parameters<typeof sql.tx>[0]) =>
      assert.rejects(sql.tx(async (t) => {
        await work(t);
        throw refused;
      }), refused);

    await fails((t) => queue.enqueue("later", {}, { key: "rolled", runAt }, t));
    assert.equal(await queue.pending("rolled"), false);
    await sql.tx((t) => queue.enqueue("later", {}, { key: "kept", runAt }, t));
    assert.equal(await queue.pending("kept"), true);

    await fails((t) => queue.cancel("kept", t));
    assert.equal(await queue.pending("kept"), true);
    const id = await queue.enqueue("later", {}, { key: "ended", runAt });
    assert.notEqual(id, null);
    await fails((t) => queue.complete(id!, t));
    assert.equal(await queue.pending("ended"), true);
    await sql.tx((t) => queue.complete(id!, t));
    assert.equal(await queue.pending("ended"), false);
    db.close();
  });

  it("cancels a pending job by its key", async () => {
    const db = openDatabase(tempDir());
    const queue = new TableJobQueue(new SqliteSql(db), { log: () => {} });
    let runs = 0;
    queue.register("alert", () => void runs++);
    await queue.enqueue("alert", {}, { key: "alert:1", runAt: Date.now() + 1000 });
    assert.equal(await queue.cancel("alert:1"), true);
    assert.equal(await queue.cancel("alert:1"), false);
    await queue.drain();
    assert.equal(runs, 0);
    db.close();
  });

  it("retries a throwing job after a growing wait and gives up after its attempts", async () => {
    const db = openDatabase(tempDir());
    const time = clock();
    const lines: string[] = [];
    const queue = new TableJobQueue(new SqliteSql(db), { now: time.now, log: (l) => lines.push(l) });
    const attempts: number[] = [];
    queue.register("flaky", (job) => {
      attempts.push(job.attempt);
      throw new Error("receiver down");
    });
    await queue.enqueue("flaky", {}, { maxAttempts: 3 });
    await queue.drain();
    time.advance(retryDelayMs(1) - 1);
    await queue.drain();
    assert.deepEqual(attempts, [1]);
    time.advance(1);
    await queue.drain();
    time.advance(retryDelayMs(2));
    await queue.drain();
    time.advance(retryDelayMs(3));
    await queue.drain();
    assert.deepEqual(attempts, [1, 2, 3]);
    assert.match(lines.join("\n"), /flaky #\d+ failed for good after 3 runs: receiver down/);
    db.close();
  });

  it("runs again, once, a job whose server died while it ran, after its lease", async () => {
    const dir = tempDir();
    const time = clock();
    const first = openDatabase(dir);
    const dying = new TableJobQueue(new SqliteSql(first), { now: time.now, leaseMs: 30_000, log: () => {} });
    dying.register("send", () => new Promise(() => {})); // never ends: the process dies in it
    await dying.enqueue("send", { n: 1 });
    void dying.drain();
    await new Promise((r) => setImmediate(r));
    first.close();

    const db = openDatabase(dir);
    const runs: number[] = [];
    const next = new TableJobQueue(new SqliteSql(db), { now: time.now, log: () => {} });
    next.register<{ n: number }>("send", (job) => void runs.push(job.attempt));
    await next.drain();
    assert.deepEqual(runs, [], "still leased to the dead runner");
    time.advance(30_000);
    await next.drain();
    await next.drain();
    assert.deepEqual(runs, [2]);
    db.close();
  });

  it("starts a job due now without waiting for the next poll", async () => {
    const db = openDatabase(tempDir());
    const queue = new TableJobQueue(new SqliteSql(db), { pollMs: 60_000, log: () => {} });
    const done = new Promise<number>((resolve) => queue.register("now", () => resolve(Date.now())));
    // The queue's own timer does not hold the process open; a listening server does.
    const alive = setInterval(() => {}, 1000);
    queue.start();
    await new Promise((r) => setTimeout(r, 20));
    const asked = Date.now();
    await queue.enqueue("now", {});
    assert.ok((await done) - asked < 1000);
    await queue.stop();
    clearInterval(alive);
    db.close();
  });
});
