/*
 * Derives the name from Platform.OS at each call, not once at import.
 */
import { Platform } from "react-native";

import type { DeviceName } from "./types";

export const deviceName: DeviceName = () => {
  switch (Platform.OS) {
    case "android":
      return "Android";
    case "ios":
      return "iOS";
    default:
      // Any other system only gets a capital first letter: "windows" becomes "Windows".
      return Platform.OS.charAt(0).toUpperCase() + Platform.OS.slice(1);
  }
};
