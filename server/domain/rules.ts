import { createDecipheriv, randomBytes, randomInt } from "node:crypto";

import { HttpError, invalidFields, notFound, type Text } from "../core/errors";
import { t, type Lang, type MessageKey } from "../core/i18n";
import { IMPORTANCE_VALUES, WEBHOOK_EVENTS } from "./lists";
import { ANSWERED_BY } from "./members";
import { serverKey } from "../core/server_keys";
import type { Sql } from "../core/sql";
import { openAccountText, openRuleText, sealRuleText, type SealedRuleColumn } from "./sealing";
import { digest, sameDigest } from "../core/secrets";
import { checkTarget, parseTarget, TargetRefused, TARGET_URL_MAX } from "../delivery/ssrf";
import { BodyReader, EMAIL_MAX } from "../core/validate";
import { RULE_DELAY_MAX, RULE_LABEL_MAX } from "../../src/api/limits";

/** Rules one save may create. */
const SPOTS_MAX = 100;
const SMS_CODE_MS = 30 * 60_000;
const SMS_CODE_TRIES = 5;

export const CHANNELS = ["email", "sms", "telegram", "apppush", "webpush", "webhook"] as const;
export type ChannelName = (typeof CHANNELS)[number];

const CHANNEL_LABELS: Record<ChannelName, MessageKey> = {
  email: "channelEmail",
  sms: "channelSms",
  telegram: "channelTelegram",
  apppush: "channelAppPush",
  webpush: "channelWebPush",
  webhook: "channelWebhook",
};

export function channelLabel(channel: string, lang: Lang): string {
  return channel in CHANNEL_LABELS ? t(lang, CHANNEL_LABELS[channel as ChannelName]) : channel;
}

/**
 * The name a new spot's own rule is given. It is kept as written, but shown in the reader's
 * language while the owner has not renamed it: the account has no language of its own, and the one
 * of the request that made the spot (often a phone still in French) says nothing of who reads later.
 */
const DEFAULT_LABELS = new Set((["fr", "en"] as const).map((lang) => t(lang, "defaultRuleLabel")));

export function ruleLabel(label: string, lang: Lang): string {
  return DEFAULT_LABELS.has(label) ? t(lang, "defaultRuleLabel") : label;
}

/** Webhook events sent when a rule chose none. */
export const DEFAULT_EVENTS = WEBHOOK_EVENTS.filter((event) => event.default).map((event) => event.value);
const EVENT_VALUES = WEBHOOK_EVENTS.map((event) => event.value);

export interface RuleRow {
  id: number;
  account_id: number;
  spot_id: number;
  label: string;
  channel: ChannelName;
  target: string;
  min_importance: number;
  delay_minutes: number;
  include_content: number;
  third_party: number;
  magic_link: number;
  enabled: number;
  verified: number;
  webhook_events: string | null;
  webhook_secret: string | null;
  telegram_chat: string | null;
  lang: Lang;
  created_at: number;
}

/** The settings of a rule as a form sends them. */
export interface RuleSettings {
  label: string;
  channel: ChannelName;
  target: string;
  minImportance: number;
  delayMinutes: number;
  includeContent: boolean;
  thirdParty: boolean;
  magicLink: boolean;
  /** Null: the default events. */
  webhookEvents: string[] | null;
}

export type RuleChanges = Partial<RuleSettings> & { enabled?: boolean };

/** Whether each channel can be chosen now, and why not; filled by the alert engine. */
export type ChannelAvailability = (channel: string) => MessageKey | null;

export function eventsOf(row: RuleRow): string[] {
  if (row.webhook_events === null) return DEFAULT_EVENTS;
  const parsed: unknown = JSON.parse(row.webhook_events);
  return Array.isArray(parsed) ? parsed.filter((value): value is string => typeof value === "string") : [];
}

/**
 * A number as the SMS channel keeps it: "+", the country code and the number. A number written
 * the national way ("06 12 34 56 78") is refused rather than guessed: the provider would send it
 * to whichever country it assumes.
 */
