import type { ServerConfig } from "../core/config";
import type { Sql } from "../core/sql";
import { accountKey, isSealedBytes, isSealedText, vaultOf, type Vault } from "../core/vault";

/** An account's own value sealed under its data key, bound to its row and column. */
export async function sealAccountText(sql: Sql, accountId: number, column: "email" | "display_name", value: string): Promise<string> {
  return await vaultOf(sql).sealText(accountKey(accountId), value, { table: "accounts", column, row: accountId });
}

/** An account's sealed value in clear. */
export async function openAccountText(sql: Sql, accountId: number, column: "email" | "display_name", value: string): Promise<string> {
  return isSealedText(value) ? await vaultOf(sql).openText(value, { table: "accounts", column, row: accountId }) : value;
}

/** A message's text in clear. */
export async function openMessageBody(sql: Sql, messageId: number, body: string): Promise<string> {
  return isSealedText(body) ? await vaultOf(sql).openText(body, { table: "messages", column: "body", row: messageId }) : body;
}

/** Messages with their text in clear, in place. */
export async function openMessages<T extends { id: number; body: string }>(sql: Sql, rows: T[]): Promise<T[]> {
  if (!rows.some((row) => isSealedText(row.body))) return rows;
  const bodies = await vaultOf(sql).openTexts(rows.map((row) => ({ value: row.body, place: { table: "messages", column: "body", row: row.id } })));
  rows.forEach((row, i) => (row.body = bodies[i]));
  return rows;
}

/** A conversation's own value (the visitor's name or address) sealed under the data key of its spot's owner. */
export async function sealConversationText(
  sql: Sql,
  ownerId: number,
  conversationId: string,
  column: "visitor_name" | "visitor_email",
  value: string | null,
): Promise<string | null> {
  return await vaultOf(sql).sealNullable(accountKey(ownerId), value, { table: "conversations", column, row: conversationId });
}

export async function openConversationText(
  sql: Sql,
  conversationId: string,
  column: "visitor_name" | "visitor_email",
  value: string | null,
): Promise<string | null> {
  return value !== null && isSealedText(value) ? await vaultOf(sql).openText(value, { table: "conversations", column, row: conversationId }) : value;
}

/** A spot's public message sealed under its owner's data key. */
export async function sealSpotMessage(sql: Sql, ownerId: number, spotId: number, value: string): Promise<string> {
  return await vaultOf(sql).sealText(accountKey(ownerId), value, { table: "spots", column: "public_message", row: spotId });
}

export async function openSpotMessage(sql: Sql, spotId: number, value: string | null): Promise<string | null> {
  return value !== null && isSealedText(value) ? await vaultOf(sql).openText(value, { table: "spots", column: "public_message", row: spotId }) : value;
}

export type SealedRuleColumn = "target" | "webhook_secret" | "telegram_chat";

/** A rule's address (e-mail, number, webhook URL, chat), chat id or webhook secret, sealed under its owner's data key. */
export async function sealRuleText(sql: Sql, ownerId: number, ruleId: number, column: SealedRuleColumn, value: string | null): Promise<string | null> {
  return await vaultOf(sql).sealNullable(accountKey(ownerId), value, { table: "rules", column, row: ruleId });
}

export async function openRuleText(sql: Sql, ruleId: number, column: SealedRuleColumn, value: string | null): Promise<string | null> {
  return value !== null && isSealedText(value) ? await vaultOf(sql).openText(value, { table: "rules", column, row: ruleId }) : value;
}

/** A photo's bytes sealed under the data key of the conversation's owner, bound to the photo's row. */
export async function sealPhoto(sql: Sql, ownerId: number, photoId: number, bytes: Buffer): Promise<Buffer> {
  return await vaultOf(sql).sealBytes(accountKey(ownerId), bytes, { table: "photos", column: "bytes", row: photoId });
}

export async function openPhoto(sql: Sql, photoId: number, bytes: Buffer): Promise<Buffer> {
  return isSealedBytes(bytes) ? await vaultOf(sql).openBytes(bytes, { table: "photos", column: "bytes", row: photoId }) : bytes;
}

/** An account's address as it is found: trimmed, lower-case. */
export function normalisedEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The keyed digest an account is found by, from its address. */
export function emailIndex(sql: Sql, email: string): string {
  return vaultOf(sql).blindIndex(`email:${normalisedEmail(email)}`);
}

/**
 * One sealed column, as the sealing of values stored before it came reads it: the row's key, the
 * value and the account whose data key seals it, in the key's order after a cursor.
 */
interface SealedColumn {
  table: string;
  column: string;
  /** The cursor before the first row: 0 for number keys, "" for text keys. */
  start: number | string;
  /** The row's key column, `id` unless said. */
  key?: string;
  /** Rows after the cursor `?`, by key, at most `?`: `row` (the key), `value`, `owner` (the account, or a server key's id). */
  select: string;
  /** Written with the sealed value: more columns derived from the clear one (a blind index). */
  extra?: (sql: Sql, clear: string) => Record<string, string>;
}

const OWNER_OF_CONVERSATION = "JOIN conversations c ON c.id = x.conversation_id JOIN spots s ON s.id = c.spot_id";

