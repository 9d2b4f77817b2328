/*
 * Passes the gesture library's root view through unwrapped, under the shared type.
 */
import { GestureHandlerRootView } from "react-native-gesture-handler";

import type { GestureRoot as Root } from "./types";

export const GestureRoot: Root = GestureHandlerRootView;
