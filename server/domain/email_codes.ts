import type { Db } from "../core/db";
import { HttpError, type Text } from "../core/errors";
import { digest, randomToken, sameDigest, sixDigitCode } from "../core/secrets";

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_ATTEMPTS = 5;
const DAY_MS = 24 * 60 * 60_000;
// Spent codes are kept a day, so that a late try still gets "already used" rather than "unknown".
const KEEP_MS = 24 * 60 * 60_000;

interface CodeRow {
  id: number;
  email: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  superseded: number;
  used_at: number | null;
}

/** A code that matched: `consume` spends it, once the sign-in it opens has succeeded. */
export interface CheckedCode {
  email: string;
  consume(): void;
}

/**
 * Sign-in codes sent by e-mail. A code is found by its challenge (returned to the app, never
 * sent by mail), and both are stored as digests: the code's digest is salted with the
 * challenge, so the database alone cannot tell the 6 digits.
 */
export class EmailCodes {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * A new code for `email`, asked from the network `requester` (a digest). The earlier codes of
   * that address asked from the same network stop working; those asked elsewhere live on until
   * one code signs in, so strangers asking for codes cannot void the owner's.
   */
  issue(email: string, requester: string): { challenge: string; code: string } {
    const challenge = randomToken(16);
    const code = sixDigitCode();
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM email_codes WHERE expires_at < ?").run(now - KEEP_MS);
      this.db
        .prepare(
          `UPDATE email_codes SET superseded = 1 WHERE email = ? AND used_at IS NULL AND superseded = 0
             AND (requester IS NULL OR requester = ?)`,
        )
        .run(email, requester);
      this.db
        .prepare(
          `INSERT INTO email_codes (challenge_hash, email, code_hash, created_at, expires_at, requester)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(digest(challenge), email, codeDigest(challenge, code), now, now + CODE_LIFETIME_MS, requester);
    })();
    return { challenge, code };
  }

  /** The wrong codes typed for `email` in the last day, across its codes. */
  wrongToday(email: string): number {
    const row = this.db
      .prepare("SELECT COALESCE(SUM(attempts), 0) AS n FROM email_codes WHERE email = ? AND created_at > ?")
      .get(email, this.now() - DAY_MS) as { n: number };
    return row.n;
  }

  /**
   * Checks `code` against the code of `challenge`. A wrong code uses up one of its attempts; a
   * refusal says why (wrong, expired, used, replaced by a newer code, out of attempts).
   */
  check(challenge: string, code: string, daily?: DailyGuessCap): CheckedCode {
    const row = this.db
      .prepare(
        "SELECT id, email, code_hash, expires_at, attempts, superseded, used_at FROM email_codes WHERE challenge_hash = ?",
      )
      .get(digest(challenge)) as CodeRow | undefined;
    if (!row) throw refused("codeUnknown", "code_unknown");
    if (row.used_at !== null) throw refused("codeUsed", "code_used");
    if (row.superseded) throw refused("codeSuperseded", "code_superseded");
    if (row.expires_at <= this.now()) throw refused("codeExpired", "code_expired");
    if (row.attempts >= CODE_ATTEMPTS) throw refused("codeLocked", "code_locked");
    if (daily !== undefined && this.wrongToday(row.email) >= daily.max && !daily.exempt(row.email)) {
      throw new HttpError(429, "codeGuessesToday", { code: "code_guesses_today", headers: { "retry-after": "3600" } });
    }
    if (!sameDigest(codeDigest(challenge, code), row.code_hash)) {
      const attempts = row.attempts + 1;
      this.db.prepare("UPDATE email_codes SET attempts = ? WHERE id = ?").run(attempts, row.id);
      const left = CODE_ATTEMPTS - attempts;
      if (left <= 0) throw refused("codeLocked", "code_locked");
      throw refused(left === 1 ? "codeWrongLast" : { key: "codeWrongLeft", values: { count: left } }, "code_wrong");
    }
    return {
      email: row.email,
      consume: () => {
        this.db.transaction(() => {
          this.db.prepare("UPDATE email_codes SET used_at = ? WHERE id = ?").run(this.now(), row.id);
          // Signed in: the address's other codes are spent with it.
          this.db
            .prepare("UPDATE email_codes SET superseded = 1 WHERE email = ? AND used_at IS NULL AND id != ?")
            .run(row.email, row.id);
        })();
      },
    };
  }
}

/** Wrong codes typed for one address over the last day, whichever code they were typed for. */
export interface DailyGuessCap {
  max: number;
  /** Whether the cap spares this address's account (asked from where it signed in before). */
  exempt(email: string): boolean;
}

function codeDigest(challenge: string, code: string): string {
  return digest(`${challenge}:${code}`);
}

function refused(text: Text, code: string): HttpError {
  return new HttpError(422, text, { fields: { code: text }, code });
}
