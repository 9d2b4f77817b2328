import { createHmac } from "node:crypto";
import http from "node:http";
import https from "node:https";

import { isMessageKey, t, type Lang, type MessageKey, type MessageValues } from "../core/i18n";
import type { JobQueue } from "../core/jobs";
import { secretKey, type RuleRow, type Rules } from "./rules";
import { randomToken } from "../core/secrets";
import type { Sql } from "../core/sql";
import { accountKey, vaultOf } from "../core/vault";
import { checkConnected, checkTarget, TargetRefused, type CheckedTarget } from "../delivery/ssrf";

export const WEBHOOK_JOB = "webhook_delivery";
const TIMEOUT_MS = 10_000;
/** The beginning of the receiver's answer kept with the delivery. */
const RESPONSE_KEEP = 500;
/** Automatic retries after the first attempt, in minutes. */
export const RETRY_MINUTES = [1, 5, 30];
/** Deliveries listed per rule. */
const LIST_MAX = 50;

interface DeliveryRow {
  id: string;
  rule_id: number;
  event: string;
  payload: string;
  created_at: number;
  delivered: number;
  response: string | null;
}

interface AttemptRow {
  status_code: number | null;
  duration_ms: number;
  error: string | null;
  manual: number;
}

export interface AttemptResult {
  statusCode: number | null;
  durationMs: number;
  /** Why no answer came, as kept: a text key and its values (see `errorText`), or a plain reason. */
  error: string | null;
  response: string | null;
}

/** An attempt's failure kept as a text key, so that the log and the deliveries read in their reader's language. */
function keptError(key: MessageKey, values?: MessageValues): string {
  return JSON.stringify(values === undefined ? { key } : { key, values });
}

/** A kept failure in `lang`; attempts kept before failures were keys hold their words, shown as they are. */
export function errorText(kept: string | null, lang: Lang): string | null {
  if (kept === null || !kept.startsWith("{")) return kept;
  try {
    const parsed = JSON.parse(kept) as { key?: unknown; values?: unknown };
    if (!isMessageKey(parsed.key)) return kept;
    const values = typeof parsed.values === "object" && parsed.values !== null ? (parsed.values as MessageValues) : {};
    return t(lang, parsed.key, values);
  } catch {
    return kept;
  }
}

/** The signature headers of one delivery, in the Standard Webhooks form. */
export function signatureHeaders(secret: string, id: string, timestampSeconds: number, body: string) {
  const signature = createHmac("sha256", secretKey(secret)).update(`${id}.${timestampSeconds}.${body}`).digest("base64");
  return {
    "webhook-id": id,
    "webhook-timestamp": String(timestampSeconds),
    "webhook-signature": `v1,${signature}`,
  };
}

/**
 * Posts to a checked address, connecting to the address that was checked. No redirect is
 * followed: a 3xx is the receiver's answer, not a delivery.
 */
function post(target: CheckedTarget, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  const url = target.url;
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: "POST",
        headers: { ...headers, "content-type": "application/json", "content-length": Buffer.byteLength(body), "user-agent": "Knockwell-Webhooks/1" },
        // Pinned to the checked address: a second lookup could answer another one.
        lookup: (_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
          if (options?.all) callback(null, [{ address: target.address, family: target.family }]);
          else callback(null, target.address, target.family);
        },
        servername: url.hostname,
        timeout: TIMEOUT_MS,
      } as https.RequestOptions,
      (response) => {
        const chunks: Buffer[] = [];
        let kept = 0;
        response.on("data", (chunk: Buffer) => {
          if (kept < RESPONSE_KEEP * 4) {
            chunks.push(chunk);
            kept += chunk.length;
          }
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
        response.on("error", reject);
      },
    );
    const deadline = setTimeout(() => request.destroy(new Error("timeout")), TIMEOUT_MS);
    request.on("timeout", () => request.destroy(new Error("timeout")));
    request.on("error", reject);
    request.on("socket", (socket) => {
      socket.once("connect", () => {
        try {
          checkConnected(target, socket.remoteAddress);
        } catch (refused) {
          request.destroy(refused as Error);
        }
      });
    });
    request.on("close", () => clearTimeout(deadline));
    request.end(body);
  });
}

/**
 * The deliveries of webhook rules: each event is one delivery with its own id, posted signed, retried
 * through the job queue after 1, 5 and 30 minutes without a 2xx answer, every attempt kept.
 */