export function readPhone(text: string): string | { error: MessageKey } {
  const compact = text.replace(/[\s.\-()]/g, "");
  const international = compact.startsWith("+") ? compact.slice(1) : compact.startsWith("00") ? compact.slice(2) : null;
  if (international === null) return { error: /^\d{6,15}$/.test(compact) ? "rulePhoneCountry" : "rulePhoneInvalid" };
  if (!/^[1-9]\d{7,14}$/.test(international)) return { error: "rulePhoneInvalid" };
  return `+${international}`;
}

const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;

/**
 * Reads a rule's settings from a body. `existing` is the rule being changed (null for a new
 * one, where every setting is needed); keys left out keep their value. The target is checked for
 * its channel here, except a webhook's reachability, which `checkWebhookTarget` looks up.
 */
export function readRuleChanges(
  raw: unknown,
  existing: RuleRow | null,
  options: { allowLoopback: boolean; telegramLink?: boolean; loopbackHint?: boolean },
): RuleChanges {
  const body = BodyReader.of(raw);
  const object = (raw ?? {}) as Record<string, unknown>;
  const creating = existing === null;
  const changes: RuleChanges = {};

  if (creating || body.has("label")) changes.label = body.text("label", { max: RULE_LABEL_MAX, required: true });
  if (creating || body.has("channel")) {
    const channel = body.text("channel", { max: 20, required: "ruleChannelRequired" });
    if ((CHANNELS as readonly string[]).includes(channel)) changes.channel = channel as ChannelName;
    else body.fail("channel", "ruleChannelRequired");
  }
  const channel = changes.channel ?? existing?.channel;
  if (channel === "telegram" && existing?.channel !== "telegram" && !options.telegramLink) body.fail("channel", "ruleTelegramByButton");
  if (channel === "webpush" && existing?.channel !== "webpush") body.fail("channel", "ruleWebPushOnWeb");

  const targetGiven = creating || body.has("target") || changes.channel !== undefined;
  if (targetGiven && channel !== undefined && channel !== "telegram") {
    const typed = body.has("target") ? body.text("target", { max: TARGET_URL_MAX, identifier: true }) : (existing?.target ?? "");
    // With the hint, an http address is left to `checkWebhookTarget`, which can tell this machine
    // (a local receiver, allowed by a setting) from any other.
    const target = readTarget(channel, typed ?? "", options.allowLoopback || options.loopbackHint === true);
    if (typeof target === "string") changes.target = target;
    else body.fail("target", target.error);
  }

  const integer = (name: "minImportance" | "delayMinutes", check: (value: number) => boolean, fallback: number) => {
    if (!body.has(name)) {
      if (creating) changes[name] = fallback;
      return;
    }
    const value = object[name];
    if (typeof value === "number" && Number.isInteger(value) && check(value)) changes[name] = value;
    else body.fail(name, name === "minImportance" ? "importanceInvalid" : "ruleDelayInvalid");
  };
  integer("minImportance", (value) => (IMPORTANCE_VALUES as readonly number[]).includes(value), 1);
  integer("delayMinutes", (value) => value >= 0 && value <= RULE_DELAY_MAX, 0);

  for (const name of ["includeContent", "thirdParty", "magicLink", "enabled"] as const) {
    if (!body.has(name)) {
      if (creating && name !== "enabled") changes[name] = false;
      continue;
    }
    if (typeof object[name] === "boolean") changes[name] = object[name];
    else body.fail(name, "fieldNotBoolean");
  }

  if (body.has("webhookEvents")) {
    const events = object.webhookEvents;
    if (Array.isArray(events) && events.every((value) => typeof value === "string" && EVENT_VALUES.includes(value))) {
      changes.webhookEvents = [...new Set(events as string[])];
    } else {
      body.fail("webhookEvents", "ruleEventsInvalid");
    }
  } else if (creating) {
    changes.webhookEvents = null;
  }
  body.done();
  return changes;
}

