import { CLOSED_NOTICE_JOB, type ClosedNoticePayload } from "./closed_notices";
import type { JobQueue } from "../core/jobs";
import { outboxEntries } from "../delivery/outbox";
import { dropSocialLoginsOf } from "./social";
import { memberExportOf } from "./members";
import { digest, randomToken } from "../core/secrets";
import type { Sql } from "../core/sql";
import { accountKey, vaultOf } from "../core/vault";
import { emailIndex, openAccountText, openConversationText, openMessages, openRuleText, openSpotMessage, sealAccountText } from "./sealing";

export interface Account {
  id: number;
  email: string;
  displayName: string;
  emailVerified: boolean;
  passwordHash: string | null;
  dailyNotificationCap: number;
  quickReplies: string[];
}

/** The account object the app keeps as `Me`. */
export interface Me {
  email: string;
  displayName: string;
  emailVerified: boolean;
  hasPassword: boolean;
  dailyNotificationCap: number;
  quickReplies: string[];
}

interface AccountRow {
  id: number;
  email: string;
  display_name: string;
  email_verified: number;
  password_hash: string | null;
  daily_notification_cap: number;
  quick_replies: string;
}

const COLUMNS = "id, email, display_name, email_verified, password_hash, daily_notification_cap, quick_replies";

export class Accounts {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async byId(id: number): Promise<Account | null> {
    const row = await this.sql.get<AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`, id);
    return row ? await openedAccount(this.sql, row) : null;
  }

  /** `email` is the normalised (trimmed, lower-case) address; found by its keyed digest, the address itself being sealed. */
  async byEmail(email: string): Promise<Account | null> {
    const row = await this.sql.get<AccountRow>(`SELECT ${COLUMNS} FROM accounts WHERE email_index = ?`, emailIndex(this.sql, email));
    return row ? await openedAccount(this.sql, row) : null;
  }

  /**
   * A new account; null when the address has one already (made since the caller looked, by a
   * request of the same moment): the insert itself tells, so that no check can go stale.
   */
  async create(input: { email: string; displayName: string; passwordHash?: string | null }): Promise<Account | null> {
    const index = emailIndex(this.sql, input.email);
    const id = await this.sql.tx(async (t) => {
      // The row's id is part of its seals: written first with its digest in place of the address
      // (unique, as the address column asks), sealed in the same transaction.
      const result = await t.run(
        t.dialect.insertOrIgnore("accounts (email, email_index, display_name, password_hash, created_at) VALUES (?, ?, '', ?, ?) RETURNING id"),
        index,
        index,
        input.passwordHash ?? null,
        this.now(),
      );
      if (result.lastId === null) return null;
      await t.run(
        "UPDATE accounts SET email = ?, display_name = ? WHERE id = ?",
        await sealAccountText(t, result.lastId, "email", input.email),
        await sealAccountText(t, result.lastId, "display_name", input.displayName),
        result.lastId,
      );
      return result.lastId;
    });
    if (id === null) return null;
    const account = await this.byId(id);
    if (!account) throw new Error("the account just created cannot be read back");
    return account;
  }

  /**
   * A new account, or the one a sign-in of the same moment made for the address since the caller
   * looked: both requests then sign in to the one account.
   */
  async createOrFind(input: { email: string; displayName: string }): Promise<{ account: Account; created: boolean }> {
    const made = await this.create(input);
    if (made !== null) return { account: made, created: true };
    const existing = await this.byEmail(input.email);
    if (existing === null) throw new Error("the account of an address taken cannot be read");
    return { account: existing, created: false };
  }
}

export function meOf(account: Account): Me {
  return {
    email: account.email,
    displayName: account.displayName,
    emailVerified: account.emailVerified,
    hasPassword: account.passwordHash !== null,
    dailyNotificationCap: account.dailyNotificationCap,
    quickReplies: account.quickReplies,
  };
}

async function openedAccount(sql: Sql, row: AccountRow): Promise<Account> {
  return fromRow({
    ...row,
    email: await openAccountText(sql, row.id, "email", row.email),
    display_name: await openAccountText(sql, row.id, "display_name", row.display_name),
  });
}

function fromRow(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    emailVerified: row.email_verified !== 0,
    passwordHash: row.password_hash,
    dailyNotificationCap: row.daily_notification_cap,
    quickReplies: readQuickReplies(row.quick_replies),
  };
}

function readQuickReplies(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/** What the owner may change of the profile; absent keys stay as they are. */
export interface ProfileChanges {
  displayName?: string;
  dailyNotificationCap?: number;
  quickReplies?: string[];
}

/** One signed-in device as the account screen lists it. */
export interface DeviceJson {
  id: number;
  device: string;
  createdAt: string;
  lastUsedAt: string | null;
  current: boolean;
}

interface MessageExportRow {
  id: number;
  author: string;
  body: string;
  created_at: number;
  photo_id: number | null;
  photo_deleted: number | null;
  width: number | null;
  height: number | null;
}

interface DeviceListRow {
  id: number;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

// Columns never exported, whatever table they sit in: digests of tokens, codes and keys, and the
// secrets of deliveries. The owner has them already or must not learn them (a visitor's address).
const SECRET_COLUMN = /hash|secret|token|password|visitor_email|^key$/i;

/** Every table of the account's own, found by its account column whichever feature made it (rules, push registrations...). */
async function tablesWithAccountColumn(sql: Sql): Promise<string[]> {
  if (sql.dialect.name === "postgres") {
    const rows = await sql.all<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.columns
       WHERE table_schema = current_schema() AND column_name = 'account_id' ORDER BY table_name`,
    );
    return rows.map((row) => row.name);
  }
  const tables = await sql.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  const found: string[] = [];
  for (const { name } of tables) {
    const columns = await sql.all<{ name: string }>("SELECT name FROM pragma_table_info(?)", name);
    if (columns.some((c) => c.name === "account_id")) found.push(name);
  }
  return found;
}

