import type { ServerConfig } from "../core/config";
import type { Sql } from "../core/sql";
import { openAccountText, openMessageBody } from "./sealing";
import { HttpError, notFound } from "../core/errors";
import type { ConversationEvent, ConversationEvents } from "../core/events";
import { isMessageKey, t, type Lang, type MessageKey, type MessageValues } from "../core/i18n";
import type { Job, JobQueue } from "../core/jobs";
import type { Outbox } from "../delivery/outbox";
import { channelLabel, eventsOf, ruleJson, ruleLabel, type RuleRow, type Rules } from "./rules";
import { mailSender, OutboxSender, smsSender, type AlertMessage, type ChannelSender } from "../delivery/senders";
import { telegramBot, type TelegramBot } from "../delivery/telegram";
import { isSuccess, RETRY_MINUTES, summary, type AttemptResult, Webhooks } from "./webhooks";
import { delayText, OWNER_ACTIVE_MINUTES } from "../../src/api/limits";
import { answerersOf, roleOn } from "./members";

export const ALERT_JOB = "alert";
/** Plans the alerts of one visitor's message. */
export const PLAN_JOB = "alert-plan";

/** A visitor's message, as its alerts are planned from it. */
export type VisitorWrote = Extract<ConversationEvent, { type: "conversation_opened" | "visitor_message" }>;
/** Importance of the messages that still alert during a spot's quiet hours. */
export const URGENT = 3;
/** Runs of an alert whose channel failed before it is logged as failed. */
const SEND_TRIES = 3;
const LOG_MAX = 40;

/** What an app push says; the push work sends it to the owner's registered devices. */
export interface PushAlert {
  title: string;
  body: string;
  conversationId: string | null;
}

/** The app push channel of rules, provided by the push service. */
export interface AlertPush {
  /** Whether the owner's devices can be reached at all on this server. */
  readonly available: boolean;
  /** Sends to every device the owner registered; throws when none took it. */
  sendToOwner(ownerId: number, alert: PushAlert): Promise<void>;
}

/** Without a push service (the alerts built alone, as in tests), the channel says it is not available. */
export class NoPush implements AlertPush {
  readonly available = false;

  async sendToOwner(): Promise<void> {
    throw new Error("app push is not available on this server");
  }
}

interface AlertPayload {
  ruleId: number;
  conversationId: string;
  messageId: number;
  /** "if unread after the delay": dropped when the owner read the message in time. */
  delayed: boolean;
}

/** Makes the 24-hour sign-in links that an alert may carry. */
export interface AlertLinks {
  loginLink(accountId: number, target: string | null): Promise<string>;
}

interface ConversationFacts {
  id: string;
  spot_id: number;
  spot_label: string;
  external_ref: string | null;
  quiet_start: string | null;
  quiet_end: string | null;
  importance: number;
  status: string;
  /** Whose alert it is: the account of the rule (the owner, or a member), with its own address and cap. */
  answerer_id: number;
  answerer_name: string;
  answerer_email: string;
  answerer_verified: number;
  cap: number;
  read_up_to: number;
}

interface LogRow {
  status: string;
  rule_label: string;
  channel: string;
  at: number;
  detail: string | null;
}

/**
 * What a log line says, kept as a text key and its values so that it reads in the language of
 * whoever looks; a webhook's line names its delivery, whose latest attempt it shows.
 */
interface LogDetail {
  key: MessageKey;
  values?: MessageValues;
  delivery?: string;
}

type Outcome = { status: "sent" | "failed" | "skipped" | "capped" | "unconfirmed"; detail: LogDetail | null };

/** Whether a time of day ("HH:MM") lies in quiet hours that may run past midnight. */
export function inQuietHours(start: string | null, end: string | null, at: Date): boolean {
  if (start === null || end === null) return false;
  const minutes = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
  const now = at.getHours() * 60 + at.getMinutes();
  const from = minutes(start);
  const to = minutes(end);
  return from < to ? now >= from && now < to : now >= from || now < to;
}

