// The server on PostgreSQL as 1, 2 and 4 processes on one database (a throwaway cluster of
// Debian's PostgreSQL): visitors' first messages per second with the light request's latency
// meanwhile, and owners' replies per second (no slow digest on that road), with the ratio of 4
// processes to 1. Each process gets its share of the cores for its digest threads, so that
// processes × threads stays within the machine. The load comes from worker threads of this
// process over keep-alive connections, its lanes spread over the processes in turn; each lane is
// one visitor (or owner) on a spot of its own. Prints figures.
//
// BENCH_PROCESSES=1,2,4 (the counts); BENCH_LANES (requests on their way at once, 96: enough
// that no process waits for work); BENCH_CLIENT_THREADS (the load's worker threads, 4);
// DB_POOL_SIZE (each process's connections, the server's default unless set).
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import pg from "pg";

import { repo } from "../e2e/harness";
import { firstMessageBodies, firstMessageLane, median, openConversations, ownerReplyLane, prepareSite, quantile, runLoad, type Lane, type LoadResult, type Site } from "./load";
import { DigestPool } from "../server/core/digests";
import { RESUME_SCRYPT } from "../server/domain/resume_codes";
import { startBenchServer, type BenchServer } from "./server_process";
import { watch, watchedLine, type Watched } from "./watch";

const COUNTS = (process.env.BENCH_PROCESSES ?? "1,2,4").split(",").map(Number);
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
const LANES = Number(process.env.BENCH_LANES ?? 96);
const SENDS = 960;
const REPLIES = 4800;
// Sent first to every process and not measured: a process's first requests compile what they use.
const WARM_UP_PER_PROCESS = 32;
const ROUNDS = 3;
/** What 4 processes should bring over 1, at least. */
const TARGET_RATIO = 2.5;

interface Cluster {
  url: string;
  /** The cluster's folder; its data in data/. */
  dir: string;
  stop(): void;
}

async function startCluster(): Promise<Cluster> {
  // Plain JavaScript of the scripts folder, shared with the test run.
  const module = pathToFileURL(join(repo, "scripts", "pg_cluster.mjs")).href;
  const { startCluster: start } = (await import(module)) as { startCluster(settings: Record<string, unknown>): Promise<Cluster> };
  return await start({ max_connections: 300 });
}

