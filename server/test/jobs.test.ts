/*
 * Checks two job queue implementations against one shared contract, then tests separately what
 * depends on how each stores its jobs. Every contract case gets a new bench of database, queue and
 * hand-moved clock, registers handlers, enqueues, and then alternates between advancing the clock
 * and draining. Handlers report through local arrays, or through rows in an effects table when the
 * point is what a transaction kept or lost. The separate tests cover leases, start and stop,
 * concurrent schema installation and the takeover of jobs from a dead or slow process, partly in
 * real time. The PostgreSQL suites are skipped when no test server is configured.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { describe, it } from "node:test";

import pg from "pg";

import { openDatabase } from "../core/db";
import { GraphileJobQueue } from "../core/graphile_jobs";
import { TableJobQueue, retryDelayMs, type JobQueue } from "../core/jobs";
import { PgSql } from "../core/pg";
import { SqliteSql, type Sql } from "../core/sql";
import { dropDatabase, freshDatabase, START, TEST_PG, tempDir } from "./helpers";

/** One queue under test, its database and its clock. */
interface Bench {
  queue: JobQueue;
  sql: Sql;
  now: () => number;
  /**
   * Moves only the number that the queue reads as its time. The contract cases call drain after
   * each advance to have the jobs now due run.
   */
  advance: (ms: number) => void;
  /** What the queue logged. */
  lines: string[];
  close: () => Promise<void>;
}

/** Jobs' effects, written by handlers in their own transactions. */
const EFFECTS = "CREATE TABLE effects (job text NOT NULL, attempt integer NOT NULL)";

/**
 * Both functions close over the same variable, so spreading the result into a bench still leaves
 * the queue and the test on one clock. Time stands still between calls to advance, which makes
 * assertions exact to the millisecond.
 */
