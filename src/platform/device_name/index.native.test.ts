/*
 * Runs the phone and browser variants in one suite, swapping Platform.OS for each phone case.
 */
import { Platform } from "react-native";

import { deviceName } from "./index.native";
import { deviceName as webDeviceName } from "./index.web";

// Also undoes replaceProperty, so a faked system does not leak into the next test.
afterEach(() => jest.restoreAllMocks());

describe("the device's name", () => {
  it.each<[typeof Platform.OS, string]>([
    ["android", "Android"],
    ["ios", "iOS"],
    ["windows", "Windows"],
  ])("a phone on %s is listed as %s", (os, name) => {
    jest.replaceProperty(Platform, "OS", os);
    expect(deviceName()).toBe(name);
  });

  it("a browser is listed as Web", () => {
    expect(webDeviceName()).toBe("Web");
  });
});
