import type { FastifyRequest } from "fastify";

import type { Sql } from "../core/sql";
import { unauthorized } from "../core/errors";
import { digest, randomToken } from "../core/secrets";

/** Who sent a request: the account, and the signed-in device whose token it carried. */
export interface Caller {
  accountId: number;
  deviceId: number;
}

interface DeviceRow {
  id: number;
  account_id: number;
}

// A token is 43 base64url characters; anything much longer is not one of ours.
const TOKEN_MAX = 200;

/**
 * Bearer tokens: one per signed-in device, with the device's name and its sign-in and last-use
 * times. Only the token's digest is stored.
 */
export class Auth {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Signs a device in: returns the new token, the only time it exists in clear. */
  async issue(accountId: number, deviceName: string): Promise<string> {
    const token = randomToken();
    await this.sql.run(
      "INSERT INTO devices (account_id, token_hash, name, created_at) VALUES (?, ?, ?, ?)",
      accountId,
      digest(token),
      deviceName,
      this.now(),
    );
    return token;
  }

  /** The caller of a request that must be signed in; 401 when the token is missing or unknown. */
  async require(request: FastifyRequest): Promise<Caller> {
    const token = bearerToken(request);
    if (token === null) throw unauthorized("loginRequired");
    const row = await this.sql.get<DeviceRow & { last_used_at: number | null }>(
      "SELECT id, account_id, last_used_at FROM devices WHERE token_hash = ?",
      digest(token),
    );
    if (!row) throw unauthorized();
    // The device list shows when a device was last used to the minute: a write per request would
    // only cost every request a commit (and on PostgreSQL, with many processes, a row version).
    const now = this.now();
    if (row.last_used_at === null || now - row.last_used_at >= LAST_USED_STEP_MS) {
      await this.sql.run("UPDATE devices SET last_used_at = ? WHERE id = ?", now, row.id);
    }
    return { accountId: row.account_id, deviceId: row.id };
  }

  /** Signs a device out: its token stops working at once. */
  async revoke(deviceId: number): Promise<void> {
    await this.sql.run("DELETE FROM devices WHERE id = ?", deviceId);
  }
}

/** How stale a device's "last used" may get before a request writes it again. */
const LAST_USED_STEP_MS = 60_000;

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  if (!match || match[1].length > TOKEN_MAX) return null;
  return match[1];
}
