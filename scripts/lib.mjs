// Shared steps of the project's commands: installing what is missing and
// building the web app only when its sources changed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

export const root = resolve(import.meta.dirname, "..");

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function must(cmd, args, options = {}) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(" ")} failed (exit ${status})`);
    process.exit(status);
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
  must("npm", ["ci", "--no-audit", "--no-fund"]);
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
  if (!which("exiftool")) missing.push("libimage-exiftool-perl");
  if (missing.length === 0) return;
  if (process.getuid?.() === 0) {
    console.log(`Installing ${missing.join(", ")} from Debian…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    must("apt-get", ["update", "-qq"], { env });
    must("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], { env });
    return;
  }
  const message = `Missing system packages: ${missing.join(", ")}. Install them with: sudo apt-get install ${missing.join(" ")}`;
  if (required.some((p) => missing.includes(p))) {
    console.error(message);
    process.exit(1);
  }
  console.warn(message);
}

const WEB_INPUTS = ["app", "src", "public", "assets", "app.json", "babel.config.js", "metro.config.js", "package-lock.json", "scripts/icon_font.mjs"];

/** Builds the web app into dist/ unless dist/ already holds a build of these sources. */
export function ensureWebBuild() {
  const stamp = join(root, "dist", ".build-stamp");
  const want = hashFiles(WEB_INPUTS) + (process.env.EXPO_PUBLIC_SERVER_URL ?? "");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  console.log("Building the web app (expo export)…");
  must("node", [join(root, "scripts", "icon_font.mjs")]);
  must("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist", "--clear"], {
    env: { ...process.env, EXPO_PUBLIC_SERVER_URL: process.env.EXPO_PUBLIC_SERVER_URL ?? "", CI: "1" },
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
