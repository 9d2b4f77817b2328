import { EventEmitter } from "node:events";

import { Logger, run, runMigrations, runOnce, type Job as WorkerJob, type Runner, type Task, type TaskList, type WorkerEvents, type WorkerPool } from "graphile-worker";
import pg from "pg";

import { retryDelayMs, type EnqueueOptions, type Job, type JobHandler, type JobOutcome, type JobQueue } from "./jobs";
import type { PgSql } from "./pg";
import type { Sql } from "./sql";

/**
 * The job queue on PostgreSQL, through graphile-worker: its tables hold the jobs, its workers run
 * them, and a job is added by `graphile_worker.add_job` through the caller's own handle, so that
 * it commits or rolls back with the caller's transaction.
 *
 * What this module adds to graphile-worker, so that the contract of the table queue holds:
 * - each job's payload is an envelope (`Envelope`) that carries the queue's own attempt count,
 *   its limit and the time it was due;
 * - a retry (a throw, or a handler's `{ retryAt }`) ends the row that ran and adds the job again,
 *   keyed as it was, due at the queue's own delays (`retryDelayMs`), in one transaction; a job
 *   that fails for good leaves the queue (graphile-worker would keep it, and its key, forever);
 *   graphile-worker's own exponential back-off is only reached when that bookkeeping itself fails;
 * - every process writes a heartbeat for its worker pool, and frees the jobs of pools whose
 *   heartbeat stopped (graphile-worker alone waits four hours), so that the jobs of a killed
 *   process run again within seconds;
 * - `complete(id, t)` deletes the job's row inside `t` only while this process still holds it:
 *   a run that lost its job to another process cannot write its effect a second time.
 * Those two (a run's end inside the handler's transaction, a retry's swap of rows) write
 * graphile-worker's own table `_private_jobs`, which its public functions cannot do for a locked
 * job; they follow its schema as version 0.17.3 leaves it, and an upgrade checks them again.
 */

/** Runs a job's row may take (each run that a killed process never finished counts) before graphile-worker keeps it, failed. */
const ROW_RUNS = 25;
/** Taken while graphile-worker's schema and the heartbeat table are installed: several processes starting at once install them once. */
const INSTALL_LOCK = 4_271_010;

/** What a job's row carries in graphile-worker's `payload` column. */
interface Envelope {
  /** The caller's payload. */
  p: unknown;
  /** When it was due, by the queue's clock (ms since the epoch). */
  t: number;
  /** Runs made by the earlier rows of this job (its retries before this one). */
  n: number;
  /** The caller's `maxAttempts`. */
  m: number;
  /** The job's id as its first row had it: a retry keeps the id its handler sees. */
  o?: number;
  /** Why the last run failed. */
  e?: string | null;
}

export interface GraphileJobQueueOptions {
  /** The queue's clock: what `runAt` and retry times are counted in. */
  now?: () => number;
  /** Jobs run at once by this process. */
  concurrency?: number;
  /** How often graphile-worker looks for jobs that became due without a notification (future ones, retries). */
  pollMs?: number;
  /**
   * Connections of graphile-worker's own, beside the server's pool: its listener, and short
   * statements that claim and end jobs (the handlers' own queries go through the server's pool).
   */
  poolSize?: number;
  /** How often this process writes its heartbeat and looks for dead processes' jobs. */
  heartbeatMs?: number;
  /** A pool whose heartbeat is this old is taken for dead: its jobs are freed for the others. */
  staleMs?: number;
  log?: (line: string) => void;
}

interface Running {
  /** graphile-worker's id of the row that runs (a retried job's row differs from its first). */
  row: string;
  /** The worker pool that holds the row. */
  lockedBy: string;
}

