/*
 * Settles the phone's look constants once, when the module loads.
 */
import { Platform } from "react-native";

import type { MonospaceFont, NoFocusRing, TouchRipple } from "./types";

/**
 * Menlo is an Apple font; Android takes `default`.
 */
export const monospaceFont: MonospaceFont = Platform.select({ ios: "Menlo", default: "monospace" });

export const touchRipple: TouchRipple = Platform.OS === "android";

export const noFocusRing: NoFocusRing = null;
