const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ["dist/*", "server/data/*", "node_modules/*", ".expo/*"],
  },
  {
    files: ["server/**/*.ts", "e2e/**/*.ts", "bench/**/*", "scripts/**/*"],
    rules: { "import/no-unresolved": "off" },
  },
]);
