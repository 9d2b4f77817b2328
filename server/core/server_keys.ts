import { createHmac, randomBytes } from "node:crypto";

import type { Sql } from "./sql";
import { SERVER_KEY, vaultOf } from "./vault";

/** The purposes this server keeps a key for; every key is made (or read) once, at start. */
export const SERVER_KEY_NAMES = [
  "activation_codes",
  "form_proof",
  "push_stream",
  "resume_code_keys",
  "resume_codes",
  "sign_in_addresses",
  "webhook-secrets",
] as const;

export type ServerKeyName = (typeof SERVER_KEY_NAMES)[number];

const loaded = new WeakMap<object, ReadonlyMap<string, Buffer>>();

/**
 * Makes the keys this database has not got yet and reads them all, for `serverKey` to hand out
 * without a query: the keys never change once made, and a digest or a seal needs its key at once.
 */
export async function loadServerKeys(sql: Sql): Promise<void> {
  const keys = new Map<string, Buffer>();
  const vault = vaultOf(sql);
  for (const name of SERVER_KEY_NAMES) {
    // Sealed under the server's data key, which lives in the key store: a copy of the database
    // alone signs or digests nothing.
    const place = { table: "server_keys", column: "key", row: name };
    await sql.run(sql.dialect.insertOrIgnore("server_keys (name, key) VALUES (?, ?)"), name, await vault.sealBytes(SERVER_KEY, randomBytes(32), place));
    const row = await sql.get<{ key: Buffer }>("SELECT key FROM server_keys WHERE name = ?", name);
    if (row === undefined) throw new Error(`the server key ${name} cannot be read back`);
    keys.set(name, await vault.openBytes(Buffer.from(row.key), place));
  }
  loaded.set(sql.database, keys);
}

/**
 * A random 256-bit key of this server, kept in its database (sealed), so that what it signs (form proofs)
 * or digests with it (resume codes) outlives a restart. One key per purpose.
 */
export function serverKey(from: Sql, name: ServerKeyName): Buffer {
  const key = loaded.get(from.database)?.get(name);
  if (key === undefined) throw new Error(`the server keys of this database are not loaded (asked for ${name})`);
  return key;
}

/** HMAC-SHA256 of `value` under the server key `name`, base64url. */
export function keyedDigest(from: Sql, name: ServerKeyName, value: string): string {
  return createHmac("sha256", serverKey(from, name)).update(value, "utf8").digest("base64url");
}
