import type { AlertSettings } from "../core/config";
import type { Sql } from "../core/sql";
import type { Outbox } from "./outbox";
import { digest, randomToken } from "../core/secrets";
import { accountKey, vaultOf } from "../core/vault";
import { OutboxSender, type AlertMessage, type ChannelSender } from "./senders";

/** A link to the bot is good for 15 minutes and one chat. */
export const LINK_MS = 15 * 60_000;
export const CODE_MAX = 100;

interface LinkRow {
  code_hash: string;
  account_id: number;
  expires_at: number;
  chat_id: string | null;
  chat_name: string | null;
  used_at: number | null;
}

export type LinkState =
  | { state: "unknown" }
  | { state: "expired" }
  | { state: "pending" }
  | { state: "started"; chatId: string; chatName: string }
  | { state: "used" };

/**
 * The links that bind a Telegram chat to rules: the owner (or their emergency contact) opens the
 * bot with the link's code and presses Start; the bot's update carries the chat, which the owner's
 * next check turns into rules. Codes are kept as digests.
 */
export class TelegramLinks {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async issue(accountId: number): Promise<string> {
    const code = randomToken(18);
    await this.sql.run(
      "INSERT INTO telegram_links (code_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
      digest(code),
      accountId,
      this.now(),
      this.now() + LINK_MS,
    );
    return code;
  }

  /** What a code of this account stands at; another account's code is unknown. */
  async state(accountId: number, code: string): Promise<LinkState> {
    const row = await this.row(code);
    if (row === null || row.account_id !== accountId) return { state: "unknown" };
    if (row.used_at !== null) return { state: "used" };
    if (row.chat_id !== null) {
      const vault = vaultOf(this.sql);
      const place = (column: string) => ({ table: "telegram_links", column, row: row.code_hash });
      return {
        state: "started",
        chatId: await vault.openText(row.chat_id, place("chat_id")),
        chatName: row.chat_name === null ? "" : await vault.openText(row.chat_name, place("chat_name")),
      };
    }
    if (row.expires_at <= this.now()) return { state: "expired" };
    return { state: "pending" };
  }

  /** Start pressed in the chat: binds it to the code, once, while the code is valid. */
  async start(code: string, chatId: string, chatName: string): Promise<boolean> {
    const row = await this.row(code);
    if (row === null) return false;
    // Sealed under the data key of the account the code belongs to, as its rules keep the chat.
    const vault = vaultOf(this.sql);
    const seal = (column: string, value: string) =>
      vault.sealText(accountKey(row.account_id), value, { table: "telegram_links", column, row: row.code_hash });
    const bound = await this.sql.run(
      `UPDATE telegram_links SET chat_id = ?, chat_name = ?
       WHERE code_hash = ? AND chat_id IS NULL AND used_at IS NULL AND expires_at > ?`,
      await seal("chat_id", chatId),
      await seal("chat_name", chatName),
      row.code_hash,
      this.now(),
    );
    return bound.changes === 1;
  }

  /** Spends a started code; false when another check spent it first. */
  async use(code: string): Promise<boolean> {
    const spent = await this.sql.run(
      "UPDATE telegram_links SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND chat_id IS NOT NULL",
      this.now(),
      digest(code),
    );
    return spent.changes === 1;
  }

  async pendingExists(code: string): Promise<boolean> {
    const row = await this.row(code);
    return row !== null && row.chat_id === null && row.used_at === null && row.expires_at > this.now();
  }

  private async row(code: string): Promise<LinkRow | null> {
    if (code.length === 0 || code.length > CODE_MAX) return null;
    return (await this.sql.get<LinkRow>("SELECT * FROM telegram_links WHERE code_hash = ?", digest(code))) ?? null;
  }
}

/** A chat that pressed Start with a code. */
export interface StartUpdate {
  code: string;
  chatId: string;
  chatName: string;
}

/** The bot: messages to bound chats, and the Start presses it has seen. */
export interface TelegramBot extends ChannelSender {
  /** The address that opens the bot with this code. */
  linkFor(code: string): string;
  /** Start presses seen since the last call (the real bot asks the Bot API; the dev bot has its page). */
  starts(): Promise<StartUpdate[]>;
}

/** The real bot, through the Bot API (`TELEGRAM_BOT_TOKEN`, `TELEGRAM_API_URL`). */
export class BotApiTelegram implements TelegramBot {
  readonly available = true;
  readonly viaOutbox = false;
  private offset = 0;

  constructor(
    private readonly apiUrl: string,
    private readonly token: string,
    private readonly botName: string,
  ) {}

  linkFor(code: string): string {
    return `https://t.me/${encodeURIComponent(this.botName)}?start=${encodeURIComponent(code)}`;
  }

  private async call(method: string, body: unknown): Promise<unknown> {
    const response = await fetch(`${this.apiUrl}/bot${this.token}/${method}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      redirect: "error",
      signal: AbortSignal.timeout(10_000),
    });
    const answer = (await response.json().catch(() => null)) as { ok?: boolean; result?: unknown } | null;
    // The token is part of the address: errors name the method only.
    if (!response.ok || answer?.ok !== true) throw new Error(`Telegram ${method} answered HTTP ${response.status}`);
    return answer.result;
  }

  async send(message: AlertMessage): Promise<void> {
    await this.call("sendMessage", { chat_id: message.to, text: `${message.subject}\n\n${message.text}` });
  }

  async starts(): Promise<StartUpdate[]> {
    const result = await this.call("getUpdates", { offset: this.offset, timeout: 0, allowed_updates: ["message"] });
    const found: StartUpdate[] = [];
    for (const update of Array.isArray(result) ? result : []) {
      const item = update as { update_id?: number; message?: { text?: string; chat?: { id?: number; first_name?: string; username?: string } } };
      if (typeof item.update_id === "number") this.offset = Math.max(this.offset, item.update_id + 1);
      const text = item.message?.text ?? "";
      const match = /^\/start\s+(\S+)/.exec(text);
      const chat = item.message?.chat;
      if (match && chat && typeof chat.id === "number") {
        found.push({ code: match[1], chatId: String(chat.id), chatName: chat.username ? `@${chat.username}` : (chat.first_name ?? "") });
      }
    }
    return found;
  }
}

/**
 * The local stand-in of the bot, in dev mode: its page /dev/telegram has the "Démarrer" button,
 * and what it would send lands in the outbox, addressed to the chat's id.
 */
export class DevTelegram extends OutboxSender implements TelegramBot {
  constructor(
    outbox: Outbox,
    private readonly publicUrl: () => string,
  ) {
    super(outbox, "telegram");
  }

  linkFor(code: string): string {
    return `${this.publicUrl()}/dev/telegram?start=${encodeURIComponent(code)}`;
  }

  async starts(): Promise<StartUpdate[]> {
    return [];
  }
}

/** A server without a bot: the channel is not offered. */
export class NoTelegram implements TelegramBot {
  readonly available = false;
  readonly viaOutbox = false;

  linkFor(): string {
    return "";
  }

  async starts(): Promise<StartUpdate[]> {
    return [];
  }

  async send(): Promise<void> {
    throw new Error("no Telegram bot on this server");
  }
}

export function telegramBot(settings: AlertSettings, outbox: Outbox, publicUrl: () => string): TelegramBot {
  if (settings.telegramBotToken && settings.telegramBotName) {
    return new BotApiTelegram(settings.telegramApiUrl, settings.telegramBotToken, settings.telegramBotName);
  }
  return outbox.enabled ? new DevTelegram(outbox, publicUrl) : new NoTelegram();
}
