import nodemailer from "nodemailer";

import type { AlertSettings } from "../core/config";
import type { Sql } from "../core/sql";
import type { Channel, Outbox } from "./outbox";

/** One message of an alert, whatever the channel. */
export interface AlertMessage {
  to: string;
  subject: string;
  text: string;
}

/**
 * How the messages of one channel leave the machine. A sender either hands the message to a real
 * service (SMTP, an SMS provider, the Telegram Bot API), or, without one, writes it to the dev
 * outbox, which the alert engine then does in the same transaction as its log line, so that a
 * restart never writes it twice.
 */
export interface ChannelSender {
  /** Whether messages can be sent at all. */
  readonly available: boolean;
  /** True when messages only land in the dev outbox. */
  readonly viaOutbox: boolean;
  /** Sends to the outside; throws with a short reason when the service refused. */
  send(message: AlertMessage): Promise<void>;
}

/** The dev outbox as a channel: `send` writes the row (the engine calls it inside its transaction). */
export class OutboxSender implements ChannelSender {
  readonly viaOutbox = true;

  constructor(
    private readonly outbox: Outbox,
    private readonly channel: Channel,
  ) {}

  get available(): boolean {
    return this.outbox.enabled;
  }

  async send(message: AlertMessage): Promise<void> {
    await this.write(message);
  }

  /** Keeps the message in the outbox; through `via` when given, a transaction it belongs to. */
  async write(message: AlertMessage, via?: Sql): Promise<void> {
    await this.outbox.send({ ...message, channel: this.channel, summary: "alert" }, via);
  }
}

/** E-mail through SMTP (nodemailer), from `SMTP_URL`. */
export class SmtpSender implements ChannelSender {
  readonly available = true;
  readonly viaOutbox = false;
  private readonly transport: nodemailer.Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(message: AlertMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: message.to, subject: message.subject, text: message.text });
  }
}

/**
 * SMS through a provider's HTTP API: a POST of {"to", "text"} in JSON, the token as a bearer. Any
 * provider is reached through a small relay speaking this, so the server knows one form only.
 */
export class HttpSmsSender implements ChannelSender {
  readonly available = true;
  readonly viaOutbox = false;

  constructor(
    private readonly url: string,
    private readonly token: string | null,
  ) {}

  async send(message: AlertMessage): Promise<void> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const response = await fetch(this.url, {
      method: "POST",
      headers,
      body: JSON.stringify({ to: message.to, text: message.text }),
      redirect: "error",
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`SMS provider answered HTTP ${response.status}`);
  }
}

/** A channel this server cannot send on. */
export class NoSender implements ChannelSender {
  readonly available = false;
  readonly viaOutbox = false;

  async send(): Promise<void> {
    throw new Error("no sender for this channel");
  }
}

export function mailSender(settings: AlertSettings, outbox: Outbox, publicUrl: string): ChannelSender {
  if (settings.smtpUrl) {
    const from = settings.mailFrom ?? `Knockwell <no-reply@${new URL(publicUrl).hostname}>`;
    return new SmtpSender(settings.smtpUrl, from);
  }
  return outbox.enabled ? new OutboxSender(outbox, "email") : new NoSender();
}

export function smsSender(settings: AlertSettings, outbox: Outbox): ChannelSender {
  if (settings.smsApiUrl) return new HttpSmsSender(settings.smsApiUrl, settings.smsApiToken);
  return outbox.enabled ? new OutboxSender(outbox, "sms") : new NoSender();
}
