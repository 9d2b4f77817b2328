/**
 * The device's own check of its owner: fingerprint, face or the screen-lock code on phones, the
 * platform authenticator (with user verification) in a browser. It proves to this installation
 * that the person holding the device is its owner; it is no sign-in to the server and sends
 * nothing to it.
 */
export type AuthPurpose = "enable" | "unlock" | "disable";

export interface DeviceAuth {
  /** Whether the device can confirm its owner at all. Never rejects: any failure reads as false. */
  available(): Promise<boolean>;
  /**
   * Opens the system prompt with `reason` and resolves true only when the owner was confirmed.
   * `enable` may create what the later checks need (the browser's credential); `disable` forgets
   * it once confirmed. `account` names the signed-in account for what `enable` creates. Refused,
   * cancelled or failed prompts resolve false; it never rejects.
   */
  authenticate(reason: string, purpose: AuthPurpose, account?: string): Promise<boolean>;
  /** Forgets what the lock kept on this installation, without a prompt (a sign-out). */
  forget(): Promise<void>;
}
