// Metro for the app: Expo's defaults, plus the web build's own icon set (scripts/icon_font.mjs makes
// it: the glyphs the app uses, as WOFF2) in place of the full MaterialCommunityIcons font and table.
const fs = require("node:fs");
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
const webIcons = path.join(__dirname, "web-build", "icons", "MaterialCommunityIcons.js");
// The app's own imports of the router, on the web: the few parts it uses, each from its own module.
const routerApi = path.join(__dirname, "src", "router", "router_api.ts");
const webRoot = path.join(__dirname, "src", "router", "web_root.tsx");
const routerUnused = path.join(__dirname, "src", "router", "router_unused.ts");
const routerBuild = path.join("node_modules", "expo-router", "build");
const routerNativeParts = path.join(__dirname, "src", "router", "router_native_parts.ts");
/**
 * Where a router module takes one thing from a library's index, the module that defines it: the same
 * object, without the rest of the index (CommonJS, or modules with effects, which tree shaking keeps).
 */
const NARROWER = [
  // The loading notice asks only whether it shows inside a tab bar; the bottom tabs themselves (their
  // navigator, bar and views) stay with the owner's tabs.
  {
    from: path.join(routerBuild, "views", "Toast.js"),
    name: "../react-navigation/bottom-tabs",
    to: "../react-navigation/bottom-tabs/utils/BottomTabBarHeightContext",
  },
  // The screens library's feature flags, without its native screen components.
  { from: path.join(routerBuild, "screensFeatureFlags.js"), name: "react-native-screens", to: "react-native-screens/lib/module/flags" },
];
/** The router's modules the web app never shows, by the module that names them (see src/router/router_unused.ts). */
const UNUSED = [
  { from: path.join(routerBuild, "ExpoRoot.js"), name: "./views/Sitemap" },
  { from: path.join(routerBuild, "getRoutes.js"), name: "./views/Sitemap" },
  { from: path.join(routerBuild, "react-navigation", "elements", "Header", "Header.js"), name: "./HeaderSearchBar" },
];

config.resolver.assetExts = [...config.resolver.assetExts, "woff2"];
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === "web" &&
    /^(@expo\/vector-icons|react-native-vector-icons)\/(build\/)?MaterialCommunityIcons(\.js)?$/.test(moduleName) &&
    fs.existsSync(webIcons)
  ) {
    return { type: "sourceFile", filePath: webIcons };
  }
  if (platform === "web" && moduleName === "expo-router" && !context.originModulePath.includes(`${path.sep}node_modules${path.sep}`)) {
    return { type: "sourceFile", filePath: routerApi };
  }
  if (
    platform === "web" &&
    (moduleName === "react-native" || moduleName === "react-native-web/dist/index") &&
    context.originModulePath.includes(`${routerBuild}${path.sep}`)
  ) {
    return { type: "sourceFile", filePath: routerNativeParts };
  }
  const narrower = NARROWER.find((n) => n.name === moduleName && context.originModulePath.endsWith(n.from));
  if (platform === "web" && narrower) moduleName = narrower.to;
  if (platform === "web" && UNUSED.some((u) => u.name === moduleName && context.originModulePath.endsWith(u.from))) {
    return { type: "sourceFile", filePath: routerUnused };
  }
  if (platform === "web" && moduleName === "expo-router/build/qualified-entry") {
    return { type: "sourceFile", filePath: webRoot };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