export class Webhooks {
  constructor(
    private readonly sql: Sql,
    private readonly rules: Rules,
    private readonly jobs: JobQueue,
    private readonly options: {
      now: () => number;
      allowLoopback: () => boolean;
      minuteMs: number;
      /** Told the outcome of each delivery's first attempt, for the rule log (which reads the later ones itself). */
      report?: (rule: RuleRow, event: string, result: AttemptResult, deliveryId: string) => Promise<void>;
    },
  ) {
    jobs.register<{ deliveryId: string }>(WEBHOOK_JOB, async (job) => {
      const delivery = await this.delivery(job.payload.deliveryId);
      if (delivery === null || delivery.delivered === 1) return;
      const automatic = await this.attemptCount(delivery.id, false);
      const result = await this.attempt(delivery, false);
      if (automatic === 0) await this.reportFirst(delivery, result);
      if (isSuccess(result.statusCode)) return;
      const wait = RETRY_MINUTES[automatic];
      if (wait === undefined) return;
      return { retryAt: this.options.now() + wait * this.options.minuteMs, error: summary(result, "en") };
    });
  }

  /**
   * Records an event for the rule and queues its first attempt; answers the delivery's id. `sql`
   * is the caller's transaction when the delivery belongs to it.
   */
  async enqueue(rule: RuleRow, event: string, data: unknown, sql: Sql = this.sql): Promise<string> {
    const id = `msg_${randomToken(18)}`;
    const payload = await this.sealPayload(sql, rule, id, JSON.stringify({ type: event, timestamp: new Date(this.options.now()).toISOString(), data }));
    await sql.tx(async (t) => {
      await t.run(
        "INSERT INTO webhook_deliveries (id, rule_id, event, payload, created_at) VALUES (?, ?, ?, ?, ?)",
        id,
        rule.id,
        event,
        payload,
        this.options.now(),
      );
      await this.jobs.enqueue(WEBHOOK_JOB, { deliveryId: id }, { key: `webhook:${id}`, maxAttempts: 10 }, t);
    });
    return id;
  }

  /** Records an event and makes its first attempt now (a test); retries go through the queue. */
  async sendNow(rule: RuleRow, event: string, data: unknown): Promise<AttemptResult> {
    const id = `msg_${randomToken(18)}`;
    const payload = await this.sealPayload(this.sql, rule, id, JSON.stringify({ type: event, timestamp: new Date(this.options.now()).toISOString(), data }));
    await this.sql.run(
      "INSERT INTO webhook_deliveries (id, rule_id, event, payload, created_at) VALUES (?, ?, ?, ?, ?)",
      id,
      rule.id,
      event,
      payload,
      this.options.now(),
    );
    const delivery = await this.delivery(id);
    if (delivery === null) throw new Error(`the webhook delivery ${id} cannot be read back`);
    const result = await this.attempt(delivery, false);
    await this.reportFirst(delivery, result);
    if (!isSuccess(result.statusCode)) {
      await this.jobs.enqueue(WEBHOOK_JOB, { deliveryId: id }, {
        key: `webhook:${id}`,
        runAt: this.options.now() + RETRY_MINUTES[0] * this.options.minuteMs,
        maxAttempts: 10,
      });
    }
    return result;
  }

  /** A resend asked by the owner: one attempt now, marked manual, with the same id. */
  async resend(accountId: number, ruleId: number, deliveryId: string, lang: Lang) {
    const rule = await this.rules.require(accountId, ruleId);
    const delivery = await this.delivery(deliveryId);
    if (delivery === null || delivery.rule_id !== rule.id) return null;
    await this.attempt(delivery, true);
    const after = await this.delivery(deliveryId);
    return after === null ? null : await this.json(after, lang);
  }

  async list(accountId: number, ruleId: number, lang: Lang) {
    const rule = await this.rules.require(accountId, ruleId);
    const rows = await this.sql.all<DeliveryRow>(
      `SELECT * FROM webhook_deliveries WHERE rule_id = ? ORDER BY created_at DESC, ${this.sql.dialect.insertionOrder("webhook_deliveries")} DESC LIMIT ?`,
      rule.id,
      LIST_MAX,
    );
    return await Promise.all(rows.map(async (row) => this.json(await this.opened(row), lang)));
  }

  private async reportFirst(delivery: DeliveryRow, result: AttemptResult): Promise<void> {
    const rule = await this.rules.find(delivery.rule_id);
    if (rule !== null) await this.options.report?.(rule, delivery.event, result, delivery.id);
  }

