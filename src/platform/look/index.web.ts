import type { TextStyle } from "react-native";

import type { MonospaceFont, NoFocusRing, TouchRipple } from "./types";

export const monospaceFont: MonospaceFont = "monospace";

export const touchRipple: TouchRipple = false;

// A web-only style: React Native's types do not list it.
export const noFocusRing: NoFocusRing = { outlineStyle: "none" } as unknown as TextStyle;