function startOfDay(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * The alert engine: on a new conversation and on a visitor's message, every enabled rule of the
 * spot that the message's importance meets is due after its delay, as a durable job keyed by rule
 * and conversation (or message, when immediate), so that the owner's read before the delay
 * cancels it and a restart neither loses nor doubles it. Every alert and its outcome goes to the
 * rule log.
 */
export class AlertEngine {
  readonly email: ChannelSender;
  readonly sms: ChannelSender;
  readonly telegram: TelegramBot;
  readonly webhooks: Webhooks;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly config: ServerConfig,
    private readonly rules: Rules,
    private readonly jobs: JobQueue,
    outbox: Outbox,
    private push: AlertPush = new NoPush(),
  ) {
    this.email = mailSender(config.alerts, outbox, config.publicUrl);
    this.sms = smsSender(config.alerts, outbox);
    this.telegram = telegramBot(config.alerts, outbox, () => config.publicUrl);
    this.webhooks = new Webhooks(sql, rules, jobs, {
      now: config.now,
      allowLoopback: () => config.alerts.webhookAllowLoopback,
      minuteMs: config.alerts.minuteMs,
      report: (rule, event, result, delivery) => this.reportDelivery(rule, event, result, delivery),
    });
    jobs.register<AlertPayload>(ALERT_JOB, (job) => this.run(job));
    jobs.register<VisitorWrote>(PLAN_JOB, (job) => this.plan(job));
  }

  /**
   * Records, in the transaction `tx` that writes a visitor's message, that its alerts are to be
   * planned: a server killed right after answering the visitor still alerts, through another
   * process or its own next start.
   */
  async planAlerts(event: VisitorWrote, tx: Sql): Promise<void> {
    await this.jobs.enqueue(PLAN_JOB, event, { key: `plan:m:${event.messageId}`, maxAttempts: SEND_TRIES }, tx);
  }

  /**
   * Plans the alerts of a visitor's message: what the rules ask for is read first, then the alert
   * jobs and webhook deliveries are added in one transaction with the planning job's end, so that a
   * planning run again (its process died) never adds them twice.
   */
  private async plan(job: Job<VisitorWrote>): Promise<void> {
    const event = job.payload;
    const due = (await this.answeringRules(event.spotId)).filter((rule) => rule.enabled === 1 && event.importance >= rule.min_importance);
    const writes: ((tx: Sql) => Promise<unknown>)[] = [];
    for (const rule of onePerRecipient(due)) writes.push(...(await this.schedule(rule, event.conversationId, event.messageId, event.type)));
    await this.sql.tx(async (tx) => {
      for (const write of writes) await write(tx);
      await this.jobs.complete(job.id, tx);
    });
  }

  /**
   * The rules of everyone who answers the spot, each account's own: the owner's and the members'.
   * A member removed (or who left) keeps no say, even if a rule of theirs were still there.
   */
  private async answeringRules(spotId: number): Promise<RuleRow[]> {
    const answerers = new Set(await answerersOf(this.sql, spotId));
    return (await this.rules.ofSpot(spotId)).filter((rule) => answerers.has(rule.account_id));
  }

  /** The app push channel, once the push service provides one. */
  usePush(push: AlertPush): void {
    this.push = push;
  }

  /** Where the direct sign-in links of alerts come from (24-hour, single-use links). */
  useLinks(links: AlertLinks): void {
    this.links = links;
  }

  private links: AlertLinks | null = null;

  /**
   * Whether a visitor's message of this importance on this spot alerts someone who answers it at
   * once: an enabled, confirmed rule without delay of an answerer that the importance meets,
   * outside the spot's quiet hours unless urgent, while that answerer's daily cap has room (or the
   * conversation already got its alert); or the plain push to an answerer's devices when no app
   * push rule of theirs takes it. What the visitor is told after writing ("… vient d'être
   * prévenu(e).") rests on it.
   */
  async alertsAtOnce(spotId: number, importance: number, conversationId?: string): Promise<boolean> {
    const spot = await this.sql.get<{ quiet_start: string | null; quiet_end: string | null }>(
      "SELECT quiet_start, quiet_end FROM spots WHERE id = ?",
      spotId,
    );
    if (spot === undefined) return false;
    if (importance < URGENT && inQuietHours(spot.quiet_start, spot.quiet_end, new Date(this.now))) return false;
    const answerers = await answerersOf(this.sql, spotId);
    const channels = (
      await this.sql.all<{ account_id: number; channel: string }>(
        `SELECT DISTINCT account_id, channel FROM rules WHERE spot_id = ? AND enabled = TRUE AND verified = TRUE AND delay_minutes = 0
         AND min_importance <= ?`,
        spotId,
        importance,
      )
    ).filter((row) => answerers.includes(row.account_id));
    // Webhooks are not counted against the cap; every other channel stops at it.
    if (channels.some((row) => row.channel === "webhook")) return true;
    // The cap counts every alert of the day, this conversation's own included: once it got one, the
    // cap reached since does not unsay it.
    if (conversationId !== undefined && channels.length > 0 && (await this.alertSent(conversationId))) return true;
    for (const accountId of new Set(channels.map((row) => row.account_id))) {
      const account = await this.sql.get<{ cap: number }>("SELECT daily_notification_cap AS cap FROM accounts WHERE id = ?", accountId);
      if (account !== undefined && (await this.sentToday(accountId)) < account.cap) return true;
    }
    for (const accountId of answerers) {
      const pushRule = await this.sql.get(
        "SELECT 1 FROM rules WHERE spot_id = ? AND account_id = ? AND channel = 'apppush' LIMIT 1",
        spotId,
        accountId,
      );
      if (pushRule !== undefined) continue;
      if ((await this.sql.get("SELECT 1 FROM push_registrations WHERE account_id = ? LIMIT 1", accountId)) !== undefined) return true;
    }
    return false;
  }

  /** Starts listening to conversations. */
  listen(events: ConversationEvents): void {
    this.unsubscribe?.();
    this.unsubscribe = events.on((event) => this.onEvent(event));
  }

  /** Why a channel sends nothing on this server, or null when it can send. */
  unavailable(channel: string): MessageKey | null {
    switch (channel) {
      case "email":
        return this.email.available ? null : "unavailableEmail";
      case "sms":
        return this.sms.available ? null : "channelSmsOff";
      case "telegram":
        return this.telegram.available ? null : "unavailableTelegram";
      case "apppush":
        return this.push.available ? null : "unavailablePush";
      case "webpush":
        return "unavailableWebPush";
      case "webhook":
        return null;
      default:
        return "unavailableChannel";
    }
  }

  /** Each spot's rules, for the spot answers; active means enabled and able to send. */
  async rulesBySpot(accountId: number): Promise<Map<number, { rules: unknown[]; active: boolean }>> {
    const bySpot = new Map<number, { rules: unknown[]; active: boolean }>();
    for (const row of await this.rules.list(accountId)) {
      const json = ruleJson(row, row.lang, (channel) => this.unavailable(channel));
      const entry = bySpot.get(row.spot_id) ?? { rules: [], active: false };
      entry.rules.push(json);
      if (json.enabled && !json.needsVerification && json.unavailable === null) entry.active = true;
      bySpot.set(row.spot_id, entry);
    }
    return bySpot;
  }

  private get now(): number {
    return this.config.now();
  }

  private async onEvent(event: ConversationEvent): Promise<void> {
    // A visitor's messages are planned by the job their own transaction added (`planAlerts`).
    if (event.type === "read" && event.side === "owner") {
      await this.onOwnerRead(event.conversationId, event.upTo);
    } else if (event.type === "conversation_status") {
      const name = event.status === "closed" ? "conversation.closed" : "conversation.reopened";
      const facts = await this.facts(event.conversationId);
      if (facts === null) return;
      for (const rule of await this.answeringRules(event.spotId)) {
        if (rule.enabled !== 1 || rule.channel !== "webhook" || !eventsOf(rule).includes(name)) continue;
        await this.webhooks.enqueue(rule, name, { conversationId: facts.id, spot: { id: facts.spot_id, label: facts.spot_label, externalRef: facts.external_ref }, status: event.status });
      }
    }
  }

  /** What one rule asks for a visitor's message: the writes that add its alert job and webhook delivery. */
  private async schedule(
    rule: RuleRow,
    conversationId: string,
    messageId: number,
    type: "conversation_opened" | "visitor_message",
  ): Promise<((tx: Sql) => Promise<unknown>)[]> {
    const writes: ((tx: Sql) => Promise<unknown>)[] = [];
    if (rule.channel === "webhook") {
      const events = eventsOf(rule);
      const event = type === "conversation_opened" ? "conversation.created" : "message.created";
      // Webhooks are events for software: they go out when they happen; "still unread" waits.
      if (events.includes(event)) {
        const facts = await this.facts(conversationId);
        if (facts) {
          const data = await this.webhookData(rule, facts, messageId);
          writes.push((tx) => this.webhooks.enqueue(rule, event, data, tx));
        }
      }
      if (!events.includes("conversation.unread") || rule.delay_minutes === 0) return writes;
    }
    const payload: AlertPayload = { ruleId: rule.id, conversationId, messageId, delayed: rule.delay_minutes > 0 };
    if (rule.delay_minutes === 0) {
      writes.push((tx) => this.jobs.enqueue(ALERT_JOB, payload, { key: `alert:${rule.id}:m:${messageId}`, maxAttempts: SEND_TRIES }, tx));
    } else {
      // One pending alert per rule and conversation: further messages within the delay join it.
      const runAt = this.now + rule.delay_minutes * this.config.alerts.minuteMs;
      writes.push((tx) => this.jobs.enqueue(ALERT_JOB, payload, { key: delayedKey(rule.id, conversationId), runAt, maxAttempts: SEND_TRIES }, tx));
    }
    return writes;
  }

  /**
   * The owner read up to `upTo`: the delayed alerts of the conversation are dropped. A visitor
   * message that came after what was read gets its own delayed alert again, counted from it.
   */
  private async onOwnerRead(conversationId: string, upTo: number): Promise<void> {
    const facts = await this.facts(conversationId);
    if (facts === null) return;
    const delayed = (await this.answeringRules(facts.spot_id)).filter((rule) => rule.delay_minutes > 0);
    if (delayed.length === 0) return;
    const next = await this.sql.get<{ id: number; created_at: number }>(
      "SELECT id, created_at FROM messages WHERE conversation_id = ? AND author = 'visitor' AND id > ? ORDER BY id LIMIT 1",
      conversationId,
      upTo,
    );
    const due = delayed.filter(
      (rule) =>
        rule.enabled === 1 &&
        facts.importance >= rule.min_importance &&
        (rule.channel !== "webhook" || eventsOf(rule).includes("conversation.unread")),
    );
    await this.sql.tx(async (t) => {
      for (const rule of delayed) await this.jobs.cancel(delayedKey(rule.id, conversationId), t);
      if (next === undefined) return;
      for (const rule of onePerRecipient(due)) {
        await this.jobs.enqueue(
          ALERT_JOB,
          { ruleId: rule.id, conversationId, messageId: next.id, delayed: true } satisfies AlertPayload,
          {
            key: delayedKey(rule.id, conversationId),
            runAt: next.created_at + rule.delay_minutes * this.config.alerts.minuteMs,
            maxAttempts: SEND_TRIES,
          },
          t,
        );
      }
    });
  }

  /**
   * The conversation, and the account an alert goes to: the rule's own (`accountId`), the owner's
   * when none is named. The cap, the address a sign-in link may go to and the log are that account's.
   */
  private async facts(conversationId: string, accountId: number | null = null): Promise<ConversationFacts | null> {
    const row = await this.sql.get<ConversationFacts>(
      `SELECT c.id, c.spot_id, s.label AS spot_label, s.external_ref, s.quiet_start, s.quiet_end, c.importance,
                c.status, a.id AS answerer_id, a.display_name AS answerer_name, a.email AS answerer_email,
                a.email_verified AS answerer_verified, a.daily_notification_cap AS cap,
                COALESCE((SELECT up_to FROM read_marks r WHERE r.conversation_id = c.id AND r.side = 'owner'), 0) AS read_up_to
         FROM conversations c JOIN spots s ON s.id = c.spot_id JOIN accounts a ON a.id = ${accountId === null ? "s.account_id" : "?"}
         WHERE c.id = ?`,
      ...(accountId === null ? [] : [accountId]),
      conversationId,
    );
    if (!row) return null;
    return {
      ...row,
      answerer_name: await openAccountText(this.sql, row.answerer_id, "display_name", row.answerer_name),
      answerer_email: await openAccountText(this.sql, row.answerer_id, "email", row.answerer_email),
    };
  }

  private async messageBody(conversationId: string, messageId: number): Promise<{ body: string; at: number } | null> {
    const row = await this.sql.get<{ body: string; created_at: number }>(
      "SELECT body, created_at FROM messages WHERE id = ? AND conversation_id = ?",
      messageId,
      conversationId,
    );
    return row ? { body: await openMessageBody(this.sql, messageId, row.body), at: row.created_at } : null;
  }

  /** One due alert. */
  private async run(job: Job<AlertPayload>): Promise<void> {
    const { ruleId, conversationId, messageId, delayed } = job.payload;
    const rule = await this.rules.find(ruleId);
    const facts = rule === null ? null : await this.facts(conversationId, rule.account_id);
    // A rule or conversation deleted, or a rule switched off, since: nothing to say.
    if (rule === null || facts === null || rule.enabled !== 1 || facts.status === "blocked") return;
    // Nor to a member removed from the spot (or who left) since the alert was planned.
    if ((await roleOn(this.sql, rule.account_id, facts.spot_id)) === null) return;
    if (delayed && facts.read_up_to >= messageId) return;
    // An "if unread" alert has already waited for the owner; an immediate one holds back while
    // the owner follows the conversation. Either way nothing is logged: nothing was missed.
    if (!delayed && rule.channel !== "webhook" && (await this.ownerFollows(rule, facts, job.id))) return;

    if (rule.channel === "webhook") {
      // The delivery and this job's end in one step: a restart between them cannot send it twice.
      const data = await this.webhookData(rule, facts, messageId);
      await this.sql.tx(async (t) => {
        await this.webhooks.enqueue(rule, "conversation.unread", data, t);
        await this.jobs.complete(job.id, t);
      });
      return;
    }
    const skip = await this.precheck(rule, facts);
    if (skip !== null) {
      await this.record(rule, facts.id, skip, job.id);
      return;
    }
    const claimed = await this.claim(rule, facts, job.id, !delayed);
    if (claimed === null) return;
    try {
      const message = await this.compose(rule, facts, messageId, delayed);
      await this.send(rule, facts.answerer_id, message, conversationId, job.id, claimed);
    } catch (error) {
      if (job.attempt < SEND_TRIES) {
        // The next run claims again.
        await this.sql.run("DELETE FROM alert_log WHERE id = ? AND status = 'sending'", claimed);
        throw error;
      }
      const failed: Outcome = { status: "failed", detail: { key: "logFailed", values: { reason: reasonOf(error) } } };
      await this.record(rule, facts.id, failed, job.id, this.sql, claimed);
    }
  }

  /**
   * Takes one of the owner's alerts of the day for this one (a "sending" line of the log, which
   * counts as sent until the send settles it), or logs that the daily cap is reached, the job
   * ending with it, and answers null. The owner's account is held while the day's alerts are
   * counted and the claim is written: alerts run at once (a burst of conversations, several
   * servers) cannot each find the last place under the cap. An immediate alert also answers null,
   * logging nothing, when the rule alerted the conversation a moment ago (see `ownerFollows`),
   * which messages sent together would otherwise each miss.
   */
  private async claim(rule: RuleRow, facts: ConversationFacts, jobId: number, immediate: boolean): Promise<number | null> {
    return await this.sql.tx(async (t) => {
      const owner = await t.get<{ cap: number }>(
        `SELECT daily_notification_cap AS cap FROM accounts WHERE id = ?${t.dialect.forUpdate}`,
        facts.answerer_id,
      );
      // A claim of this very job left by a run that died before settling it (its process killed)
      // is this run's to take again: met as an alert under way, it would hold back the alert for good.
      await t.run("DELETE FROM alert_log WHERE job_id = ? AND status = 'sending'", jobId);
      if (immediate && (await this.alertedLately(rule, facts, jobId, t))) return null;
      const cap = owner?.cap ?? facts.cap;
      if ((await this.sentToday(facts.answerer_id, t)) >= cap) {
        await this.record(rule, facts.id, { status: "capped", detail: { key: "logCapped", values: { cap } } }, jobId, t);
        return null;
      }
      const claimed = await t.run(
        `INSERT INTO alert_log (account_id, rule_id, rule_label, channel, status, detail, conversation_id, at, job_id)
         VALUES (?, ?, ?, ?, 'sending', NULL, ?, ?, ?) RETURNING id`,
        rule.account_id,
        rule.id,
        rule.label,
        rule.channel,
        facts.id,
        this.now,
        jobId,
      );
      return claimed.lastId;
    });
  }

  /**
   * Whether the owner is in the conversation, by what the server already keeps: they answered in
   * the last few minutes, or their read mark reaches a message of the last few minutes (so they
   * read after it was written). Then only an urgent message alerts; and a rule that alerted the
   * conversation within that span does not again, urgent or not: one alert per burst. On a shared
   * spot "the owner" is whoever answers it: the reply and the read mark are the answering side's,
   * so a member already talking with the visitor holds back the others' immediate alerts too.
   */
  private async ownerFollows(rule: RuleRow, facts: ConversationFacts, jobId: number): Promise<boolean> {
    const since = this.now - OWNER_ACTIVE_MINUTES * this.config.alerts.minuteMs;
    if (await this.alertedLately(rule, facts, jobId)) return true;
    if (facts.importance >= URGENT) return false;
    const active = await this.sql.get(
      `SELECT 1 FROM messages WHERE conversation_id = ? AND created_at >= ? AND (author = 'owner' OR id <= ?) LIMIT 1`,
      facts.id,
      since,
      facts.read_up_to,
    );
    return active !== undefined;
  }

  /**
   * Whether the rule alerted the conversation (or another job is alerting it) within the owner's
   * active span. The claim of job `jobId` itself is not another alert: it is that job's own, left
   * by a run that died.
   */
  private async alertedLately(rule: RuleRow, facts: ConversationFacts, jobId: number, sql: Sql = this.sql): Promise<boolean> {
    const row = await sql.get(
      `SELECT 1 FROM alert_log WHERE rule_id = ? AND conversation_id = ? AND at >= ?
         AND (status = 'sent' OR (status = 'sending' AND (job_id IS NULL OR job_id <> ?))) LIMIT 1`,
      rule.id,
      facts.id,
      this.now - OWNER_ACTIVE_MINUTES * this.config.alerts.minuteMs,
      jobId,
    );
    return row !== undefined;
  }

  /** What stops an alert before it is sent: quiet hours, an unconfirmed number, the channel (the cap: see `claim`). */
  private async precheck(rule: RuleRow, facts: ConversationFacts): Promise<Outcome | null> {
    if (facts.importance < URGENT && inQuietHours(facts.quiet_start, facts.quiet_end, new Date(this.now))) {
      return { status: "skipped", detail: { key: "logQuiet" } };
    }
    if (rule.channel === "sms" && rule.verified !== 1) return { status: "unconfirmed", detail: { key: "logUnconfirmed" } };
    const unavailable = this.unavailable(rule.channel);
    if (unavailable !== null) return { status: "failed", detail: { key: unavailable } };
    if (rule.channel === "telegram" && rule.telegram_chat === null) {
      return { status: "failed", detail: { key: "logTelegramUnlinked" } };
    }
    return null;
  }

  /** Whether an alert about the conversation reached the owner or their contacts (tests and webhooks aside). */
  private async alertSent(conversationId: string): Promise<boolean> {
    const row = await this.sql.get(
      "SELECT 1 FROM alert_log WHERE conversation_id = ? AND status = 'sent' AND channel != 'webhook' LIMIT 1",
      conversationId,
    );
    return row !== undefined;
  }

  /** The alerts of the day against the cap: those sent, and those being sent. */
  private async sentToday(accountId: number, sql: Sql = this.sql): Promise<number> {
    const row = await sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM alert_log
       WHERE account_id = ? AND status IN ('sent', 'sending') AND conversation_id IS NOT NULL AND channel != 'webhook' AND at >= ?`,
      accountId,
      startOfDay(this.now),
    );
    return Number(row?.n ?? 0);
  }

  /**
   * The words of an alert. The message text only when the rule asks for it and never to an
   * emergency contact; an emergency contact gets the third-party wording and no link at all. A
   * direct sign-in link goes only to the account's own confirmed address, whatever the rule says:
   * any other recipient (a neighbour's address saved without the emergency switch) gets the plain
   * address of the conversation, which asks for the owner's sign-in.
   */
  private async compose(rule: RuleRow, facts: ConversationFacts, messageId: number, delayed: boolean): Promise<AlertMessage> {
    const lang = rule.lang;
    const to = this.recipient(rule, facts);
    const importance = t(lang, `importance${Math.min(Math.max(facts.importance, 1), 3) as 1 | 2 | 3}`);
    if (rule.third_party === 1) {
      return {
        to,
        subject: t(lang, "alertThirdPartySubject", { owner: facts.answerer_name }),
        text: t(lang, "alertThirdParty", { owner: facts.answerer_name, spot: facts.spot_label }),
      };
    }
    const lines: string[] = [
      delayed
        ? t(lang, "alertUnreadIntro", { spot: facts.spot_label, importance, delay: delayText(rule.delay_minutes) })
        : t(lang, "alertIntro", { spot: facts.spot_label, importance }),
    ];
    const message = await this.messageBody(facts.id, messageId);
    if (rule.include_content === 1 && message && message.body !== "") lines.push(t(lang, "alertContent", { body: message.body }));
    else lines.push(t(lang, "alertNoContent"));
    lines.push(t(lang, "alertOpen", { link: await this.openLink(rule, facts) }));
    const subjectKey: MessageKey = facts.importance >= URGENT ? "alertSubjectUrgent" : delayed ? "alertSubjectUnread" : "alertSubject";
    return { to, subject: t(lang, subjectKey, { spot: facts.spot_label }), text: lines.join("\n\n") };
  }

  /**
   * The conversation's address, or a direct sign-in link to it when the rule asks for one and goes
   * to the owner's own address. Never in an SMS: a text message is read on lock screens and
   * forwarded, and a link in it would sign in whoever holds it.
   */
  private async openLink(rule: RuleRow, facts: ConversationFacts): Promise<string> {
    const path = `/inbox/${facts.id}`;
    if (rule.magic_link === 1 && toOwnAddress(rule, facts) && this.links !== null) {
      return await this.links.loginLink(facts.answerer_id, path);
    }
    return `${this.config.publicUrl}${path}`;
  }

  private recipient(rule: RuleRow, facts: { answerer_email: string }): string {
    if (rule.channel === "telegram") return rule.telegram_chat ?? "";
    if (rule.channel === "apppush") return facts.answerer_email;
    return rule.target;
  }

  private senderOf(channel: string): ChannelSender | null {
    switch (channel) {
      case "email":
        return this.email;
      case "sms":
        return this.sms;
      case "telegram":
        return this.telegram;
      default:
        return null;
    }
  }

  /**
   * Sends and logs. Through the dev outbox the message, the log line and the job's end are one
   * transaction: a restart in between leaves all or nothing, and the job runs again only in the
   * second case. A real service is called first, then logged: at worst a crash right after the
   * call sends once more. A claim (see `claim`) that a crash left unsettled still counts for its
   * day: the cap then errs towards one alert fewer, never one more.
   */
  private async send(
    rule: RuleRow,
    ownerId: number,
    message: AlertMessage,
    conversationId: string | null,
    jobId: number | null,
    claimed: number | null = null,
  ) {
    const sent: Outcome = { status: "sent", detail: conversationId === null ? { key: "logTest" } : null };
    if (rule.channel === "apppush") {
      await this.push.sendToOwner(ownerId, { title: message.subject, body: message.text, conversationId });
      await this.record(rule, conversationId, sent, jobId, this.sql, claimed);
      return;
    }
    const sender = this.senderOf(rule.channel);
    if (sender === null) throw new Error(`no sender for ${rule.channel}`);
    if (sender.viaOutbox && sender instanceof OutboxSender) {
      await this.sql.tx(async (t) => {
        await sender.write(message, t);
        await this.record(rule, conversationId, sent, jobId, t, claimed);
      });
      return;
    }
    await sender.send(message);
    await this.record(rule, conversationId, sent, jobId, this.sql, claimed);
  }

  /**
   * One line of the rule log; with a job, that job ends in the same step. `sql` is the caller's
   * transaction when the line belongs to it; `claimed`, the line the alert claimed (see `claim`),
   * which then says how it went.
   */
  private async record(
    rule: RuleRow,
    conversationId: string | null,
    outcome: Outcome,
    jobId: number | null,
    sql: Sql = this.sql,
    claimed: number | null = null,
  ): Promise<void> {
    await sql.tx(async (t) => {
      if (claimed !== null) {
        await t.run(
          "UPDATE alert_log SET status = ?, detail = ?, at = ? WHERE id = ?",
          outcome.status,
          outcome.detail === null ? null : JSON.stringify(outcome.detail),
          this.now,
          claimed,
        );
        if (jobId !== null) await this.jobs.complete(jobId, t);
        return;
      }
      await t.run(
        `INSERT INTO alert_log (account_id, rule_id, rule_label, channel, status, detail, conversation_id, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        rule.account_id,
        rule.id,
        rule.label,
        rule.channel,
        outcome.status,
        outcome.detail === null ? null : JSON.stringify(outcome.detail),
        conversationId,
        this.now,
      );
      if (jobId !== null) await this.jobs.complete(jobId, t);
    });
  }

  /** A delivery's line in the log, made at its first attempt; the log shows its latest one. */
  private async reportDelivery(rule: RuleRow, event: string, result: AttemptResult, delivery: string): Promise<void> {
    const ok = isSuccess(result.statusCode);
    const values = { event, status: summary(result, rule.lang) };
    await this.record(
      rule,
      null,
      { status: ok ? "sent" : "failed", detail: { key: ok ? "logWebhookDelivered" : "logWebhookRetry", values, delivery } },
      null,
    );
  }

  private async webhookData(rule: RuleRow, facts: ConversationFacts, messageId: number) {
    const message = await this.messageBody(facts.id, messageId);
    return {
      conversationId: facts.id,
      spot: { id: facts.spot_id, label: facts.spot_label, externalRef: facts.external_ref },
      importance: facts.importance,
      message:
        message === null
          ? null
          : { id: messageId, at: new Date(message.at).toISOString(), ...(rule.include_content === 1 && rule.third_party !== 1 ? { body: message.body } : {}) },
      url: `${this.config.publicUrl}/inbox/${facts.id}`,
    };
  }

  /** A test alert now, through the rule's channel, logged as a test; the answer's text says how it went. */
  async test(accountId: number, ruleId: number, lang: Lang): Promise<{ message: string }> {
    const rule = await this.rules.require(accountId, ruleId);
    if (rule.channel === "webhook") {
      const result = await this.webhooks.sendNow(rule, "test", { test: true, rule: { id: rule.id, label: rule.label } });
      return {
        message: isSuccess(result.statusCode)
          ? t(lang, "testWebhookSent", { status: summary(result, lang) })
          : t(lang, "testWebhookFailed", { status: summary(result, lang) }),
      };
    }
    if (rule.channel === "sms" && rule.verified !== 1) {
      throw new HttpError(409, "ruleNeedsVerification", { code: "needs_verification" });
    }
    const unavailable = this.unavailable(rule.channel);
    if (unavailable !== null) throw new HttpError(503, unavailable, { code: "channel_unavailable" });
    if (rule.channel === "telegram" && rule.telegram_chat === null) throw new HttpError(409, "logTelegramUnlinked");
    const sealed = await this.sql.get<{ display_name: string; email: string }>(
      "SELECT display_name, email FROM accounts WHERE id = ?",
      accountId,
    );
    const owner = sealed && {
      display_name: await openAccountText(this.sql, accountId, "display_name", sealed.display_name),
      email: await openAccountText(this.sql, accountId, "email", sealed.email),
    };
    const spot = await this.sql.get<{ label: string }>("SELECT label FROM spots WHERE id = ?", rule.spot_id);
    // Deleted since the rule was read: the rule went with it.
    if (owner === undefined || spot === undefined) throw notFound();
    const message: AlertMessage = {
      to: this.recipient(rule, { answerer_email: owner.email }),
      subject: t(rule.lang, "alertTestSubject", { rule: ruleLabel(rule.label, rule.lang) }),
      text:
        rule.third_party === 1
          ? t(rule.lang, "alertTestThirdParty", { owner: owner.display_name, spot: spot.label })
          : t(rule.lang, "alertTestText", { spot: spot.label }),
    };
    try {
      await this.send(rule, accountId, message, null, null);
    } catch (error) {
      await this.record(rule, null, { status: "failed", detail: { key: "logFailed", values: { reason: reasonOf(error) } } }, null);
      throw new HttpError(502, { key: "testFailed", values: { reason: reasonOf(error) } }, { code: "send_failed" });
    }
    return { message: t(lang, "testSent") };
  }

  /** The latest alerts of the account, newest first. */
  async log(accountId: number, lang: Lang) {
    const rows = await this.sql.all<LogRow>(
      "SELECT status, rule_label, channel, at, detail FROM alert_log WHERE account_id = ? AND status <> 'sending' ORDER BY at DESC, id DESC LIMIT ?",
      accountId,
      LOG_MAX,
    );
    const lines = [];
    for (const row of rows) {
      const line = await this.logLine(row, lang);
      lines.push({
        status: line.status,
        rule: ruleLabel(row.rule_label, lang),
        channel: channelLabel(row.channel, lang),
        at: new Date(row.at).toISOString(),
        detail: line.detail,
      });
    }
    return lines;
  }

  /**
   * A log line in the reader's language. A webhook's line says how its delivery's latest attempt
   * went, retries and resends included. Lines written before details were kept as keys hold a
   * finished text, shown as it is.
   */
  private async logLine(row: LogRow, lang: Lang): Promise<{ status: string; detail: string | null }> {
    const detail = parseDetail(row.detail);
    if (detail === null) return { status: row.status, detail: row.detail };
    if (detail.delivery !== undefined) {
      const latest = await this.sql.get<{
        event: string;
        delivered: number;
        status_code: number | null;
        error: string | null;
        automatic: number;
      }>(
        `SELECT d.event, d.delivered, a.status_code, a.error,
                (SELECT COUNT(*) FROM webhook_attempts n WHERE n.delivery_id = d.id AND n.manual = FALSE) AS automatic
         FROM webhook_deliveries d JOIN webhook_attempts a ON a.delivery_id = d.id
         WHERE d.id = ? ORDER BY a.id DESC LIMIT 1`,
        detail.delivery,
      );
      if (latest !== undefined) {
        const values = { event: latest.event, status: summary({ statusCode: latest.status_code, error: latest.error }, lang) };
        if (isSuccess(latest.status_code)) return { status: "sent", detail: t(lang, "logWebhookDelivered", values) };
        const retrying = latest.delivered === 0 && latest.automatic <= RETRY_MINUTES.length;
        return { status: "failed", detail: t(lang, retrying ? "logWebhookRetry" : "logWebhookGaveUp", values) };
      }
    }
    return { status: row.status, detail: t(lang, detail.key, detail.values) };
  }

  /** The channel list of the rule form, saying honestly which ones this server can send on. */
  channels(lang: Lang) {
    const help: Record<string, MessageKey> = {
      email: "channelEmailHelp",
      sms: "channelSmsHelp",
      telegram: "channelTelegramHelp",
      apppush: "channelAppPushHelp",
      webpush: "channelWebPushHelp",
      webhook: "channelWebhookHelp",
    };
    const primary = new Set(["email", "sms"]);
    return Object.keys(help).map((name) => {
      const reason = this.unavailable(name);
      return {
        name,
        label: channelLabel(name, lang),
        targetHelp: t(lang, reason ?? help[name]),
        available: reason === null,
        primary: primary.has(name),
      };
    });
  }
}

