// The empty Expo SDK 56 app, for the web page benchmark to measure beside ours: the blank TypeScript
// template from the registry, installed in a folder of its own and exported as a single-page web build
// with the same compressed copies ours gets. Built once; later runs reuse it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { precompress, root } from "../scripts/lib.mjs";

export const TEMPLATE = "expo-template-blank-typescript@~56.0.0";
const home = join(root, "node_modules", ".cache", "knockwell-bench-template");
export const templateDist = join(home, "app", "dist");

function step(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: ["ignore", "inherit", "inherit"], env: { ...process.env, CI: "1" } });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed (exit ${r.status})`);
}

/** The template's web build folder, building it when missing; throws when it cannot be built. */
export function ensureTemplateBuild() {
  const stamp = join(home, ".built");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === TEMPLATE && existsSync(join(templateDist, "index.html"))) {
    return templateDist;
  }
  rmSync(home, { recursive: true, force: true });
  mkdirSync(home, { recursive: true });
  console.log(`Building the empty template (${TEMPLATE}) for comparison…`);
  step("npm", ["pack", TEMPLATE, "--silent"], home);
  const tarball = readdirSync(home).find((f) => f.endsWith(".tgz"));
  if (!tarball) throw new Error("npm pack gave no tarball");
  step("tar", ["-xzf", tarball], home);
  const app = join(home, "app");
  step("mv", ["package", app], home);
  // The template's own versions, plus what its web export needs at the versions this SDK pins.
  const ours = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).dependencies;
  const pkg = JSON.parse(readFileSync(join(app, "package.json"), "utf8"));
  pkg.name = "empty-template";
  for (const name of ["react-dom", "react-native-web", "@expo/metro-runtime"]) pkg.dependencies[name] = ours[name];
  writeFileSync(join(app, "package.json"), JSON.stringify(pkg, null, 2));
  step("npm", ["install", "--no-audit", "--no-fund", "--loglevel=error"], app);
  step("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist", "--clear"], app);
  precompress(templateDist);
  writeFileSync(stamp, TEMPLATE);
  return templateDist;
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureTemplateBuild());
