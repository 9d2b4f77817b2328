import { randomInt } from "node:crypto";

import type { Db } from "./db";
import { HttpError, notFound } from "./errors";
import { digest } from "./secrets";

/** The letters and digits of tag and activation codes: no I, L, O, 0 or 1 to misread. */
export const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const TAG_CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{10,14}$/;
const NEW_CODE_LENGTH = 12;
const ACTIVATION_LENGTH = 8;

export interface TagRow {
  code: string;
  product_label: string;
  activation_hash: string;
  status: string;
  account_id: number | null;
  spot_id: number | null;
  activated_at: number | null;
}

export interface TagJson {
  code: string;
  displayCode: string;
  productLabel: string;
  status: string;
  spotId: number | null;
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

/**
 * What is kept of an activation code: the digest of its eight characters, separators and letter
 * case aside, so "abcd efgh" and "ABCD-EFGH" are the same code.
 */
export function activationDigest(activationCode: string): string {
  return digest(activationCode.toUpperCase().replace(/[^A-Z0-9]/g, ""));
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

/** Physical tags: those an account owns, attached to one of its spots or to none. */
export class Tags {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  byCode(code: string): TagRow | null {
    return (this.db.prepare("SELECT * FROM tags WHERE code = ?").get(code) as TagRow | undefined) ?? null;
  }

  /** The account's tags, the most recently activated first. */
  list(accountId: number): TagRow[] {
    return this.db
      .prepare("SELECT * FROM tags WHERE account_id = ? ORDER BY activated_at DESC, code")
      .all(accountId) as TagRow[];
  }

  /** Unbinds one of the account's tags from its spot: its QR code leads nowhere until attached again. */
  detach(accountId: number, rawCode: string): TagRow {
    const code = normalizeTagCode(rawCode);
    const row = code === null ? null : this.byCode(code);
    if (row === null || row.account_id !== accountId) throw notFound();
    this.db.prepare("UPDATE tags SET spot_id = NULL WHERE code = ?").run(row.code);
    return { ...row, spot_id: null };
  }

  /** A new, unactivated tag as a factory would make it; the activation code exists in clear only here. */
  create(input: { code?: string; productLabel?: string }): { code: string; activationCode: string } {
    let code: string;
    if (input.code !== undefined) {
      const given = normalizeTagCode(input.code);
      if (given === null) throw new HttpError(422, "invalidFields", { fields: { code: "invalidFields" } });
      code = given;
    } else {
      code = randomCode(NEW_CODE_LENGTH);
    }
    if (this.byCode(code) !== null) throw new HttpError(409, "badRequest", { code: "tag_exists" });
    const activation = randomCode(ACTIVATION_LENGTH);
    this.db
      .prepare("INSERT INTO tags (code, product_label, activation_hash, status) VALUES (?, ?, ?, 'new')")
      .run(code, input.productLabel ?? "", activationDigest(activation));
    return { code, activationCode: `${activation.slice(0, 4)}-${activation.slice(4)}` };
  }

  /** Binds a tag to a spot of `accountId`, activating it for that account when it was new. */
  attach(accountId: number, rawCode: string, spotId: number): TagRow {
    const code = normalizeTagCode(rawCode);
    const row = code === null ? null : this.byCode(code);
    if (row === null || (row.account_id !== null && row.account_id !== accountId)) throw notFound();
    this.db
      .prepare(
        `UPDATE tags SET account_id = ?, spot_id = ?, status = CASE status WHEN 'new' THEN 'active' ELSE status END,
           activated_at = COALESCE(activated_at, ?) WHERE code = ?`,
      )
      .run(accountId, spotId, this.now(), row.code);
    return this.byCode(row.code) as TagRow;
  }
}
