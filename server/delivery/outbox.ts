import type { Sql } from "../core/sql";
import { maskRecipient } from "../core/mask";
import { HttpError } from "../core/errors";
import { SERVER_KEY, vaultOf } from "../core/vault";

export type Channel = "email" | "sms" | "telegram";

export interface OutgoingMessage {
  channel: Channel;
  to: string;
  subject: string;
  text: string;
  /**
   * What the console may say about the message ("sign-in code"). The subject and text can hold
   * codes and links, so they never reach the console.
   */
  summary: string;
}

export interface OutboxEntry {
  channel: Channel;
  to: string;
  subject: string;
  text: string;
  at: string;
}

interface OutboxRow {
  id: number;
  channel: Channel;
  recipient: string;
  subject: string;
  text: string;
  at: number;
}

/**
 * Where e-mails, SMS and Telegram messages go: this server sends nothing to the outside. In dev
 * mode they are kept and readable at GET /dev/outbox (how tests and a local user get their codes);
 * otherwise there is no way to deliver them and sending fails.
 */
export class Outbox {
  constructor(
    private readonly sql: Sql,
    readonly enabled: boolean,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly readAt: () => string,
  ) {}

  /** Refuses, before any work is done, a request whose only outcome would be a message. */
  assertCanSend(): void {
    if (!this.enabled) throw new HttpError(503, "mailUnavailable", { code: "delivery_unavailable" });
  }

  /** Keeps the message; through `via` when given, a transaction the message belongs to. */
  async send(message: OutgoingMessage, via: Sql = this.sql): Promise<void> {
    this.assertCanSend();
    // Kept sealed like what it carries (addresses, a visitor's words), under the server's own key:
    // the row first, for the id its seals are bound to, then its sealed values.
    // One transaction (a savepoint of the caller's): a message is kept whole or not at all.
    const vault = vaultOf(via);
    await via.tx(async (t) => {
      const made = await t.run("INSERT INTO outbox (channel, recipient, subject, text, at) VALUES (?, '', '', '', ?) RETURNING id", message.channel, this.now());
      const id = Number(made.lastId);
      const seal = (column: string, value: string) => vault.sealText(SERVER_KEY, value, { table: "outbox", column, row: id });
      await t.run(
        "UPDATE outbox SET recipient = ?, subject = ?, text = ? WHERE id = ?",
        await seal("recipient", message.to),
        await seal("subject", message.subject),
        await seal("text", message.text),
        id,
      );
    });
    this.log(`outbox: ${message.channel} to ${maskRecipient(message.to)}: ${message.summary} (read it at ${this.readAt()})`);
  }

  /** Every message kept, oldest first; only those sent to `to` when given. */
  async list(to?: string): Promise<OutboxEntry[]> {
    const entries = await outboxEntries(this.sql);
    return to === undefined ? entries.map(({ id: _, ...entry }) => entry) : entries.filter((e) => e.to === to).map(({ id: _, ...entry }) => entry);
  }
}

/** Every message of the dev outbox in clear, with its row's id, oldest first (a dev outbox holds few). */
export async function outboxEntries(sql: Sql): Promise<(OutboxEntry & { id: number })[]> {
  const vault = vaultOf(sql);
  const rows = await sql.all<OutboxRow>("SELECT id, channel, recipient, subject, text, at FROM outbox ORDER BY id");
  const open = (row: OutboxRow, column: "recipient" | "subject" | "text") => vault.openText(row[column], { table: "outbox", column, row: row.id });
  const entries: (OutboxEntry & { id: number })[] = [];
  for (const row of rows) {
    entries.push({
      id: row.id,
      channel: row.channel,
      to: await open(row, "recipient"),
      subject: await open(row, "subject"),
      text: await open(row, "text"),
      at: new Date(row.at).toISOString(),
    });
  }
  return entries;
}
