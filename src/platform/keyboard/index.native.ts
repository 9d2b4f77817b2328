import { Keyboard, Platform } from "react-native";

import type { CodeKeyboardType, KeyboardAvoidance, KeyboardCover } from "./types";

let height = 0;

export const keyboardCover: KeyboardCover = {
  current: () => height,
  subscribe(listener) {
    // "Did" events exist on both systems ("will" ones only on iOS).
    const shown = Keyboard.addListener("keyboardDidShow", (e) => {
      height = e.endCoordinates.height;
      listener(height);
    });
    const hidden = Keyboard.addListener("keyboardDidHide", () => {
      height = 0;
      listener(0);
    });
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
};

export const keyboardAvoidance: KeyboardAvoidance = Platform.OS === "ios" ? "padding" : undefined;

// Android keyboards keep suggesting words in a field that turns autocorrect off; this kind stops them.
export const codeKeyboardType: CodeKeyboardType = Platform.OS === "android" ? "visible-password" : "default";
