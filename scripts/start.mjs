// One command for a newcomer: install, build the web app when needed, start the
// stand-in server. Ctrl-C or SIGTERM ends it with everything it started (see
// startChild in lib.mjs).
import { ensureDependencies, ensureWebBuild, exitAfterChildren, startChild } from "./lib.mjs";

ensureDependencies();
await ensureWebBuild();

const server = startChild("npx", ["tsx", "server/main.ts"]);
server.on("exit", (code, signal) => void exitAfterChildren(code ?? (signal ? 1 : 0)));
