// Where each of the toolkit's exports lives, for its Babel plugin (babel.config.js): the toolkit's own
// table, plus the two themes the app builds its own from, which the table lacks (an import of either
// would otherwise go through the toolkit's index, and with it every component it offers).
const own = require("react-native-paper/lib/mappings.json");

module.exports = {
  ...own,
  mappings: {
    ...own.mappings,
    MD3LightTheme: { path: "lib/module/styles/themes/v3/LightTheme", name: "MD3LightTheme" },
    MD3DarkTheme: { path: "lib/module/styles/themes/v3/DarkTheme", name: "MD3DarkTheme" },
  },
};
