import type { Limit } from "./config";
import { refusal, type RateLimiter } from "./rate_limit";
import { digest } from "./secrets";
import type { Sql } from "./sql";

/** Every this many hits, the windows that ended are deleted (one indexed statement). */
export const SWEEP_EVERY = 1000;

/**
 * The windows in PostgreSQL, shared by every server process of the database: a burst spread over
 * the processes behind a load balancer counts as one. A hit is one statement, which opens, counts
 * or starts again the key's window in a single step, so that two processes counting at once never
 * lose a hit. The table is unlogged (no write-ahead log, emptied by a crash of the database): a
 * lost window only forgives a burst, as a restart of the in-process limiter does.
 *
 * Keys are kept as digests: they hold e-mail addresses and IP addresses, which a copy of the
 * database must not give away.
 */
export class PgRateLimiter implements RateLimiter {
  private hits = 0;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  async take(key: string, limit: Limit): Promise<void> {
    const { count, resetAt, now } = await this.hit(key, limit);
    if (count > limit.max) throw refusal(resetAt, now);
  }

  async allow(key: string, limit: Limit): Promise<boolean> {
    return (await this.hit(key, limit)).count <= limit.max;
  }

  async count(key: string): Promise<number> {
    const row = await this.sql.get<{ count: number }>(
      "SELECT count FROM rate_windows WHERE key = ? AND reset_at > ?",
      digest(key),
      this.now(),
    );
    return row?.count ?? 0;
  }

  async clear(key: string): Promise<void> {
    await this.sql.run("DELETE FROM rate_windows WHERE key = ?", digest(key));
  }

  private async hit(key: string, limit: Limit): Promise<{ count: number; resetAt: number; now: number }> {
    const now = this.now();
    // Inside ON CONFLICT a bare column name could be the row's or the proposed one's: each is named.
    const row = await this.sql.get<{ count: number; reset_at: number }>(
      `INSERT INTO rate_windows (key, count, reset_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_windows.reset_at <= ? THEN 1 ELSE rate_windows.count + 1 END,
         reset_at = CASE WHEN rate_windows.reset_at <= ? THEN EXCLUDED.reset_at ELSE rate_windows.reset_at END
       RETURNING count, reset_at`,
      digest(key),
      now + limit.windowMs,
      now,
      now,
    );
    if (row === undefined) throw new Error("rate limits: the window's row did not come back");
    this.hits += 1;
    if (this.hits % SWEEP_EVERY === 0) {
      // A sweep that fails leaves the rows to the next one; the hit itself was counted.
      await this.sql
        .run("DELETE FROM rate_windows WHERE reset_at <= ?", now)
        .catch((error: unknown) => this.log(`rate limits: the ended windows could not be swept: ${String(error)}`));
    }
    return { count: row.count, resetAt: row.reset_at, now };
  }
}
