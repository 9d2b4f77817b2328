// What the app takes from the router, each from its own module. The router's index (CommonJS, which
// tree shaking leaves whole) brings in every navigator and view it offers: bottom tabs, the site map,
// the error and loading views, the native tabs and the toolbars. The web build gives this module to
// the app's imports of "expo-router" (metro.config.js), so the visitor's first script holds only the
// stack and the hooks; the owner's tabs come with their screens ("expo-router/tabs").
export { useGlobalSearchParams, useLocalSearchParams, usePathname, useRouter } from "expo-router/build/hooks";
export { router } from "expo-router/build/imperative-api";
export { Stack } from "expo-router/build/layouts/Stack";
export { Redirect } from "expo-router/build/link/Redirect";
export { useFocusEffect } from "expo-router/build/useFocusEffect";
export { useIsFocused } from "expo-router/build/useIsFocused";
