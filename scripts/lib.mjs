// Shared steps of the project's commands: installing what is missing,
// building the web app only when its sources changed, and the children they
// start, which never outlive the command.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { constants } from "node:os";
import { join, resolve } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

import { postgresBin } from "./pg_cluster.mjs";

export const root = resolve(import.meta.dirname, "..");

/** The children still running: each leads a process group of its own. */
const children = new Set();

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * Starts a long-lived child (the server, a relay, a build) that ends with this
 * command, however it ends: a normal exit, Ctrl-C, SIGTERM or a hang-up. It
 * leads a process group, so what it starts itself (npx starts node, a build
 * starts workers) is ended with it.
 */
export function startChild(cmd, args, options = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: ["ignore", "inherit", "inherit"], ...options, detached: true });
  children.add(child);
  // Its group is ended too when the child itself is gone: a worker may outlive it.
  child.once("exit", () => {
    signalGroup(child, "SIGTERM");
    children.delete(child);
  });
  child.once("error", () => children.delete(child));
  return child;
}

/** Ends every child's group: SIGTERM, then SIGKILL for whatever is left after `graceMs`. */
export async function stopChildren(graceMs = 5000) {
  const running = [...children];
  const gone = Promise.all(running.map((child) => (child.exitCode !== null || child.signalCode !== null ? null : new Promise((done) => child.once("exit", done)))));
  for (const child of running) signalGroup(child, "SIGTERM");
  let timer;
  await Promise.race([gone, new Promise((done) => (timer = setTimeout(done, graceMs)))]);
  clearTimeout(timer);
  for (const child of running) signalGroup(child, "SIGKILL");
}

/** Ends the command once its children are stopped. */
export async function exitAfterChildren(code) {
  await stopChildren();
  process.exit(code);
}

let stopping = false;
function stopOn(signal) {
  if (stopping) return;
  stopping = true;
  void stopChildren().finally(() => process.exit(128 + constants.signals[signal]));
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stopOn(signal));
// `npm start` ended by a SIGTERM of its own dies without passing it on (nor does the shell it
// runs the script in): the command is left an orphan, and ends as if hung up.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stopOn("SIGHUP");
}, 500).unref();
// Whatever way the command exits, no child is left behind.
process.on("exit", () => {
  for (const child of children) signalGroup(child, "SIGKILL");
});

/** Runs a command to its end, as a child that stops with this command; its exit status. */
export function run(cmd, args, options = {}) {
  return new Promise((done, fail) => {
    const child = startChild(cmd, args, options);
    child.once("error", fail);
    child.once("exit", (code, signal) => done(code ?? (signal ? 128 + constants.signals[signal] : 1)));
  });
}

export async function must(cmd, args, options = {}) {
  const status = await run(cmd, args, options);
  if (status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(" ")} failed (exit ${status})`);
    process.exit(status);
  }
}

/** The same for the short steps that run before any child is started. */
function mustSync(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(" ")} failed (exit ${result.status ?? 1})`);
    process.exit(result.status ?? 1);
  }
}

function hashFiles(paths) {
  const hash = createHash("sha256");
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p).sort()) {
        if (name === "node_modules" || name.startsWith(".") || name.endsWith(".test.ts") || name.endsWith(".test.tsx")) continue;
        walk(join(p, name));
      }
    } else {
      hash.update(p.slice(root.length));
      hash.update(readFileSync(p));
    }
  };
  for (const p of paths) walk(join(root, p));
  return hash.digest("hex");
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const stamp = join(root, "node_modules", ".knockwell-lock");
  const want = hashFiles(["package-lock.json"]);
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  console.log("Installing npm packages (npm ci)…");
  mustSync("npm", ["ci", "--no-audit", "--no-fund"]);
  writeFileSync(stamp, want);
}

function which(name) {
  const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : null;
}

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || which("chromium") || which("chromium-browser");
}

/**
 * Debian packages the tests need. Installed with apt when running as root;
 * otherwise the command stops with a message that says what to install.
 */
export function ensureSystemPackages({ required }) {
  const missing = [];
  if (!chromiumPath()) missing.push("chromium");
  if (!which("turnserver")) missing.push("coturn");
  // The server's tests run on PostgreSQL too: Debian's server binaries (not only its client).
  if (!postgresBin()) missing.push("postgresql");
  // The fleet tests put nginx in front of several server processes.
  if (!which("nginx") && !existsSync("/usr/sbin/nginx")) missing.push("nginx-light");
  if (!which("exiftool")) missing.push("libimage-exiftool-perl");
  if (missing.length === 0) return;
  if (process.getuid?.() === 0) {
    console.log(`Installing ${missing.join(", ")} from Debian…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    mustSync("apt-get", ["update", "-qq"], { env });
    mustSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], { env });
    return;
  }
  const message = `Missing system packages: ${missing.join(", ")}. Install them with: sudo apt-get install ${missing.join(" ")}`;
  if (required.some((p) => missing.includes(p))) {
    console.error(message);
    process.exit(1);
  }
  console.warn(message);
}

const WEB_INPUTS = ["app", "src", "public", "assets", "app.json", "babel.config.js", "metro.config.js", "package-lock.json", "patches", "scripts/icon_font.mjs", "scripts/lib.mjs", "scripts/paper_mappings.cjs", "index.ts"];

/** Builds the web app into dist/ unless dist/ already holds a build of these sources. */
export async function ensureWebBuild() {
  const stamp = join(root, "dist", ".build-stamp");
  const want = hashFiles(WEB_INPUTS) + (process.env.EXPO_PUBLIC_SERVER_URL ?? "");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  console.log("Building the web app (expo export)…");
  await must("node", [join(root, "scripts", "icon_font.mjs")]);
  await must("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist", "--clear"], {
    env: {
      ...process.env,
      EXPO_PUBLIC_SERVER_URL: process.env.EXPO_PUBLIC_SERVER_URL ?? "",
      CI: "1",
      // Expo's tree shaking (it needs the whole-graph pass): the libraries' unused exports leave the
      // scripts. Expo's Metro defaults already read import/export as such (experimentalImportSupport).
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "1",
      EXPO_UNSTABLE_TREE_SHAKING: "1",
    },
  });
  precompress(join(root, "dist"));
  writeFileSync(stamp, want);
}

/** Brotli and gzip copies of the build's scripts, served to browsers that accept them. */
export function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) precompress(p);
    else if (/\.(js|css|html|json|svg|wasm|ttf|ico|webmanifest)$/.test(entry.name)) {
      const data = readFileSync(p);
      writeFileSync(`${p}.gz`, gzipSync(data, { level: 9 }));
      writeFileSync(`${p}.br`, brotliCompressSync(data));
    }
  }
}
