import { Keyboard } from "react-native";

import type { KeyboardCover } from "./types";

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
