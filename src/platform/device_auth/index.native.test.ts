/*
 * Checks the phone's device check against a mocked authentication library. Each test sets what the
 * library answers, then reads the boolean that comes back, so a rejection from the library must
 * show up as false.
 */
import * as LocalAuthentication from "expo-local-authentication";

import { deviceAuth } from "./index.native";

// Jest hoists this above the imports, so the module under test gets the mock too. SecurityLevel
// needs real numbers because available() compares the level with NONE.
jest.mock("expo-local-authentication", () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const library = LocalAuthentication as jest.Mocked<typeof LocalAuthentication>;

describe("the phone's device check", () => {
  // Clears recorded calls only; each test sets its own answers.
  beforeEach(() => jest.clearAllMocks());

  // In the last row the library rejects, so its level 0 is never used.
  it.each([
    ["no screen lock", 0, true, false],
    ["a screen-lock code only", 1, true, true],
    ["a strong biometric", 3, true, true],
    ["a failing library", 0, false, false],
  ])("with %s, available is right", async (_what, level, works, expected) => {
    if (works) library.getEnrolledLevelAsync.mockResolvedValue(level);
    else library.getEnrolledLevelAsync.mockRejectedValue(new Error("no module"));
    expect(await deviceAuth.available()).toBe(expected);
  });

  it("asks with the reason, accepting the screen-lock code and wanting a confirmation", async () => {
    library.authenticateAsync.mockResolvedValue({ success: true });
    expect(await deviceAuth.authenticate("Déverrouille Knockwell", "unlock")).toBe(true);
    expect(library.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: "Déverrouille Knockwell",
      disableDeviceFallback: false,
      requireConfirmation: true,
    });
  });

  it.each([
    ["a cancel", async () => ({ success: false as const, error: "user_cancel" as const })],
    ["a failure", async () => Promise.reject(new Error("boom"))],
  ])("answers %s with false", async (_what, answer) => {
    library.authenticateAsync.mockImplementation(answer);
    expect(await deviceAuth.authenticate("x", "enable")).toBe(false);
  });
});
