import { randomBytes, timingSafeEqual } from "node:crypto";

import type { Sql } from "../core/sql";
import { digest, sameDigest } from "../core/secrets";
import { keyedDigest } from "../core/server_keys";

/**
 * Form proofs: a light brake on scripts that open conversations without ever loading the form.
 *
 * Loading a spot's public page hands out `<issued at, base 36>.<nonce>.<HMAC>`, the HMAC of the spot
 * id, the time and the nonce under a key of this server (the nonce keeps two loads of one instant
 * apart). Opening a conversation must return a proof that this server signed for
 * this very spot, at most a day old, and not spent yet: each proof opens one conversation, so every
 * new conversation costs a page load (which is counted as a scan and is visible to the owner) on
 * top of the per-address and per-spot limits. It proves nothing about who sends; it only makes
 * blind repetition of one request useless. A refused send spends nothing, so a visitor who fixes a
 * field sends again with the same proof. A spent proof remembers the conversation it opened and a
 * digest of what was sent: the same send again (its answer lost on the way) gets that conversation
 * back instead of a refusal, while anything else sent with it is still refused.
 */

const KEY = "form_proof";
export const FORM_PROOF_MAX_AGE_MS = 24 * 60 * 60_000;
// Clocks of one server do not jump much; more than this ahead was not made here.
const FUTURE_SLACK_MS = 60_000;
const PROOF_MAX = 100;

export type ProofCheck = { ok: true; issuedAt: number } | { ok: false };

function mac(db: Sql, spotId: number, issuedAt: number, nonce: string): string {
  return keyedDigest(db, KEY, `${spotId}.${issuedAt}.${nonce}`);
}

export function issueFormProof(db: Sql, spotId: number, now: number): string {
  const nonce = randomBytes(9).toString("base64url");
  return `${now.toString(36)}.${nonce}.${mac(db, spotId, now, nonce)}`;
}

/** Whether `proof` was signed here for `spotId` and is still fresh; says nothing of whether it was spent. */
export function checkFormProof(db: Sql, proof: unknown, spotId: number, now: number): ProofCheck {
  if (typeof proof !== "string" || proof.length > PROOF_MAX) return { ok: false };
  const match = /^([0-9a-z]{1,12})\.([A-Za-z0-9_-]{12})\.([A-Za-z0-9_-]{43})$/.exec(proof);
  if (!match) return { ok: false };
  const issuedAt = parseInt(match[1], 36);
  if (!Number.isSafeInteger(issuedAt) || issuedAt > now + FUTURE_SLACK_MS || now - issuedAt > FORM_PROOF_MAX_AGE_MS) {
    return { ok: false };
  }
  const want = Buffer.from(mac(db, spotId, issuedAt, match[2]), "base64url");
  const have = Buffer.from(match[3], "base64url");
  return have.length === want.length && timingSafeEqual(have, want) ? { ok: true, issuedAt } : { ok: false };
}

/**
 * Marks a checked proof as used, with the digest of what was sent with it; false when it already
 * was. Run inside the transaction that opens the conversation, so two sends of one proof cannot
 * both succeed.
 */
export async function spendFormProof(sql: Sql, proof: string, issuedAt: number, now: number, contentDigest: string): Promise<boolean> {
  await sql.run("DELETE FROM spent_form_proofs WHERE expires_at < ?", now);
  const result = await sql.run(
    sql.dialect.insertOrIgnore("spent_form_proofs (proof_hash, expires_at, content_digest) VALUES (?, ?, ?)"),
    digest(proof),
    issuedAt + FORM_PROOF_MAX_AGE_MS,
    contentDigest,
  );
  return result.changes === 1;
}

/** Links a proof just spent to the conversation it opened, in the same transaction. */
export async function linkSpentFormProof(sql: Sql, proof: string, conversationId: string): Promise<void> {
  await sql.run("UPDATE spent_form_proofs SET conversation_id = ? WHERE proof_hash = ?", conversationId, digest(proof));
}

/**
 * The conversation a spent proof opened, when `contentDigest` is what was sent with it; null when
 * the proof is unspent, was sent with something else, or its conversation was since deleted.
 * (Proofs spent before their conversations were remembered have neither, and stay refused.)
 */
export async function spentFormProofConversation(sql: Sql, proof: string, contentDigest: string): Promise<string | null> {
  const row = await sql.get<{ conversation_id: string | null; content_digest: string | null }>(
    "SELECT conversation_id, content_digest FROM spent_form_proofs WHERE proof_hash = ?",
    digest(proof),
  );
  if (!row || row.conversation_id === null || row.content_digest === null) return null;
  return sameDigest(row.content_digest, contentDigest) ? row.conversation_id : null;
}
