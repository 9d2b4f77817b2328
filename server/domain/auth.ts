import type { FastifyRequest } from "fastify";

import type { Db } from "../core/db";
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
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Signs a device in: returns the new token, the only time it exists in clear. */
  issue(accountId: number, deviceName: string): string {
    const token = randomToken();
    this.db
      .prepare("INSERT INTO devices (account_id, token_hash, name, created_at) VALUES (?, ?, ?, ?)")
      .run(accountId, digest(token), deviceName, this.now());
    return token;
  }

  /** The caller of a request that must be signed in; 401 when the token is missing or unknown. */
  require(request: FastifyRequest): Caller {
    const token = bearerToken(request);
    if (token === null) throw unauthorized("loginRequired");
    const row = this.db
      .prepare("SELECT id, account_id FROM devices WHERE token_hash = ?")
      .get(digest(token)) as DeviceRow | undefined;
    if (!row) throw unauthorized();
    this.db.prepare("UPDATE devices SET last_used_at = ? WHERE id = ?").run(this.now(), row.id);
    return { accountId: row.account_id, deviceId: row.id };
  }

  /** Signs a device out: its token stops working at once. */
  revoke(deviceId: number): void {
    this.db.prepare("DELETE FROM devices WHERE id = ?").run(deviceId);
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  if (!match || match[1].length > TOKEN_MAX) return null;
  return match[1];
}
