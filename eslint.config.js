const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ["dist/*", "server/data/*", "node_modules/*", ".expo/*"],
  },
  {
    // tsc resolves imports for both platforms (with the .native/.web files),
    // which eslint's resolver does not know about.
    rules: { "import/no-unresolved": "off" },
  },
]);
