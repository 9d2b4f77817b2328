const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

const importGraph = require("./scripts/import_graph.cjs");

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
  {
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: { __dirname: "readonly", require: "readonly", module: "writable" } },
  },
  {
    // No import circle, type imports included; the server's layers import only downwards.
    plugins: { knockwell: importGraph },
    rules: { "knockwell/no-cycle": "error", "knockwell/server-layers": "error" },
  },
]);
