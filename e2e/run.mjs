// The browser tests alone, or the files named: `node e2e/run.mjs [e2e/x.test.ts …]`. Builds the web
// app first when its sources changed, as `npm test` does.
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";

import { ensureWebBuild, exitAfterChildren, root, run } from "../scripts/lib.mjs";

const named = process.argv.slice(2).map((file) => resolve(file));
const files = named.length > 0 ? named : readdirSync(join(root, "e2e")).filter((f) => f.endsWith(".test.ts")).sort().map((f) => join(root, "e2e", f));

await ensureWebBuild();
const status = await run(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=4", "--test-timeout=600000", "--test-reporter=spec", ...files], { stdio: ["ignore", "inherit", "inherit"] });
await exitAfterChildren(status);
