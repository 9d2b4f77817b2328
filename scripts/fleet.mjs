// Several server processes on one database behind Debian's nginx, on one machine: for a local trial
// (`npm run fleet`) and for the tests that check what several processes share. The nginx
// configuration is deploy/nginx/knockwell.conf itself, rendered with this run's ports into a temp
// folder, and nginx runs as the current user with its pid, logs and temp files there.
//
//   DATABASE_URL=postgres://… KEY_FILE=<key file> npm run fleet -- [--processes 3] [--port 8080]
//
// Ctrl-C (or SIGTERM) stops nginx and every process (each stops gracefully).
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";

const root = resolve(import.meta.dirname, "..");
export const siteConfig = join(root, "deploy", "nginx", "knockwell.conf");

export function nginxPath() {
  for (const candidate of ["nginx", "/usr/sbin/nginx"]) {
    const r = spawnSync("sh", ["-c", `command -v ${candidate}`], { encoding: "utf8" });
    if (r.status === 0) return r.stdout.trim();
  }
  return null;
}

/** A port free on 127.0.0.1 now (the system's pick). */
export function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

/** Replaces the lines between `# fleet:<name>-begin` and `# fleet:<name>-end` with `lines`. */
function between(text, name, lines) {
  const pattern = new RegExp(`(^[ \\t]*)# fleet:${name}-begin\\n[\\s\\S]*?^[ \\t]*# fleet:${name}-end\\n`, "m");
  if (!pattern.test(text)) throw new Error(`${siteConfig} has no "# fleet:${name}-begin" … "# fleet:${name}-end" lines`);
  return text.replace(pattern, (_all, indent) => lines.map((line) => `${indent}${line}\n`).join(""));
}

/** The site file with these upstream ports and this listening port. */
export function renderSite(ports, listenPort) {
  let text = readFileSync(siteConfig, "utf8");
  text = between(
    text,
    "servers",
    ports.map((port) => `server 127.0.0.1:${port} max_fails=2 fail_timeout=5s;`),
  );
  return between(text, "listen", [`listen 127.0.0.1:${listenPort};`]);
}

/** The whole nginx.conf of a run in `dir`: everything nginx writes stays there. */
function mainConfig(dir, sitePath) {
  const temp = (name) => {
    mkdirSync(join(dir, name), { recursive: true });
    return join(dir, name);
  };
  // As root nginx would hand its workers to "nobody", who cannot write this folder.
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};\n` : "";
  return `${user}daemon off;
worker_processes 1;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")} warn;
events { worker_connections 1024; }
http {
  access_log ${join(dir, "access.log")};
  client_body_temp_path ${temp("client_body")};
  proxy_temp_path ${temp("proxy")};
  fastcgi_temp_path ${temp("fastcgi")};
  uwsgi_temp_path ${temp("uwsgi")};
  scgi_temp_path ${temp("scgi")};
  include ${sitePath};
}
`;
}

/**
 * The port a server printed once it listens; rejects when it exits first. Servers start on port 0
 * (the system hands out a free one, so processes started at once never race for a port).
 */
function listeningPort(child, output) {
  return new Promise((done, fail) => {
    let seen = "";
    const onData = (chunk) => {
      seen += String(chunk);
      const match = /\(listening on [^\s)]+:(\d+)[;)]/.exec(seen);
      if (!match) return;
      child.stdout.off("data", onData);
      child.off("exit", onExit);
      done(Number(match[1]));
    };
    const onExit = (code, signal) => {
      child.stdout.off("data", onData);
      fail(new Error(`server exited (${code ?? signal}) before listening:\n${output()}`));
    };
    child.stdout.on("data", onData);
    child.once("exit", onExit);
  });
}

const alive = new Set();
process.once("exit", () => alive.forEach((child) => child.kill("SIGKILL")));

function track(child) {
  alive.add(child);
  child.once("exit", () => alive.delete(child));
  return child;
}

function exited(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Sends `signal` and waits for the exit; SIGKILL after `graceMs`. */
function stopChild(child, signal = "SIGTERM", graceMs = 15_000) {
  return new Promise((done) => {
    if (exited(child)) return done();
    child.once("exit", () => done());
    child.kill(signal);
    setTimeout(() => exited(child) || child.kill("SIGKILL"), graceMs).unref();
  });
}

/**
 * One server process as `npm run server` starts it (tsx on server/main.ts), though without npm in
 * between, so that a signal reaches the server itself. `start` again takes the same port.
 */
function serverProcess(index, env, echo) {
  let port = 0;
  let child = null;
  let output = "";
  const server = {
    index,
    get port() {
      return port;
    },
    get url() {
      return `http://localhost:${port}`;
    },
    get child() {
      return child;
    },
    /** Everything it printed since its last start. */
    output: () => output,
    async start() {
      output = "";
      child = track(
        spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
          cwd: root,
          env: { ...process.env, DIGEST_THREADS: "2", HOST: "127.0.0.1", ...env, PORT: String(port) },
          stdio: ["ignore", "pipe", "pipe"],
          // A group of its own: Ctrl-C in a terminal reaches this script only, which then stops each
          // process once (a second signal would make a server stop at once).
          detached: true,
        }),
      );
      const name = String.fromCharCode(65 + index);
      for (const stream of [child.stdout, child.stderr]) {
        let partial = "";
        stream.on("data", (chunk) => {
          output += chunk;
          if (!echo) return;
          const lines = (partial + chunk).split("\n");
          partial = lines.pop() ?? "";
          for (const line of lines) echo(`[${name}] ${line}`);
        });
      }
      port = await listeningPort(child, () => output);
    },
    /** Stops it as a supervisor does (SIGTERM, a graceful stop), or kills it (`SIGKILL`). */
    stop: (signal = "SIGTERM") => (child ? stopChild(child, signal) : Promise.resolve()),
    /** The promise of its exit: `{ code, signal }`. */
    exit: () =>
      new Promise((done) => {
        if (child === null || exited(child)) done({ code: child?.exitCode ?? null, signal: child?.signalCode ?? null });
        else child.once("exit", (code, signal) => done({ code, signal }));
      }),
  };
  return server;
}

