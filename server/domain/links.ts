import type { ServerConfig } from "../core/config";
import type { Sql } from "../core/sql";
import { SERVER_KEY, vaultOf } from "../core/vault";
import { emailIndex } from "./sealing";
import { HttpError, type Text } from "../core/errors";
import { digest, randomToken } from "../core/secrets";

/** What a link is for; a token of one purpose never opens another. */
export type LinkPurpose = "login" | "email" | "grant" | "invite";

/** An alert's direct sign-in link: read when the alert is, often hours later. */
export const LOGIN_LINK_MS = 24 * 60 * 60_000;
/** The link of a sign-in e-mail: asked for now, used now. */
export const EMAIL_LINK_MS = 15 * 60_000;
/** A visitor's access link in a reply notice: one notice covers every reply until the visitor reads. */
export const GRANT_LINK_MS = 7 * 24 * 60 * 60_000;
/** An invitation to answer a spot: read whenever the invitee gets to it, used once. */
export const INVITE_LINK_MS = 7 * 24 * 60 * 60_000;
// Spent and expired links are kept a while, so that a late click still says "already used".
const KEEP_MS = 30 * 24 * 60 * 60_000;

export interface LinkRow {
  id: number;
  purpose: LinkPurpose;
  account_id: number | null;
  /** The address the link is bound to, in clear (the table keeps its keyed digest, and the address sealed). */
  email: string | null;
  conversation_id: string | null;
  target: string | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  superseded: number;
}

/** A link that matched: `consume` spends it, once what it opens has been checked. */
export interface CheckedLink {
  row: LinkRow;
  /** Through `via` when given: a transaction that the spending belongs to. */
  consume(via?: Sql): Promise<void>;
}

function refused(text: Text, code: string, status = 410): HttpError {
  return new HttpError(status, text, { code });
}

/** A path of the web site: one leading "/", no second one, no scheme or backslash. */
export function isSitePath(path: string): boolean {
  return /^\/(?![/\\])[^\\\s]*$/.test(path) && !path.includes("//");
}

/**
 * One-time links sent by e-mail or in alerts. Each is bound to its purpose and to what it opens (an
 * account, an address, a conversation), expires, and is kept only as the digest of its token, so a
 * copy of the database opens nothing.
 */
export class Links {
  constructor(
    private readonly sql: Sql,
    private readonly config: Pick<ServerConfig, "now" | "publicUrl">,
  ) {}

  private now(): number {
    return this.config.now();
  }

  /**
   * An alert's link that signs the owner in on the device that opens it and leads to `target` (a
   * path of the web site, such as "/espace/conversations/{id}"). The target also rides in the query
   * as "_target_path", so that a device already signed in still opens it once the link is spent.
   */
  async loginLink(accountId: number, target: string | null): Promise<string> {
    const token = await this.issue("login", { accountId, ...(target === null ? {} : { target }) }, LOGIN_LINK_MS);
    const query = new URLSearchParams({ token });
    if (target !== null) query.set("_target_path", target);
    return `${this.config.publicUrl}/connexion/lien?${query}`;
  }

  /**
   * The link of a sign-in e-mail to `email`, asked from the network `requester` (a digest); it
   * replaces the earlier links sent to that address that were asked from the same network.
   */
  async emailLink(email: string, requester: string): Promise<string> {
    const token = await this.issue("email", { email, requester }, EMAIL_LINK_MS, true);
    return `${this.config.publicUrl}/connexion/email/lien?token=${encodeURIComponent(token)}`;
  }

  /**
   * The link of a reply notice that gives the conversation to a device, bound to the address the
   * notice goes to; it replaces the earlier notices' links of that conversation.
   */
  async grantLink(conversationId: string, email: string): Promise<string> {
    const token = await this.issue("grant", { conversationId, email }, GRANT_LINK_MS, true);
    return `${this.config.publicUrl}/chat/${encodeURIComponent(conversationId)}/acces?token=${encodeURIComponent(token)}`;
  }

  /**
   * The link of an invitation to answer a spot of `ownerId`, written through `via` (the transaction
   * that records the invitation); with its row's id, which the invitation keeps. Bound to the
   * owner's account, so the owner's deletion takes it away.
   */
  async inviteLink(ownerId: number, via: Sql): Promise<{ url: string; linkId: number }> {
    const token = await this.issue("invite", { accountId: ownerId }, INVITE_LINK_MS, false, via);
    const row = await via.get<{ id: number }>("SELECT id FROM links WHERE token_hash = ?", digest(token));
    return { url: `${this.config.publicUrl}/invitation?token=${encodeURIComponent(token)}`, linkId: Number(row!.id) };
  }