/**
 * Of rules that would send the same message to the same recipient on the same channel at the same
 * time, the one whose message says the most: two rules to one address (a new spot's own e-mail
 * and one the owner added with the text) give one mail, not two. Webhooks each have their own
 * receiver and secret and are never merged; rules with different delays are an escalation.
 */
export function onePerRecipient(rules: readonly RuleRow[]): RuleRow[] {
  const recipient = (rule: RuleRow) => {
    switch (rule.channel) {
      case "email":
      case "sms":
        return rule.target;
      case "telegram":
        return rule.telegram_chat ?? `rule ${rule.id}`;
      case "apppush":
      case "webpush":
        return "own devices";
      default:
        return `rule ${rule.id}`;
    }
  };
  const fullness = (rule: RuleRow) =>
    (rule.verified === 1 ? 8 : 0) +
    (rule.include_content === 1 && rule.third_party !== 1 ? 4 : 0) +
    (rule.third_party !== 1 ? 2 : 0) +
    (rule.magic_link === 1 ? 1 : 0);
  const best = new Map<string, RuleRow>();
  for (const rule of rules) {
    // Each answerer's rules stand apart: their alerts count against their own cap and log.
    const key = `${rule.account_id} ${rule.channel} ${rule.delay_minutes} ${recipient(rule)}`;
    const kept = best.get(key);
    if (kept === undefined || fullness(rule) > fullness(kept)) best.set(key, rule);
  }
  const chosen = new Set(best.values());
  return rules.filter((rule) => chosen.has(rule));
}

function delayedKey(ruleId: number, conversationId: string): string {
  return `alert:${ruleId}:c:${conversationId}`;
}

/** Whether the rule's recipient is the account's own confirmed e-mail address: the one place a sign-in link may go. */
function toOwnAddress(rule: RuleRow, facts: { answerer_email: string; answerer_verified: number }): boolean {
  return (
    rule.channel === "email" &&
    rule.third_party !== 1 &&
    facts.answerer_verified === 1 &&
    rule.target.toLowerCase() === facts.answerer_email.toLowerCase()
  );
}

/** A stored log detail: a key of the texts and its values; null for the finished texts of older lines. */
function parseDetail(text: string | null): LogDetail | null {
  if (text === null || !text.startsWith("{")) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || !isMessageKey((parsed as { key?: unknown }).key)) return null;
    const { key, values, delivery } = parsed as { key: MessageKey; values?: unknown; delivery?: unknown };
    return {
      key,
      values: typeof values === "object" && values !== null ? (values as MessageValues) : undefined,
      delivery: typeof delivery === "string" ? delivery : undefined,
    };
  } catch {
    return null;
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
