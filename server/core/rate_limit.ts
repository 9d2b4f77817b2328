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

/** The windows of one length, in the order they were opened: so also in the order they end. */
interface Queue {
  entries: { key: string; window: Window }[];
  head: number;
}

/** How many windows the in-process limiter keeps at most. */
export const LIMITER_MAX_KEYS = 200_000;

/**
 * The windows in a Map, and for each window length a queue of them in the order they were opened,
 * which is also the order they end. A running window is never dropped: a flood of new keys must not
 * forgive the bursts it hides among. Once the limiter holds `maxKeys` windows and none has ended, a
 * key it does not know is counted as over its limit (`take` refuses it, `allow` says no) without
 * being kept, until a window ends and makes room. So memory stays bounded, the keys already counted
 * keep their limits, and the cost of a hit never grows with the number of keys. A restart forgives
 * every burst.
 */
export class LocalRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly queues = new Map<number, Queue>();
  // Entries in the queues, the replaced and cleared ones included: bounded too (see `compact`).
  private queued = 0;
  private lastFullLog = -Infinity;

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = LIMITER_MAX_KEYS,
    private readonly log: (line: string) => void = () => undefined,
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
      this.sweep(now, limit.windowMs);
      // A key whose window ended takes its own place again; only a key never seen needs room.
      if (window === undefined && this.windows.size >= this.maxKeys) return this.shed(now, limit);
      window = { count: 0, resetAt: now + limit.windowMs };
      this.windows.set(key, window);
      this.queueOf(limit.windowMs).entries.push({ key, window });
      this.queued += 1;
    }
    window.count += 1;
    return window;
  }

  /**
   * The answer to a new key while every kept window still runs: over its limit, with a Retry-After
   * until the first window ends (when there is room again), at most its own window's length.
   */
  private shed(now: number, limit: Limit): Window {
    let first = now + limit.windowMs;
    for (const queue of this.queues.values()) {
      const entry = queue.entries[queue.head];
      if (entry !== undefined && entry.window.resetAt < first) first = entry.window.resetAt;
    }
    if (now - this.lastFullLog >= 60_000) {
      this.lastFullLog = now;
      this.log(`rate limits: full, ${this.windows.size} windows running; new keys are refused until some end`);
    }
    return { count: limit.max + 1, resetAt: Math.max(first, now + 1) };
  }

  /**
   * Drops from the front of the queues what ended or was replaced: a few entries of the new
   * window's own queue on each new window, more of every queue once the limiter is full. Each entry
   * is dropped once, so this costs no more than the windows opened, and no hit pays for many.
   */
  private sweep(now: number, windowMs: number): void {
    const full = this.windows.size >= this.maxKeys;
    for (const [length, queue] of this.queues) {
      if (!full && length !== windowMs) continue;
      for (let looked = 0; looked < (full ? 64 : 4) && queue.head < queue.entries.length; looked += 1) {
        const { key, window } = queue.entries[queue.head];
        const current = this.windows.get(key) === window;
        if (current && window.resetAt > now) break;
        if (current) this.windows.delete(key);
        queue.head += 1;
        this.queued -= 1;
      }
      // A queue's dropped front is given back now and then, at a cost spread over as many hits.
      if (queue.head > 1024 && queue.head * 2 > queue.entries.length) {
        queue.entries = queue.entries.slice(queue.head);
        queue.head = 0;
      }
      if (queue.head === queue.entries.length) this.queues.delete(length);
    }
    // Entries of cleared windows can sit behind running ones; past twice the bound they are given back.
    if (this.queued > 2 * this.maxKeys) this.compact();
  }

  private compact(): void {
    this.queued = 0;
    for (const [length, queue] of this.queues) {
      queue.entries = queue.entries.slice(queue.head).filter(({ key, window }) => this.windows.get(key) === window);
      queue.head = 0;
      if (queue.entries.length === 0) this.queues.delete(length);
      this.queued += queue.entries.length;
    }
  }

  private queueOf(windowMs: number): Queue {
    let queue = this.queues.get(windowMs);
    if (queue === undefined) {
      queue = { entries: [], head: 0 };
      this.queues.set(windowMs, queue);
    }
    return queue;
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
