import { transformSync } from "@babel/core";
import { join } from "node:path";

const root = join(__dirname, "..");

function compiled(platform: string): string {
  const code =
    'import { FAB, List, MD3DarkTheme, MD3LightTheme, Text, type MD3Theme } from "react-native-paper";\nexport const parts: unknown[] = [FAB, List, Text, MD3DarkTheme, MD3LightTheme];\nexport type T = MD3Theme;';
  return (
    transformSync(code, {
      filename: join(root, "src", "probe.tsx"),
      configFile: join(root, "babel.config.js"),
      caller: { name: "metro", platform, bundler: "metro" } as never,
    })?.code ?? ""
  );
}

describe("the app's compilation", () => {
  it("takes the toolkit's components from their own modules on the web only", () => {
    const web = compiled("web");
    expect(web).toContain("react-native-paper/lib/module/components/FAB");
    expect(web).toContain("react-native-paper/lib/module/components/List/List");
    // The themes too, which the toolkit's own table lacks.
    expect(web).toContain("react-native-paper/lib/module/styles/themes/v3/LightTheme");
    expect(web).toContain("react-native-paper/lib/module/styles/themes/v3/DarkTheme");
    expect(web).not.toMatch(/["']react-native-paper["']/);
    // The phones' builds and the tests keep the index, which the tests' mocks replace.
    expect(compiled("ios")).toMatch(/["']react-native-paper["']/);
  });
});
