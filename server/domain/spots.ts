import type { ServerConfig } from "../core/config";
import type { Sql } from "../core/sql";
import { HttpError, notFound } from "../core/errors";
import { KIND_VALUES } from "./lists";
import { endMembershipsOf } from "./members";
import { openSpotMessage, sealSpotMessage } from "./sealing";
import { randomToken } from "../core/secrets";
import { BodyReader } from "../core/validate";
import { EXTERNAL_REF_MAX, LABEL_MAX, PUBLIC_MESSAGE_MAX } from "../../src/api/limits";

/** Longer than any label: a longer confirmation cannot match and is not worth reading. */
const CONFIRM_MAX = 200;
/** The owner's charts show this many days, today last. */
export const STATS_DAYS = 30;

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** One row of `spots`. The visitor side reads the same columns. */
export interface SpotRow {
  id: number;
  account_id: number;
  rank: number;
  label: string;
  kind: string;
  public_message: string | null;
  external_ref: string | null;
  active: number;
  moderated: number;
  quiet_start: string | null;
  quiet_end: string | null;
  token: string;
  token_regenerated_at: number | null;
  created_at: number;
}

interface DayRow {
  spot_id: number;
  day: string;
  scans: number;
  conversations: number;
}

export interface DayStatJson {
  day: string;
  scans: number;
  conversations: number;
}

/** What the owner's screens get of a spot. */
export interface SpotJson {
  id: number;
  label: string;
  kind: string;
  rank: number;
  publicMessage: string | null;
  externalRef: string | null;
  active: boolean;
  moderated: boolean;
  quietStart: string | null;
  quietEnd: string | null;
  url: string;
  hasActiveRule: boolean;
  rules: unknown[];
  stats: DayStatJson[];
  tokenRegeneratedAt: string | null;
  createdAt: string;
}

/** The fields a create or an update may set; absent means "leave as is". */
export interface SpotChanges {
  label?: string;
  kind?: string;
  publicMessage?: string | null;
  externalRef?: string | null;
  quietStart?: string | null;
  quietEnd?: string | null;
  active?: boolean;
}

// Column of each settable field. Updates are built from this table only, never from the body's keys.
const COLUMNS: Record<keyof SpotChanges, string> = {
  label: "label",
  kind: "kind",
  publicMessage: "public_message",
  externalRef: "external_ref",
  quietStart: "quiet_start",
  quietEnd: "quiet_end",
  active: "active",
};

/**
 * The calendar day of a time on this server's clock, as "YYYY-MM-DD": the key of `spot_days`.
 * Whoever counts a scan or a conversation uses this, so the owner's chart and the counters agree.
 */
