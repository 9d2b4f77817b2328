import { createHmac, randomInt, scryptSync } from "node:crypto";

import type { Sql } from "../core/sql";
import type { ScryptCost, SlowDigests } from "../core/digests";
import { digest, sameDigest } from "../core/secrets";
import { serverKey } from "../core/server_keys";

// A visitor's way back into a conversation from another device: codes, how they are kept, and the look-up.

// Resume codes are read aloud and copied by hand: no I, L, O, 0 or 1.
const RESUME_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const RESUME_GROUPS = 3;
const RESUME_GROUP_LENGTH = 3;

/** A new resume code such as "K7F-92Q-XM4", from the system's secure random source (about 44 bits). */
export function newResumeCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < RESUME_GROUPS; g++) {
    let group = "";
    for (let i = 0; i < RESUME_GROUP_LENGTH; i++) group += RESUME_ALPHABET[randomInt(RESUME_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join("-");
}

/** A resume code as people type it: any case, with or without its dashes and spaces. */
export function normalizeResumeCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s\-‐‑–—_.]/g, "");
}

// scrypt's cost: about 16 MiB and a few tens of milliseconds per code.
export const RESUME_SCRYPT: ScryptCost = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
// The look-up key keeps 20 bits of a keyed digest: enough to find a code's row among a million
// with one slow check, too few to tell the code from a copy of the database (each row still leaves
// 2^24 codes to try through scrypt).
const RESUME_KEY_HEX = 5;
// A bucket holds about one row up to a million conversations; the look-up checks a few at most.
const RESUME_BUCKET_MAX = 8;

/** A new resume code with what is stored of it, digested off the event loop before any transaction. */
export interface PreparedResumeCode {
  code: string;
  /** The short keyed digest the row is found by. */
  key: string;
  /** The slow digest that confirms it. */
  digest: string;
}

/**
 * The slow digest of a resume code: scrypt of its normalised form under this server's key. A code
 * carries only about 44 bits, so a fast digest (as tokens of 256 bits have) could be reversed from
 * a copy of the database by trying every code.
 */
export async function resumeCodeDigest(sql: Sql, digests: SlowDigests, code: string): Promise<string> {
  const out = await digests.scrypt(normalizeResumeCode(code), serverKey(sql, "resume_codes"), 32, RESUME_SCRYPT);
  return out.toString("hex");
}

/** The short look-up key of a resume code (see RESUME_KEY_HEX). */
export function resumeCodeKey(sql: Sql, code: string): string {
  return createHmac("sha256", serverKey(sql, "resume_code_keys"))
    .update(normalizeResumeCode(code))
    .digest("hex")
    .slice(0, RESUME_KEY_HEX);
}

/** How resume codes were kept before: plain SHA-256. Still looked up, so that older conversations resume. */
export function legacyResumeCodeDigest(code: string): string {
  return digest(normalizeResumeCode(code));
}

/** As `prepareResumeCode`, on the calling thread: for tools and tests only, never for a request. */
export function prepareResumeCodeHere(sql: Sql): PreparedResumeCode {
  const code = newResumeCode();
  const out = scryptSync(normalizeResumeCode(code), serverKey(sql, "resume_codes"), 32, RESUME_SCRYPT);
  return { code, key: resumeCodeKey(sql, code), digest: out.toString("hex") };
}

export async function prepareResumeCode(sql: Sql, digests: SlowDigests): Promise<PreparedResumeCode> {
  const code = newResumeCode();
  return { code, key: resumeCodeKey(sql, code), digest: await resumeCodeDigest(sql, digests, code) };
}

/**
 * The conversation closed by its owner's account deletion (since `keptSince`) that a typed resume
 * code names, or null. As for open ones, only the rows of the code's short key cost a slow digest.
 */
export async function findClosedByResumeCode(sql: Sql, digests: SlowDigests, typed: string, keptSince: number): Promise<string | null> {
  const normalized = normalizeResumeCode(typed);
  if (normalized === "") return null;
  const candidates = await sql.all<{ id: string; hash: string }>(
    `SELECT id, resume_code_hash AS hash FROM closed_conversations
     WHERE resume_code_key = ? AND resume_code_hash IS NOT NULL AND closed_at >= ? LIMIT ?`,
    resumeCodeKey(sql, normalized),
    keptSince,
    RESUME_BUCKET_MAX,
  );
  if (candidates.length === 0) return null;
  const legacy = legacyResumeCodeDigest(normalized);
  const slow = await resumeCodeDigest(sql, digests, normalized);
  return candidates.find((row) => sameDigest(row.hash, slow) || sameDigest(row.hash, legacy))?.id ?? null;
}

/**
 * The conversation a typed resume code opens, or null. The row is found by the short key, and only
 * the few rows of that key are checked against the slow digest, so a wrong code rarely costs a
 * slow digest at all. Rows kept before the key existed (no key, or the older SHA-256 digest) are
 * checked the slow way while any remain, and get their key on first use.
 */
export async function findByResumeCode(sql: Sql, digests: SlowDigests, typed: string): Promise<string | null> {
  const normalized = normalizeResumeCode(typed);
  if (normalized === "") return null;
  const key = resumeCodeKey(sql, normalized);
  const legacy = legacyResumeCodeDigest(normalized);
  const candidates = await sql.all<{ id: string; hash: string | null }>(
    "SELECT id, resume_code_hash AS hash FROM conversations WHERE resume_code_key = ? LIMIT ?",
    key,
    RESUME_BUCKET_MAX,
  );
  let slow: string | null = null;
  const slowDigest = async () => (slow ??= await resumeCodeDigest(sql, digests, normalized));
  for (const row of candidates) {
    if (row.hash !== null && sameDigest(row.hash, legacy)) {
      await sql.run("UPDATE conversations SET resume_code_hash = ? WHERE id = ?", await slowDigest(), row.id);
      return row.id;
    }
  }
  if (candidates.length > 0) {
    const kept = await slowDigest();
    const found = candidates.find((row) => row.hash !== null && sameDigest(row.hash, kept));
    if (found) return found.id;
  }
  if ((await sql.get("SELECT 1 FROM conversations WHERE resume_code_key IS NULL LIMIT 1")) === undefined) return null;
  const unkeyed = "SELECT id FROM conversations WHERE resume_code_key IS NULL AND resume_code_hash = ?";
  let row = await sql.get<{ id: string }>(unkeyed, legacy);
  if (!row) row = await sql.get<{ id: string }>(unkeyed, await slowDigest());
  if (!row) return null;
  await sql.run("UPDATE conversations SET resume_code_hash = ?, resume_code_key = ? WHERE id = ?", await slowDigest(), key, row.id);
  return row.id;
}
