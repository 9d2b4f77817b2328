import type { TextStyle } from "react-native";

/** The system's fixed-width font, for codes, addresses and secrets. */
export type MonospaceFont = string;

/**
 * Whether pressed controls draw the system's touch ripple (Android), which spills out of a
 * rounded container unless the container clips its content.
 */
export type TouchRipple = boolean;

/**
 * The style that takes the platform's own focus ring off a text field whose box already shows
 * focus (browsers ring a focused field); null where there is none to take off.
 */
export type NoFocusRing = TextStyle | null;
