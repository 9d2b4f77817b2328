// The cost of an activation code's digest (scrypt under the server's key), and what it costs the
// other requests: 16 activation checks run at once while a timer measures how late the event loop
// answers. The digests run on libuv's thread pool, so the loop's longest delay must stay far below
// one digest's time (target: under 20 ms while the batch runs).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";

import { resolveConfig } from "../server/core/config";
import { openDatabase } from "../server/core/db";
import { loadServerKeys } from "../server/core/server_keys";
import { SqliteSql } from "../server/core/sql";
import { attachVault, openVault } from "../server/core/vault";
import { activationDigest } from "../server/domain/tags";

const CONCURRENT = 16;
const TARGET_MS = 20;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "knockwell-bench-tags-"));
  const db = openDatabase(dir);
  const sql = new SqliteSql(db);
  // The server's keys are sealed under the key store's: opened as the server opens them.
  const config = resolveConfig({ dataDir: dir, log: () => undefined });
  const vault = await openVault(sql, config);
  attachVault(sql, vault);
  try {
    await loadServerKeys(sql);
    await activationDigest(sql, "ABCDEFGHJKMN", "ABCD-EFGH");
    const singles: number[] = [];
    for (let i = 0; i < 8; i++) {
      const start = performance.now();
      await activationDigest(sql, "ABCDEFGHJKMN", "ABCD-EFGH");
      singles.push(performance.now() - start);
    }
    singles.sort((a, b) => a - b);

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => activationDigest(sql, `TAG${i}ABCDEFG`, "WXYZ-2345")));
    const batch = performance.now() - start;
    delay.disable();
    const worst = delay.max / 1e6;

    console.log(`one digest: median ${singles[4].toFixed(1)} ms, fastest ${singles[0].toFixed(1)} ms`);
    console.log(`${CONCURRENT} at once: ${batch.toFixed(0)} ms in all (thread pool of ${process.env.UV_THREADPOOL_SIZE ?? 4})`);
    console.log(`event loop while they ran: worst delay ${worst.toFixed(1)} ms, mean ${(delay.mean / 1e6).toFixed(1)} ms (target < ${TARGET_MS} ms)`);
    if (worst >= TARGET_MS) {
      console.log("FAILED: the digests held the event loop");
      process.exitCode = 1;
    }
  } finally {
    db.close();
    await vault.store.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.dirname(config.keyFile), { recursive: true, force: true });
  }
}

void main();