export const SEALED_COLUMNS: readonly SealedColumn[] = [
  {
    table: "accounts",
    column: "email",
    start: 0,
    select: "SELECT x.id AS row, x.email AS value, x.id AS owner FROM accounts x WHERE x.id > ? ORDER BY x.id LIMIT ?",
    extra: (sql, clear) => ({ email_index: emailIndex(sql, clear) }),
  },
  {
    table: "accounts",
    column: "display_name",
    start: 0,
    select: "SELECT x.id AS row, x.display_name AS value, x.id AS owner FROM accounts x WHERE x.id > ? ORDER BY x.id LIMIT ?",
  },
  ...(["visitor_name", "visitor_email"] as const).map((column) => ({
    table: "conversations",
    column,
    start: "",
    select: `SELECT x.id AS row, x.${column} AS value, s.account_id AS owner FROM conversations x JOIN spots s ON s.id = x.spot_id
             WHERE x.id > ? ORDER BY x.id LIMIT ?`,
  })),
  {
    table: "spots",
    column: "public_message",
    start: 0,
    select: "SELECT x.id AS row, x.public_message AS value, x.account_id AS owner FROM spots x WHERE x.id > ? ORDER BY x.id LIMIT ?",
  },
  ...(["target", "webhook_secret", "telegram_chat"] as const).map((column) => ({
    table: "rules",
    column,
    start: 0,
    select: `SELECT x.id AS row, x.${column} AS value, x.account_id AS owner FROM rules x WHERE x.id > ? ORDER BY x.id LIMIT ?`,
  })),
  {
    table: "webhook_deliveries",
    column: "payload",
    start: "",
    select: `SELECT x.id AS row, x.payload AS value, r.account_id AS owner FROM webhook_deliveries x JOIN rules r ON r.id = x.rule_id
             WHERE x.id > ? ORDER BY x.id LIMIT ?`,
  },
  ...(["chat_id", "chat_name"] as const).map((column) => ({
    table: "telegram_links",
    column,
    key: "code_hash",
    start: "",
    select: `SELECT x.code_hash AS row, x.${column} AS value, x.account_id AS owner FROM telegram_links x
             WHERE x.code_hash > ? ORDER BY x.code_hash LIMIT ?`,
  })),
  {
    table: "server_keys",
    column: "key",
    key: "name",
    start: "",
    select: "SELECT x.name AS row, x.key AS value, 'server' AS owner FROM server_keys x WHERE x.name > ? ORDER BY x.name LIMIT ?",
  },
  ...(["recipient", "subject", "text"] as const).map((column) => ({
    table: "outbox",
    column,
    start: 0,
    select: `SELECT x.id AS row, x.${column} AS value, 'server' AS owner FROM outbox x WHERE x.id > ? ORDER BY x.id LIMIT ?`,
  })),
  {
    table: "photos",
    column: "bytes",
    start: 0,
    select: `SELECT x.id AS row, x.bytes AS value, s.account_id AS owner FROM photos x ${OWNER_OF_CONVERSATION}
             WHERE x.id > ? ORDER BY x.id LIMIT ?`,
  },
  {
    table: "messages",
    column: "body",
    start: 0,
    select: `SELECT x.id AS row, x.body AS value, s.account_id AS owner FROM messages x ${OWNER_OF_CONVERSATION}
             WHERE x.id > ? ORDER BY x.id LIMIT ?`,
  },
];

/** Whether a stored value is already sealed (and opens: a clear text may look like a seal). */
async function sealedAlready(vault: Vault, column: SealedColumn, row: string | number, value: unknown): Promise<boolean> {
  const place = { table: column.table, column: column.column, row };
  try {
    if (Buffer.isBuffer(value)) {
      if (!isSealedBytes(value)) return false;
      await vault.openBytes(value, place);
      return true;
    }
    if (typeof value !== "string" || !isSealedText(value)) return false;
    await vault.openText(value, place);
    return true;
  } catch {
    return false;
  }
}

/**
 * Seals, at start, what was stored in clear before sealing came: each column in batches, a
 * transaction each, whose last key is recorded with it (a start killed half way goes on from
 * there). A value is written only if it is still the one read, so that a process writing at the
 * same time keeps its own (sealed) value; a value already sealed is left as it is.
 */
export async function sealStoredValues(sql: Sql, config: ServerConfig): Promise<number> {
  const vault = vaultOf(sql);
  let sealed = 0;
  for (const column of SEALED_COLUMNS) {
    const name = `sealed:${column.table}.${column.column}`;
    for (;;) {
      const done = await sql.tx(
        async (t) => {
          const state = await t.get<{ value: string }>(`SELECT value FROM sealed_state WHERE name = ?${t.dialect.forUpdate}`, name);
          if (state?.value === "done") return true;
          const cursor = state === undefined ? column.start : typeof column.start === "number" ? Number(state.value) : state.value;
          const rows = await t.all<{ row: number | string; value: unknown; owner: number | string }>(column.select, cursor, config.sealing.batchSize);
          for (const row of rows) {
            if (row.value === null || (await sealedAlready(vault, column, row.row, row.value))) continue;
            const place = { table: column.table, column: column.column, row: row.row };
            const key = typeof row.owner === "number" ? accountKey(row.owner) : row.owner;
            const value = Buffer.isBuffer(row.value)
              ? await vault.sealBytes(key, row.value, place)
              : await vault.sealText(key, String(row.value), place);
            const extra = Buffer.isBuffer(row.value) ? {} : (column.extra?.(t, String(row.value)) ?? {});
            const sets = [`${column.column} = ?`, ...Object.keys(extra).map((c) => `${c} = ?`)].join(", ");
            const changed = await t.run(
              `UPDATE ${column.table} SET ${sets} WHERE ${column.key ?? "id"} = ? AND ${column.column} = ?`,
              value,
              ...Object.values(extra),
              row.row,
              row.value,
            );
            sealed += changed.changes;
          }
          const last = rows.length < config.sealing.batchSize ? "done" : String(rows[rows.length - 1].row);
          await t.run(
            `INSERT INTO sealed_state (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
            name,
            last,
          );
          return last === "done";
        },
        { immediate: true },
      );
      config.sealing.afterBatch(column.table, column.column);
      if (done) break;
    }
  }
  return sealed;
}
