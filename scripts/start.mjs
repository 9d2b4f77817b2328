// One command for a newcomer: install, build the web app when needed, start the
// stand-in server.
import { spawn } from "node:child_process";

import { ensureDependencies, ensureWebBuild, root } from "./lib.mjs";
import { turnForRun } from "./turn.mjs";

ensureDependencies();
ensureWebBuild();
const stopTurn = await turnForRun();

const server = spawn("npx", ["tsx", "server/main.ts"], { cwd: root, stdio: "inherit" });
const stop = () => server.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
server.on("exit", (code) => stopTurn().then(() => process.exit(code ?? 0)));