/** Waits until nginx answers on its port (it prints nothing once ready). */
async function nginxReady(url, nginx, logOf) {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (exited(nginx)) throw new Error(`nginx exited (${nginx.exitCode ?? nginx.signalCode}):\n${logOf()}`);
    try {
      await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  throw new Error(`nginx did not answer on ${url} within 15 s:\n${logOf()}`);
}

/**
 * Starts `processes` servers with `env` (which names the database: DATABASE_URL) and nginx in front
 * on `port` (a free one when 0). Every server gets PUBLIC_URL = the front's address, trusts the
 * proxy's X-Forwarded-For, and drains for a second when stopped. `echo` receives each line the
 * servers print.
 */
export async function startFleet({ processes = 2, port = 0, env = {}, echo = null } = {}) {
  const nginxBin = nginxPath();
  if (!nginxBin) throw new Error("nginx not found: install Debian's nginx-light (apt-get install nginx-light)");
  const frontPort = port || (await freePort());
  const url = `http://localhost:${frontPort}`;
  // A stopping process keeps answering for a second, closing each kept-alive connection after its
  // answer, so that nginx sends no request down a connection the process is closing.
  const serverEnv = { PUBLIC_URL: url, TRUST_PROXY: "127.0.0.1", STOP_DRAIN_MS: "1000", ...env };
  const servers = Array.from({ length: processes }, (_, index) => serverProcess(index, serverEnv, echo));
  const dir = mkdtempSync(join(tmpdir(), "knockwell-fleet-"));
  let nginx = null;
  let nginxOutput = "";
  const nginxLog = () => {
    let log = "";
    try {
      log = readFileSync(join(dir, "error.log"), "utf8");
    } catch {
      // Not written yet.
    }
    return `${nginxOutput}${log}`;
  };
  const fleet = {
    url,
    port: frontPort,
    dir,
    servers,
    get nginx() {
      return nginx;
    },
    nginxLog,
    /** Starts nginx (again) in front of the servers' current ports. */
    async startNginx() {
      const sitePath = join(dir, "knockwell.conf");
      writeFileSync(
        sitePath,
        renderSite(
          servers.map((server) => server.port),
          frontPort,
        ),
      );
      writeFileSync(join(dir, "nginx.conf"), mainConfig(dir, sitePath));
      nginx = track(
        spawn(nginxBin, ["-p", dir, "-c", join(dir, "nginx.conf"), "-e", join(dir, "error.log")], { stdio: ["ignore", "pipe", "pipe"], detached: true }),
      );
      nginx.stdout.on("data", (chunk) => (nginxOutput += chunk));
      nginx.stderr.on("data", (chunk) => (nginxOutput += chunk));
      await nginxReady(url, nginx, nginxLog);
    },
    // SIGTERM: nginx closes at once (event streams would hold a graceful SIGQUIT for hours).
    stopNginx: () => (nginx ? stopChild(nginx, "SIGTERM") : Promise.resolve()),
    async stop() {
      await Promise.all([fleet.stopNginx(), ...servers.map((server) => server.stop())]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await Promise.all(servers.map((server) => server.start()));
    await fleet.startNginx();
    return fleet;
  } catch (error) {
    await fleet.stop();
    throw error;
  }
}

async function main() {
  const { values } = parseArgs({
    options: { processes: { type: "string", default: process.env.FLEET_PROCESSES ?? "2" }, port: { type: "string", default: process.env.PORT ?? "8080" } },
  });
  const processes = Number(values.processes);
  const port = Number(values.port);
  if (!Number.isInteger(processes) || processes < 1 || processes > 64) throw new Error(`--processes must be a whole number from 1 to 64, not "${values.processes}"`);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`--port must be a port number, not "${values.port}"`);
  if (!process.env.DATABASE_URL) {
    throw new Error("DATABASE_URL is not set: several processes share one PostgreSQL database (postgres://user:password@host:5432/knockwell)");
  }
  if (!process.env.KEY_FILE) {
    throw new Error("KEY_FILE is not set: the processes share one key file (make one with `npm run keys -- new --file <path>`)");
  }
  const fleet = await startFleet({ processes, port, echo: (line) => console.log(line) });
  console.log(
    `Knockwell fleet: open ${fleet.url} (nginx on 127.0.0.1:${port} in front of ${processes} processes on ports ${fleet.servers.map((s) => s.port).join(", ")}); Ctrl-C stops all`,
  );
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`fleet: ${signal}: stopping nginx and the processes`);
    fleet.stop().then(() => process.exit(0));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // A process that dies on its own is reported; nginx passes its requests to the others.
  for (const server of fleet.servers) {
    server.child.once("exit", (code, signal) => stopping || console.error(`fleet: process on port ${server.port} exited (${code ?? signal})`));
  }
  fleet.nginx.once("exit", (code, signal) => {
    if (stopping) return;
    console.error(`fleet: nginx exited (${code ?? signal}):\n${fleet.nginxLog()}`);
    stop("nginx exit");
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error) => {
    console.error(`fleet: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
