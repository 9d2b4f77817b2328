import type { Db } from "../core/db";
import { networkOf } from "../core/rate_limit";
import { keyedDigest } from "../core/server_keys";

// An address not seen signing in for this long is a stranger again.
const KNOWN_FOR_MS = 180 * 24 * 60 * 60_000;

/**
 * The networks (an IPv4 /24, an IPv6 /56) each account signed in from: the account-wide back-off
 * that follows a flood of wrong passwords or codes never holds back the right one from there. Kept
 * as keyed digests, so the table names no address.
 */
export function addressKey(db: Db, address: string): string {
  return keyedDigest(db, "sign_in_addresses", networkOf(address));
}

export function isKnownAddress(db: Db, accountId: number, address: string, now: number): boolean {
  const row = db
    .prepare("SELECT last_at FROM sign_in_addresses WHERE account_id = ? AND address_key = ?")
    .get(accountId, addressKey(db, address)) as { last_at: number } | undefined;
  return row !== undefined && row.last_at > now - KNOWN_FOR_MS;
}

export function rememberAddress(db: Db, accountId: number, address: string, now: number): void {
  db.prepare(
    `INSERT INTO sign_in_addresses (account_id, address_key, last_at) VALUES (?, ?, ?)
     ON CONFLICT (account_id, address_key) DO UPDATE SET last_at = excluded.last_at`,
  ).run(accountId, addressKey(db, address), now);
}
