// The toolkit's parts the router's own modules use, for the web build (metro.config.js gives this
// module to the router's `require("react-native")`). The router is CommonJS: its requires of the
// toolkit's index would keep every export of it in the first script (check boxes, pickers, the
// old touchables, section lists…), which the app's own imports, read export by export, leave out.
// src/web_build.test.ts checks that it names everything the router's modules read.
export {
  ActivityIndicator,
  Animated,
  Appearance,
  BackHandler,
  Dimensions,
  Easing,
  I18nManager,
  Image,
  InteractionManager,
  Keyboard,
  Linking,
  PixelRatio,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  TextInput,
  UIManager,
  useColorScheme,
  View,
} from "react-native";
