import type { Sql } from "./sql";

/**
 * The server's one queue of background work (alerts, webhook retries, pushes, ringing time-outs),
 * kept in the database so that a restart neither loses nor doubles a job: the table queue below on
 * the embedded database, graphile-worker on PostgreSQL (graphile_jobs.ts), one contract for both.
 *
 * A job runs at least once: a server that dies while a job runs leaves it to another run. It runs
 * exactly once when its handler records its effect and the job's end in one transaction
 * (`complete` with the handler's own transaction's handle), or when its effect is idempotent (a
 * delivery keyed by the job's id).
 */

export interface Job<P = unknown> {
  id: number;
  kind: string;
  payload: P;
  /** 1 on the first run. */
  attempt: number;
  key: string | null;
  runAt: number;
}

/** What a handler may answer: nothing (done), or a later time to run again (a retry it chose). */
export type JobOutcome = void | { retryAt: number; error?: string };

export type JobHandler<P = unknown> = (job: Job<P>) => Promise<JobOutcome> | JobOutcome;

export interface EnqueueOptions {
  /** When the job is due (ms since the epoch); now when absent. */
  runAt?: number;
  /**
   * At most one pending job per key: enqueueing a key that is already pending does nothing and
   * answers null. The key is free again once its job is done, failed or cancelled.
   */
  key?: string;
  /** Runs before giving up; 1 means no retry after a throw. Default 5. */
  maxAttempts?: number;
}

/** What the server's modules use of the queue, whichever database keeps it. */
export interface JobQueue {
  /** One handler per kind, registered before `start`; a job whose kind has no handler waits until one is. */
  register<P>(kind: string, handler: JobHandler<P>): void;
  /**
   * Adds a job; answers its id, or null when a pending job already holds its key. `sql` is the
   * caller's transaction when the job belongs to it: it is then added, or not, with the rest.
   */
  enqueue(kind: string, payload: unknown, options?: EnqueueOptions, sql?: Sql): Promise<number | null>;
  /**
   * Drops the pending job of this key (an alert whose message was read in time), or keeps the one
   * that runs now from running again; answers whether one was. `sql` as for `enqueue`.
   */
  cancel(key: string, sql?: Sql): Promise<boolean>;
  /**
   * Ends a job from inside its handler: with the handler's transaction's handle, the job ends with
   * the effect that transaction writes. A job that another process took over meanwhile (this one
   * was thought dead) refuses it, which rolls that transaction back: its effect is written once.
   */
  complete(id: number, sql?: Sql): Promise<void>;
  /** Whether a job of this key is pending (or running). */
  pending(key: string): Promise<boolean>;
  /** Whether the queue runs due jobs (started, and not stopped since). */
  readonly isRunning: boolean;
  /** Starts running due jobs. */
  start(): Promise<void>;
  /** Stops taking jobs, waits for the ones that run now and hands the rest back to the other processes. */
  stop(): Promise<void>;
  /** Runs every job due now by the queue's clock, and those they make due, until none is left (tests and tools). */
  drain(): Promise<void>;
}

export interface JobQueueOptions {
  now?: () => number;
  /** How often due jobs are looked for when nothing woke the queue. */
  pollMs?: number;
  /** How long a claimed job is kept from other runners. */
  leaseMs?: number;
  /** Jobs run at once by this process. */
  concurrency?: number;
  log?: (line: string) => void;
}

interface JobRow {
  id: number;
  kind: string;
  payload: string;
  attempts: number;
  max_attempts: number;
  job_key: string | null;
  run_at: number;
}

/** Wait after a failed run: 5 s, 30 s, 2 min, 10 min, then every 30 min. */
export function retryDelayMs(attempt: number): number {
  const steps = [5_000, 30_000, 120_000, 600_000];
  return steps[attempt - 1] ?? 1_800_000;
}

/**
 * The queue as a table of the server's own database. A job is claimed by writing a lease into its
 * row before its handler runs; a server that dies while a job runs leaves the lease to expire, and
 * the next server runs the job again. A claim is one conditional UPDATE.
 */
