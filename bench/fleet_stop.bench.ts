// Two processes on one throwaway PostgreSQL cluster behind nginx (`npm run fleet`'s way), under
// steady load through nginx (half GET /healthz, half POST /api/push/web-token, 8 at a time), while
// process A is stopped: gracefully without a drain, gracefully with STOP_DRAIN_MS=1000, and with
// kill -9. Prints the answers the clients got; a 502 is a request nginx could not pass on.
import { startFleet } from "../scripts/fleet.mjs";
import { startCluster } from "../scripts/pg_cluster.mjs";

const CLIENTS = 8;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

async function once(databaseUrl: string, drainMs: number, signal: NodeJS.Signals): Promise<{ counts: Record<string, number>; goneMs: number }> {
  const fleet = await startFleet({ processes: 2, env: { DATABASE_URL: databaseUrl, STOP_DRAIN_MS: String(drainMs) } });
  const counts: Record<string, number> = {};
  let running = true;
  let n = 0;
  const client = async () => {
    while (running) {
      n += 1;
      const post = n % 2 === 0;
      try {
        const res = await fetch(`${fleet.url}${post ? "/api/push/web-token" : "/healthz"}`, { method: post ? "POST" : "GET" });
        await res.arrayBuffer();
        counts[res.status] = (counts[res.status] ?? 0) + 1;
      } catch {
        counts.error = (counts.error ?? 0) + 1;
      }
    }
  };
  try {
    const clients = Array.from({ length: CLIENTS }, client);
    // Load first, then the stop, then load on B alone: the same share of requests on each side of it.
    await new Promise((done) => setTimeout(done, 1000));
    const started = Date.now();
    await fleet.servers[0].stop(signal);
    const goneMs = Date.now() - started;
    await new Promise((done) => setTimeout(done, 1000));
    running = false;
    await Promise.all(clients);
    return { counts, goneMs };
  } finally {
    await fleet.stop();
  }
}

async function main(): Promise<void> {
  const cluster = await startCluster();
  try {
    for (const [name, drainMs, signal] of [
      ["SIGTERM, no drain", 0, "SIGTERM"],
      ["SIGTERM, STOP_DRAIN_MS=1000", 1000, "SIGTERM"],
      ["kill -9", 0, "SIGKILL"],
    ] as const) {
      for (let run = 1; run <= RUNS; run += 1) {
        const { counts, goneMs } = await once(cluster.url, drainMs, signal);
        const total = Object.values(counts).reduce((a, b) => a + b, 0);
        const failed = total - (counts[200] ?? 0);
        console.log(`${name.padEnd(28)} run ${run}: A gone after ${String(goneMs).padStart(5)} ms; ${String(total).padStart(6)} requests, ${failed} not answered 200 ${JSON.stringify(counts)}`);
      }
    }
  } finally {
    cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
