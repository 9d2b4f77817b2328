import { createHmac, randomBytes } from "node:crypto";

import type { Db } from "./db";

const cache = new WeakMap<Db, Map<string, Buffer>>();

/**
 * A random 256-bit key of this server, made on first use and kept in its database, so that what it
 * signs (form proofs) or digests with it (resume codes) outlives a restart. One key per purpose.
 */
export function serverKey(db: Db, name: string): Buffer {
  let keys = cache.get(db);
  if (!keys) {
    keys = new Map();
    cache.set(db, keys);
  }
  const known = keys.get(name);
  if (known) return known;
  db.prepare("INSERT OR IGNORE INTO server_keys (name, key) VALUES (?, ?)").run(name, randomBytes(32));
  const row = db.prepare("SELECT key FROM server_keys WHERE name = ?").get(name) as { key: Buffer };
  keys.set(name, row.key);
  return row.key;
}

/** HMAC-SHA256 of `value` under the server key `name`, base64url. */
export function keyedDigest(db: Db, name: string, value: string): string {
  return createHmac("sha256", serverKey(db, name)).update(value, "utf8").digest("base64url");
}
