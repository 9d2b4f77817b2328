// The whole check, from a fresh clone: install what is missing, typecheck both
// platforms and the server, lint, then unit, server and browser tests.
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { ensureDependencies, ensureSystemPackages, ensureWebBuild, must, root, run } from "./lib.mjs";
import { startCluster } from "./pg_cluster.mjs";
import { turnForRun } from "./turn.mjs";

const started = Date.now();
ensureDependencies();
// Tools the tests need: a run without one fails rather than skip what it checks (the browser
// tests, the real-photo cleaning, the calls).
ensureSystemPackages({ required: ["chromium", "libimage-exiftool-perl", "coturn", "postgresql", "nginx-light"] });
// The call tests need a real relay: without coturn the run fails rather than skip them.
const stopTurn = await turnForRun({ required: true });

const step = (title) => console.log(`\n━━ ${title} (${Math.round((Date.now() - started) / 1000)} s)`);
/**
 * These sums only feed the closing summary line; the exit code comes from `failures`, so a runner
 * that dies before it reports still fails the run.
 */
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

step("Typecheck: web, native, server, tools");
await must("npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
await must("npx", ["tsc", "-p", "tsconfig.native.json", "--noEmit"]);
await must("npx", ["tsc", "-p", "server/tsconfig.json", "--noEmit"]);
await must("npx", ["tsc", "-p", "e2e/tsconfig.json", "--noEmit"]);

step("Lint");
await must("npx", ["eslint", "--max-warnings", "0", "."]);

step("Unit and component tests (jest)");
/**
 * The process id in the name keeps two runs on one machine from reading or deleting each other's
 * report.
 */
const jestReport = join(tmpdir(), `knockwell-jest-${process.pid}.json`);
/**
 * The status is kept instead of ending the run, so the later suites still run after a jest
 * failure.
 */
const jestStatus = await run("npx", ["jest", "--ci", "--json", `--outputFile=${jestReport}`]);
if (existsSync(jestReport)) {
  const r = JSON.parse(readFileSync(jestReport, "utf8"));
  totals.passed += r.numPassedTests;
  totals.failed += r.numFailedTests;
  totals.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  rmSync(jestReport);
}
if (jestStatus !== 0) failures.push("jest");

/**
 * Walks `dir`, relative to the root, and returns full paths, sorted so that the order doesn't
 * depend on how the file system lists entries.
 */
function testFiles(dir) {
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name === "data") continue;
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.name.endsWith(".test.ts")) out.push(p);
    }
  };
  walk(join(root, dir));
  return out.sort();
}

async function nodeTests(title, dir, extraArgs = [], env = process.env, label = dir, only = null) {
  step(title);
  const files = testFiles(dir).filter((file) => only === null || only.some((name) => file.endsWith(`/${name}`)));
  if (files.length === 0) return;
  const tap = join(tmpdir(), `knockwell-${label}-${process.pid}.tap`);
  const status = await run("node", [
    "--import",
    "tsx",
    "--test",
    ...extraArgs,
    "--test-reporter=spec",
    "--test-reporter-destination=stdout",
    "--test-reporter=tap",
    `--test-reporter-destination=${tap}`,
    ...files,
  ], { env });
  if (existsSync(tap)) {
    const text = readFileSync(tap, "utf8");
    const count = (name) => Number(text.match(new RegExp(`^# ${name} (\\d+)$`, "m"))?.[1] ?? 0);
    totals.passed += count("pass");
    totals.failed += count("fail") + count("cancelled");
    totals.skipped += count("skipped") + count("todo");
    rmSync(tap);
  }
  if (status !== 0) failures.push(label);
}

// A test (or suite) that hangs fails on its own instead of holding the whole run; the longest take a few minutes under load.
await nodeTests("Server tests (embedded database)", "server", ["--test-timeout=300000"]);

// The same tests on PostgreSQL: a throwaway cluster of this run, one database per server of a test.
const cluster = await startCluster();
try {
  await nodeTests("Server tests (PostgreSQL)", "server", ["--test-timeout=300000"], { ...process.env, KNOCKWELL_TEST_PG: cluster.url }, "server-postgres");
} finally {
  cluster.stop();
}

step("Web build");
await ensureWebBuild();
await nodeTests("Browser tests (chromium)", "e2e", ["--test-concurrency=4", "--test-timeout=600000"]);

// The conversation test once more, its pages talking to nginx in front of two server processes on
// one PostgreSQL database (deploy/nginx/knockwell.conf, as `npm run fleet` starts it).
const fleetCluster = await startCluster();
try {
  await nodeTests(
    "Browser test behind nginx (two processes on PostgreSQL)",
    "e2e",
    ["--test-timeout=600000"],
    { ...process.env, E2E_FLEET: "2", KNOCKWELL_TEST_PG: fleetCluster.url },
    "e2e-fleet",
    ["conversations.test.ts"],
  );
} finally {
  fleetCluster.stop();
}

const minutes = ((Date.now() - started) / 60000).toFixed(1);
console.log(`\nnpm test finished in ${minutes} min${failures.length ? `; failing: ${failures.join(", ")}` : ""}`);
console.log(`total: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Must come before `process.exit`: stopping the relay also removes its temporary folder, which the
// exit handler in turn.mjs doesn't do.
await stopTurn();
process.exit(failures.length ? 1 : 0);
