import { randomInt, scrypt, timingSafeEqual } from "node:crypto";

import type { Limit } from "../core/config";
import type { Sql } from "../core/sql";
import { HttpError, notFound, type Text } from "../core/errors";
import { serverKey } from "../core/server_keys";

/** The letters and digits of tag and activation codes: no I, L, O, 0 or 1 to misread. */
export const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const TAG_CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{10,14}$/;
const ACTIVATION_CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/;
const NEW_CODE_LENGTH = 12;
const ACTIVATION_LENGTH = 8;

/** Wrong activation codes one account may type for a tag before it is locked out of that tag. */
export const ACTIVATION_ATTEMPTS = 5;
/** How long an account stays locked out of a tag after too many wrong codes. */
export const ACTIVATION_LOCK_MS = 15 * 60_000;

// scrypt's cost: about 16 MiB and a few tens of milliseconds per code, on the thread pool.
const ACTIVATION_SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface TagRow {
  code: string;
  product_label: string;
  activation_hash: string;
  status: string;
  account_id: number | null;
  spot_id: number | null;
  activated_at: number | null;
  /** Codes tried by all accounts in the tag's window, which began at `failures_since`. */
  activation_failures: number;
  failures_since: number | null;
  /** A lock of the whole tag from before wrong codes were counted per account: still honoured. */
  locked_until: number | null;
}

/** What a visitor's look-up reads of a tag: never its activation digest. */
export interface TagLookup {
  code: string;
  product_label: string;
  status: string;
  spot_id: number | null;
}

export interface TagJson {
  code: string;
  displayCode: string;
  productLabel: string;
  status: string;
  spotId: number | null;
}

/** One tag as a batch hands it to the printer: the activation code exists in clear only here. */
export interface MintedTag {
  code: string;
  displayCode: string;
  activationCode: string;
}

/** A tag code as printed, typed or scanned, in its stored form; null when it cannot be one. */
export function normalizeTagCode(text: string): string | null {
  const code = text.toUpperCase().replace(/[^A-Z0-9]/g, "");
  return TAG_CODE.test(code) ? code : null;
}

/** The code as printed on the tag: groups of four joined by "-". */
export function displayCode(code: string): string {
  return code.match(/.{1,4}/g)?.join("-") ?? code;
}

/** An activation code as typed ("abcd efgh", "ABCD-EFGH"): its eight characters, or null. */
export function normalizeActivationCode(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[^A-Z0-9]/g, "");
  return ACTIVATION_CODE.test(code) ? code : null;
}

/**
 * Why a typed activation code cannot be one: characters the codes never use (named, since a card's
 * "O" read as a zero is the usual slip), or else its length.
 */
function activationShapeProblem(typed: string): Text {
  const unused = [...new Set(typed.toUpperCase().replace(/[^A-Z0-9]/g, ""))].filter((ch) => !CODE_ALPHABET.includes(ch));
  if (unused.length > 0) return { key: "activationAlphabet", values: { chars: unused.join(", ") } };
  return "activationFormat";
}

/**
 * What is kept of an activation code: a slow digest under this server's key, salted with the tag's
 * own code. Eight characters carry only about 40 bits, so a fast digest could be reversed from a copy
 * of the database by trying every code. Runs on libuv's thread pool, never on the event loop.
 */
export function activationDigest(db: Sql, tagCode: string, activationCode: string): Promise<string> {
  const normalized = normalizeActivationCode(activationCode) ?? activationCode.toUpperCase();
  const salt = Buffer.concat([serverKey(db, "activation_codes"), Buffer.from(`:${tagCode}`, "utf8")]);
  return new Promise((resolve, reject) => {
    scrypt(normalized, salt, 32, ACTIVATION_SCRYPT, (error, key) => (error ? reject(error) : resolve(key.toString("hex"))));
  });
}

function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

