import type { Db } from "./db";

/**
 * The server's one queue of background work (alerts, webhook retries, pushes, ringing time-outs),
 * kept in the database so that a restart neither loses nor doubles a job.
 *
 * A job is claimed by writing a lease into its row before its handler runs; a server that dies
 * while a job runs leaves the lease to expire, and the next server runs the job again. So a job
 * runs at least once, and exactly once when its handler records its effect and the job's end in
 * one transaction (`complete` inside the handler's own transaction), or when its effect is
 * idempotent (a delivery keyed by the job's id).
 * Several server processes can share the table: a claim is one conditional UPDATE.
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

export class JobQueue {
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
    private readonly db: Db,
    options: JobQueueOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 500;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.concurrency = options.concurrency ?? 16;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** One handler per kind; a job whose kind has no handler waits until one is registered. */
  register<P>(kind: string, handler: JobHandler<P>): void {
    if (this.handlers.has(kind)) throw new Error(`a handler for jobs of kind ${kind} is already registered`);
    this.handlers.set(kind, handler as JobHandler<never>);
  }

  /** Adds a job; answers its id, or null when a pending job already holds its key. */
  enqueue(kind: string, payload: unknown, options: EnqueueOptions = {}): number | null {
    const runAt = options.runAt ?? this.now();
    const result = this.db
      .prepare(
        `INSERT INTO jobs (kind, payload, run_at, job_key, max_attempts, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (job_key) WHERE job_key IS NOT NULL DO NOTHING`,
      )
      .run(kind, JSON.stringify(payload ?? null), runAt, options.key ?? null, options.maxAttempts ?? 5, this.now());
    if (result.changes === 0) return null;
    if (runAt <= this.now()) this.wake();
    return Number(result.lastInsertRowid);
  }

  /** Drops the pending job of this key (an alert whose message was read in time); answers whether one was. */
  cancel(key: string): boolean {
    return this.db.prepare("DELETE FROM jobs WHERE job_key = ?").run(key).changes > 0;
  }

  /**
   * Ends a job from inside its handler, so that a handler writing its effect to the database can
   * end the job in the same transaction; ending it again afterwards does nothing.
   */
  complete(id: number): void {
    this.db.prepare("DELETE FROM jobs WHERE id = ?").run(id);
  }

  /** Whether a job of this key is pending. */
  pending(key: string): boolean {
    return this.db.prepare("SELECT 1 FROM jobs WHERE job_key = ?").get(key) !== undefined;
  }

  /** Starts looking for due jobs. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  /** Stops looking and waits for the jobs that run now. */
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

  /** Runs every job due now, and those they make due, until none is left (tests and tools). */
  async drain(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      const claimed = this.claim(Number.MAX_SAFE_INTEGER);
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
      claimed = this.claim(free);
    } catch (error) {
      // The database closed under us (shutting down) or is busy: the next tick tries again.
      if (!this.stopped) this.log(`jobs: could not read due jobs: ${String(error)}`);
      return;
    }
    for (const row of claimed) this.launch(row);
  }

  private claim(limit: number): JobRow[] {
    const now = this.now();
    const kinds = [...this.handlers.keys()];
    if (kinds.length === 0) return [];
    const marks = kinds.map(() => "?").join(", ");
    return this.db.transaction(() => {
      const rows = this.db
        .prepare(
          `SELECT id, kind, payload, attempts, max_attempts, job_key, run_at FROM jobs
           WHERE run_at <= ? AND locked_until <= ? AND kind IN (${marks})
           ORDER BY run_at, id LIMIT ?`,
        )
        .all(now, now, ...kinds, limit) as JobRow[];
      const lease = this.db.prepare(
        "UPDATE jobs SET locked_until = ?, attempts = attempts + 1 WHERE id = ? AND locked_until <= ?",
      );
      return rows.filter((row) => lease.run(now + this.leaseMs, row.id, now).changes === 1);
    })();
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
        this.finish(row.id);
      } else {
        this.retry(row.id, this.now() + retryDelayMs(job.attempt), text);
      }
      return;
    }
    if (outcome && typeof outcome.retryAt === "number") this.retry(row.id, outcome.retryAt, outcome.error ?? null);
    else this.finish(row.id);
  }

  private finish(id: number): void {
    try {
      this.db.prepare("DELETE FROM jobs WHERE id = ?").run(id);
    } catch (error) {
      if (!this.stopped) this.log(`jobs: could not mark #${id} done: ${String(error)}`);
    }
  }

  private retry(id: number, at: number, error: string | null): void {
    try {
      this.db.prepare("UPDATE jobs SET run_at = ?, locked_until = 0, last_error = ? WHERE id = ?").run(at, error, id);
    } catch (failure) {
      if (!this.stopped) this.log(`jobs: could not put #${id} back: ${String(failure)}`);
    }
  }
}
