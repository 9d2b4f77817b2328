/*
 * Uses a plain View as root, which takes the same style and children.
 */
import { View } from "react-native";

import type { GestureRoot as Root } from "./types";

export const GestureRoot: Root = View;