/** A database of its own for each count of processes: each starts from the same empty state. */
async function freshDatabase(clusterUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The ceiling of first messages on this machine: resume-code digests per second, scrypt alone on
 * as many threads as the processes have together (each first message costs one).
 */
async function digestCeiling(threads: number): Promise<number> {
  const pool = new DigestPool(threads);
  await pool.warm();
  const count = 30 * threads;
  const started = performance.now();
  await Promise.all(Array.from({ length: count }, (_, i) => pool.scrypt(`code${i}`, Buffer.alloc(32), 32, RESUME_SCRYPT)));
  const rate = count / ((performance.now() - started) / 1000);
  await pool.close();
  return rate;
}

interface Figures {
  processes: number;
  threads: number;
  /** Digests per second on processes × threads, alone. */
  ceiling: number;
  firstMessages: number[];
  latencies: number[];
  replies: number[];
  /** What the machine did during the last round of each. */
  watchedFirstMessages: Watched | null;
  watchedReplies: Watched | null;
  /** Requests that did not succeed, by kind, with the first one's answer. */
  failures: Map<string, { count: number; first: string }>;
}

/** The lane's share of `total` requests. */
const share = (total: number) => Math.ceil(total / LANES);

async function measure(cluster: Cluster, processes: number): Promise<Figures> {
  const postmaster = Number(readFileSync(join(cluster.dir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
  const databaseUrl = await freshDatabase(cluster.url, `bench_${processes}_${Date.now().toString(36)}`);
  const threads = Math.max(1, Math.floor((availableParallelism() - 1) / processes));
  const env: Record<string, string> = { DATABASE_URL: databaseUrl, DIGEST_THREADS: String(threads) };
  const servers: BenchServer[] = [];
  const figures: Figures = { processes, threads, ceiling: await digestCeiling(processes * threads), firstMessages: [], latencies: [], replies: [], watchedFirstMessages: null, watchedReplies: null, failures: new Map() };
  // A failed request is counted and shown with the figures, not hidden in them.
  const noteFailures = (result: LoadResult, what: string) => {
    if (result.failed === 0) return;
    const seen = figures.failures.get(what) ?? { count: 0, first: result.firstFailure ?? "" };
    figures.failures.set(what, { ...seen, count: seen.count + result.failed });
  };
  try {
    // The first migrates; the others then start at once, as a deployment's would.
    servers.push(await startBenchServer({ env }));
    servers.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startBenchServer({ env })))));
    const bases = servers.map((s) => s.url);
    const baseOf = (lane: number) => bases[lane % bases.length]!;
    // Each lane's site is reached through the lane's process (any process serves any site).
    const sites: Site[] = [];
    for (let lane = 0; lane < LANES; lane++) sites.push(await prepareSite(baseOf(lane)));

    const firstMessages = async (perLane: number): Promise<{ rate: number; latencies: number[] }> => {
      const lanes: Lane[] = [];
      for (const site of sites) lanes.push(firstMessageLane(site, await firstMessageBodies(site.spotPath, perLane)));
      const result = await runLoad(lanes, bases, CLIENT_THREADS);
      noteFailures(result, "first messages");
      return result;
    };
    await firstMessages(Math.ceil((WARM_UP_PER_PROCESS * processes) / LANES));
    const watching = () => watch(servers.map((s) => s.pid), postmaster, databaseUrl);
    for (let round = 0; round < ROUNDS; round++) {
      const seen = round === ROUNDS - 1 ? await watching() : null;
      const { rate, latencies } = await firstMessages(share(SENDS));
      if (seen) figures.watchedFirstMessages = await seen();
      figures.firstMessages.push(rate);
      figures.latencies.push(...latencies);
    }

    // Owners reply, each in a conversation of their own spot.
    const conversations: string[] = [];
    for (const site of sites) conversations.push(...(await openConversations(site, 1)));
    const replies = async (perLane: number): Promise<number> => {
      const lanes = sites.map((site, lane) => ownerReplyLane(site, conversations[lane]!, perLane));
      const result = await runLoad(lanes, bases, CLIENT_THREADS);
      noteFailures(result, "owner replies");
      return result.rate;
    };
    await replies(Math.ceil((WARM_UP_PER_PROCESS * processes) / LANES));
    for (let round = 0; round < ROUNDS; round++) {
      const seen = round === ROUNDS - 1 ? await watching() : null;
      figures.replies.push(await replies(share(REPLIES)));
      if (seen) figures.watchedReplies = await seen();
    }
    return figures;
  } catch (error) {
    // What the processes said (their log, with BENCH_SERVER_LOG=1) tells why.
    for (const [i, s] of servers.entries()) console.error(`── process ${i + 1}:\n${s.output().slice(-4000)}`);
    throw error;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

async function main(): Promise<void> {
  const cluster = await startCluster();
  try {
    console.log(
      `PostgreSQL (a throwaway cluster), ${availableParallelism()} cores; ${LANES} lanes over the processes, ` +
        `${CLIENT_THREADS} client threads; per round ${SENDS} first messages or ${REPLIES} owner replies, ${ROUNDS} rounds, medians`,
    );
    const all: Figures[] = [];
    for (const processes of COUNTS) {
      const f = await measure(cluster, processes);
      all.push(f);
      console.log(
        `${`${processes} process${processes > 1 ? "es" : ""} × ${f.threads} digest threads`.padEnd(28)}` +
          ` ${median(f.firstMessages).toFixed(1).padStart(7)} first messages/s (digests alone ${f.ceiling.toFixed(0)}/s)` +
          `  light request p50 ${median(f.latencies).toFixed(1)} ms, p99 ${quantile(f.latencies, 0.99).toFixed(1)} ms (${f.latencies.length})` +
          `  ${median(f.replies).toFixed(1).padStart(7)} owner replies/s` +
          `  (rounds ${f.firstMessages.map((r) => r.toFixed(0)).join(", ")}; ${f.replies.map((r) => r.toFixed(0)).join(", ")})`,
      );
      if (f.watchedFirstMessages) console.log(`${"".padEnd(28)} first messages: ${watchedLine(f.watchedFirstMessages)}`);
      if (f.watchedReplies) console.log(`${"".padEnd(28)} owner replies:  ${watchedLine(f.watchedReplies)}`);
      for (const [what, { count, first }] of f.failures) console.log(`${"".padEnd(28)} ${count} ${what} failed, the first with ${first}`);
    }
    const one = all.find((f) => f.processes === 1);
    const four = all.find((f) => f.processes === 4);
    if (one && four) {
      const ratio = (key: "firstMessages" | "replies") => median(four[key]) / median(one[key]);
      const verdict = (r: number) => (r >= TARGET_RATIO ? `at least ${TARGET_RATIO}×` : `short of ${TARGET_RATIO}×`);
      console.log(`4 processes against 1: first messages ${ratio("firstMessages").toFixed(2)}×, owner replies ${ratio("replies").toFixed(2)}× (${verdict(ratio("replies"))})`);
    }
  } finally {
    cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
