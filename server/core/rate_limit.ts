import { isIPv6 } from "node:net";

import type { Limit } from "./config";
import { tooManyRequests } from "./errors";

/**
 * Burst limits counted per key in fixed windows. Every route counts through this one interface, so
 * that several server processes share their windows: `LocalRateLimiter` keeps them in this process
 * (one process on SQLite), another implementation keeps them in the shared database. Asynchronous
 * for that reason: a hit may be a round trip.
 */
export interface RateLimiter {
  /** Counts one hit for `key`; past the limit, rejects with the 429 answer and its Retry-After. */
  take(key: string, limit: Limit): Promise<void>;
  /** Counts one hit for `key` and tells whether it was within the limit; never refuses. */
  allow(key: string, limit: Limit): Promise<boolean>;
  /** The hits counted for `key` in its current window, without counting one. */
  count(key: string): Promise<number>;
  /** Forgets `key`'s window: its next hit starts a new one. */
  clear(key: string): Promise<void>;
}

/** The refusal of a hit past its limit, its Retry-After rounded up to a whole second (one at least). */
export function refusal(resetAt: number, now: number) {
  return tooManyRequests(Math.max(1, Math.ceil((resetAt - now) / 1000)));
}

interface Window {
  count: number;
  resetAt: number;
}

/** How many windows the in-process limiter keeps at most. */
export const LIMITER_MAX_KEYS = 200_000;

/**
 * The windows in a Map, and a queue of them in the order they were opened. Each new window looks
 * at the oldest few in the queue only: ended ones are dropped, and once the limiter is full the
 * oldest is dropped even if still running. So the cost of a hit never grows with the number of
 * keys, and the memory stays bounded. A restart forgives every burst.
 */
export class LocalRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, Window>();
  // Opened windows, oldest first from `head`; an entry whose window was since replaced is skipped.
  private queue: { key: string; window: Window }[] = [];
  private head = 0;

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = LIMITER_MAX_KEYS,
  ) {}

  get size(): number {
    return this.windows.size;
  }

  async take(key: string, limit: Limit): Promise<void> {
    const window = this.hit(key, limit);
    if (window.count > limit.max) throw refusal(window.resetAt, this.now());
  }

  async allow(key: string, limit: Limit): Promise<boolean> {
    return this.hit(key, limit).count <= limit.max;
  }

  async count(key: string): Promise<number> {
    const window = this.windows.get(key);
    return window === undefined || window.resetAt <= this.now() ? 0 : window.count;
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  private hit(key: string, limit: Limit): Window {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || window.resetAt <= now) {
      this.evict(now);
      window = { count: 0, resetAt: now + limit.windowMs };
      this.windows.set(key, window);
      this.queue.push({ key, window });
    }
    window.count += 1;
    return window;
  }

  /** Drops at most a few of the oldest windows: those that ended or were replaced, and one more when full. */
  private evict(now: number): void {
    for (let looked = 0; looked < 4 && this.head < this.queue.length; looked += 1) {
      const { key, window } = this.queue[this.head];
      const current = this.windows.get(key) === window;
      if (current && window.resetAt > now && this.windows.size < this.maxKeys) break;
      if (current) this.windows.delete(key);
      this.head += 1;
    }
    // The queue's dropped front is given back now and then, at a cost spread over as many hits.
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }
}

/**
 * The network an address belongs to, as limits count it: the /24 of an IPv4 address, the /56 of an
 * IPv6 one (what one subscriber is usually given). Anything else counts as itself.
 */
export function networkOf(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(address);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  if (!isIPv6(address)) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::") ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right] : left;
  const full = groups.map((group) => group.padStart(4, "0"));
  return `${full.slice(0, 3).join(":")}:${full[3].slice(0, 2)}00::/56`;
}