function randomCode(length: number): string {
  let code = "";
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function tagJson(row: TagRow): TagJson {
  return {
    code: row.code,
    displayCode: displayCode(row.code),
    productLabel: row.product_label,
    status: row.status,
    spotId: row.spot_id,
  };
}

const tagNotNew = () => new HttpError(409, "tagNotNew", { code: "tag_not_new" });
const tagUnknown = () => new HttpError(404, "tagUnknown", { code: "tag_not_found" });

/** The refusal while locked: `tagLocked` for the account's own lock, `tagBusy` for the tag's shared one. */
function lockedFor(until: number, now: number, key: "tagLocked" | "tagBusy" = "tagLocked"): HttpError {
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
  return new HttpError(429, { key, values: { minutes } }, {
    code: "tag_locked",
    headers: { "retry-after": String(Math.max(1, Math.ceil((until - now) / 1000))) },
  });
}

function wrongCode(left: number): HttpError {
  let text: Text;
  if (left <= 0) text = { key: "activationLockedNow", values: { minutes: ACTIVATION_LOCK_MS / 60_000 } };
  else if (left === 1) text = "activationWrongLast";
  else text = { key: "activationWrongLeft", values: { count: left } };
  return new HttpError(422, text, { code: "activation_code_invalid", fields: { activationCode: text } });
}

/** Physical tags: minted new with an activation code, then owned by the account that activated them. */
export class Tags {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async byCode(code: string, sql: Sql = this.sql): Promise<TagRow | null> {
    return (await sql.get<TagRow>("SELECT * FROM tags WHERE code = ?", code)) ?? null;
  }

  /** A tag as a visitor's scan finds it, by its stored code. */
  async lookUp(code: string): Promise<TagLookup | null> {
    return (await this.sql.get<TagLookup>("SELECT code, product_label, status, spot_id FROM tags WHERE code = ?", code)) ?? null;
  }

  /** The account's tags, the most recently activated first. */
  async list(accountId: number): Promise<TagRow[]> {
    return await this.sql.all<TagRow>("SELECT * FROM tags WHERE account_id = ? ORDER BY activated_at DESC, code", accountId);
  }

  /** Unbinds one of the account's tags from its spot: its QR code leads nowhere until attached again. */
  async detach(accountId: number, rawCode: string): Promise<TagRow> {
    const row = await this.owned(accountId, rawCode);
    await this.sql.run("UPDATE tags SET spot_id = NULL WHERE code = ?", row.code);
    return { ...row, spot_id: null };
  }

  /**
   * A batch of new tags for the printer. Only the digests of their activation codes are stored; the
   * codes themselves are in the answer and nowhere else.
   */
  async mint(count: number, productLabel: string): Promise<MintedTag[]> {
    const made: { code: string; activation: string }[] = [];
    const seen = new Set<string>();
    while (made.length < count) {
      const code = randomCode(NEW_CODE_LENGTH);
      if (seen.has(code) || (await this.byCode(code)) !== null) continue;
      seen.add(code);
      made.push({ code, activation: randomCode(ACTIVATION_LENGTH) });
    }
    const digests = await Promise.all(made.map((tag) => activationDigest(this.sql, tag.code, tag.activation)));
    await this.sql.tx(async (t) => {
      for (const [i, tag] of made.entries()) {
        await t.run("INSERT INTO tags (code, product_label, activation_hash, status) VALUES (?, ?, ?, 'new')", tag.code, productLabel, digests[i]);
      }
    });
    return made.map((tag) => ({
      code: tag.code,
      displayCode: displayCode(tag.code),
      activationCode: `${tag.activation.slice(0, 4)}-${tag.activation.slice(4)}`,
    }));
  }

  /**
   * Activates a new tag for `accountId` with the code of its card. `bind` runs in the same
   * transaction (`t`) once the code matched and gives the spot the tag leads to (an existing one of
   * the account, or one it creates). A wrong code counts twice: against the account on this tag,
   * which is locked out of it for a while after `ACTIVATION_ATTEMPTS` of them (so a stranger who
   * read the tag locks out no one else), and in the tag's window shared by all accounts, which
   * holds every activation back once it took `shared.max` tries (so guessing spread over many
   * accounts stalls; the buyer meets that only after many strangers tried).
   */
  async activate(
    accountId: number,
    rawCode: string,
    typed: string,
    shared: Limit,
    bind: (t: Sql) => number | Promise<number>,
  ): Promise<TagRow> {
    const code = normalizeTagCode(rawCode);
    const before = code === null ? null : await this.byCode(code);
    if (before === null) throw tagUnknown();
    this.usable(before);
    await this.notLockedOut(this.sql, before.code, accountId);
    if (normalizeActivationCode(typed) === null) {
      const text = activationShapeProblem(typed);
      throw new HttpError(422, text, { code: "activation_code_invalid", fields: { activationCode: text } });
    }
    await this.takeTry(before.code, shared);
    const given = await activationDigest(this.sql, before.code, typed);
    // Looked at again after the digest: another request may have activated or locked it meanwhile.
    // A wrong code is counted in the transaction and refused after it, so the count is kept.
    const result = await this.sql.tx(async (t): Promise<{ row: TagRow } | { left: number }> => {
      const row = await this.byCode(before.code, t);
      if (row === null) throw tagUnknown();
      this.usable(row);
      await this.notLockedOut(t, row.code, accountId);
      if (!sameHex(given, row.activation_hash)) return { left: await this.countWrong(t, row.code, accountId) };
      const spotId = await bind(t);
      // Only while still new and not locked: of two activations at once (the card typed on two
      // phones), the second is refused and the spot it made goes with its transaction.
      const now = this.now();
      const taken = await t.run(
        `UPDATE tags SET status = 'active', account_id = ?, spot_id = ?, activated_at = ?, activation_failures = 0,
           failures_since = NULL, locked_until = NULL WHERE code = ? AND status = 'new' AND (locked_until IS NULL OR locked_until <= ?)`,
        accountId,
        spotId,
        now,
        row.code,
        now,
      );
      if (taken.changes !== 1) {
        const again = await this.byCode(row.code, t);
        if (again !== null) this.usable(again);
        throw tagNotNew();
      }
      // Activated: the wrong codes typed for it no longer matter to anyone.
      await t.run("DELETE FROM tag_activation_failures WHERE tag_code = ?", row.code);
      return { row: (await this.byCode(row.code, t)) as TagRow };
    });
    if ("left" in result) throw wrongCode(result.left);
    return result.row;
  }

  /** Binds one of the account's own tags (whatever its state) to a spot of the account. */
  async attach(accountId: number, rawCode: string, spotId: number): Promise<TagRow> {
    const row = await this.owned(accountId, rawCode);
    await this.sql.run("UPDATE tags SET spot_id = ? WHERE code = ?", spotId, row.code);
    return (await this.byCode(row.code)) as TagRow;
  }

  private async owned(accountId: number, rawCode: string): Promise<TagRow> {
    const code = normalizeTagCode(rawCode);
    const row = code === null ? null : await this.byCode(code);
    if (row === null || row.account_id !== accountId) throw notFound();
    return row;
  }

  private usable(row: TagRow): void {
    if (row.status !== "new") throw tagNotNew();
    const now = this.now();
    if (row.locked_until !== null && row.locked_until > now) throw lockedFor(row.locked_until, now, "tagBusy");
  }

  /** Refuses while `accountId` is locked out of the tag by its own wrong codes. */
  private async notLockedOut(sql: Sql, code: string, accountId: number): Promise<void> {
    const mine = await sql.get<{ locked_until: number | null }>(
      "SELECT locked_until FROM tag_activation_failures WHERE tag_code = ? AND account_id = ?",
      code,
      accountId,
    );
    const now = this.now();
    if (mine?.locked_until != null && mine.locked_until > now) throw lockedFor(mine.locked_until, now);
  }

  /**
   * Takes one try in the tag's window shared by all accounts, before the code is digested and
   * compared: of many tries sent at once, only as many as the window has room for are compared.
   * A window that ended starts again with this try (every SET reads the row as it was). The right
   * code's activation empties the window; a wrong one stays counted.
   */
  private async takeTry(code: string, shared: Limit): Promise<void> {
    const now = this.now();
    const ended = now - shared.windowMs;
    const taken = await this.sql.get<{ activation_failures: number }>(
      `UPDATE tags SET
         activation_failures = CASE WHEN failures_since IS NULL OR failures_since <= ? THEN 1 ELSE activation_failures + 1 END,
         failures_since = CASE WHEN failures_since IS NULL OR failures_since <= ? THEN ? ELSE failures_since END
       WHERE code = ? AND (failures_since IS NULL OR failures_since <= ? OR activation_failures < ?)
       RETURNING activation_failures`,
      ended,
      ended,
      now,
      code,
      ended,
      shared.max,
    );
    if (taken !== undefined) return;
    const row = await this.byCode(code);
    if (row === null) throw tagUnknown();
    this.usable(row);
    throw lockedFor((row.failures_since ?? now) + shared.windowMs, now, "tagBusy");
  }

  /**
   * Counts a wrong code against the account on this tag, by the database (wrong codes sent at
   * once each count), and locks the account out of it after the last; gives the tries left.
   */
  private async countWrong(t: Sql, code: string, accountId: number): Promise<number> {
    const now = this.now();
    const mine = await t.get<{ failures: number }>(
      `INSERT INTO tag_activation_failures (tag_code, account_id, failures) VALUES (?, ?, 1)
       ON CONFLICT (tag_code, account_id) DO UPDATE SET failures = tag_activation_failures.failures + 1
       RETURNING failures`,
      code,
      accountId,
    );
    const failures = mine?.failures ?? ACTIVATION_ATTEMPTS;
    if (failures >= ACTIVATION_ATTEMPTS) {
      await t.run(
        "UPDATE tag_activation_failures SET failures = 0, locked_until = ? WHERE tag_code = ? AND account_id = ?",
        now + ACTIVATION_LOCK_MS,
        code,
        accountId,
      );
    }
    return Math.max(ACTIVATION_ATTEMPTS - failures, 0);
  }
}
