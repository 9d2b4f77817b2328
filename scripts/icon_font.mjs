// The web build's icon font: only the MaterialCommunityIcons glyphs the app can show, as WOFF2,
// with a name table of those glyphs alone. Names are collected from the string literals of the
// app's code (src/, app/) and of the component libraries that draw icons of their own (Paper and its
// date picker); a literal that is not an icon name is simply not in the table. Metro
// (metro.config.js) gives the web build this icon set in place of the full one.
//   node scripts/icon_font.mjs   → web-build/icons/MaterialCommunityIcons.{js,woff2}
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

import subsetFont from "subset-font";

import { root } from "./lib.mjs";

const require = createRequire(join(root, "package.json"));
const vendor = join(require.resolve("@expo/vector-icons/package.json"), "..", "build", "vendor", "react-native-vector-icons");
const FULL_MAP = join(vendor, "glyphmaps", "MaterialCommunityIcons.json");
const FULL_FONT = join(vendor, "Fonts", "MaterialCommunityIcons.ttf");
export const ICON_DIR = join(root, "web-build", "icons");

const SOURCES = [
  { dir: join(root, "src"), ext: /\.tsx?$/ },
  { dir: join(root, "app"), ext: /\.tsx?$/ },
  { dir: join(require.resolve("react-native-paper/package.json"), "..", "lib", "module"), ext: /\.js$/ },
  { dir: join(require.resolve("react-native-paper-dates/package.json"), "..", "lib", "module"), ext: /\.js$/ },
];

function files(dir, ext) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(p, ext));
    else if (ext.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(p);
  }
  return out;
}

/** Every icon name written as a string literal in the sources, sorted. */
export function usedIconNames(glyphMap) {
  const names = new Set();
  for (const { dir, ext } of SOURCES) {
    for (const file of files(dir, ext)) {
      for (const m of readFileSync(file, "utf8").matchAll(/["'`]([a-z0-9]+(?:-[a-z0-9]+)*)["'`]/g)) {
        if (Object.hasOwn(glyphMap, m[1])) names.add(m[1]);
      }
    }
  }
  return [...names].sort();
}

export async function buildIconFont() {
  const glyphMap = JSON.parse(readFileSync(FULL_MAP, "utf8"));
  const names = usedIconNames(glyphMap);
  const subset = Object.fromEntries(names.map((n) => [n, glyphMap[n]]));
  const text = names.map((n) => String.fromCodePoint(glyphMap[n])).join("");
  const woff2 = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: "woff2" });
  mkdirSync(ICON_DIR, { recursive: true });
  writeFileSync(join(ICON_DIR, "MaterialCommunityIcons.woff2"), woff2);
  writeFileSync(
    join(ICON_DIR, "MaterialCommunityIcons.js"),
    `// Made by scripts/icon_font.mjs: the icons the app uses, for the web build.\n` +
      `import createIconSet from "@expo/vector-icons/createIconSet";\n\n` +
      `const glyphMap = ${JSON.stringify(subset)};\n\n` +
      `export default createIconSet(glyphMap, "material-community", {\n` +
      `  uri: require("./MaterialCommunityIcons.woff2"),\n  display: "swap",\n});\n`,
  );
  return { names: names.length, of: Object.keys(glyphMap).length, bytes: woff2.length, full: statSync(FULL_FONT).size };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await buildIconFont();
  console.log(`Icon font: ${r.names} of ${r.of} glyphs, ${(r.bytes / 1024).toFixed(1)} KiB WOFF2 (full TTF ${(r.full / 1024).toFixed(0)} KiB)`);
}
