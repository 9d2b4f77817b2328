import * as LocalAuthentication from "expo-local-authentication";

import type { DeviceAuth } from "./types";

/**
 * The phone's own authentication, through the system prompt. Either biometrics or the screen-lock
 * code pass (device fallback on): an owner whose finger is wet still gets in. The system shows its
 * own errors inside the prompt only; a failure comes back here as a refusal, which the callers word.
 */
export const deviceAuth: DeviceAuth = {
  async available() {
    try {
      // Any enrolled biometric or a device credential; a phone without a screen lock has NONE.
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      return level !== LocalAuthentication.SecurityLevel.NONE;
    } catch {
      return false;
    }
  },

  async authenticate(reason) {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        disableDeviceFallback: false,
        // A face seen in passing is not consent: Android asks for a tap after a passive match.
        requireConfirmation: true,
      });
      return result.success;
    } catch {
      return false;
    }
  },

  // The phone keeps nothing of ours for the lock: its biometrics belong to the system.
  async forget() {},
};
