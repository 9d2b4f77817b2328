import { transformSync } from "@babel/core";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import * as routerNativeParts from "@/router/router_native_parts";

const root = join(__dirname, "..");

function compiled(platform: string, code: string): string {
  return (
    transformSync(code, {
      filename: join(root, "src", "probe.tsx"),
      configFile: join(root, "babel.config.js"),
      caller: { name: "metro", platform, bundler: "metro" } as never,
    })?.code ?? ""
  );
}

const PAPER =
  'import { FAB, List, MD3DarkTheme, MD3LightTheme, Text, type MD3Theme } from "react-native-paper";\nexport const parts: unknown[] = [FAB, List, Text, MD3DarkTheme, MD3LightTheme];\nexport type T = MD3Theme;';
const TOOLKIT = 'import { Animated, View, type ViewStyle } from "react-native";\nexport const parts: unknown[] = [Animated, View];\nexport type S = ViewStyle;';

/** The `react-native` exports the router's CommonJS modules read (`react_native_1.View`, …). */
function routerReads(): Set<string> {
  const names = new Set<string>();
  const build = join(root, "node_modules", "expo-router", "build");
  for (const entry of readdirSync(build, { recursive: true, withFileTypes: true })) {
    // The phones' own variants never reach the web build.
    if (!entry.isFile() || !entry.name.endsWith(".js") || /\.(native|ios|android)\.js$/.test(entry.name)) continue;
    const code = readFileSync(join(entry.parentPath, entry.name), "utf8");
    for (const [, variable] of code.matchAll(/(\w+) = (?:__importStar\()?require\("react-native"\)/g)) {
      for (const [, name] of code.matchAll(new RegExp(`\\b${variable}\\.(\\w+)`, "g"))) names.add(name);
    }
  }
  return names;
}

describe("the app's compilation", () => {
  it("takes the toolkit's components from their own modules on the web only", () => {
    const web = compiled("web", PAPER);
    expect(web).toContain("react-native-paper/lib/module/components/FAB");
    expect(web).toContain("react-native-paper/lib/module/components/List/List");
    // The themes too, which the toolkit's own table lacks.
    expect(web).toContain("react-native-paper/lib/module/styles/themes/v3/LightTheme");
    expect(web).toContain("react-native-paper/lib/module/styles/themes/v3/DarkTheme");
    expect(web).not.toMatch(/["']react-native-paper["']/);
    // The phones' builds and the tests keep the index, which the tests' mocks replace.
    expect(compiled("ios", PAPER)).toMatch(/["']react-native-paper["']/);
  });

  it("takes the web toolkit's parts from their own modules on the web only", () => {
    const web = compiled("web", TOOLKIT);
    expect(web).toContain("react-native-web/dist/exports/Animated");
    expect(web).toContain("react-native-web/dist/exports/View");
    expect(web).not.toMatch(/["']react-native(-web)?["']|react-native-web\/dist\/index/);
    expect(compiled("ios", TOOLKIT)).toMatch(/["']react-native["']/);
  });

  it("gives the router every toolkit part its modules read on the web", () => {
    const reads = routerReads();
    // The scan finds the router's reads at all (a changed compiled form would find none).
    expect([...reads]).toEqual(expect.arrayContaining(["View", "StyleSheet", "Platform"]));
    // Only what the web toolkit has no counterpart of may be missing: those read undefined either way.
    const missing = [...reads].filter((name) => !(name in routerNativeParts)).sort();
    expect(missing).toEqual(["PlatformColor"]);
  });
});