export class GraphileJobQueue implements JobQueue {
  private readonly handlers = new Map<string, JobHandler<never>>();
  private readonly now: () => number;
  private readonly concurrency: number;
  private readonly pollMs: number;
  private readonly poolSize: number;
  private readonly heartbeatMs: number;
  private readonly staleMs: number;
  private readonly log: (line: string) => void;
  private readonly logger: Logger;
  /** graphile-worker's own connections, made at first need (installing, running, draining). */
  private workerPool: pg.Pool | null = null;
  private installed: Promise<void> | null = null;
  private runner: Runner | null = null;
  /** Whether the runner's workers still run: they end with a stop, or on their own when they fail for good. */
  private runnerAlive = false;
  /** The worker pools of this process (its `run`'s, a drain's), whose jobs its heartbeat vouches for. */
  private readonly pools = new Set<WorkerPool>();
  private beat: NodeJS.Timeout | null = null;
  private beating: Promise<void> | null = null;
  /** The jobs this process runs now, by the id their handlers see. */
  private readonly running = new Map<number, Running>();
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly sql: PgSql,
    options: GraphileJobQueueOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.concurrency = options.concurrency ?? 16;
    this.pollMs = options.pollMs ?? 1000;
    this.poolSize = Math.max(2, options.poolSize ?? Math.min(this.concurrency + 2, 5));
    this.heartbeatMs = options.heartbeatMs ?? 1000;
    this.staleMs = options.staleMs ?? 8000;
    const log = (this.log = options.log ?? ((line) => console.log(line)));
    // graphile-worker's warnings and errors; its informational lines (connected, looking for jobs)
    // are left out, and its advice of a pool as large as the concurrency, which assumes that the
    // jobs query through its pool (here they use the server's: 2000 jobs ran as fast with 5 as with 18).
    this.logger = new Logger(() => (level, message) => {
      if (level !== "error" && level !== "warning") return;
      if (/maxPoolSize \(\d+\) smaller than concurrency/.test(message)) return;
      log(`jobs: ${message}`);
    });
  }

  register<P>(kind: string, handler: JobHandler<P>): void {
    if (this.handlers.has(kind)) throw new Error(`a handler for jobs of kind ${kind} is already registered`);
    // graphile-worker reads its task list once, when it starts.
    if (this.runner) throw new Error(`jobs of kind ${kind}: handlers are registered before the queue starts`);
    this.handlers.set(kind, handler as JobHandler<never>);
  }

  async enqueue(kind: string, payload: unknown, options: EnqueueOptions = {}, sql: Sql = this.sql): Promise<number | null> {
    const runAt = options.runAt ?? this.now();
    const envelope: Envelope = { p: payload ?? null, t: runAt, n: 0, m: options.maxAttempts ?? 5 };
    // "unsafe_dedupe": a key held by a pending or running job adds nothing and changes nothing of
    // that job (the other modes would replace its payload, or add a second job beside a running
    // one); the job it answers is then the one already there, whose revision the clash raised.
    const row = await sql.get<{ id: number | null; revision: number }>(
      `SELECT id, revision FROM graphile_worker.add_job(identifier => ?, payload => ?::json, run_at => ?::timestamptz,
         max_attempts => ?, job_key => ?, job_key_mode => 'unsafe_dedupe')`,
      kind,
      JSON.stringify(envelope),
      this.dueColumn(runAt),
      ROW_RUNS,
      options.key ?? null,
    );
    if (row === undefined || row.id === null) throw new Error(`jobs: ${kind} could not be added`);
    return row.revision === 0 ? row.id : null;
  }

  async cancel(key: string, sql: Sql = this.sql): Promise<boolean> {
    // A running job keeps its row until it ends, without its key, and is not run again.
    const row = await sql.get<{ id: number | null }>("SELECT id FROM graphile_worker.remove_job(?)", key);
    return row !== undefined && row.id !== null;
  }

  async complete(id: number, sql: Sql = this.sql): Promise<void> {
    const running = this.running.get(id);
    if (running === undefined) {
      // Not run by this process: a pending job (or retry of one), ended before any worker takes it.
      await sql.run(
        "DELETE FROM graphile_worker._private_jobs WHERE (id = ? OR (payload->>'o')::bigint = ?) AND locked_at IS NULL",
        id,
        id,
      );
      return;
    }
    // graphile-worker's own end of this run then finds no row, and does nothing.
    const ended = await sql.run("DELETE FROM graphile_worker._private_jobs WHERE id = ? AND locked_by = ?", running.row, running.lockedBy);
    if (ended.changes === 0) throw new JobTakenOver(id);
  }

  async pending(key: string): Promise<boolean> {
    return (await this.sql.get("SELECT 1 FROM graphile_worker.jobs WHERE key = ?", key)) !== undefined;
  }

  get isRunning(): boolean {
    return this.runner !== null && this.runnerAlive;
  }

  async start(): Promise<void> {
    if (this.runner) return;
    await this.install();
    this.runner = await run({
      pgPool: this.connections(),
      taskList: this.taskList(),
      concurrency: this.concurrency,
      pollInterval: this.pollMs,
      noHandleSignals: true,
      logger: this.logger,
      events: this.poolEvents(false),
    });
    this.runnerAlive = true;
    const runner = this.runner;
    runner.promise.then(
      () => this.runnerEnded(runner, null),
      (error: unknown) => this.runnerEnded(runner, error),
    );
    await this.heartbeat();
    this.beat = setInterval(() => void this.heartbeat(), this.heartbeatMs);
    this.beat.unref();
  }

  private runnerEnded(runner: Runner, error: unknown): void {
    if (this.runner !== runner) return;
    this.runnerAlive = false;
    if (error !== null) this.log(`jobs: the workers stopped: ${String(error)}`);
  }

  async stop(): Promise<void> {
    if (this.beat) clearInterval(this.beat);
    this.beat = null;
    await this.beating;
    const runner = this.runner;
    this.runner = null;
    const ids = [...this.pools].map((pool) => pool.id);
    // graphile-worker's graceful stop: no new job is taken, the running ones are waited for.
    if (runner) await runner.stop();
    await Promise.allSettled([...this.inFlight]);
    this.pools.clear();
    const connections = this.workerPool;
    this.workerPool = null;
    this.installed = null;
    if (connections === null) return;
    try {
      // Whatever the pool still held goes back to the others at once, and its heartbeat with it.
      if (ids.length > 0) {
        await connections.query("SELECT graphile_worker.force_unlock_workers($1::text[])", [ids]);
        await connections.query("DELETE FROM job_runners WHERE worker_id = ANY($1::text[])", [ids]);
      }
    } catch (error) {
      this.log(`jobs: could not hand back this process's jobs: ${String(error)}`);
    } finally {
      await connections.end();
    }
  }

  async drain(): Promise<void> {
    if (this.handlers.size === 0) return;
    await this.install();
    const kinds = [...this.handlers.keys()];
    for (let round = 0; round < 100; round++) {
      const due = new Date(this.now()).toISOString();
      // Jobs due by the queue's clock (a test moves it) but not yet by the database's are brought
      // forward, so that graphile-worker, which goes by the database's clock, takes them.
      await this.sql.get(
        `SELECT count(*) FROM graphile_worker.reschedule_jobs(ARRAY(
           SELECT id FROM graphile_worker.jobs WHERE task_identifier = ANY(?::text[]) AND locked_at IS NULL
           AND attempts < max_attempts AND run_at > now() AND run_at <= ?::timestamptz), run_at => now())`,
        kinds,
        due,
      );
      await runOnce({
        pgPool: this.connections(),
        taskList: this.taskList(),
        noHandleSignals: true,
        logger: this.logger,
        events: this.poolEvents(true),
      });
      await Promise.allSettled([...this.inFlight]);
      const left = await this.sql.get<{ n: number }>(
        `SELECT count(*) AS n FROM graphile_worker.jobs WHERE task_identifier = ANY(?::text[])
         AND attempts < max_attempts AND run_at <= ?::timestamptz`,
        kinds,
        due,
      );
      if (Number(left?.n ?? 0) === 0 && this.inFlight.size === 0) return;
    }
  }

  /**
   * The `run_at` of a new row: a job due now is due by the database's clock (so that the workers
   * take it at once whatever the queue's clock says), a later one at its own time.
   */
  private dueColumn(runAt: number): string | null {
    return runAt <= this.now() ? null : new Date(runAt).toISOString();
  }

  /**
   * Events of a pool about to run: its id joins this process's heartbeat while it lives. A drain's
   * pool ends with its jobs, and its heartbeat row with it; `stop` ends the running pool's.
   */
  private poolEvents(drain: boolean): WorkerEvents {
    const events = new EventEmitter() as WorkerEvents;
    events.on("pool:create", ({ workerPool }) => {
      this.pools.add(workerPool);
      if (!drain) return;
      void workerPool.promise.finally(() => {
        this.pools.delete(workerPool);
        this.workerPool?.query("DELETE FROM job_runners WHERE worker_id = $1", [workerPool.id]).catch(() => {});
      });
    });
    return events;
  }

  private connections(): pg.Pool {
    if (this.workerPool === null) {
      this.workerPool = new pg.Pool({ connectionString: this.sql.url, max: this.poolSize, allowExitOnIdle: true });
      // A connection cut by the server (a restart, a fail-over) is replaced at the next use; the
      // query that was on it fails and says so itself.
      this.workerPool.on("error", (error) => this.log(`jobs: an idle connection failed: ${error.message}`));
      this.workerPool.on("connect", (client) => client.on("error", () => {}));
    }
    return this.workerPool;
  }

  private install(): Promise<void> {
    this.installed ??= installJobSchema(this.connections(), this.logger).catch((error: unknown) => {
      this.installed = null;
      throw error;
    });
    return this.installed;
  }

  private taskList(): TaskList {
    const tasks: TaskList = {};
    for (const [kind, handler] of this.handlers) tasks[kind] = this.task(kind, handler);
    return tasks;
  }

  private task(kind: string, handler: JobHandler<never>): Task {
    return async (payload, helpers) => {
      const done = this.runOne(kind, handler, payload as Envelope, helpers.job);
      this.inFlight.add(done);
      try {
        await done;
      } finally {
        this.inFlight.delete(done);
      }
    };
  }

  private async runOne(kind: string, handler: JobHandler<never>, envelope: Envelope, row: WorkerJob): Promise<void> {
    const id = envelope.o ?? Number(row.id);
    const attempt = envelope.n + row.attempts;
    const job: Job<never> = { id, kind, payload: envelope.p as never, attempt, key: row.key, runAt: envelope.t };
    this.running.set(id, { row: row.id, lockedBy: row.locked_by ?? "" });
    try {
      let outcome: JobOutcome;
      try {
        outcome = await handler(job);
      } catch (error) {
        // Another process runs the job now: its run decides what comes next.
        if (error instanceof JobTakenOver) return;
        const text = error instanceof Error ? error.message : String(error);
        if (attempt >= envelope.m) {
          this.log(`jobs: ${kind} #${id} failed for good after ${attempt} runs: ${text}`);
          return;
        }
        await this.again(kind, envelope, row, id, attempt, this.now() + retryDelayMs(attempt), text);
        return;
      }
      if (outcome && typeof outcome.retryAt === "number") {
        await this.again(kind, envelope, row, id, attempt, outcome.retryAt, outcome.error ?? null);
      }
    } finally {
      this.running.delete(id);
    }
    // Returning ends the row in graphile-worker (a row this run already ended stays ended).
  }

  /**
   * The job again at `at`: the row that ran is ended and a new one added with the same key, in one
   * transaction, unless the job was cancelled while it ran (its row lost its key) or another
   * process took it over (its row is no longer this pool's).
   */
  private async again(kind: string, envelope: Envelope, row: WorkerJob, id: number, attempt: number, at: number, error: string | null): Promise<void> {
    const next: Envelope = { ...envelope, n: attempt, o: id, t: at, e: error };
    await this.sql.tx(async (t) => {
      const ended = await t.run(
        "DELETE FROM graphile_worker._private_jobs WHERE id = ? AND locked_by = ? AND key IS NOT DISTINCT FROM ?",
        row.id,
        row.locked_by,
        row.key,
      );
      if (ended.changes === 0) return;
      await t.get(
        `SELECT id FROM graphile_worker.add_job(identifier => ?, payload => ?::json, run_at => ?::timestamptz,
           max_attempts => ?, job_key => ?, job_key_mode => 'unsafe_dedupe')`,
        kind,
        JSON.stringify(next),
        this.dueColumn(at),
        ROW_RUNS,
        row.key,
      );
    });
  }

  /**
   * This process's heartbeat, and the jobs of dead processes freed: those of pools whose heartbeat
   * stopped, and those held long by a pool that never wrote one (a drain's pool, killed).
   */
  private heartbeat(): Promise<void> {
    const ids = [...this.pools].map((pool) => pool.id);
    const connections = this.workerPool;
    if (ids.length === 0 || connections === null || this.beating) return this.beating ?? Promise.resolve();
    this.beating = (async () => {
      try {
        await connections.query(
          `INSERT INTO job_runners (worker_id, beat_at) SELECT unnest($1::text[]), now()
           ON CONFLICT (worker_id) DO UPDATE SET beat_at = now()`,
          [ids],
        );
        const stale = `${this.staleMs / 1000} seconds`;
        const { rows } = await connections.query<{ freed: string[] }>(
          `WITH dead AS (
             DELETE FROM job_runners WHERE beat_at < now() - $1::interval RETURNING worker_id
           ), unknown AS (
             SELECT DISTINCT locked_by AS worker_id FROM graphile_worker.jobs j
             WHERE locked_by IS NOT NULL AND locked_at < now() - $1::interval
             AND NOT EXISTS (SELECT 1 FROM job_runners r WHERE r.worker_id = j.locked_by)
           )
           SELECT ARRAY(SELECT worker_id FROM dead UNION SELECT worker_id FROM unknown) AS freed`,
          [stale],
        );
        const freed = rows[0]?.freed ?? [];
        if (freed.length > 0) {
          await connections.query("SELECT graphile_worker.force_unlock_workers($1::text[])", [freed]);
          this.log(`jobs: took back the jobs of ${freed.length} stopped process(es)`);
          for (const pool of this.pools) pool.nudge(this.concurrency);
        }
      } catch (error) {
        this.log(`jobs: heartbeat failed: ${String(error)}`);
      } finally {
        this.beating = null;
      }
    })();
    return this.beating;
  }
}

/** A handler's run whose job another process holds now: thrown by `complete`, so that its transaction rolls back. */
export class JobTakenOver extends Error {
  constructor(id: number) {
    super(`job #${id} was taken over by another process; its effect is left to that run`);
  }
}

/**
 * graphile-worker's schema (its own migrations) and the table of heartbeats; under one lock, so
 * that processes starting at once on a fresh database install them once.
 */
export async function installJobSchema(pool: pg.Pool, logger?: Logger): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [INSTALL_LOCK]);
    try {
      await runMigrations({ pgPool: pool, logger });
      await client.query(
        "CREATE TABLE IF NOT EXISTS job_runners (worker_id text PRIMARY KEY, beat_at timestamptz NOT NULL)",
      );
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [INSTALL_LOCK]);
    }
  } finally {
    client.release();
  }
}