function readTarget(channel: ChannelName, typed: string, allowLoopback: boolean): string | { error: Text } {
  switch (channel) {
    case "email": {
      if (typed === "") return { error: "emailRequired" };
      if (typed.length > EMAIL_MAX || !EMAIL_PATTERN.test(typed)) return { error: "emailInvalid" };
      return typed.toLowerCase();
    }
    case "sms":
      return readPhone(typed);
    case "webhook": {
      if (typed === "") return { error: "webhookUrlInvalid" };
      try {
        return parseTarget(typed, allowLoopback).toString();
      } catch (error) {
        if (error instanceof TargetRefused) return { error: error.reason };
        throw error;
      }
    }
    default:
      // The phone's and the browser's notifications go to the owner's own devices.
      return typed.slice(0, RULE_LABEL_MAX);
  }
}

/**
 * Looks the webhook's address up now; a refused one is the target field's error. With
 * `loopbackHint` (a local run), an address refused only because it is this machine says which
 * setting allows it, instead of a reason that would send the owner looking for a certificate.
 */
export async function checkWebhookTarget(target: string, allowLoopback: boolean, loopbackHint = false): Promise<void> {
  try {
    await checkTarget(target, { allowLoopback });
  } catch (error) {
    if (!(error instanceof TargetRefused)) throw error;
    if (loopbackHint && !allowLoopback && (await reachesThisMachine(target))) {
      throw invalidFields({ target: "webhookUrlLoopbackDev" });
    }
    throw invalidFields({ target: error.reason });
  }
}

async function reachesThisMachine(target: string): Promise<boolean> {
  try {
    return (await checkTarget(target, { allowLoopback: true })).loopback;
  } catch {
    return false;
  }
}

/** A new signing secret in the Standard Webhooks form: "whsec_" and 24 random bytes in base64. */
export function newWebhookSecret(): string {
  return `whsec_${randomBytes(24).toString("base64")}`;
}

/** The key bytes of a "whsec_" secret. */
export function secretKey(secret: string): Buffer {
  return Buffer.from(secret.replace(/^whsec_/, ""), "base64");
}

/**
 * The owner's alert rules. Every operation takes the caller's account: another's rule is not
 * found. Webhook secrets must be read back to sign, so they are kept encrypted under a key of
 * this server, never in clear.
 */
export class Rules {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async byId(accountId: number, id: number, sql: Sql = this.sql): Promise<RuleRow | null> {
    return await openRule(sql, await sql.get<RuleRow>("SELECT * FROM rules WHERE id = ? AND account_id = ?", id, accountId));
  }

  async require(accountId: number, id: number, sql: Sql = this.sql): Promise<RuleRow> {
    const row = await this.byId(accountId, id, sql);
    if (row === null) throw notFound();
    return row;
  }

  /** Any rule by id, for the alert engine. */
  async find(id: number): Promise<RuleRow | null> {
    return await openRule(this.sql, await this.sql.get<RuleRow>("SELECT * FROM rules WHERE id = ?", id));
  }

  async list(accountId: number): Promise<RuleRow[]> {
    return await openRules(this.sql, await this.sql.all<RuleRow>("SELECT * FROM rules WHERE account_id = ? ORDER BY spot_id, id", accountId));
  }

  async ofSpot(spotId: number): Promise<RuleRow[]> {
    return await openRules(this.sql, await this.sql.all<RuleRow>("SELECT * FROM rules WHERE spot_id = ? ORDER BY id", spotId));
  }

  /**
   * Checks that the caller answers every spot (its owner, or a member setting their own alerts on
   * it): the field error of the form otherwise.
   */
  async readSpots(accountId: number, raw: unknown): Promise<number[]> {
    const ids = Array.isArray(raw) ? raw : [];
    const unique = [...new Set(ids)];
    let owned = unique.length > 0 && unique.length <= SPOTS_MAX && unique.every((id) => typeof id === "number" && Number.isInteger(id));
    for (const id of owned ? unique : []) {
      if ((await this.sql.get(`SELECT 1 FROM spots s WHERE s.id = ? AND ${ANSWERED_BY}`, id, accountId, accountId)) === undefined) {
        owned = false;
        break;
      }
    }
    if (!owned) throw invalidFields({ spots: "ruleSpotsRequired" });
    return unique as number[];
  }

