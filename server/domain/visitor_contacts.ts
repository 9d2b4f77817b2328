import type { ServerConfig } from "../core/config";
import type { Sql } from "../core/sql";
import { openConversationText } from "./sealing";
import { vaultOf } from "../core/vault";
import { t, type Lang } from "../core/i18n";
import type { RateLimiter } from "../core/rate_limit";
import { digest, randomToken } from "../core/secrets";
import type { Outbox } from "../delivery/outbox";

/** What sending a confirmation link needs of the server. */
export interface ContactMailDeps {
  sql: Sql;
  config: Pick<ServerConfig, "now" | "publicUrl" | "limits">;
  outbox: Outbox;
  limiter: RateLimiter;
}

const LINK_MS = 7 * 24 * 60 * 60_000;

interface ConversationAbout {
  id: string;
  spot_label: string;
  owner_name: string;
}

/**
 * The address a visitor gives for reply notices hears of replies only once its owner opened the
 * link mailed to it: otherwise anyone could have notices sent to anyone. Sends that link (when the
 * server can send mail at all), and marks the address as not yet confirmed.
 */
export async function sendContactConfirmation(
  context: ContactMailDeps,
  about: { conversation: ConversationAbout; email: string; lang: Lang },
): Promise<void> {
  const { sql, config } = context;
  const { conversation, email, lang } = about;
  const now = config.now();
  await sql.run("UPDATE conversations SET visitor_email_confirmed = FALSE WHERE id = ?", conversation.id);
  if (!context.outbox.enabled) return;
  if (!(await context.limiter.allow(`contact-link:${conversation.id}`, config.limits.contactLinksPerConversation))) return;
  const token = randomToken();
  await sql.run(
    `INSERT INTO visitor_email_links (token_hash, conversation_id, email_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
    digest(token),
    conversation.id,
    // Keyed, so that a copy of the database cannot test guessed addresses against it.
    addressDigest(sql, email),
    now,
    now + LINK_MS,
  );
  const link = `${config.publicUrl}/api/public/contact/confirm?token=${encodeURIComponent(token)}`;
  await context.outbox.send({
    channel: "email",
    to: email,
    subject: t(lang, "contactMailSubject"),
    text: t(lang, "contactMailText", { owner: conversation.owner_name, spot: conversation.spot_label, link }),
    summary: "reply notice address confirmation link",
  });
}

/**
 * Spends a confirmation link: once, before it expires, and only while the conversation still has
 * the address the link was sent to (a changed or erased address is not confirmed by an old link).
 * Answers the id of the conversation whose address it confirmed, or null.
 */
export async function confirmContact(sql: Sql, token: string, now: number): Promise<string | null> {
  return await sql.tx(async (t) => {
    const row = await t.get<{ id: number; conversation_id: string; email_hash: string; visitor_email: string | null }>(
      `SELECT l.id, l.conversation_id, l.email_hash, c.visitor_email FROM visitor_email_links l
       JOIN conversations c ON c.id = l.conversation_id
       WHERE l.token_hash = ? AND l.used_at IS NULL AND l.expires_at > ?`,
      digest(token),
      now,
    );
    const address = row ? await openConversationText(t, row.conversation_id, "visitor_email", row.visitor_email) : null;
    // A link sent before the digest was keyed holds the address's plain digest.
    if (!row || address === null || (addressDigest(t, address) !== row.email_hash && digest(address) !== row.email_hash)) return null;
    const spent = await t.run("UPDATE visitor_email_links SET used_at = ? WHERE id = ? AND used_at IS NULL", now, row.id);
    if (spent.changes !== 1) return null;
    await t.run("UPDATE conversations SET visitor_email_confirmed = TRUE WHERE id = ?", row.conversation_id);
    return row.conversation_id;
  });
}

/** Whether the conversation's visitor address was confirmed, so that reply notices may go to it. */
export async function contactConfirmed(sql: Sql, conversationId: string): Promise<boolean> {
  const row = await sql.get<{ ok: number }>("SELECT visitor_email_confirmed AS ok FROM conversations WHERE id = ?", conversationId);
  return row?.ok === 1;
}

/** Whether a confirmation link was ever sent for the conversation's address. */
export async function hasContactLink(sql: Sql, conversationId: string): Promise<boolean> {
  return (await sql.get("SELECT 1 FROM visitor_email_links WHERE conversation_id = ? LIMIT 1", conversationId)) !== undefined;
}

/** Forgets the links of a conversation whose address was erased (a blocked visitor). */
export async function dropContactLinks(sql: Sql, conversationId: string): Promise<void> {
  await sql.run("DELETE FROM visitor_email_links WHERE conversation_id = ?", conversationId);
}

/** The keyed digest of a visitor's address that a confirmation link is bound to. */
function addressDigest(sql: Sql, email: string): string {
  return vaultOf(sql).blindIndex(`visitor-email:${email}`);
}
