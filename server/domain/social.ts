import type { Sql } from "../core/sql";
import { SERVER_KEY, vaultOf } from "../core/vault";
import { HttpError } from "../core/errors";
import { t, type Lang } from "../core/i18n";
import { digest, randomToken, sameDigest } from "../core/secrets";

/** Time to go through the provider's page. */
export const SOCIAL_REQUEST_LIFETIME_MS = 10 * 60_000;
/** Time for the return link to reach the app. */
export const SOCIAL_RETURN_LIFETIME_MS = 5 * 60_000;

interface RequestRow {
  id: number;
  provider: string;
  expires_at: number;
  jeton_hash: string | null;
}

interface ReturnRow {
  id: number;
  ticket_hash: string;
  email: string;
  name: string;
  jeton_expires_at: number;
  used_at: number | null;
}

/**
 * Social sign-ins under way. Three secrets, all stored as digests: the ticket, kept by the app that
 * started the sign-in; the state, carried by the provider's page; the one-time return token
 * ("jeton") of the link back to the app. The return token is only accepted with the ticket of the
 * same sign-in, so a link sent to someone else's device signs no one in there.
 */
export class SocialLogins {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async start(provider: string): Promise<{ ticket: string; state: string }> {
    const ticket = randomToken();
    const state = randomToken();
    const now = this.now();
    await this.sql.tx(async (t) => {
      await t.run(
        "DELETE FROM social_logins WHERE expires_at < ? AND (jeton_expires_at IS NULL OR jeton_expires_at < ?)",
        now,
        now,
      );
      await t.run(
        "INSERT INTO social_logins (provider, ticket_hash, state_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
        provider,
        digest(ticket),
        digest(state),
        now,
        now + SOCIAL_REQUEST_LIFETIME_MS,
      );
    });
    return { ticket, state };
  }

  /** Whether the provider's page may still be used for `state`. */
  async pending(state: string): Promise<boolean> {
    return (await this.pendingRow(state)) !== null;
  }

  /** The provider vouched for this person: returns the one-time token of the link back to the app. */
  async authorize(state: string, person: { email: string; name: string }): Promise<string | null> {
    const row = await this.pendingRow(state);
    if (row === null) return null;
    const jeton = randomToken();
    // Only while still pending: of two answers of the provider, the second gets no link back.
    // Kept sealed under the server's key for the moment the app comes back with the token.
    const vault = vaultOf(this.sql);
    const given = await this.sql.run(
      "UPDATE social_logins SET email = ?, name = ?, jeton_hash = ?, jeton_expires_at = ? WHERE id = ? AND jeton_hash IS NULL",
      await vault.sealText(SERVER_KEY, person.email, { table: "social_logins", column: "email", row: row.id }),
      await vault.sealText(SERVER_KEY, person.name, { table: "social_logins", column: "name", row: row.id }),
      digest(jeton),
      this.now() + SOCIAL_RETURN_LIFETIME_MS,
      row.id,
    );
    return given.changes === 1 ? jeton : null;
  }

  /** Spends the return token; refused when unknown, spent, late, or not bound to `ticket`. */
  async finish(jeton: string, ticket: string): Promise<{ email: string; name: string }> {
    const row = await this.sql.get<ReturnRow>(
      "SELECT id, ticket_hash, email, name, jeton_expires_at, used_at FROM social_logins WHERE jeton_hash = ?",
      digest(jeton),
    );
    if (!row || row.used_at !== null || row.jeton_expires_at <= this.now()) {
      throw new HttpError(400, "socialInvalid", { code: "social_invalid" });
    }
    // Spent either way: a return link tried with the wrong ticket is not tried again. Spent once:
    // of two requests with one return link, the second is refused.
    const spent = await this.sql.run("UPDATE social_logins SET used_at = ? WHERE id = ? AND used_at IS NULL", this.now(), row.id);
    if (spent.changes !== 1) throw new HttpError(400, "socialInvalid", { code: "social_invalid" });
    if (!sameDigest(digest(ticket), row.ticket_hash)) {
      throw new HttpError(400, "socialOtherDevice", { code: "social_other_device" });
    }
    const vault = vaultOf(this.sql);
    return {
      email: await vault.openText(row.email, { table: "social_logins", column: "email", row: row.id }),
      name: await vault.openText(row.name, { table: "social_logins", column: "name", row: row.id }),
    };
  }

  private async pendingRow(state: string): Promise<RequestRow | null> {
    const row = await this.sql.get<RequestRow>(
      "SELECT id, provider, expires_at, jeton_hash FROM social_logins WHERE state_hash = ?",
      digest(state),
    );
    if (!row || row.jeton_hash !== null || row.expires_at <= this.now()) return null;
    return row;
  }
}

/** The stand-in sign-in provider, a page of this server; it exists only in dev mode. */
export const DEMO_PROVIDER = "demo";

/** The sign-in providers this server offers. */
export function socialProviders(devOutbox: boolean, lang: Lang) {
  return devOutbox ? [{ name: DEMO_PROVIDER, label: t(lang, "providerDemo") }] : [];
}

/** Drops the social sign-ins that named `email` (their addresses are sealed: each is opened). */
export async function dropSocialLoginsOf(sql: Sql, email: string): Promise<void> {
  const vault = vaultOf(sql);
  for (const row of await sql.all<{ id: number; email: string }>("SELECT id, email FROM social_logins WHERE email IS NOT NULL")) {
    const address = await vault.openText(row.email, { table: "social_logins", column: "email", row: row.id });
    if (address.toLowerCase() === email.toLowerCase()) await sql.run("DELETE FROM social_logins WHERE id = ?", row.id);
  }
}
