// What a load leaves the machine doing, to tell what holds a figure back: the CPU time the
// server processes, PostgreSQL's processes and the load's own process spent (in cores busy over
// the span), and PostgreSQL's connections sampled meanwhile (how many run a statement, wait for a
// lock, or sit idle in their pools). Linux's /proc only.
import { readdirSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";

import pg from "pg";

const TICKS_PER_SECOND = 100;

/** CPU seconds `pid` has used so far, all its threads together (or its main thread alone); 0 once it is gone. */
function cpuSeconds(pid: number, mainThread = false): number {
  try {
    const stat = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, "utf8");
    // The command's name is in parentheses and may hold spaces: fields count from after it.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** CPU seconds the whole machine has been busy (neither idle nor waiting for the disk) so far. */
function machineBusySeconds(): number {
  const [, ...ticks] = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/);
  const values = ticks.map(Number);
  const total = values.slice(0, 8).reduce((n, v) => n + v, 0);
  return (total - values[3]! - values[4]!) / TICKS_PER_SECOND;
}

/** The postmaster and every process it started (its backends, writers…). */
function postgresProcesses(postmaster: number): number[] {
  const pids = [postmaster];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === postmaster) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

export interface Watched {
  /** Cores busy on average over the span, by what. */
  servers: number[];
  /** The servers' main threads alone (their event loops; the rest is mostly digest threads). */
  loops: number[];
  postgres: number;
  client: number;
  /** The whole machine, whoever runs there (other work included). */
  machine: number;
  /** PostgreSQL's connections to the database, on average over the samples. */
  running: number;
  /** In a transaction, waiting for its server's next statement. */
  inTransaction: number;
  waitingForLock: number;
  idle: number;
}

/**
 * Starts watching; the function answered stops and tells. `postmaster` is the cluster's own
 * process (the first line of its data folder's postmaster.pid).
 */
export async function watch(servers: number[], postmaster: number, databaseUrl: string): Promise<() => Promise<Watched>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const database = new URL(databaseUrl).pathname.slice(1);
  const postgres = postgresProcesses(postmaster);
  const postgresBefore = postgres.map((pid) => cpuSeconds(pid));
  const before = { servers: servers.map((pid) => cpuSeconds(pid)), loops: servers.map((pid) => cpuSeconds(pid, true)),  client: process.cpuUsage(), machine: machineBusySeconds(), at: performance.now() };
  type Sample = { running: number; inTransaction: number; waiting: number; idle: number };
  const samples: Sample[] = [];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { rows } = await client.query<Sample>(
        `SELECT count(*) FILTER (WHERE state = 'active' AND wait_event_type IS DISTINCT FROM 'Lock')::int AS running,
                count(*) FILTER (WHERE state LIKE 'idle in transaction%')::int AS "inTransaction",
                count(*) FILTER (WHERE wait_event_type = 'Lock')::int AS waiting,
                count(*) FILTER (WHERE state = 'idle')::int AS idle
           FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`,
        [database],
      );
      samples.push(rows[0]!);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return async () => {
    sampling = false;
    await sampler;
    await client.end();
    const seconds = (performance.now() - before.at) / 1000;
    const cores = (now: number, then: number) => (now - then) / seconds;
    const clientUse = process.cpuUsage(before.client);
    const mean = (key: keyof Sample) => samples.reduce((n, s) => n + s[key], 0) / Math.max(1, samples.length);
    // Backends that started meanwhile (a pool growing) count from 0.
    const postgresNow = postgresProcesses(postmaster);
    const postgresThen = new Map(postgres.map((pid, i) => [pid, postgresBefore[i]!]));
    return {
      servers: servers.map((pid, i) => cores(cpuSeconds(pid), before.servers[i]!)),
      loops: servers.map((pid, i) => cores(cpuSeconds(pid, true), before.loops[i]!)),
      postgres: postgresNow.reduce((n, pid) => n + cores(cpuSeconds(pid), postgresThen.get(pid) ?? 0), 0),
      client: (clientUse.user + clientUse.system) / 1e6 / seconds,
      machine: cores(machineBusySeconds(), before.machine),
      running: mean("running"),
      inTransaction: mean("inTransaction"),
      waitingForLock: mean("waiting"),
      idle: mean("idle"),
    };
  };
}

/** One line of what `watch` saw. */
export function watchedLine(w: Watched): string {
  return (
    `CPU (cores busy): servers ${w.servers.map((c) => c.toFixed(2)).join(" + ")} (their event loops ${w.loops.map((c) => c.toFixed(2)).join(" + ")}), PostgreSQL ${w.postgres.toFixed(2)}, ` +
    `load ${w.client.toFixed(2)}, the machine ${w.machine.toFixed(2)} of ${availableParallelism()}; connections: ${w.running.toFixed(1)} running a statement, ${w.inTransaction.toFixed(1)} in a transaction between statements, ` +
    `${w.waitingForLock.toFixed(1)} waiting for a lock, ${w.idle.toFixed(1)} idle`
  );
}
