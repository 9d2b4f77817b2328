// Server processes for the benchmarks: this checkout's, or another commit's unpacked into a
// temporary folder beside it (its node_modules linked to this one's: no install), each started by
// bench/serve.ts on a free loopback port.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { listeningPort, repo } from "../e2e/harness";

export interface BenchServer {
  url: string;
  /** The process's id, to look at its use of the machine. */
  pid: number;
  dataDir: string;
  /** What the process wrote so far. */
  output(): string;
  stop(): Promise<void>;
}

function git(args: string[]): string {
  const r = spawnSync("git", args, { cwd: repo, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`git ${args.join(" ")}: ${r.stderr.trim()}`);
  return r.stdout.trim();
}

/**
 * The commit to compare with: BENCH_REF when set, else the one before the server's move to its
 * own async query interface (the parent of the first commit that wrote server/core/sql.ts).
 */
export function comparedRef(): { commit: string; title: string } {
  const wanted = process.env.BENCH_REF;
  let ref: string;
  if (wanted) ref = wanted;
  else {
    const first = git(["log", "--format=%H", "--", "server/core/sql.ts"]).split("\n").at(-1);
    if (!first) throw new Error("no commit wrote server/core/sql.ts: set BENCH_REF");
    ref = `${first}^`;
  }
  const commit = git(["rev-parse", "--verify", `${ref}^{commit}`]);
  return { commit, title: git(["log", "-1", "--format=%h %s", commit]) };
}

/** The commit's files in a temporary folder, with this checkout's node_modules; removed by `remove`. */
export function unpackCommit(commit: string): { root: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), "knockwell-ref-"));
  const archive = spawnSync("sh", ["-c", `git archive --format=tar "$0" | tar -x -C "$1"`, commit, root], { cwd: repo, encoding: "utf8" });
  if (archive.status !== 0) throw new Error(`unpacking ${commit}: ${archive.stderr.trim()}`);
  symlinkSync(join(repo, "node_modules"), join(root, "node_modules"), "dir");
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

const live = new Set<() => void>();
process.once("exit", () => live.forEach((kill) => kill()));

/**
 * The server of the checkout at `root` (this one unless told), on a free port, with a fresh data
 * folder unless `env` names one (several processes on one PostgreSQL database share one).
 */
export async function startBenchServer(options: { root?: string; env?: Record<string, string> } = {}): Promise<BenchServer> {
  const root = options.root ?? repo;
  const ownData = options.env?.DATA_DIR === undefined;
  const dataDir = options.env?.DATA_DIR ?? mkdtempSync(join(tmpdir(), "knockwell-bench-"));
  mkdirSync(dataDir, { recursive: true });
  let output = "";
  // Started in the checkout's folder, so that tsx reads that checkout's settings.
  const child = spawn(process.execPath, ["--import", "tsx", join(repo, "bench", "serve.ts")], {
    cwd: root,
    env: {
      ...process.env,
      BENCH_SERVER_ROOT: root,
      PORT: "0",
      HOST: "127.0.0.1",
      PUBLIC_URL: undefined,
      DATA_DIR: dataDir,
      WEB_DIR: join(repo, "dist"),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  const kill = () => child.kill("SIGKILL");
  live.add(kill);
  const port = await listeningPort(child, () => output);
  return {
    url: `http://localhost:${port}`,
    pid: child.pid!,
    dataDir,
    output: () => output,
    stop: () =>
      new Promise<void>((done) => {
        live.delete(kill);
        const finish = () => {
          if (ownData) rmSync(dataDir, { recursive: true, force: true });
          done();
        };
        if (child.exitCode !== null) return finish();
        child.once("exit", finish);
        child.kill("SIGTERM");
        setTimeout(() => child.exitCode === null && child.kill("SIGKILL"), 10_000).unref();
      }),
  };
}
