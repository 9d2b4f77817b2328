// Metro for the app: Expo's defaults, plus the web build's own icon set (scripts/icon_font.mjs makes
// it: the glyphs the app uses, as WOFF2) in place of the full MaterialCommunityIcons font and table.
const fs = require("node:fs");
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
const webIcons = path.join(__dirname, "web-build", "icons", "MaterialCommunityIcons.js");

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
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