  /**
   * One rule per spot with the same settings, in one step. Webhook rules made together share one
   * new secret, which only this answer shows. A spot that is no longer the caller's by the time
   * its rule is written (deleted since `readSpots`, or the member removed from it) refuses the whole
   * save. The write lock is taken first, as a membership's end takes it: otherwise a removal
   * between the check and the commit would miss the new rule, which would outlive the membership.
   */
  async create(
    accountId: number,
    spotIds: number[],
    settings: RuleSettings,
    lang: Lang,
    extra: { telegramChat?: string } = {},
    sql: Sql = this.sql,
  ): Promise<{ rows: RuleRow[]; secret: string | null }> {
    const secret = settings.channel === "webhook" ? newWebhookSecret() : null;
    const rows = await sql.tx(
      async (t) => {
        const made: RuleRow[] = [];
        for (const spotId of spotIds) {
          const result = await t.run(
            `INSERT INTO rules (account_id, spot_id, label, channel, target, min_importance, delay_minutes,
                                include_content, third_party, magic_link, verified, webhook_events, webhook_secret,
                                telegram_chat, lang, created_at)
             SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
             WHERE EXISTS (SELECT 1 FROM spots s WHERE s.id = ? AND ${ANSWERED_BY})
             RETURNING id`,
            accountId,
            spotId,
            settings.label,
            settings.channel,
            "",
            settings.minImportance,
            settings.delayMinutes,
            settings.includeContent ? 1 : 0,
            settings.thirdParty ? 1 : 0,
            settings.magicLink ? 1 : 0,
            settings.channel === "sms" ? 0 : 1,
            settings.webhookEvents === null ? null : JSON.stringify(settings.webhookEvents),
            null,
            null,
            lang,
            this.now(),
            spotId,
            accountId,
            accountId,
          );
          if (result.lastId === null) throw invalidFields({ spots: "ruleSpotsRequired" });
          // The row's id is part of its seals: its addresses and secret are sealed once it exists.
          const seal = (column: SealedRuleColumn, value: string | null) => sealRuleText(t, accountId, result.lastId!, column, value);
          await t.run(
            "UPDATE rules SET target = ?, webhook_secret = ?, telegram_chat = ? WHERE id = ?",
            await seal("target", settings.target),
            await seal("webhook_secret", secret),
            await seal("telegram_chat", extra.telegramChat ?? null),
            result.lastId,
          );
          made.push(await this.require(accountId, result.lastId, t));
        }
        return made;
      },
      { immediate: true },
    );
    return { rows, secret };
  }

  /**
   * The first rule of a new spot: an e-mail to the account's address at each message. `sql` is the
   * transaction that made the spot, when there is one.
   */
  async createDefault(accountId: number, spotId: number, lang: Lang, sql: Sql = this.sql): Promise<RuleRow> {
    const account = await sql.get<{ email: string }>("SELECT email FROM accounts WHERE id = ?", accountId);
    if (account === undefined) throw notFound();
    const settings: RuleSettings = {
      label: t(lang, "defaultRuleLabel"),
      channel: "email",
      target: await openAccountText(sql, accountId, "email", account.email),
      minImportance: 1,
      delayMinutes: 0,
      includeContent: false,
      thirdParty: false,
      magicLink: true,
      webhookEvents: null,
    };
    return (await this.create(accountId, [spotId], settings, lang, {}, sql)).rows[0];
  }

