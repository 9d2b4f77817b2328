// The project's own commands: `npm start` ends with everything it started.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";

import { listeningPort, repo } from "./harness";

/** Every living process under `pid` (a zombie waiting to be reaped counts as gone). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (command) state ppid ...": the command may hold spaces and brackets.
    const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (state === "Z") continue;
    parents.set(Number(ppid), [...(parents.get(Number(ppid)) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return false;
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => done(true)));
  });
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe("npm start", () => {
  const script = [process.execPath, "scripts/start.mjs"] as const;
  const cases = [
    // A terminal's Ctrl-C reaches every process of the foreground group.
    { name: "Ctrl-C", command: script, stop: (pid: number) => process.kill(-pid, "SIGINT") },
    // A service manager or `kill` signals the command alone.
    { name: "SIGTERM", command: script, stop: (pid: number) => process.kill(pid, "SIGTERM") },
    // npm itself dies of it, and passes it on to nobody.
    { name: "SIGTERM to npm", command: ["npm", "start"] as const, stop: (pid: number) => process.kill(pid, "SIGTERM") },
  ];
  for (const { name, command, stop } of cases) {
    it(`stops the server and every other child on ${name}, and frees the port`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "knockwell-start-"));
      let output = "";
      // Its own process group, as a command typed in a terminal has.
      const start = spawn(command[0], command.slice(1), {
        cwd: repo,
        // Port 0: the server takes a free port from the system and prints it.
        env: { ...process.env, PORT: "0", HOST: "127.0.0.1", PUBLIC_URL: undefined, DATA_DIR: dataDir },
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
      start.stdout.on("data", (d) => (output += d));
      start.stderr.on("data", (d) => (output += d));
      try {
        const port = await listeningPort(start, () => output);
        assert.equal((await fetch(`http://localhost:${port}/api/meta/lists`)).status, 200);
        const children = descendants(start.pid!);
        assert.ok(children.length >= 2, `the server runs under npx: ${children.join(", ")}`);

        stop(start.pid!);
        await until(() => start.exitCode !== null || start.signalCode !== null, "npm start to end", 15_000);
        await until(() => children.every((pid) => !alive(pid)), `its children to end (${children.filter(alive).join(", ")})`, 15_000);
        assert.ok(await portIsFree(port), `port ${port} is free again`);
      } finally {
        try {
          process.kill(-start.pid!, "SIGKILL");
        } catch {
          // Already gone.
        }
        rmSync(dataDir, { recursive: true, force: true });
        // The key folder the server made beside the data folder.
        rmSync(`${dataDir}-keys`, { recursive: true, force: true });
      }
    });
  }
});
