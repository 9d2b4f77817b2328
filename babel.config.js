module.exports = function (api) {
  // The web build takes each of the toolkit's components from its own module (the toolkit's own
  // plugin): through its index, a first script that imports any of them carries every component any
  // screen uses, the owner's too, some as whole namespaces tree shaking keeps entire. Its table of
  // modules, completed with the themes (scripts/paper_mappings.cjs).
  // The same for the web toolkit behind react-native's name (its own plugin, the one Expo's preset
  // depends on): its index would keep every export of it, the ones no screen uses too.
  const web = api.caller((caller) => caller?.platform === "web");
  const paper = ["react-native-paper/babel", { mappings: require.resolve("./scripts/paper_mappings.cjs") }];
  const reactNativeWeb = require.resolve("babel-plugin-react-native-web", { paths: [require.resolve("babel-preset-expo")] });
  return { presets: ["babel-preset-expo"], plugins: web ? [paper, reactNativeWeb] : [] };
};