  private async delivery(id: string): Promise<DeliveryRow | null> {
    if (typeof id !== "string" || id.length > 100) return null;
    const row = await this.sql.get<DeliveryRow>("SELECT * FROM webhook_deliveries WHERE id = ?", id);
    return row ? await this.opened(row) : null;
  }

  /** What is posted (a visitor's words, when the rule includes them), sealed under the rule owner's data key. */
  private async sealPayload(sql: Sql, rule: RuleRow, id: string, payload: string): Promise<string> {
    return await vaultOf(sql).sealText(accountKey(rule.account_id), payload, { table: "webhook_deliveries", column: "payload", row: id });
  }

  private async opened(row: DeliveryRow): Promise<DeliveryRow> {
    return { ...row, payload: await vaultOf(this.sql).openText(row.payload, { table: "webhook_deliveries", column: "payload", row: row.id }) };
  }

  private async attemptCount(deliveryId: string, manual: boolean): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM webhook_attempts WHERE delivery_id = ? AND manual = ?",
      deliveryId,
      manual ? 1 : 0,
    );
    return Number(row?.n ?? 0);
  }

  /** One attempt: the address checked again now, signed with the rule's current secret, kept. */
  private async attempt(delivery: DeliveryRow, manual: boolean): Promise<AttemptResult> {
    const rule = await this.rules.find(delivery.rule_id);
    const started = this.options.now();
    const clock = performance.now();
    let result: AttemptResult;
    if (rule === null) {
      result = { statusCode: null, durationMs: 0, error: "rule deleted", response: null };
    } else {
      const secret = this.rules.secretOf(rule);
      try {
        const target = await checkTarget(rule.target, { allowLoopback: this.options.allowLoopback() });
        const headers = signatureHeaders(secret ?? "", delivery.id, Math.floor(this.options.now() / 1000), delivery.payload);
        const answer = await post(target, headers, delivery.payload);
        result = {
          statusCode: answer.status,
          durationMs: Math.round(performance.now() - clock),
          error: null,
          response: answer.text.slice(0, RESPONSE_KEEP),
        };
      } catch (error) {
        const text =
          error instanceof TargetRefused
            ? keptError(error.reason)
            : error instanceof Error && error.message === "timeout"
              ? keptError("webhookTimeout")
              : keptError("webhookUnreachable", { reason: networkReason(error) });
        result = { statusCode: null, durationMs: Math.round(performance.now() - clock), error: text, response: null };
      }
    }
    await this.sql.tx(async (t) => {
      await t.run(
        "INSERT INTO webhook_attempts (delivery_id, status_code, duration_ms, error, manual, at) VALUES (?, ?, ?, ?, ?, ?)",
        delivery.id,
        result.statusCode,
        result.durationMs,
        result.error,
        manual ? 1 : 0,
        started,
      );
      await t.run(
        `UPDATE webhook_deliveries SET delivered = ${t.dialect.greatest("delivered", "?")}, response = ? WHERE id = ?`,
        isSuccess(result.statusCode) ? 1 : 0,
        result.response,
        delivery.id,
      );
      // Delivered by hand: no automatic retry is left to make.
      if (isSuccess(result.statusCode) && manual) await this.jobs.cancel(`webhook:${delivery.id}`, t);
    });
    return result;
  }

  private async json(row: DeliveryRow, lang: Lang) {
    const attempts = await this.sql.all<AttemptRow>(
      "SELECT status_code, duration_ms, error, manual FROM webhook_attempts WHERE delivery_id = ? ORDER BY id",
      row.id,
    );
    return {
      id: row.id,
      event: row.event,
      createdAt: new Date(row.created_at).toISOString(),
      delivered: row.delivered === 1,
      attempts: attempts.map((attempt, index) => ({
        number: index + 1,
        statusCode: attempt.status_code,
        durationMs: attempt.duration_ms,
        error: errorText(attempt.error, lang),
        manual: attempt.manual === 1,
      })),
      response: row.response,
    };
  }
}

export function isSuccess(status: number | null): boolean {
  return status !== null && status >= 200 && status <= 299;
}

/** An attempt in a few words: its HTTP status, or why none came, in `lang`. */
export function summary(result: Pick<AttemptResult, "statusCode" | "error">, lang: Lang): string {
  return result.statusCode !== null ? `HTTP ${result.statusCode}` : (errorText(result.error, lang) ?? "");
}

function networkReason(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
}
