import { scryptSync } from "node:crypto";
import os from "node:os";
import { Worker } from "node:worker_threads";

/** scrypt's cost parameters, as `crypto.scrypt` takes them. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/**
 * Slow digests, computed away from the event loop: a request waiting for one leaves every other
 * request free to run. One small interface, so tests and tools can swap the pool.
 */
export interface SlowDigests {
  scrypt(secret: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer>;
  /** Starts every thread now, so the first requests do not pay for their start. */
  warm(): Promise<void>;
  close(): Promise<void>;
}

// Plain CommonJS, so the thread needs no TypeScript loader.
const NICE = 5;
const WORKER_SOURCE = `
const NICE = ${NICE};
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
// Below the event loop's thread in priority (Linux, where a thread has a priority of its own): under
// a full machine, requests that wait for no digest are served first.
try {
  const tid = Number(require("node:fs").readlinkSync("/proc/thread-self").split("/").pop());
  if (Number.isInteger(tid) && tid > 0) require("node:os").setPriority(tid, NICE);
} catch {}
parentPort.on("message", ({ id, secret, salt, length, cost }) => {
  try {
    const out = scryptSync(secret, Buffer.from(salt), length, cost);
    parentPort.postMessage({ id, out });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Pending {
  resolve(value: Buffer): void;
  reject(error: Error): void;
}

interface Job {
  id: number;
  secret: string;
  salt: Buffer;
  length: number;
  cost: ScryptCost;
  pending: Pending;
}

/** The default size of the pool: most of the machine, leaving the event loop its own core. */
export function defaultDigestThreads(): number {
  return Math.max(2, Math.min(16, os.availableParallelism() - 1));
}

/**
 * A fixed pool of worker threads running scrypt. Threads start on first use; a queue holds what
 * waits for a free one. With `threads` 0 the digest runs on the calling thread (the old, blocking
 * way, kept for the benchmark's comparison).
 */
export class DigestPool implements SlowDigests {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly threads = defaultDigestThreads()) {}

  scrypt(secret: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("the digest pool is closed"));
    if (this.threads <= 0) {
      try {
        return Promise.resolve(scryptSync(secret, salt, length, cost));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, secret, salt, length, cost, pending: { resolve, reject } });
      this.pump();
    });
  }

  async warm(): Promise<void> {
    const started: Promise<void>[] = [];
    while (!this.closed) {
      const worker = this.spawn();
      if (worker === null) break;
      this.idle.push(worker);
      // Held until it runs; an idle thread then does not keep the process alive.
      started.push(new Promise((resolve) => worker.once("online", () => resolve(worker.unref()))));
    }
    await Promise.all(started);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.pending.reject(new Error("the digest pool is closed"));
    await Promise.all(this.all.map((worker) => worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (worker === null) return;
      const job = this.queue.shift() as Job;
      this.running.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, secret: job.secret, salt: job.salt, length: job.length, cost: job.cost });
    }
  }

  private spawn(): Worker | null {
    if (this.all.length >= this.threads) return null;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.all.push(worker);
    worker.on("message", (message: { id: number; out?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      // An idle thread does not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      if (job !== undefined) {
        // Digests finish in bursts, and what waits on each (a write, an answer) runs at once: handed
        // over after the requests already waiting, so a burst does not hold them back.
        setImmediate(() => {
          if (message.error !== undefined || message.out === undefined) job.pending.reject(new Error(message.error));
          else job.pending.resolve(Buffer.from(message.out));
        });
      }
      this.pump();
    });
    worker.on("error", (error) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.all.splice(this.all.indexOf(worker), 1);
      job?.pending.reject(error);
      this.pump();
    });
    return worker;
  }
}
