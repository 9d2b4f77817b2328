import type { TextInputProps } from "react-native-paper";

/**
 * The text input a field inside a bottom sheet renders with (the `render` of a paper text field):
 * on phones the sheet lifts itself above the keyboard only for its own kind of input; in a
 * browser, where there is no such keyboard to avoid, that input fails, and the field keeps its own
 * (undefined).
 */
export type SheetTextInput = TextInputProps["render"];
