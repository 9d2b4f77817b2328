// Lighthouse on the visitor's page (/c/{token}) with its mobile defaults (a mid-range phone on a slow
// 4G link, simulated): the performance, accessibility and best-practices scores and the figures
// behind them (bench/lighthouse.mjs), with Debian's chromium against a server of its own.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

import { api, apiToken, createAccount } from "../e2e/flows";
import { chromiumPath, repo, startServer } from "../e2e/harness";
import { createSpotByApi } from "../e2e/spot_flows";

const RUNS = process.env.BENCH_RUNS ?? "3";

async function main(): Promise<void> {
  const server = await startServer();
  try {
    const account = await createAccount(server, "Camille");
    const token = await apiToken(server, account);
    const spot = await createSpotByApi(server, token, "Clio grise");
    await api(server, token, "GET", "/api/me");
    const url = `${server.url}${new URL(spot.url).pathname}`;
    console.log(`/c/{token}, Lighthouse mobile defaults, ${RUNS} runs`);
    const run = spawnSync(process.execPath, [join(repo, "bench", "lighthouse.mjs"), url, RUNS, chromiumPath()], {
      stdio: "inherit",
    });
    if (run.status !== 0) throw new Error(`Lighthouse failed (${run.status})`);
  } finally {
    await server.stop();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