  /**
   * Changes a rule. A new SMS number must be confirmed again; a rule turned into a webhook gets a
   * secret, answered once. Read and written in one transaction: what is decided from the rule as
   * it was (its confirmation, its secret) cannot be undone by a change in between.
   */
  async update(
    accountId: number,
    id: number,
    changes: RuleChanges,
  ): Promise<{ row: RuleRow; secret: string | null; numberChanged: boolean }> {
    const newSecret = newWebhookSecret();
    const sealedSecret = await sealRuleText(this.sql, accountId, id, "webhook_secret", newSecret);
    return await this.sql.tx(
      async (t) => {
        const row = await this.require(accountId, id, t);
        const sets: string[] = [];
        const values: (string | number | null)[] = [];
        const set = (column: string, value: string | number | null) => {
          sets.push(`${column} = ?`);
          values.push(value);
        };
        if (changes.label !== undefined) set("label", changes.label);
        if (changes.channel !== undefined) set("channel", changes.channel);
        if (changes.target !== undefined) set("target", await sealRuleText(t, accountId, id, "target", changes.target));
        if (changes.minImportance !== undefined) set("min_importance", changes.minImportance);
        if (changes.delayMinutes !== undefined) set("delay_minutes", changes.delayMinutes);
        if (changes.includeContent !== undefined) set("include_content", changes.includeContent ? 1 : 0);
        if (changes.thirdParty !== undefined) set("third_party", changes.thirdParty ? 1 : 0);
        if (changes.magicLink !== undefined) set("magic_link", changes.magicLink ? 1 : 0);
        if (changes.enabled !== undefined) set("enabled", changes.enabled ? 1 : 0);
        if (changes.webhookEvents !== undefined) {
          set("webhook_events", changes.webhookEvents === null ? null : JSON.stringify(changes.webhookEvents));
        }
        const channel = changes.channel ?? row.channel;
        const numberChanged =
          channel === "sms" && (row.channel !== "sms" || (changes.target !== undefined && changes.target !== row.target));
        if (numberChanged) set("verified", 0);
        else if (channel !== "sms" && row.verified === 0) set("verified", 1);
        let secret: string | null = null;
        if (channel === "webhook" && row.webhook_secret === null) {
          secret = newSecret;
          set("webhook_secret", sealedSecret);
        }
        if (sets.length > 0) {
          await t.run(`UPDATE rules SET ${sets.join(", ")} WHERE id = ? AND account_id = ?`, ...values, id, accountId);
        }
        return { row: await this.require(accountId, id, t), secret, numberChanged };
      },
      { immediate: true },
    );
  }

  async remove(accountId: number, id: number): Promise<void> {
    const result = await this.sql.run("DELETE FROM rules WHERE id = ? AND account_id = ?", id, accountId);
    if (result.changes === 0) throw notFound();
  }

  async bindTelegram(accountId: number, id: number, chatId: string, chatName: string): Promise<RuleRow> {
    const result = await this.sql.run(
      "UPDATE rules SET telegram_chat = ?, target = ? WHERE id = ? AND account_id = ? AND channel = 'telegram'",
      await sealRuleText(this.sql, accountId, id, "telegram_chat", chatId),
      await sealRuleText(this.sql, accountId, id, "target", chatName),
      id,
      accountId,
    );
    const row = await this.require(accountId, id);
    if (result.changes === 0) throw new HttpError(409, "ruleNotTelegram", { code: "not_telegram" });
    return row;
  }

  /** A new secret for a webhook rule; the old one stops signing at once. */
  async rotateSecret(accountId: number, id: number): Promise<string> {
    const secret = newWebhookSecret();
    const result = await this.sql.run(
      "UPDATE rules SET webhook_secret = ? WHERE id = ? AND account_id = ? AND channel = 'webhook'",
      await sealRuleText(this.sql, accountId, id, "webhook_secret", secret),
      id,
      accountId,
    );
    if (result.changes === 0) {
      await this.require(accountId, id);
      throw new HttpError(409, "ruleNotWebhook", { code: "not_webhook" });
    }
    return secret;
  }

  /** The rule's signing secret in clear (its row opened already); one kept under this server's former key is opened with it. */
  secretOf(row: RuleRow): string | null {
    if (row.webhook_secret === null) return null;
    return row.webhook_secret.startsWith("whsec_") ? row.webhook_secret : this.openFormer(row.webhook_secret);
  }

