import { hash, verify } from "@node-rs/argon2";

export const PASSWORD_MIN = 8;
/** Hashing is costly on purpose; a cap keeps one request from making it endless. */
export const PASSWORD_MAX = 1000;

// The library's default algorithm is argon2id (19 MiB, 2 passes), the current recommendation.
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

// Spent on sign-ins for an unknown e-mail, so they take as long as a wrong password.
let decoy: Promise<string> | null = null;

/** Whether `password` matches `passwordHash`; with no hash, still spends the same time and says no. */
export async function checkPassword(passwordHash: string | null, password: string): Promise<boolean> {
  if (passwordHash === null) {
    decoy ??= hash("decoy password, never matched");
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  try {
    return await verify(passwordHash, password);
  } catch {
    // An unreadable stored hash matches nothing.
    return false;
  }
}