// Per-account tables kept for the server's own use, never shown to the owner: sign-in links and
// address checks (single-use tokens), the networks an account signed in from (keyed digests), and
// the wrong activation codes it typed per tag (a counter of the activation's lock).
const NOT_EXPORTED = new Set(["links", "email_verifications", "sign_in_addresses", "tag_activation_failures"]);

// Columns that are digests or delivery handles under a name of their own: a web page's push target
// is the digest of its stream token, a phone's is the token that pushes to it; `requester` is a
// keyed digest of the network a code was asked from.
const DIGEST_COLUMNS: Readonly<Record<string, ReadonlySet<string>>> = {
  push_registrations: new Set(["target", "handle"]),
};
const DIGEST_COLUMN = /_key$|^requester$/;

function camelCase(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_, ch: string) => ch.toUpperCase());
}

/**
 * A row of a per-account table in the export's one shape: camelCase keys, times as ISO dates (the
 * tables keep them as epoch milliseconds in `…_at` columns), and no secret, digest or binary value.
 */
function exportRow(table: string, row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (SECRET_COLUMN.test(key) || DIGEST_COLUMN.test(key) || DIGEST_COLUMNS[table]?.has(key)) continue;
    // `seq` only orders rows on PostgreSQL.
    if (Buffer.isBuffer(value) || key === "account_id" || key === "seq") continue;
    out[camelCase(key)] = /_at$|^at$/.test(key) && typeof value === "number" ? iso(value) : value;
  }
  return out;
}

