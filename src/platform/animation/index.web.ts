import { Animated } from "react-native";

import type { PrepareAnimations } from "./types";

type Starter = (...args: never[]) => unknown;

let prepared = false;

/**
 * A browser has no native animation driver. The UI libraries ask for it (`useNativeDriver: true`)
 * and react-native-web falls back to the script driver with a console warning on every page
 * load: here they are given the script driver they get anyway, and the console stays quiet.
 */
export const prepareAnimations: PrepareAnimations = () => {
  if (prepared) return;
  prepared = true;
  const animated = Animated as unknown as Record<"timing" | "spring" | "decay" | "event", Starter>;
  // The animation's settings are the second argument of each.
  for (const name of ["timing", "spring", "decay", "event"] as const) {
    const start = animated[name];
    animated[name] = ((first: never, config?: { useNativeDriver?: boolean }, ...rest: never[]) =>
      start(first, (config?.useNativeDriver ? { ...config, useNativeDriver: false } : config) as never, ...rest)) as Starter;
  }
};
