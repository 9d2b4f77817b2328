import type { Db } from "../core/db";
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
    private readonly db: Db,
    readonly enabled: boolean,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly readAt: () => string,
  ) {}

  /** Refuses, before any work is done, a request whose only outcome would be a message. */
  assertCanSend(): void {
    if (!this.enabled) throw new HttpError(503, "mailUnavailable", { code: "delivery_unavailable" });
  }

  send(message: OutgoingMessage): void {
    this.assertCanSend();
    this.db
      .prepare("INSERT INTO outbox (channel, recipient, subject, text, at) VALUES (?, ?, ?, ?, ?)")
      .run(message.channel, message.to, message.subject, message.text, this.now());
    this.log(`outbox: ${message.channel} to ${maskRecipient(message.to)}: ${message.summary} (read it at ${this.readAt()})`);
  }

  /** Every message kept, oldest first; only those sent to `to` when given. */
  list(to?: string): OutboxEntry[] {
    const rows = (
      to === undefined
        ? this.db.prepare("SELECT channel, recipient, subject, text, at FROM outbox ORDER BY id").all()
        : this.db
            .prepare("SELECT channel, recipient, subject, text, at FROM outbox WHERE recipient = ? ORDER BY id")
            .all(to)
    ) as OutboxRow[];
    return rows.map((row) => ({
      channel: row.channel,
      to: row.recipient,
      subject: row.subject,
      text: row.text,
      at: new Date(row.at).toISOString(),
    }));
  }
}

/**
 * A recipient as the console may name it: enough to tell two apart while testing, not enough to
 * learn who they are ("c•••@e•••.com", "+33•••42").
 */
export function maskRecipient(to: string): string {
  const at = to.lastIndexOf("@");
  if (at > 0) {
    const domain = to.slice(at + 1);
    const dot = domain.lastIndexOf(".");
    const tld = dot > 0 ? domain.slice(dot) : "";
    return `${to[0]}•••@${domain[0] ?? ""}•••${tld}`;
  }
  if (to.length <= 4) return "•••";
  return `${to.slice(0, 3)}•••${to.slice(-2)}`;
}

const EMAIL_IN_TEXT = /[^\s<>()"',;:@]+@[^\s<>()"',;:@]+\.[A-Za-z]{2,}/g;

/** A console line with every e-mail address in it masked (an error may quote one, as a mail server does). */
export function maskEmailsIn(line: string): string {
  return line.replace(EMAIL_IN_TEXT, (address) => maskRecipient(address));
}
