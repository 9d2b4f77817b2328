import * as Linking from "expo-linking";
import * as WebBrowser from "expo-web-browser";
import { Platform } from "react-native";

import type { OpenSignInPage, OpenUrl } from "./types";

/**
 * The browser that shows web pages on Android. The app claims the service's addresses as its own
 * links, and a tab started without a browser named goes to whichever app claims the address: the
 * service's pages (poster, guides, confirmation) would come back into the app instead of opening.
 */
async function androidBrowser(): Promise<string | undefined> {
  try {
    const browsers = await WebBrowser.getCustomTabsSupportingBrowsersAsync();
    return browsers.preferredBrowserPackage ?? browsers.defaultBrowserPackage ?? browsers.browserPackages[0];
  } catch {
    return undefined;
  }
}

export const openUrl: OpenUrl = async (url) => {
  if (/^https?:/i.test(url)) {
    const browserPackage = Platform.OS === "android" ? await androidBrowser() : undefined;
    await WebBrowser.openBrowserAsync(url, browserPackage ? { browserPackage } : undefined);
  } else {
    await Linking.openURL(url);
  }
};

// The system browser; the return link opens the app again.
export const openSignInPage: OpenSignInPage = (url) => openUrl(url);
