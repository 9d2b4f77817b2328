import type { Sql } from "../core/sql";
import { SERVER_KEY, vaultOf } from "../core/vault";
import { emailIndex } from "./sealing";
import { HttpError, type Text } from "../core/errors";
import { digest, randomToken, sameDigest, sixDigitCode } from "../core/secrets";

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_ATTEMPTS = 5;
const DAY_MS = 24 * 60 * 60_000;
// Spent codes are kept a day, so that a late try still gets "already used" rather than "unknown".
const KEEP_MS = 24 * 60 * 60_000;

interface CodeRow {
  id: number;
  challenge_hash: string;
  /** The keyed digest of the address (its clear value in a row kept from before sealing). */
  email: string;
  /** The address, sealed under the server's key; null in a row kept from before sealing. */
  email_sealed: string | null;
  code_hash: string;
  expires_at: number;
  attempts: number;
  superseded: number;
  used_at: number | null;
  requester: string | null;
}

/**
 * A code that matched: `consume` spends it, once the sign-in it opens has succeeded, and refuses
 * when another request spent it first.
 */
export interface CheckedCode {
  email: string;
  consume(): Promise<void>;
}

/**
 * Sign-in codes sent by e-mail. A code is found by its challenge (returned to the app, never
 * sent by mail), and both are stored as digests: the code's digest is salted with the
 * challenge, so the database alone cannot tell the 6 digits.
 */
export class EmailCodes {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /**
   * A new code for `email`, asked from the network `requester` (a digest). The earlier codes of
   * that address asked from the same network stop working; those asked elsewhere live on until
   * one code signs in, so strangers asking for codes cannot void the owner's.
   */
  async issue(email: string, requester: string): Promise<{ challenge: string; code: string }> {
    const challenge = randomToken(16);
    const code = sixDigitCode();
    const now = this.now();
    // Found by the keyed digest of the address; the address itself kept sealed, for the sign-in.
    const index = emailIndex(this.sql, email);
    const challengeHash = digest(challenge);
    const sealed = await vaultOf(this.sql).sealText(SERVER_KEY, email, { table: "email_codes", column: "email_sealed", row: challengeHash });
    await this.sql.tx(async (t) => {
      await t.run("DELETE FROM email_codes WHERE expires_at < ?", now - KEEP_MS);
      await t.run(
        `UPDATE email_codes SET superseded = TRUE WHERE email = ? AND used_at IS NULL AND superseded = FALSE
           AND (requester IS NULL OR requester = ?)`,
        index,
        requester,
      );
      await t.run(
        `INSERT INTO email_codes (challenge_hash, email, email_sealed, code_hash, created_at, expires_at, requester)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        challengeHash,
        index,
        sealed,
        codeDigest(challenge, code),
        now,
        now + CODE_LIFETIME_MS,
        requester,
      );
    });
    return { challenge, code };
  }

  /**
   * The wrong codes typed in the last day for `email`'s codes asked from the network `requester`:
   * strangers elsewhere spend their own network's count, never the owner's. Codes from before
   * requesters were kept count together.
   */
  async wrongToday(email: string, requester: string | null): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      `SELECT COALESCE(SUM(attempts), 0) AS n FROM email_codes WHERE email IN (?, ?) AND created_at > ?
         AND ${this.sql.dialect.same("requester", "?")}`,
      emailIndex(this.sql, email),
      email,
      this.now() - DAY_MS,
      requester,
    );
    return Number(row?.n ?? 0);
  }

  /**
   * Checks `code` against the code of `challenge`. A wrong code uses up one of its attempts; a
   * refusal says why (wrong, expired, used, replaced by a newer code, out of attempts).
   */
  async check(challenge: string, code: string, daily?: DailyGuessCap): Promise<CheckedCode> {
    const row = await this.sql.get<CodeRow>(
      "SELECT id, challenge_hash, email, email_sealed, code_hash, expires_at, attempts, superseded, used_at, requester FROM email_codes WHERE challenge_hash = ?",
      digest(challenge),
    );
    if (!row) throw refused("codeUnknown", "code_unknown");
    const email =
      row.email_sealed === null
        ? row.email
        : await vaultOf(this.sql).openText(row.email_sealed, { table: "email_codes", column: "email_sealed", row: row.challenge_hash });
    if (row.used_at !== null) throw refused("codeUsed", "code_used");
    if (row.superseded) throw refused("codeSuperseded", "code_superseded");
    if (row.expires_at <= this.now()) throw refused("codeExpired", "code_expired");
    if (row.attempts >= CODE_ATTEMPTS) throw refused("codeLocked", "code_locked");
    if (daily !== undefined && (await this.wrongToday(email, row.requester)) >= daily.max && !(await daily.exempt(email))) {
      throw new HttpError(429, "codeGuessesToday", { code: "code_guesses_today", headers: { "retry-after": "3600" } });
    }
    // Each guess takes one of the attempts before it is compared, counted by the database: of
    // many guesses sent at once, only as many as there are attempts left are compared at all.
    const taken = await this.sql.get<{ attempts: number }>(
      "UPDATE email_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ? RETURNING attempts",
      row.id,
      CODE_ATTEMPTS,
    );
    if (taken === undefined) throw refused("codeLocked", "code_locked");
    if (!sameDigest(codeDigest(challenge, code), row.code_hash)) {
      const left = CODE_ATTEMPTS - taken.attempts;
      if (left <= 0) throw refused("codeLocked", "code_locked");
      throw refused(left === 1 ? "codeWrongLast" : { key: "codeWrongLeft", values: { count: left } }, "code_wrong");
    }
    // The right code gives its attempt back: attempts (and the day's count) are wrong codes only.
    await this.sql.run("UPDATE email_codes SET attempts = attempts - 1 WHERE id = ?", row.id);
    return {
      email,
      consume: async () => {
        await this.sql.tx(async (t) => {
          // Only while still unspent: of two sign-ins with one code, the second is refused.
          const spent = await t.run(
            "UPDATE email_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND superseded = FALSE",
            this.now(),
            row.id,
          );
          if (spent.changes === 0) throw refused("codeUsed", "code_used");
          // Signed in: the address's other codes are spent with it.
          await t.run("UPDATE email_codes SET superseded = TRUE WHERE email = ? AND used_at IS NULL AND id != ?", row.email, row.id);
        });
      },
    };
  }
}

/**
 * Wrong codes typed for one address over the last day, counted per network the codes were asked
 * from (whichever of its codes they were typed for).
 */
export interface DailyGuessCap {
  max: number;
  /** Whether the cap spares this address's account (asked from where it signed in before). */
  exempt(email: string): boolean | Promise<boolean>;
}

function codeDigest(challenge: string, code: string): string {
  return digest(`${challenge}:${code}`);
}

function refused(text: Text, code: string): HttpError {
  return new HttpError(422, text, { fields: { code: text }, code });
}