export class TableJobQueue implements JobQueue {
  private readonly handlers = new Map<string, JobHandler<never>>();
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly concurrency: number;
  private readonly log: (line: string) => void;
  private timer: NodeJS.Timeout | null = null;
  private running = 0;
  private ticking: Promise<void> | null = null;
  private again = false;
  private stopped = true;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly sql: Sql,
    options: JobQueueOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 500;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.concurrency = options.concurrency ?? 16;
    this.log = options.log ?? ((line) => console.log(line));
  }

  register<P>(kind: string, handler: JobHandler<P>): void {
    if (this.handlers.has(kind)) throw new Error(`a handler for jobs of kind ${kind} is already registered`);
    this.handlers.set(kind, handler as JobHandler<never>);
  }

  async enqueue(kind: string, payload: unknown, options: EnqueueOptions = {}, sql: Sql = this.sql): Promise<number | null> {
    const runAt = options.runAt ?? this.now();
    const result = await sql.run(
      `INSERT INTO jobs (kind, payload, run_at, job_key, max_attempts, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (job_key) WHERE job_key IS NOT NULL DO NOTHING RETURNING id`,
      kind,
      JSON.stringify(payload ?? null),
      runAt,
      options.key ?? null,
      options.maxAttempts ?? 5,
      this.now(),
    );
    if (result.lastId === null) return null;
    // Inside a transaction the claim that this wakes waits for its end, so it finds the job committed.
    if (runAt <= this.now()) this.wake();
    return result.lastId;
  }

  async cancel(key: string, sql: Sql = this.sql): Promise<boolean> {
    return (await sql.run("DELETE FROM jobs WHERE job_key = ?", key)).changes > 0;
  }

  /** On the embedded database one process runs the jobs: no other can have taken this one over. */
  async complete(id: number, sql: Sql = this.sql): Promise<void> {
    await sql.run("DELETE FROM jobs WHERE id = ?", id);
  }

  async pending(key: string): Promise<boolean> {
    return (await this.sql.get("SELECT 1 FROM jobs WHERE job_key = ?", key)) !== undefined;
  }

  get isRunning(): boolean {
    return !this.stopped;
  }

  async start(): Promise<void> {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.ticking;
    await Promise.allSettled([...this.inFlight]);
  }

  /** Looks for due jobs at once (a job due now was added). */
  wake(): void {
    if (this.stopped) return;
    this.schedule(0);
  }

  async drain(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      const claimed = await this.claim(Number.MAX_SAFE_INTEGER);
      if (claimed.length === 0 && this.inFlight.size === 0) return;
      for (const row of claimed) this.launch(row);
      await Promise.allSettled([...this.inFlight]);
    }
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    if (this.ticking) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.ticking = this.tick().finally(() => {
        this.ticking = null;
        const soon = this.again;
        this.again = false;
        this.schedule(soon ? 0 : this.pollMs);
      });
    }, delay);
    this.timer.unref?.();
  }

  private async tick(): Promise<void> {
    const free = this.concurrency - this.running;
    if (free <= 0) return;
    let claimed: JobRow[];
    try {
      claimed = await this.claim(free);
    } catch (error) {
      // The database closed under us (shutting down) or is busy: the next tick tries again.
      if (!this.stopped) this.log(`jobs: could not read due jobs: ${String(error)}`);
      return;
    }
    for (const row of claimed) this.launch(row);
  }

  private async claim(limit: number): Promise<JobRow[]> {
    const now = this.now();
    const kinds = [...this.handlers.keys()];
    if (kinds.length === 0) return [];
    const marks = kinds.map(() => "?").join(", ");
    return await this.sql.tx(
      async (t) => {
        const rows = await t.all<JobRow>(
          `SELECT id, kind, payload, attempts, max_attempts, job_key, run_at FROM jobs
           WHERE run_at <= ? AND locked_until <= ? AND kind IN (${marks})
           ORDER BY run_at, id LIMIT ?`,
          now,
          now,
          ...kinds,
          limit,
        );
        const leased: JobRow[] = [];
        for (const row of rows) {
          const lease = await t.run(
            "UPDATE jobs SET locked_until = ?, attempts = attempts + 1 WHERE id = ? AND locked_until <= ?",
            now + this.leaseMs,
            row.id,
            now,
          );
          if (lease.changes === 1) leased.push(row);
        }
        return leased;
      },
      { immediate: true },
    );
  }

  private launch(row: JobRow): void {
    this.running++;
    const done = this.runOne(row).finally(() => {
      this.running--;
      this.inFlight.delete(done);
      // A place is free again: due jobs left over from a full claim need not wait for the next poll.
      this.wake();
    });
    this.inFlight.add(done);
  }

  private async runOne(row: JobRow): Promise<void> {
    const handler = this.handlers.get(row.kind);
    if (!handler) return;
    const job: Job<never> = {
      id: row.id,
      kind: row.kind,
      payload: JSON.parse(row.payload) as never,
      attempt: row.attempts + 1,
      key: row.job_key,
      runAt: row.run_at,
    };
    let outcome: JobOutcome;
    try {
      outcome = await handler(job);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (job.attempt >= row.max_attempts) {
        this.log(`jobs: ${row.kind} #${row.id} failed for good after ${job.attempt} runs: ${text}`);
        await this.finish(row.id);
      } else {
        await this.retry(row.id, this.now() + retryDelayMs(job.attempt), text);
      }
      return;
    }
    if (outcome && typeof outcome.retryAt === "number") await this.retry(row.id, outcome.retryAt, outcome.error ?? null);
    else await this.finish(row.id);
  }

  private async finish(id: number): Promise<void> {
    try {
      await this.sql.run("DELETE FROM jobs WHERE id = ?", id);
    } catch (error) {
      if (!this.stopped) this.log(`jobs: could not mark #${id} done: ${String(error)}`);
    }
  }

  private async retry(id: number, at: number, error: string | null): Promise<void> {
    try {
      await this.sql.run("UPDATE jobs SET run_at = ?, locked_until = 0, last_error = ? WHERE id = ?", at, error, id);
    } catch (failure) {
      if (!this.stopped) this.log(`jobs: could not put #${id} back: ${String(failure)}`);
    }
  }
}
