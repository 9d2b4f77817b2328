import type { Sql } from "../core/sql";
import { maskRecipient } from "../core/mask";
import { HttpError } from "../core/errors";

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
    await via.run(
      "INSERT INTO outbox (channel, recipient, subject, text, at) VALUES (?, ?, ?, ?, ?)",
      message.channel,
      message.to,
      message.subject,
      message.text,
      this.now(),
    );
    this.log(`outbox: ${message.channel} to ${maskRecipient(message.to)}: ${message.summary} (read it at ${this.readAt()})`);
  }

  /** Every message kept, oldest first; only those sent to `to` when given. */
  async list(to?: string): Promise<OutboxEntry[]> {
    const rows =
      to === undefined
        ? await this.sql.all<OutboxRow>("SELECT channel, recipient, subject, text, at FROM outbox ORDER BY id")
        : await this.sql.all<OutboxRow>(
            "SELECT channel, recipient, subject, text, at FROM outbox WHERE recipient = ? ORDER BY id",
            to,
          );
    return rows.map((row) => ({
      channel: row.channel,
      to: row.recipient,
      subject: row.subject,
      text: row.text,
      at: new Date(row.at).toISOString(),
    }));
  }
}
