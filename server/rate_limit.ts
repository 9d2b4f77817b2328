import type { Limit } from "./config";
import { tooManyRequests } from "./errors";

interface Window {
  count: number;
  resetAt: number;
}

const PRUNE_ABOVE = 10_000;

/** Counts hits per key in fixed windows, in memory: a restart forgives every burst. */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: () => number) {}

  /** Counts one hit for `key`; past the limit, throws the 429 answer with its Retry-After. */
  take(key: string, limit: Limit): void {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || window.resetAt <= now) {
      if (this.windows.size >= PRUNE_ABOVE) this.prune(now);
      window = { count: 0, resetAt: now + limit.windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    if (window.count > limit.max) {
      throw tooManyRequests(Math.max(1, Math.ceil((window.resetAt - now) / 1000)));
    }
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.resetAt <= now) this.windows.delete(key);
    }
  }
}
