// The router's root on the web, in place of its own (metro.config.js): the same root without the
// document head's provider, which brings a head manager into the first script for a feature the app
// does not use (its pages set no head elements). The router's entry renders it.
import { ctx } from "expo-router/_ctx";
import { ExpoRoot } from "expo-router/build/ExpoRoot";
import "expo-router/build/fast-refresh";

export function App() {
  return <ExpoRoot context={ctx} />;
}