function clock(start = START) {
  let now = start;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

/**
 * A string in skip makes node:test skip that suite and report the string as the reason; false runs
 * it.
 */
const backends: { name: string; skip: string | false; open: () => Promise<Bench> }[] = [
  {
    name: "table queue on the embedded database",
    skip: false,
    open: async () => {
      const db = openDatabase(tempDir());
      const sql = new SqliteSql(db);
      await sql.run(EFFECTS);
      const time = clock();
      const lines: string[] = [];
      const queue = new TableJobQueue(sql, { now: time.now, log: (line) => lines.push(line) });
      return { queue, sql, ...time, lines, close: async () => { await queue.stop(); db.close(); } };
    },
  },
  {
    name: "graphile-worker on PostgreSQL",
    skip: TEST_PG === null ? "KNOCKWELL_TEST_PG is not set" : false,
    open: async () => {
      const url = await freshDatabase();
      const sql = new PgSql(url, { poolSize: 4 });
      await sql.run(EFFECTS);
      const time = clock();
      const lines: string[] = [];
      const queue = new GraphileJobQueue(sql, { now: time.now, log: (line) => lines.push(line) });
      return {
        queue, sql, ...time, lines,
        // The order matters: the queue stops while its connections still work, then the pool
        // closes, and the database is dropped last, because PostgreSQL refuses a plain drop while
        // sessions are connected.
        close: async () => {
          await queue.stop();
          await sql.close();
          await dropDatabase(url);
        },
      };
    },
  },
];

async function effects(sql: Sql): Promise<string[]> {
  // Sorting makes the result independent of the order in which the handlers committed.
  const rows = await sql.all<{ job: string; attempt: number }>("SELECT job, attempt FROM effects ORDER BY job, attempt");
  return rows.map((row) => `${row.job}@${row.attempt}`);
}

/** The contract every queue keeps, whichever database holds it. */
const contract: { name: string; run: (b: Bench) => Promise<void> }[] = [
  {
    name: "runs a job due now, and a later one at its time, not before",
    run: async ({ queue, now, advance }) => {
      const ran: string[] = [];
      queue.register<{ text: string }>("say", (job) => void ran.push(job.payload.text));
      // The later job is enqueued first, so running in order of insertion would not pass.
      await queue.enqueue("say", { text: "later" }, { runAt: now() + 60_000 });
      await queue.enqueue("say", { text: "now" });
      await queue.drain();
      assert.deepEqual(ran, ["now"]);
      // One millisecond short of the 60,000 asked for; the next step of 1 lands exactly on runAt,
      // so a job counts as due at its time and not just after it.
      advance(59_999);
      await queue.drain();
      assert.deepEqual(ran, ["now"]);
      advance(1);
      await queue.drain();
      assert.deepEqual(ran, ["now", "later"]);
    },
  },
  {
    name: "keeps one job per key while it waits and while it runs, the first one's payload; the key is free once it ran",
    run: async ({ queue, now, advance }) => {
      const ran: string[] = [];
      const againWhileRunning: (number | null)[] = [];
      queue.register<{ text: string }>("once", async (job) => {
        ran.push(job.payload.text);
        // The job being run still holds the key "k", so this enqueue must return null. It is
        // recorded here and asserted after the drain, where a failure reaches the test and is not
        // taken for a failed job.
        againWhileRunning.push(await queue.enqueue("once", { text: "during" }, { key: "k" }));
      });
      assert.notEqual(await queue.enqueue("once", { text: "first" }, { key: "k", runAt: now() + 1000 }), null);
      // This duplicate names no runAt and would be due at once. Had it replaced the first job or
      // its time, the next drain would run something.
      assert.equal(await queue.enqueue("once", { text: "second" }, { key: "k" }), null);
      assert.equal(await queue.pending("k"), true);
      await queue.drain();
      assert.deepEqual(ran, [], "the first one's time is kept");
      advance(1000);
      await queue.drain();
      assert.deepEqual([ran, againWhileRunning], [["first"], [null]]);
      assert.equal(await queue.pending("k"), false);
      assert.notEqual(await queue.enqueue("once", { text: "free again" }, { key: "k" }), null);
    },
  },
  {
    name: "cancels a pending job by its key, and a running one is not run again",
    run: async ({ queue, now, advance }) => {
      const runs: number[] = [];
      queue.register("alert", () => void runs.push(1));
      queue.register("self", async (job) => {
        runs.push(job.attempt);
        // Cancelling the job from inside its own handler reports true. The throw that follows
        // would normally earn a retry, so the later drain shows that the cancel wins over it.
        assert.equal(await queue.cancel("self:1"), true);
        throw new Error("fails after its cancel");
      });
      await queue.enqueue("alert", {}, { key: "alert:1", runAt: now() + 1000 });
      assert.equal(await queue.cancel("alert:1"), true);
      assert.equal(await queue.cancel("alert:1"), false);
      await queue.enqueue("self", {}, { key: "self:1" });
      await queue.drain();
      // Far enough for a retry of "self", and also past the 1000 ms of "alert", so either job
      // would show up in runs if its cancel had not held.
      advance(retryDelayMs(1));
      await queue.drain();
      assert.deepEqual(runs, [1]);
      assert.equal(await queue.pending("self:1"), false);
    },
  },
  {
    name: "adds, cancels and ends jobs with the caller's transaction: kept with its commit, gone with its rollback",
    run: async ({ queue, sql, now }) => {
      const runAt = now() + 60_000;
      const refused = new Error("the caller's work failed");
      // Does the given work in a transaction and then throws, so the work itself succeeds but is
      // rolled back. Expecting the refused error makes a different failure inside the work fail
      // the test.
      const fails = (work: (t: Sql) => Promise<unknown>) =>
        assert.rejects(sql.tx(async (t) => {
          await work(t);
          throw refused;
        }), refused);

      // The transaction is passed as the last argument. Without it the enqueue would not be part
      // of the caller's work and could outlive the rollback.
      await fails((t) => queue.enqueue("later", {}, { key: "rolled", runAt }, t));
      assert.equal(await queue.pending("rolled"), false);
      assert.notEqual(await sql.tx((t) => queue.enqueue("later", {}, { key: "kept", runAt }, t)), null);
      assert.equal(await queue.pending("kept"), true);
      await fails((t) => queue.cancel("kept", t));
      assert.equal(await queue.pending("kept"), true);

      const id = await queue.enqueue("later", {}, { key: "ended", runAt });
      assert.notEqual(id, null);
      // Here complete is called on a waiting job that never ran. The rollback must leave it
      // pending, and the same call in a committed transaction must end it and free its key.
      await fails((t) => queue.complete(id!, t));
      assert.equal(await queue.pending("ended"), true);
      await sql.tx((t) => queue.complete(id!, t));
      assert.equal(await queue.pending("ended"), false);
    },
  },
  {
    name: "retries a throw after retryDelayMs and a handler's own retry at its time, the job's id kept",
    run: async ({ queue, now, advance }) => {
      const seen: string[] = [];
      queue.register("flaky", (job) => {
        seen.push(`flaky#${job.id}@${job.attempt}`);
        if (job.attempt === 1) throw new Error("receiver down");
      });
      queue.register("later", (job) => {
        seen.push(`later#${job.id}@${job.attempt}`);
        // A handler can ask for its next run by returning a time instead of throwing. The clock
        // stands still during a drain, so this is 1234 ms after the first run.
        if (job.attempt === 1) return { retryAt: now() + 1234, error: "busy" };
      });
      const flaky = await queue.enqueue("flaky", {});
      const later = await queue.enqueue("later", {});
      await queue.drain();
      // The order of two jobs due together is not part of the contract, hence the sort. It sorts
      // seen in place, but later runs are appended, so slice(2) and slice(3) still pick out the
      // new entries.
      assert.deepEqual(seen.sort(), [`flaky#${flaky}@1`, `later#${later}@1`]);
      advance(1233);
      await queue.drain();
      assert.equal(seen.length, 2);
      advance(1);
      await queue.drain();
      assert.deepEqual(seen.slice(2), [`later#${later}@2`]);
      // 1234 ms have already passed, so this stops one millisecond before the thrown job's retry.
      // The steps 1233, 1, retryDelayMs(1) - 1235 and 1 add up to exactly retryDelayMs(1).
      advance(retryDelayMs(1) - 1234 - 1);
      await queue.drain();
      assert.equal(seen.length, 3);
      advance(1);
      await queue.drain();
      assert.deepEqual(seen.slice(3), [`flaky#${flaky}@2`]);
    },
  },
  {
    name: "gives a throwing job up after its attempts, says so, and frees its key",
    run: async ({ queue, advance, lines }) => {
      const attempts: number[] = [];
      queue.register("doomed", (job) => {
        attempts.push(job.attempt);
        throw new Error("receiver down");
      });
      await queue.enqueue("doomed", {}, { key: "d", maxAttempts: 3 });
      // The steps of 0, retryDelayMs(1) and retryDelayMs(2) bring the three allowed runs. The last
      // two would bring a fourth and a fifth if the job were still waiting.
      for (const step of [0, retryDelayMs(1), retryDelayMs(2), retryDelayMs(3), retryDelayMs(4)]) {
        advance(step);
        await queue.drain();
      }
      assert.deepEqual(attempts, [1, 2, 3]);
      assert.match(lines.join("\n"), /doomed #\d+ failed for good after 3 runs: receiver down/);
      assert.equal(await queue.pending("d"), false);
      assert.notEqual(await queue.enqueue("doomed", {}, { key: "d" }), null);
    },
  },
  {
    name: "ends a job with its handler's transaction: a rolled-back run leaves it to run again, a committed one ends it",
    run: async ({ queue, sql, advance }) => {
      queue.register("exact", async (job) => {
        await sql.tx(async (t) => {
          await t.run("INSERT INTO effects (job, attempt) VALUES (?, ?)", "exact", job.attempt);
          // The end of the job and its effect share one transaction. On attempt 1 the throw undoes
          // both and leaves the handler, so the job is retried; on attempt 2 both commit.
          await queue.complete(job.id, t);
          if (job.attempt === 1) throw new Error("the handler's transaction fails after its end");
        });
      });
      await queue.enqueue("exact", {});
      await queue.drain();
      advance(retryDelayMs(1));
      await queue.drain();
      // A third drain, after the delay that a second failure would have earned, shows that the
      // committed run left nothing to retry.
      advance(retryDelayMs(2));
      await queue.drain();
      assert.deepEqual(await effects(sql), ["exact@2"]);
    },
  },
];

for (const backend of backends) {
  describe(`job queue contract: ${backend.name}`, { skip: backend.skip }, () => {
    for (const { name, run } of contract) {
      it(name, async () => {
        // Opened per case, not per suite, so that keys, jobs and clock steps from one case cannot
        // reach another.
        const bench = await backend.open();
        try {
          await run(bench);
        } finally {
          await bench.close();
        }
      });
    }
  });
}

describe("table job queue", () => {
  it("runs again, once, a job whose server died while it ran, after its lease", async () => {
    const dir = tempDir();
    const time = clock();
    const first = openDatabase(dir);
    // Both queues in this test read the same clock, so the second one judges the first one's lease
    // by the same time.
    const dying = new TableJobQueue(new SqliteSql(first), { now: time.now, leaseMs: 30_000, log: () => {} });
    dying.register("send", () => new Promise(() => {})); // never ends: the process dies in it
    await dying.enqueue("send", { n: 1 });
    // Not awaited, because the handler never settles and so neither would this drain.
    void dying.drain();
    // Gives the drain a turn of the event loop to take the job before its database is closed under
    // it.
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
    // The second drain, at the same time, would run the job again if the first had not ended it.
    await next.drain();
    // The interrupted run counts as attempt 1, so the takeover is attempt 2.
    assert.deepEqual(runs, [2]);
    db.close();
  });

  it("starts a job due now without waiting for the next poll", async () => {
    const db = openDatabase(tempDir());
    // With a poll only every minute, a start within one second can only come from the enqueue
    // itself. No clock is passed in here: the test measures real time.
    const queue = new TableJobQueue(new SqliteSql(db), { pollMs: 60_000, log: () => {} });
    const done = new Promise<number>((resolve) => queue.register("now", () => resolve(Date.now())));
    // The queue's own timer does not hold the process open; a listening server does.
    const alive = setInterval(() => {}, 1000);
    await queue.start();
    // Lets whatever start does at once pass while the table is still empty, so the job cannot be
    // picked up by that first look.
    await new Promise((r) => setTimeout(r, 20));
    const asked = Date.now();
    await queue.enqueue("now", {});
    assert.ok((await done) - asked < 1000);
    await queue.stop();
    clearInterval(alive);
    db.close();
  });
});

/** A database of its own, as empty as a new service's: no schema of ours, none of graphile-worker's. */
async function emptyDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  // Process id and random part keep parallel runs apart. The name has only lower-case letters,
  // digits and underscores, so it can stand unquoted in CREATE DATABASE, which takes no bound
  // parameters.
  const name = `t_jobs_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: TEST_PG! });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(TEST_PG!);
  // Only the database name changes; host, user and options of the test URL stay.
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => dropDatabase(url.toString()) };
}

/** Waits until `check` holds, looking again every few milliseconds; fails after `limitMs`. */
async function until(what: string, check: () => Promise<boolean>, limitMs = 60_000): Promise<void> {
  // Uses real time, not a test clock. The check comes before the deadline, so it runs at least
  // once and a condition that already holds passes without waiting.
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still not so after ${limitMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("graphile-worker job queue on PostgreSQL", { skip: TEST_PG === null ? "KNOCKWELL_TEST_PG is not set" : false }, () => {
  it("installs its schema once when several processes start at once on a new database", async () => {
    const { url, drop } = await emptyDatabase();
    const sqls = [1, 2, 3, 4].map(() => new PgSql(url, { poolSize: 2 }));
    const queues = sqls.map((sql) => new GraphileJobQueue(sql, { log: () => {} }));
    try {
      const ran: number[] = [];
      queues.forEach((queue, i) => queue.register("hello", () => void ran.push(i)));
      // Four separate pools reach the empty database together, so their installations compete. A
      // process that lost the race with an error would reject here.
      await Promise.all(queues.map((queue) => queue.drain()));
      // One queue adds the job and another runs it, which shows that all of them ended up on the
      // same schema. The recorded index 1 is that of the queue that drained.
      await queues[0].enqueue("hello", {});
      await queues[1].drain();
      assert.deepEqual(ran, [1]);
    } finally {
      for (const queue of queues) await queue.stop();
      for (const sql of sqls) await sql.close();
      await drop();
    }
  });

  it("runs jobs as they come once started, and a stop waits for the running one", async () => {
    const url = await freshDatabase();
    const sql = new PgSql(url, { poolSize: 4 });
    const queue = new GraphileJobQueue(sql, { log: () => {} });
    try {
      let release = () => {};
      const started = new Promise<void>((resolve) => {
        queue.register("slow", async () => {
          resolve();
          // release is set only once the handler runs. The test awaits started first, and its
          // continuation comes after this synchronous step, so it calls the real function and not
          // the empty one.
          await new Promise<void>((r) => (release = r));
          await sql.run("INSERT INTO effects_slow VALUES (1)");
        });
      });
      await sql.run("CREATE TABLE effects_slow (n integer)");
      await queue.start();
      await queue.enqueue("slow", {});
      await started;
      let stopped = false;
      const stopping = queue.stop().then(() => (stopped = true));
      // Gives a stop that does not wait the time to resolve wrongly before the flag is checked.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(stopped, false, "the stop waits for the running job");
      release();
      await stopping;
      // The row is written after the release, so finding it once stop has resolved shows that the
      // handler ran to its end.
      assert.deepEqual(await sql.all("SELECT n FROM effects_slow"), [{ n: 1 }]);
      assert.equal(await sql.get("SELECT 1 FROM graphile_worker.jobs"), undefined);
    } finally {
      await queue.stop();
      await sql.close();
      await dropDatabase(url);
    }
  });

  it("refuses the end of a run whose job another process took over meanwhile: its effect is written once", async () => {
    const url = await freshDatabase();
    const sqls = [new PgSql(url, { poolSize: 4 }), new PgSql(url, { poolSize: 4 })];
    const [slow, other] = sqls.map((sql) => new GraphileJobQueue(sql, { log: () => {} }));
    try {
      await sqls[0].run(EFFECTS);
      let release = () => {};
      const gate = new Promise<void>((r) => (release = r));
      let started = () => {};
      const running = new Promise<void>((r) => (started = r));
      // Builds the same handler for both processes; only the slow one announces itself and then
      // waits at the gate before its transaction. That leaves a window in which its job can be
      // taken away.
      const exact = (queue: GraphileJobQueue, sql: Sql, wait: boolean) => async (job: { id: number; attempt: number }) => {
        if (wait) {
          started();
          await gate;
        }
        await sql.tx(async (t) => {
          await t.run("INSERT INTO effects (job, attempt) VALUES (?, ?)", "exact", job.attempt);
          await queue.complete(job.id, t);
        });
      };
      slow.register("exact", exact(slow, sqls[0], true));
      other.register("exact", exact(other, sqls[1], false));
      await slow.enqueue("exact", {});
      const slowDrain = slow.drain();
      await running;
      // The slow process is taken for dead (its heartbeat late): its job is freed and run by another.
      const holder = await sqls[1].get<{ locked_by: string }>("SELECT locked_by FROM graphile_worker.jobs");
      // Frees the jobs locked under that worker id, while the slow handler still believes that it
      // holds its job.
      await sqls[1].get("SELECT graphile_worker.force_unlock_workers(ARRAY[?])", holder!.locked_by);
      await other.drain();
      // Released only after the other queue has finished, so the slow run tries to end a job that
      // is already done.
      release();
      await slowDrain;
      // The slow run inserted its row as attempt 1 before calling complete. The row is absent
      // because the refused end fails the whole transaction; only the takeover, attempt 2,
      // remains.
      assert.deepEqual(await effects(sqls[0]), ["exact@2"]);
      assert.equal(await sqls[0].get("SELECT 1 FROM graphile_worker.jobs"), undefined);
    } finally {
      await slow.stop();
      await other.stop();
      for (const sql of sqls) await sql.close();
      await dropDatabase(url);
    }
  });

  it("takes over the jobs of a process killed while it ran them: none lost, none of those ended in their transaction done twice", async () => {
    const url = await freshDatabase();
    const sql = new PgSql(url, { poolSize: 4 });
    await sql.run(EFFECTS);
    // Short heartbeat and stale times let this queue notice the dead process in about a second of
    // real time. It is not started until the child is dead, so until then only the child runs
    // jobs.
    const queue = new GraphileJobQueue(sql, { heartbeatMs: 100, staleMs: 1000, log: () => {} });
    // The child's standard output is piped because it reports progress there, one line per job;
    // its errors go straight to the test's own output.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "jobs_child.ts")], {
      env: { ...process.env, JOBS_URL: url, JOBS_HANG_AFTER: "5" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const total = 20;
      // Even numbers get a key and odd ones none, so the takeover is tested for both kinds of job.
      for (let n = 0; n < total; n++) await queue.enqueue("exact", { n }, n % 2 === 0 ? { key: `exact:${n}` } : {});
      // The child ends five jobs, then holds four (its concurrency) without ending them: then it is killed.
      const ended = new Set<number>();
      const holding = new Set<number>();
      await new Promise<void>((resolve, reject) => {
        // Without this an early exit of the child would leave the promise waiting for ever.
        child.once("exit", (code) => reject(new Error(`the child process ended first (${code})`)));
        readline.createInterface({ input: child.stdout! }).on("line", (line) => {
          // A line is a word and a job number: "done 3" adds 3 to ended, "hold 7" adds 7 to
          // holding.
          const [what, n] = line.split(" ");
          if (what === "done") ended.add(Number(n));
          if (what === "hold") holding.add(Number(n));
          if (ended.size === 5 && holding.size === 4) resolve();
        });
      });
      // From here on the exit is wanted, so the listener that treats it as a failure goes. The new
      // one is attached before the kill so that the event cannot be missed.
      child.removeAllListeners("exit");
      const killed = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await killed;

      const attempts = new Map<number, number>();
      queue.register<{ n: number }>("exact", async (job) => {
        await sql.tx(async (t) => {
          await t.run("INSERT INTO effects (job, attempt) VALUES (?, ?)", String(job.payload.n), job.attempt);
          await queue.complete(job.id, t);
        });
        // Set after the transaction, so the map holds only jobs whose effect this process
        // committed.
        attempts.set(job.payload.n, job.attempt);
      });
      await queue.start();
      // Five effects come from the child and fifteen from this process. Using >= lets a duplicate
      // row end the wait too, so that the exact counts below report it.
      await until("every job's effect written", async () => (await effects(sql)).length >= total);
      await queue.stop();

      const rows = await sql.all<{ job: string; times: number }>("SELECT job, COUNT(*) AS times FROM effects GROUP BY job");
      // COUNT is a bigint in PostgreSQL, which the pg driver returns as a string by default, hence
      // the conversion.
      assert.deepEqual(rows.filter((row) => Number(row.times) !== 1), [], "every job's effect once");
      assert.equal(rows.length, total);
      assert.equal(await sql.get("SELECT 1 FROM graphile_worker.jobs"), undefined, "no job left");
      // Of the fifteen jobs run here, the four held by the child are on attempt 2 and the other
      // eleven on attempt 1.
      const retaken = [...attempts].filter(([, attempt]) => attempt === 2).map(([n]) => n).sort((a, b) => a - b);
      assert.deepEqual(retaken, [...holding].sort((a, b) => a - b), "the held jobs ran again, as their second run");
      for (const n of ended) assert.equal(attempts.has(n), false, `job ${n}, ended by the killed process, did not run again`);
    } finally {
      // Needed when the test fails before its own kill, since a living child would keep running
      // jobs and hold connections to the database dropped below.
      child.kill("SIGKILL");
      await queue.stop();
      await sql.close();
      await dropDatabase(url);
    }
  });
});
