import type { ServerConfig } from "../core/config";
import type { Db } from "../core/db";
import type { Sql } from "../core/sql";
import { t, type Lang } from "../core/i18n";
import type { RateLimiter } from "../core/rate_limit";
import { digest, randomToken } from "../core/secrets";
import type { Outbox } from "../delivery/outbox";

/** What sending a confirmation link needs of the server. */
export interface ContactMailDeps {
  db: Db;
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
export function sendContactConfirmation(
  context: ContactMailDeps,
  about: { conversation: ConversationAbout; email: string; lang: Lang },
): void {
  const { db, config } = context;
  const { conversation, email, lang } = about;
  const now = config.now();
  db.prepare("UPDATE conversations SET visitor_email_confirmed = 0 WHERE id = ?").run(conversation.id);
  if (!context.outbox.enabled) return;
  if (!context.limiter.allow(`contact-link:${conversation.id}`, config.limits.contactLinksPerConversation)) return;
  const token = randomToken();
  db.prepare(
    `INSERT INTO visitor_email_links (token_hash, conversation_id, email_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(digest(token), conversation.id, digest(email), now, now + LINK_MS);
  const link = `${config.publicUrl}/api/public/contact/confirm?token=${encodeURIComponent(token)}`;
  context.outbox.send({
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
export function confirmContact(db: Db, token: string, now: number): string | null {
  return db.transaction(() => {
    const row = db
      .prepare(
        `SELECT l.id, l.conversation_id, l.email_hash, c.visitor_email FROM visitor_email_links l
         JOIN conversations c ON c.id = l.conversation_id
         WHERE l.token_hash = ? AND l.used_at IS NULL AND l.expires_at > ?`,
      )
      .get(digest(token), now) as
      | { id: number; conversation_id: string; email_hash: string; visitor_email: string | null }
      | undefined;
    if (!row || row.visitor_email === null || digest(row.visitor_email) !== row.email_hash) return null;
    db.prepare("UPDATE visitor_email_links SET used_at = ? WHERE id = ?").run(now, row.id);
    db.prepare("UPDATE conversations SET visitor_email_confirmed = 1 WHERE id = ?").run(row.conversation_id);
    return row.conversation_id;
  })();
}

/** Whether the conversation's visitor address was confirmed, so that reply notices may go to it. */
export function contactConfirmed(db: Db, conversationId: string): boolean {
  const row = db.prepare("SELECT visitor_email_confirmed AS ok FROM conversations WHERE id = ?").get(conversationId) as
    | { ok: number }
    | undefined;
  return row?.ok === 1;
}

/** Whether a confirmation link was ever sent for the conversation's address. */
export function hasContactLink(db: Db, conversationId: string): boolean {
  return db.prepare("SELECT 1 FROM visitor_email_links WHERE conversation_id = ? LIMIT 1").get(conversationId) !== undefined;
}

/** Forgets the links of a conversation whose address was erased (a blocked visitor). */
export async function dropContactLinks(sql: Sql, conversationId: string): Promise<void> {
  await sql.run("DELETE FROM visitor_email_links WHERE conversation_id = ?", conversationId);
}