  /** Stops an unspent link from opening anything: an invitation withdrawn, or sent anew. */
  async supersede(linkId: number, via: Sql = this.sql): Promise<void> {
    await via.run("UPDATE links SET superseded = TRUE WHERE id = ? AND used_at IS NULL", linkId);
  }

  /**
   * A new link token. With `supersede`, unused links of the same purpose and the same address or
   * conversation stop working: only the latest e-mail's link opens.
   */
  async issue(
    purpose: LinkPurpose,
    bound: { accountId?: number; email?: string; conversationId?: string; target?: string; requester?: string },
    lifetimeMs: number,
    supersede = false,
    via: Sql = this.sql,
  ): Promise<string> {
    if (bound.target !== undefined && !isSitePath(bound.target)) throw new Error("a link's target must be a site path");
    const token = randomToken();
    const now = this.now();
    const tokenHash = digest(token);
    // Found by the keyed digest of the address, the address itself kept sealed beside.
    const index = bound.email === undefined ? null : emailIndex(via, bound.email);
    const sealed =
      bound.email === undefined
        ? null
        : await vaultOf(via).sealText(SERVER_KEY, bound.email, { table: "links", column: "email_sealed", row: tokenHash });
    await via.tx(async (t) => {
      await t.run("DELETE FROM links WHERE expires_at < ?", now - KEEP_MS);
      if (supersede) {
        await t.run(
          `UPDATE links SET superseded = TRUE WHERE purpose = ? AND used_at IS NULL AND superseded = FALSE
             AND (${t.dialect.same("email", "?")} OR CAST(? AS text) IS NULL) AND (${t.dialect.same("conversation_id", "?")} OR CAST(? AS text) IS NULL)
             AND (requester IS NULL OR CAST(? AS text) IS NULL OR requester = ?)`,
          purpose,
          index,
          index,
          bound.conversationId ?? null,
          bound.conversationId ?? null,
          bound.requester ?? null,
          bound.requester ?? null,
        );
      }
      await t.run(
        `INSERT INTO links (token_hash, purpose, account_id, email, email_sealed, conversation_id, target, created_at, expires_at, requester)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        tokenHash,
        purpose,
        bound.accountId ?? null,
        index,
        sealed,
        bound.conversationId ?? null,
        bound.target ?? null,
        now,
        now + lifetimeMs,
        bound.requester ?? null,
      );
    });
    return token;
  }

  /**
   * The link of `token` for `purpose`, when it may still be used; a refusal says why (unknown,
   * already used, replaced by a newer one, expired). Nothing is spent until `consume`, which spends
   * it only once: of two requests racing with one link, the second is refused.
   */
  async check(purpose: LinkPurpose, token: string): Promise<CheckedLink> {
    const stored = await this.sql.get<LinkRow & { token_hash: string; email_sealed: string | null }>(
      "SELECT * FROM links WHERE token_hash = ? AND purpose = ?",
      digest(token),
      purpose,
    );
    if (!stored) throw refused("linkUnknown", "link_unknown", 400);
    const { email_sealed: sealed, ...rest } = stored;
    // The address in clear; a link kept from before sealing has it so already.
    const row: LinkRow = {
      ...rest,
      email: sealed === null ? rest.email : await vaultOf(this.sql).openText(sealed, { table: "links", column: "email_sealed", row: stored.token_hash }),
    };
    if (row.used_at !== null) throw refused("linkUsed", "link_used");
    if (row.superseded) throw refused("linkSuperseded", "link_superseded");
    if (row.expires_at <= this.now()) throw refused("linkExpired", "link_expired");
    return {
      row,
      consume: async (via: Sql = this.sql) => {
        const spent = await via.run("UPDATE links SET used_at = ? WHERE id = ? AND used_at IS NULL", this.now(), row.id);
        if (spent.changes !== 1) throw refused("linkUsed", "link_used");
      },
    };
  }
}

/**
 * The token of a link as the app sends it back: the absolute address it opened, whose path (after
 * an optional "/fr" or "/en") must be `path` and whose query holds "token". Null otherwise.
 */
export function tokenOfLink(url: string, path: RegExp): { token: string; match: RegExpExecArray } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const match = path.exec(parsed.pathname.replace(/^\/(fr|en)(?=\/|$)/, ""));
  const token = parsed.searchParams.get("token");
  if (match === null || token === null || token === "" || token.length > 200) return null;
  return { token, match };
}