  /** A new confirmation code for the rule's number, replacing any earlier one. */
  async issueSmsCode(ruleId: number): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    await this.sql.run(
      `INSERT INTO sms_confirmations (rule_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
       ON CONFLICT (rule_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      ruleId,
      digest(`${ruleId}:${code}`),
      this.now() + SMS_CODE_MS,
    );
    return code;
  }

  /**
   * Confirms the rule's number with the code it received; five wrong tries spend the code. The
   * tries are counted, and the code spent, by statements that hold only while it is still live:
   * guesses sent together cannot each see the count before any of them raised it.
   */
  async confirmSms(accountId: number, id: number, typed: string): Promise<RuleRow> {
    const row = await this.require(accountId, id);
    if (row.channel !== "sms") throw new HttpError(409, "ruleNotSms", { code: "not_sms" });
    if (row.verified === 1) return row;
    const expired = () => new HttpError(410, "smsCodeExpired", { code: "code_expired", fields: { code: "smsCodeExpired" } });
    const pending = await this.sql.get<{ code_hash: string; expires_at: number; attempts: number }>(
      "SELECT code_hash, expires_at, attempts FROM sms_confirmations WHERE rule_id = ?",
      id,
    );
    const code = typed.replace(/\s+/g, "");
    const now = this.now();
    if (!pending || pending.expires_at <= now || pending.attempts >= SMS_CODE_TRIES) throw expired();
    if (!/^\d{6}$/.test(code) || !sameDigest(pending.code_hash, digest(`${id}:${code}`))) {
      const counted = await this.sql.run(
        "UPDATE sms_confirmations SET attempts = attempts + 1 WHERE rule_id = ? AND code_hash = ? AND attempts < ?",
        id,
        pending.code_hash,
        SMS_CODE_TRIES,
      );
      if (counted.changes === 0) throw expired();
      throw invalidFields({ code: "smsCodeWrong" });
    }
    return await this.sql.tx(async (t) => {
      const spent = await t.run(
        "DELETE FROM sms_confirmations WHERE rule_id = ? AND code_hash = ? AND expires_at > ? AND attempts < ?",
        id,
        pending.code_hash,
        now,
        SMS_CODE_TRIES,
      );
      if (spent.changes === 0) throw expired();
      await t.run("UPDATE rules SET verified = TRUE WHERE id = ? AND account_id = ?", id, accountId);
      return await this.require(accountId, id, t);
    });
  }

  /** A secret as rules kept them before the account's data key sealed them: under a key of the database itself. */
  private openFormer(sealed: string): string {
    const [iv, tag, data] = sealed.split(".").map((part) => Buffer.from(part, "base64"));
    const decipher = createDecipheriv("aes-256-gcm", serverKey(this.sql, "webhook-secrets"), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString("utf8");
  }
}

/** A rule's row with its addresses and secret in clear. */
async function openRule(sql: Sql, row: RuleRow | undefined): Promise<RuleRow | null> {
  if (row === undefined) return null;
  return {
    ...row,
    target: (await openRuleText(sql, row.id, "target", row.target))!,
    webhook_secret: await openRuleText(sql, row.id, "webhook_secret", row.webhook_secret),
    telegram_chat: await openRuleText(sql, row.id, "telegram_chat", row.telegram_chat),
  };
}

async function openRules(sql: Sql, rows: RuleRow[]): Promise<RuleRow[]> {
  const opened: RuleRow[] = [];
  for (const row of rows) opened.push((await openRule(sql, row))!);
  return opened;
}

/** What the app gets of a rule. `unavailable` says why the rule sends nothing on this server. */
export function ruleJson(row: RuleRow, lang: Lang, availability: ChannelAvailability) {
  const reason = availability(row.channel);
  return {
    id: row.id,
    spotId: row.spot_id,
    label: ruleLabel(row.label, lang),
    channel: row.channel,
    channelLabel: channelLabel(row.channel, lang),
    target: row.target,
    minImportance: row.min_importance,
    delayMinutes: row.delay_minutes,
    includeContent: row.include_content === 1,
    thirdParty: row.third_party === 1,
    magicLink: row.magic_link === 1,
    enabled: row.enabled === 1,
    needsVerification: row.channel === "sms" && row.verified === 0,
    unavailable: reason === null ? null : t(lang, reason),
    webhookEvents: row.channel === "webhook" ? eventsOf(row) : [],
  };
}