/** A reason kept as the JSON the visitor picked, as an object in the export; a plain value as it is. */
function storedJson(text: unknown): unknown {
  if (typeof text !== "string") return text ?? null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The account screen's operations on the account itself: profile, devices, export, deletion. */
export class AccountData {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async updateProfile(accountId: number, changes: ProfileChanges): Promise<void> {
    const sets: string[] = [];
    const values: unknown[] = [];
    if (changes.displayName !== undefined) {
      sets.push("display_name = ?");
      values.push(await sealAccountText(this.sql, accountId, "display_name", changes.displayName));
    }
    if (changes.dailyNotificationCap !== undefined) {
      sets.push("daily_notification_cap = ?");
      values.push(changes.dailyNotificationCap);
    }
    if (changes.quickReplies !== undefined) {
      sets.push("quick_replies = ?");
      values.push(JSON.stringify(changes.quickReplies));
    }
    if (sets.length === 0) return;
    await this.sql.run(`UPDATE accounts SET ${sets.join(", ")} WHERE id = ?`, ...values, accountId);
  }

  /**
   * Stores a new password digest. Other devices stay signed in unless `signOutOthers`: a password
   * is one way in among e-mail codes and social sign-ins, so changing it proves nothing about the
   * other devices; the owner signs out those he does not trust from the device list.
   */
  async setPassword(accountId: number, passwordHash: string, keepDeviceId: number, signOutOthers: boolean): Promise<void> {
    await this.sql.tx(async (t) => {
      await t.run("UPDATE accounts SET password_hash = ? WHERE id = ?", passwordHash, accountId);
      if (signOutOthers) await t.run("DELETE FROM devices WHERE account_id = ? AND id <> ?", accountId, keepDeviceId);
    });
  }

  /** The account's devices, the one asking first, then the most recently signed in. */
  async devices(accountId: number, currentDeviceId: number): Promise<DeviceJson[]> {
    const rows = await this.sql.all<DeviceListRow>(
      `SELECT id, name, created_at, last_used_at FROM devices WHERE account_id = ?
       ORDER BY CASE WHEN id = ? THEN 0 ELSE 1 END, created_at DESC, id DESC`,
      accountId,
      currentDeviceId,
    );
    return rows.map((row) => ({
      id: row.id,
      device: row.name,
      createdAt: iso(row.created_at) ?? "",
      lastUsedAt: iso(row.last_used_at),
      current: row.id === currentDeviceId,
    }));
  }

  /** Signs out one of the account's devices; false when it is not one of them. */
  async revokeDevice(accountId: number, deviceId: number): Promise<boolean> {
    return (await this.sql.run("DELETE FROM devices WHERE id = ? AND account_id = ?", deviceId, accountId)).changes > 0;
  }

  /**
   * Everything the account owns, as the owner has seen it: what a visitor gave only to the server
   * (an e-mail address for reply notices) stays out, as do digests and secrets.
   */
  async exportOf(accountId: number): Promise<Record<string, unknown>> {
    // One transaction: every part of the export as of one moment, whatever is written meanwhile.
    return await this.sql.tx((t) => this.exportWithin(t, accountId));
  }

  private async exportWithin(db: Sql, accountId: number): Promise<Record<string, unknown>> {
    const account = await db.get<Omit<AccountRow, "id" | "password_hash"> & { has_password: number; created_at: number }>(
      `SELECT email, display_name, email_verified, CASE WHEN password_hash IS NULL THEN 0 ELSE 1 END AS has_password,
              daily_notification_cap, quick_replies, created_at FROM accounts WHERE id = ?`,
      accountId,
    );
    if (!account) return {};
    const spots = await db.all(
      `SELECT id, label, kind, public_message, external_ref, active, quiet_start, quiet_end, token, created_at
       FROM spots WHERE account_id = ? ORDER BY id`,
      accountId,
    );
    for (const spot of spots) spot.public_message = await openSpotMessage(db, spot.id as number, spot.public_message as string | null);
    const days = await db.all<{ spot_id: number; day: string; scans: number; conversations: number }>(
      `SELECT d.spot_id, d.day, d.scans, d.conversations FROM spot_days d JOIN spots s ON s.id = d.spot_id
       WHERE s.account_id = ? ORDER BY d.day`,
      accountId,
    );
    const tags = await db.all(
      "SELECT code, product_label, status, spot_id, activated_at FROM tags WHERE account_id = ? ORDER BY code",
      accountId,
    );
    const conversations = await db.all<Record<string, unknown> & { id: string }>(
      `SELECT c.id, c.spot_id, c.tag_code, c.importance, c.reason, c.status, c.visitor_name, c.visitor_identified,
              CASE WHEN c.visitor_email IS NOT NULL OR c.visitor_account_id IS NOT NULL THEN 1 ELSE 0 END AS visitor_notified,
              c.created_at, c.last_message_at
       FROM conversations c JOIN spots s ON s.id = c.spot_id WHERE s.account_id = ? ORDER BY c.created_at`,
      accountId,
    );
    const messagesOf = new Map<string, MessageExportRow[]>();
    for (const conversation of conversations) {
      conversation.visitor_name = await openConversationText(db, conversation.id, "visitor_name", conversation.visitor_name as string | null);
      messagesOf.set(
        conversation.id,
        await openMessages(db, await db.all<MessageExportRow>(
          `SELECT m.id, m.author, m.body, m.created_at, p.id AS photo_id, p.deleted AS photo_deleted, p.width, p.height
           FROM messages m LEFT JOIN photos p ON p.id = m.photo_id WHERE m.conversation_id = ? ORDER BY m.id`,
          conversation.id,
        )),
      );
    }
    const devices = await db.all<{ name: string; created_at: number; last_used_at: number | null }>(
      "SELECT name, created_at, last_used_at FROM devices WHERE account_id = ? ORDER BY id",
      accountId,
    );

    // Rules, push registrations and whatever else a feature keeps per account, without their secrets.
    const other: Record<string, unknown[]> = {};
    // The spots answered as a member are exported below with what the account wrote there.
    const known = new Set(["devices", "spots", "tags", "spot_members", ...NOT_EXPORTED]);
    for (const table of await tablesWithAccountColumn(db)) {
      if (known.has(table)) continue;
      const rows = await db.all(`SELECT * FROM "${table}" WHERE account_id = ? ORDER BY ${db.dialect.insertionOrder(`"${table}"`)}`, accountId);
      if (table === "telegram_links") {
        const vault = vaultOf(db);
        for (const row of rows) {
          for (const column of ["chat_id", "chat_name"]) {
            const place = { table, column, row: row.code_hash as string };
            if (typeof row[column] === "string") row[column] = await vault.openText(row[column] as string, place);
          }
        }
      }
      if (table === "rules") {
        for (const row of rows) {
          row.target = await openRuleText(db, row.id as number, "target", row.target as string);
          row.telegram_chat = await openRuleText(db, row.id as number, "telegram_chat", row.telegram_chat as string | null);
        }
      }
      other[camelCase(table)] = rows.map((row) => exportRow(table, row));
    }

    return {
      exportedAt: new Date(this.now()).toISOString(),
      account: {
        email: await openAccountText(db, accountId, "email", account.email),
        displayName: await openAccountText(db, accountId, "display_name", account.display_name),
        emailVerified: account.email_verified !== 0,
        hasPassword: account.has_password !== 0,
        dailyNotificationCap: account.daily_notification_cap,
        quickReplies: readQuickReplies(account.quick_replies),
        createdAt: iso(account.created_at),
      },
      devices: devices.map((d) => ({ device: d.name, createdAt: iso(d.created_at), lastUsedAt: iso(d.last_used_at) })),
      spots: spots.map((s) => ({
        id: s.id,
        label: s.label,
        kind: s.kind,
        publicMessage: s.public_message,
        externalRef: s.external_ref,
        active: s.active !== 0,
        quietStart: s.quiet_start,
        quietEnd: s.quiet_end,
        // The spot's own public token: it is printed on the owner's QR code.
        token: s.token,
        createdAt: iso(s.created_at as number),
        days: days
          .filter((d) => d.spot_id === s.id)
          .map((d) => ({ day: d.day, scans: d.scans, conversations: d.conversations })),
      })),
      tags: tags.map((t) => ({
        code: t.code,
        productLabel: t.product_label,
        status: t.status,
        spotId: t.spot_id,
        activatedAt: iso(t.activated_at as number | null),
      })),
      conversations: conversations.map((c) => ({
        id: c.id,
        spotId: c.spot_id,
        tagCode: c.tag_code,
        importance: c.importance,
        reason: storedJson(c.reason),
        status: c.status,
        visitorName: c.visitor_name,
        visitorIdentified: c.visitor_identified !== 0,
        visitorNotified: c.visitor_notified !== 0,
        createdAt: iso(c.created_at as number),
        lastMessageAt: iso(c.last_message_at as number),
        messages: (messagesOf.get(c.id) ?? []).map((m) => ({
          author: m.author,
          body: m.body,
          at: iso(m.created_at),
          photo:
            m.photo_id === null ? null : { deleted: m.photo_deleted !== 0, width: m.width, height: m.height },
        })),
      })),
      memberOf: await memberExportOf(db, accountId),
      ...other,
    };
  }

  /**
   * Deletes the account and everything it owns, at once: its spots with their conversations,
   * messages and photos; its tokens; its tags go back to unowned, ready for a new activation; every
   * table a feature keeps per account (rules, push registrations...). Conversations it opened as a
   * visitor on other people's spots stay with them, unlinked. Visitors of its conversations then
   * find them closed. Deleted content is overwritten on disk, not only unlinked: the photos must
   * not survive in the database file's free pages or its write-ahead log.
   *
   * What stays of each conversation is its id, the short key and slow digest of its resume code and
   * the time it closed (`closed_conversations`, kept CLOSED_KEEP_MS): nothing of the owner, nothing
   * its visitor wrote. Each visitor address that was confirmed (or the visitor's own account) gets
   * one notice through `jobs`, queued in the same transaction. Answers the closed conversations' ids.
   */
  async deleteAccount(accountId: number, jobs: Pick<JobQueue, "enqueue">): Promise<string[]> {
    // Read before the rows go: the address finds the links and codes kept by address.
    const found = await this.sql.get<{ email: string }>("SELECT email FROM accounts WHERE id = ?", accountId);
    if (found === undefined) return [];
    const email = await openAccountText(this.sql, accountId, "email", found.email);
    // Secure deletion and the log's checkpoint are the embedded database's own settings of its file.
    const embedded = this.sql.dialect.name === "sqlite";
    const secureDelete = embedded ? await this.sql.get<{ secure_delete: number }>("PRAGMA secure_delete") : undefined;
    if (embedded) await this.sql.run("PRAGMA secure_delete = ON");
    let closed: string[];
    try {
      closed = await this.sql.tx(async (t) => await this.deleteWithin(t, accountId, email, jobs), { immediate: true });
    } finally {
      if (embedded) await this.sql.run(`PRAGMA secure_delete = ${secureDelete?.secure_delete === 1 ? "ON" : "OFF"}`);
    }
    // The log still holds the pages as they were before: fold it into the file and empty it.
    if (embedded) await this.sql.run("PRAGMA wal_checkpoint(TRUNCATE)");
    // Last, once no row needs it: every copy of the account's rows (a backup, a replica, old pages
    // of the file) stays sealed under a key that no longer exists.
    await vaultOf(this.sql).destroy(accountKey(accountId));
    return closed;
  }

  /**
   * The dev outbox's messages to the account, its visitors and its rules' recipients, and those
   * naming its address or one of its conversations: they carry addresses and what visitors wrote.
   */
  private async dropOutboxOf(t: Sql, accountId: number, email: string, conversations: string[]): Promise<void> {
    const to = new Set([email.toLowerCase()]);
    for (const row of await t.all<{ id: string; email: string | null }>(
      "SELECT c.id, c.visitor_email AS email FROM conversations c JOIN spots s ON s.id = c.spot_id WHERE s.account_id = ?",
      accountId,
    )) {
      const address = await openConversationText(t, row.id, "visitor_email", row.email);
      if (address !== null) to.add(address.toLowerCase());
    }
    for (const row of await t.all<{ id: number; target: string }>("SELECT id, target FROM rules WHERE account_id = ?", accountId)) {
      to.add((await openRuleText(t, row.id, "target", row.target))!.toLowerCase());
    }
    for (const entry of await outboxEntries(t)) {
      const words = `${entry.subject}\n${entry.text}`;
      if (to.has(entry.to.toLowerCase()) || words.includes(email) || conversations.some((id) => words.includes(id))) {
        await t.run("DELETE FROM outbox WHERE id = ?", entry.id);
      }
    }
  }

  private async deleteWithin(t: Sql, accountId: number, email: string, jobs: Pick<JobQueue, "enqueue">): Promise<string[]> {
    const account = await t.get<{ id: number }>(`SELECT id FROM accounts WHERE id = ?${t.dialect.forUpdate}`, accountId);
    if (!account) return [];
    const now = this.now();
    const closed = (
      await t.all<{ id: string }>("SELECT c.id FROM conversations c JOIN spots s ON s.id = c.spot_id WHERE s.account_id = ?", accountId)
    ).map((row) => row.id);
    await t.run("DELETE FROM closed_conversations WHERE closed_at < ?", now - CLOSED_KEEP_MS);
    await t.run(
      t.dialect.insertOrIgnore(
        `closed_conversations (id, closed_at, resume_code_key, resume_code_hash)
         SELECT c.id, ?, c.resume_code_key, c.resume_code_hash
         FROM conversations c JOIN spots s ON s.id = c.spot_id WHERE s.account_id = ?`,
      ),
      now,
      accountId,
    );
    const visitorAddresses = await t.all<{ id: string; email: string }>(
      `SELECT c.id, c.visitor_email AS email FROM conversations c JOIN spots s ON s.id = c.spot_id
       WHERE s.account_id = ? AND c.visitor_email IS NOT NULL AND c.visitor_email_confirmed = TRUE`,
      accountId,
    );
    const visitorAccounts = await t.all<{ id: number; email: string }>(
      `SELECT DISTINCT a.id, a.email FROM conversations c JOIN spots s ON s.id = c.spot_id JOIN accounts a ON a.id = c.visitor_account_id
       WHERE s.account_id = ? AND a.id <> ?`,
      accountId,
      accountId,
    );
    const addresses = [
      ...(await Promise.all(visitorAddresses.map(async (row) => (await openConversationText(t, row.id, "visitor_email", row.email))!))),
      ...(await Promise.all(visitorAccounts.map((row) => openAccountText(t, row.id, "email", row.email)))),
    ];
    await this.dropOutboxOf(t, accountId, email, closed);
    for (const to of new Set(addresses.map((address) => address.toLowerCase()))) {
      await jobs.enqueue(CLOSED_NOTICE_JOB, { to } satisfies ClosedNoticePayload, {}, t);
    }
    await t.run(
      `UPDATE tags SET account_id = NULL, spot_id = NULL, status = 'new', activated_at = NULL
       WHERE account_id = ? OR spot_id IN (SELECT id FROM spots WHERE account_id = ?)`,
      accountId,
      accountId,
    );
    // One-time links kept by address or conversation: a sign-in e-mail's, a reply notice's.
    await t.run(
      `DELETE FROM links WHERE email IN (?, ?) OR conversation_id IN
         (SELECT c.id FROM conversations c JOIN spots s ON s.id = c.spot_id WHERE s.account_id = ?)`,
      emailIndex(t, email),
      email,
      accountId,
    );
    // Photos first, explicitly: their bytes are the heaviest thing to leave behind.
    await t.run(
      `DELETE FROM photos WHERE conversation_id IN
         (SELECT c.id FROM conversations c JOIN spots s ON s.id = c.spot_id WHERE s.account_id = ?)`,
      accountId,
    );
    await t.run("DELETE FROM conversations WHERE spot_id IN (SELECT id FROM spots WHERE account_id = ?)", accountId);
    for (const table of await tablesWithAccountColumn(t)) {
      if (table === "tags") continue;
      try {
        // A savepoint each: a refused statement leaves the rest of the deletion standing.
        await t.tx(async (inner) => {
          await inner.run(`DELETE FROM "${table}" WHERE account_id = ?`, accountId);
        });
      } catch {
        // A table whose rows hang on another of the account's: they go with the account below.
      }
    }
    // Sign-in codes and social sign-ins are kept by address, not by account.
    await t.run("DELETE FROM email_codes WHERE email IN (?, ?)", emailIndex(t, email), email);
    await dropSocialLoginsOf(t, email);
    await t.run("DELETE FROM accounts WHERE id = ?", accountId);
    return closed;
  }
}

/** How long the link that confirms an account's address opens. */
const VERIFY_LINK_MS = 48 * 60 * 60_000;

/** A new link token that confirms the account's address (stored as a digest). */
export async function issueEmailVerification(sql: Sql, accountId: number, email: string, now: number): Promise<string> {
  const token = randomToken();
  const tokenHash = digest(token);
  await sql.run(
    "INSERT INTO email_verifications (token_hash, account_id, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    tokenHash,
    accountId,
    // The address it confirms, sealed as the account's own.
    await vaultOf(sql).sealText(accountKey(accountId), email, { table: "email_verifications", column: "email", row: tokenHash }),
    now,
    now + VERIFY_LINK_MS,
  );
  return token;
}

/**
 * Spends an address confirmation link and marks the account's address confirmed: only once,
 * before it expires, and for the address it was sent to.
 */
export async function confirmEmailVerification(sql: Sql, token: string, now: number): Promise<boolean> {
  return await sql.tx(async (t) => {
    const tokenHash = digest(token);
    const row = await t.get<{ id: number; account_id: number; email: string; account_email: string }>(
      `SELECT v.id, v.account_id, v.email, a.email AS account_email FROM email_verifications v JOIN accounts a ON a.id = v.account_id
       WHERE v.token_hash = ? AND v.used_at IS NULL AND v.expires_at > ?`,
      tokenHash,
      now,
    );
    const sentTo = row && (await vaultOf(t).openText(row.email, { table: "email_verifications", column: "email", row: tokenHash }));
    if (!row || (await openAccountText(t, row.account_id, "email", row.account_email)) !== sentTo) return false;
    // Spent only while unspent: of two clicks of one link, one confirms.
    const spent = await t.run("UPDATE email_verifications SET used_at = ? WHERE id = ? AND used_at IS NULL", now, row.id);
    if (spent.changes === 0) return false;
    await t.run("UPDATE accounts SET email_verified = TRUE WHERE id = ?", row.account_id);
    return true;
  });
}

/**
 * How long a conversation closed by its owner's deletion still says so to its visitor (and opens
 * by its resume code); after that it is unknown, as if it never existed.
 */
export const CLOSED_KEEP_MS = 365 * 24 * 60 * 60_000;

/** Whether `id` named a conversation of an account since deleted: its visitor is told it is closed. */
export async function closedByDeletion(sql: Sql, id: unknown, now: number): Promise<boolean> {
  if (typeof id !== "string" || id.length > 100) return false;
  return (await sql.get("SELECT 1 FROM closed_conversations WHERE id = ? AND closed_at >= ?", id, now - CLOSED_KEEP_MS)) !== undefined;
}
