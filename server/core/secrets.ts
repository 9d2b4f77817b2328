import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** An unguessable token: 256 random bits, base64url. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/**
 * Tokens, tickets and challenges are kept only as this digest, so a copy of the database opens
 * no session. Plain SHA-256 is enough for values of 128 random bits or more.
 */
export function digest(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

/** Compares two digests in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** A 6-digit sign-in code, leading zeros kept. */
export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}
