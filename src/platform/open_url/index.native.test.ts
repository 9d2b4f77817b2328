/*
 * Checks which browser the native openUrl asks for, with both Expo modules mocked so nothing
 * really opens. Each test sets the platform, calls openUrl and looks at the arguments the mocks
 * received.
 */
import * as Linking from "expo-linking";
import * as WebBrowser from "expo-web-browser";
import { Platform } from "react-native";

import { openUrl } from "./index.native";

jest.mock("expo-linking", () => ({ openURL: jest.fn(async () => true) }));
jest.mock("expo-web-browser", () => ({
  openBrowserAsync: jest.fn(async () => ({ type: "opened" })),
  getCustomTabsSupportingBrowsersAsync: jest.fn(),
}));

const browser = jest.mocked(WebBrowser);
const PAGE = "https://knockwell.app/fr/guides";

function onPlatform(os: typeof Platform.OS) {
  // openUrl reads Platform.OS on each call, so a change made after the import still counts.
  jest.replaceProperty(Platform, "OS", os);
}

beforeEach(() => {
  jest.clearAllMocks();
  // Firefox comes first in the list but Chrome is preferred, so expecting Chrome shows that the
  // preference wins over list order.
  browser.getCustomTabsSupportingBrowsersAsync.mockResolvedValue({
    browserPackages: ["org.mozilla.firefox", "com.android.chrome"],
    servicePackages: ["com.android.chrome"],
    preferredBrowserPackage: "com.android.chrome",
  });
});

// Puts the real Platform.OS back after onPlatform replaced it.
afterEach(() => jest.restoreAllMocks());

describe("native openUrl", () => {
  it("names the browser on Android, so the app's own addresses open in it rather than in the app", async () => {
    onPlatform("android");
    await openUrl(PAGE);
    expect(browser.openBrowserAsync).toHaveBeenCalledWith(PAGE, { browserPackage: "com.android.chrome" });
  });

  it.each([
    ["no browser is found", () => browser.getCustomTabsSupportingBrowsersAsync.mockRejectedValue(new Error("none"))],
    ["the phone is an iPhone", () => onPlatform("ios")],
  ])("lets the system choose the browser when %s", async (_, arrange) => {
    // Comes before arrange: the failed lookup is only reached on Android, and the iPhone row then
    // overrides it.
    onPlatform("android");
    arrange();
    await openUrl(PAGE);
    expect(browser.openBrowserAsync).toHaveBeenCalledWith(PAGE, undefined);
  });

  it("hands other schemes to their default handler", async () => {
    await openUrl("mailto:help@knockwell.app");
    expect(Linking.openURL).toHaveBeenCalledWith("mailto:help@knockwell.app");
    expect(browser.openBrowserAsync).not.toHaveBeenCalled();
  });
});
