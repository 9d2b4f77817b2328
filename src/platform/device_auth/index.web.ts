import { preferences } from "@/platform/preferences";

import type { DeviceAuth } from "./types";

/**
 * The browser's platform authenticator (a fingerprint reader, Windows Hello, a phone's screen
 * lock) through WebAuthn. Switching the lock on makes a credential for this app on this browser;
 * each check then asks it for an assertion with user verification. Nothing goes to the server:
 * this is the device's own check that its owner is here, not a sign-in, so the challenge is a
 * fresh random value and the assertion is read only for its "user verified" flag. No secret of
 * ours sits in the page: the private key never leaves the authenticator, only its id is kept.
 */
const CREDENTIAL_KEY = "app_lock_credential";
const TIMEOUT_MS = 60_000;
// Bit 2 of the authenticator data's flags: the user was verified (not merely present).
const USER_VERIFIED = 0x04;

function supported(): boolean {
  return typeof window !== "undefined" && typeof window.PublicKeyCredential === "function" && !!navigator.credentials;
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = "";
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

function verified(authenticatorData: ArrayBuffer): boolean {
  // Flags follow the 32-byte digest of the site's name.
  const data = new Uint8Array(authenticatorData);
  return data.length > 32 && (data[32] & USER_VERIFIED) !== 0;
}

async function register(account: string): Promise<boolean> {
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge: challenge(),
      rp: { name: "Knockwell" },
      user: { id: challenge(), name: account, displayName: account },
      pubKeyCredParams: [
        { type: "public-key", alg: -7 },
        { type: "public-key", alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: "platform",
        userVerification: "required",
        residentKey: "discouraged",
      },
      attestation: "none",
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!credential) return false;
  const response = credential.response as AuthenticatorAttestationResponse;
  const data = typeof response.getAuthenticatorData === "function" ? response.getAuthenticatorData() : null;
  if (data !== null && !verified(data)) return false;
  await preferences.set(CREDENTIAL_KEY, toBase64Url(credential.rawId));
  return true;
}

async function assert(): Promise<boolean> {
  const id = await preferences.get(CREDENTIAL_KEY);
  // Without the credential made when the lock was switched on there is nothing that could pass.
  if (!id) return false;
  const credential = (await navigator.credentials.get({
    publicKey: {
      challenge: challenge(),
      allowCredentials: [{ type: "public-key", id: fromBase64Url(id), transports: ["internal"] }],
      userVerification: "required",
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!credential || toBase64Url(credential.rawId) !== id) return false;
  return verified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
}

export const deviceAuth: DeviceAuth = {
  async available() {
    if (!supported()) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  },

  // The browser writes its own words in the prompt; `reason` has no place there.
  async authenticate(_reason, purpose, account) {
    if (!supported()) return false;
    try {
      if (purpose === "enable") return await register(account || "Knockwell");
      const ok = await assert();
      if (ok && purpose === "disable") await preferences.remove(CREDENTIAL_KEY);
      return ok;
    } catch {
      // NotAllowedError (cancelled, timed out, no verification), InvalidStateError and the like.
      return false;
    }
  },

  async forget() {
    await preferences.remove(CREDENTIAL_KEY).catch(() => undefined);
  },
};