export function dayOf(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The last `count` days up to the day of `now`, oldest first. */
export function lastDays(now: number, count = STATS_DAYS): string[] {
  const days: string[] = [];
  // Noon steps clear of the daylight-saving hour, whichever way the clock jumps.
  const cursor = new Date(now);
  cursor.setHours(12, 0, 0, 0);
  cursor.setDate(cursor.getDate() - (count - 1));
  for (let i = 0; i < count; i++) {
    days.push(dayOf(cursor.getTime()));
    cursor.setDate(cursor.getDate() + 1);
  }
  return days;
}

/** Adds one scan or one conversation to a spot's count of the day of `now`. */
/** A spot's row with its public message (sealed under its owner's data key) in clear. */
async function openSpot(sql: Sql, row: SpotRow | undefined): Promise<SpotRow | null> {
  if (row === undefined) return null;
  return { ...row, public_message: await openSpotMessage(sql, row.id, row.public_message) };
}

/** The spot of a QR code's token; a regenerated spot's old token finds nothing. */
export async function spotWithToken(sql: Sql, token: string): Promise<SpotRow | null> {
  return await openSpot(sql, await sql.get<SpotRow>("SELECT * FROM spots WHERE token = ?", token));
}

export async function spotWithId(sql: Sql, id: number): Promise<SpotRow | null> {
  return await openSpot(sql, await sql.get<SpotRow>("SELECT * FROM spots WHERE id = ?", id));
}

export async function countSpotDay(sql: Sql, spotId: number, what: "scans" | "conversations", now: number): Promise<void> {
  const column = what === "scans" ? "scans" : "conversations";
  await sql.run(
    `INSERT INTO spot_days (spot_id, day, ${column}) VALUES (?, ?, 1)
     ON CONFLICT (spot_id, day) DO UPDATE SET ${column} = spot_days.${column} + 1`,
    spotId,
    dayOf(now),
  );
}

/**
 * The confirmation of a regeneration: the spot's name typed again, letter case and surrounding
 * spaces aside. A blank entry never confirms, even for a blank name.
 */
export function confirmsLabel(typed: string, label: string): boolean {
  const entry = typed.trim().toLowerCase();
  return entry !== "" && entry === label.trim().toLowerCase();
}

/**
 * Reads a spot's fields from a request body, with one message per wrong field. `existing` is the
 * spot being updated (null for a new one): quiet hours are checked as the pair they will form.
 */
export function readSpotChanges(raw: unknown, existing: SpotRow | null): SpotChanges {
  const body = BodyReader.of(raw);
  const object = (raw ?? {}) as Record<string, unknown>;
  const changes: SpotChanges = {};
  const creating = existing === null;

  if (creating || body.has("label")) {
    changes.label = body.text("label", { max: LABEL_MAX, required: true });
  }
  if (body.has("kind")) {
    const kind = body.text("kind", { max: 40 });
    if (kind !== undefined && KIND_VALUES.includes(kind)) changes.kind = kind;
    else body.fail("kind", "kindUnknown");
  } else if (creating) {
    changes.kind = "home";
  }
  // Optional texts: an empty one clears the field.
  const optional = (name: "publicMessage" | "externalRef", max: number, multiline: boolean) => {
    if (!body.has(name)) return;
    changes[name] = body.text(name, { max, multiline }) ?? null;
  };
  optional("publicMessage", PUBLIC_MESSAGE_MAX, true);
  optional("externalRef", EXTERNAL_REF_MAX, false);

  const badTime = new Set<string>();
  for (const name of ["quietStart", "quietEnd"] as const) {
    if (!body.has(name)) continue;
    const value = object[name];
    const text = typeof value === "string" ? value.trim() : null;
    if (text === "") {
      changes[name] = null;
    } else if (text !== null && TIME.test(text)) {
      changes[name] = text;
    } else {
      body.fail(name, text === null ? "fieldNotText" : "timeFormat");
      badTime.add(name);
    }
  }
  if (badTime.size === 0) {
    const start = changes.quietStart !== undefined ? changes.quietStart : (existing?.quiet_start ?? null);
    const end = changes.quietEnd !== undefined ? changes.quietEnd : (existing?.quiet_end ?? null);
    if (start !== null && end === null) body.fail("quietEnd", "quietEndMissing");
    else if (start === null && end !== null) body.fail("quietStart", "quietStartMissing");
    else if (start !== null && start === end) body.fail("quietEnd", "quietSame");
  }

  if (body.has("active")) {
    if (typeof object.active === "boolean") changes.active = object.active;
    else body.fail("active", "fieldNotBoolean");
  }
  body.done();
  return changes;
}

/** A spot's alert rules as its answers show them, and whether one of them can alert. */
export type SpotRules = (accountId: number) => Promise<Map<number, { rules: unknown[]; active: boolean }>>;

/** The owner's spots. Every operation takes the caller's account: another's spot is not found. */
export class Spots {
  /** The rules live with the alert engine, made after the spots: the server sets this when it builds both. */
  rulesOf: SpotRules = async () => new Map();

  constructor(
    private readonly sql: Sql,
    private readonly config: ServerConfig,
  ) {}

  private get now(): number {
    return this.config.now();
  }

  /** The spot's public address; read at each call, since the port may be known only once listening. */
  urlOf(token: string): string {
    return `${this.config.publicUrl}/c/${token}`;
  }

  /** `sql`: a transaction's handle, for a look inside one. */
  async byId(accountId: number, id: number, sql: Sql = this.sql): Promise<SpotRow | null> {
    return await openSpot(sql, await sql.get<SpotRow>("SELECT * FROM spots WHERE id = ? AND account_id = ?", id, accountId));
  }

  /** The account's spot, or the 404 that another account's spot also gets. */
  async require(accountId: number, id: number, sql: Sql = this.sql): Promise<SpotRow> {
    const row = await this.byId(accountId, id, sql);
    if (row === null) throw notFound();
    return row;
  }

  async list(accountId: number): Promise<SpotJson[]> {
    const rows: SpotRow[] = [];
    for (const row of await this.sql.all<SpotRow>("SELECT * FROM spots WHERE account_id = ? ORDER BY id", accountId)) {
      rows.push((await openSpot(this.sql, row))!);
    }
    const days = lastDays(this.now);
    const counted = await this.sql.all<DayRow>(
      `SELECT d.spot_id, d.day, d.scans, d.conversations FROM spot_days d JOIN spots s ON s.id = d.spot_id
       WHERE s.account_id = ? AND d.day >= ? AND d.day <= ?`,
      accountId,
      days[0],
      days[days.length - 1],
    );
    const bySpot = new Map<number, DayRow[]>();
    for (const day of counted) bySpot.set(day.spot_id, [...(bySpot.get(day.spot_id) ?? []), day]);
    const rules = await this.rulesOf(accountId);
    return rows.map((row) => this.toJson(row, statsOf(days, bySpot.get(row.id) ?? []), rules));
  }

  async json(row: SpotRow): Promise<SpotJson> {
    const days = lastDays(this.now);
    const counted = await this.sql.all<DayRow>(
      "SELECT spot_id, day, scans, conversations FROM spot_days WHERE spot_id = ? AND day >= ? AND day <= ?",
      row.id,
      days[0],
      days[days.length - 1],
    );
    return this.toJson(row, statsOf(days, counted), await this.rulesOf(row.account_id));
  }

  private toJson(row: SpotRow, stats: DayStatJson[], rules: Awaited<ReturnType<SpotRules>>): SpotJson {
    const own = rules.get(row.id);
    return {
      id: row.id,
      label: row.label,
      kind: row.kind,
      rank: row.rank,
      publicMessage: row.public_message,
      externalRef: row.external_ref,
      active: row.active === 1,
      moderated: row.moderated === 1,
      quietStart: row.quiet_start,
      quietEnd: row.quiet_end,
      url: this.urlOf(row.token),
      hasActiveRule: own?.active ?? false,
      rules: own?.rules ?? [],
      stats,
      tokenRegeneratedAt: row.token_regenerated_at === null ? null : new Date(row.token_regenerated_at).toISOString(),
      createdAt: new Date(row.created_at).toISOString(),
    };
  }

  /** `sql`: a transaction's handle, when the spot is made inside one. */
  async create(accountId: number, changes: SpotChanges, sql: Sql = this.sql): Promise<SpotRow> {
    // The rank picks the spot's colour: one more than the account's latest, so a new spot never
    // takes the colour of the one made just before it.
    const last = (await sql.get<{ rank: number | null }>("SELECT MAX(rank) AS rank FROM spots WHERE account_id = ?", accountId))?.rank ?? null;
    // The row's id is part of the seal of its public message: the row first, then the message, in one transaction.
    const id = await sql.tx(async (t) => {
      const result = await t.run(
        `INSERT INTO spots (account_id, rank, label, kind, public_message, external_ref, active,
                            quiet_start, quiet_end, token, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        accountId,
        last === null ? 0 : last + 1,
        changes.label ?? "",
        changes.kind ?? "home",
        null,
        changes.externalRef ?? null,
        changes.active === false ? 0 : 1,
        changes.quietStart ?? null,
        changes.quietEnd ?? null,
        randomToken(),
        this.now,
      );
      const made = Number(result.lastId);
      if (changes.publicMessage) {
        await t.run("UPDATE spots SET public_message = ? WHERE id = ?", await sealSpotMessage(t, accountId, made, changes.publicMessage), made);
      }
      return made;
    });
    return await this.require(accountId, id, sql);
  }

  async update(accountId: number, id: number, changes: SpotChanges): Promise<SpotRow> {
    await this.require(accountId, id);
    const sets: string[] = [];
    const values: (string | number | null)[] = [];
    for (const key of Object.keys(COLUMNS) as (keyof SpotChanges)[]) {
      const value = changes[key];
      if (value === undefined) continue;
      sets.push(`${COLUMNS[key]} = ?`);
      if (key === "publicMessage" && typeof value === "string" && value !== "") values.push(await sealSpotMessage(this.sql, accountId, id, value));
      else values.push(typeof value === "boolean" ? (value ? 1 : 0) : value);
    }
    if (sets.length > 0) {
      await this.sql.run(`UPDATE spots SET ${sets.join(", ")} WHERE id = ? AND account_id = ?`, ...values, id, accountId);
    }
    return await this.require(accountId, id);
  }

  /**
   * Removes the spot with its counts and conversations, and ends its invitations and memberships;
   * its tags stay the owner's, attached to nothing.
   */
  async remove(accountId: number, id: number): Promise<void> {
    await this.require(accountId, id);
    await this.sql.tx(async (t) => {
      await t.run("UPDATE tags SET spot_id = NULL WHERE spot_id = ?", id);
      await endMembershipsOf(t, id);
      await t.run("DELETE FROM spots WHERE id = ? AND account_id = ?", id, accountId);
    });
  }

  /**
   * Gives the spot a new token, so its old QR code and address lead nowhere from now on. Refused
   * with code "confirmation_required" unless `confirm` is the spot's name.
   */
  async regenerate(accountId: number, id: number, confirm: unknown): Promise<SpotRow> {
    const row = await this.require(accountId, id);
    const typed = typeof confirm === "string" && confirm.length <= CONFIRM_MAX ? confirm : "";
    if (!confirmsLabel(typed, row.label)) {
      throw new HttpError(422, "confirmationRequired", {
        code: "confirmation_required",
        fields: { confirm: "confirmationRequired" },
      });
    }
    await this.sql.run("UPDATE spots SET token = ?, token_regenerated_at = ? WHERE id = ? AND account_id = ?", randomToken(), this.now, id, accountId);
    return await this.require(accountId, id);
  }
}

function statsOf(days: string[], counted: DayRow[]): DayStatJson[] {
  const byDay = new Map(counted.map((row) => [row.day, row]));
  return days.map((day) => ({
    day,
    scans: byDay.get(day)?.scans ?? 0,
    conversations: byDay.get(day)?.conversations ?? 0,
  }));
}
