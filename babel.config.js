module.exports = function (api) {
  // The web build takes each of the toolkit's components from its own module (the toolkit's own
  // plugin): through its index, a first script that imports any of them carries every component any
  // screen uses, the owner's too, some as whole namespaces tree shaking keeps entire. Its table of
  // modules, completed with the themes (scripts/paper_mappings.cjs).
  const web = api.caller((caller) => caller?.platform === "web");
  return { presets: ["babel-preset-expo"], plugins: web ? [["react-native-paper/babel", { mappings: require.resolve("./scripts/paper_mappings.cjs") }]] : [] };
};
