import type { Sql } from "../core/sql";
import { networkOf } from "../core/rate_limit";
import { keyedDigest } from "../core/server_keys";

// An address not seen signing in for this long is a stranger again.
const KNOWN_FOR_MS = 180 * 24 * 60 * 60_000;

/**
 * The networks (an IPv4 /24, an IPv6 /56) each account signed in from: the account-wide back-off
 * that follows a flood of wrong passwords or codes never holds back the right one from there. Kept
 * as keyed digests, so the table names no address.
 */
export function addressKey(sql: Sql, address: string): string {
  return keyedDigest(sql, "sign_in_addresses", networkOf(address));
}

export async function isKnownAddress(sql: Sql, accountId: number, address: string, now: number): Promise<boolean> {
  const row = await sql.get<{ last_at: number }>(
    "SELECT last_at FROM sign_in_addresses WHERE account_id = ? AND address_key = ?",
    accountId,
    addressKey(sql, address),
  );
  return row !== undefined && row.last_at > now - KNOWN_FOR_MS;
}

export async function rememberAddress(sql: Sql, accountId: number, address: string, now: number): Promise<void> {
  await sql.run(
    `INSERT INTO sign_in_addresses (account_id, address_key, last_at) VALUES (?, ?, ?)
     ON CONFLICT (account_id, address_key) DO UPDATE SET last_at = excluded.last_at`,
    accountId,
    addressKey(sql, address),
    now,
  );
}
