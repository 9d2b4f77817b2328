import * as Linking from "expo-linking";
import * as WebBrowser from "expo-web-browser";

import type { OpenUrl } from "./types";

export const openUrl: OpenUrl = async (url) => {
  if (/^https?:/i.test(url)) {
    await WebBrowser.openBrowserAsync(url);
  } else {
    await Linking.openURL(url);
  }
};
