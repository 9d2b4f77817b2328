// One command for a newcomer: install, build the web app when needed, start the
// server (and the calls' relay). Ctrl-C or SIGTERM ends it with everything it started
// (see startChild in lib.mjs; the relay is stopped when this process exits).
import { ensureDependencies, ensureWebBuild, exitAfterChildren, startChild } from "./lib.mjs";
import { turnForRun } from "./turn.mjs";

ensureDependencies();
await ensureWebBuild();
const stopTurn = await turnForRun();

const server = startChild("npx", ["tsx", "server/main.ts"]);
server.on("exit", (code, signal) => void stopTurn().then(() => exitAfterChildren(code ?? (signal ? 1 : 0))));
