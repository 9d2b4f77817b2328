import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import type { ServerConfig } from "./config";
import { StartupError } from "./db";
import { FileKeyProvider, PgKeyProvider, type KeyProvider, type WrappedKey } from "./key_store";
import { redactedUrl } from "./pg";
import type { Sql } from "./sql";

/**
 * Envelope encryption of what people write: each value sealed with AES-256-GCM under a data key
 * (one per account, one for the server's own values), each data key wrapped by a key-encryption
 * key that lives in the key file, never in the database. Destroying an account's data key makes
 * every copy of its rows unreadable (crypto-shredding).
 */

/** Where a sealed value sits: bound into its seal, so that a value moved to another row does not open. */
export interface Place {
  table: string;
  column: string;
  row: string | number;
}

/** The text format: `k1:<key id>:<base64url(nonce | ciphertext | tag)>`. */
const TEXT_PREFIX = "k1:";
const SEALED_TEXT = /^k1:([a-z0-9]{1,40}):([A-Za-z0-9_-]+)$/;
/** The binary format: these 3 bytes, the key id's length and bytes, then nonce | ciphertext | tag. A JPEG or PNG never starts so. */
const BYTES_PREFIX = Buffer.from([0x00, 0x4b, 0x31]);
const NONCE = 12;
const TAG = 16;

/** The key id of the server's own values (its digest keys, say). */
export const SERVER_KEY = "server";
/** The key of the blind indexes (keyed digests of values that must be found). */
const INDEX_KEY = "index";

export function accountKey(accountId: number): string {
  return `a${accountId}`;
}

/** One key-encryption key of the key file. */
interface Kek {
  id: string;
  key: Buffer;
}

/**
 * The key file: one line per key-encryption key, `<id>:<base64 of 32 bytes>`, the newest last
 * (new wraps use it; the older ones still open what they wrapped). A bare base64 line is key `1`.
 */
export function readKeyFile(file: string): Kek[] {
  const text = fs.readFileSync(file, "utf8");
  const keks: Kek[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const at = line.indexOf(":");
    const id = at < 0 ? "1" : line.slice(0, at);
    const key = Buffer.from(at < 0 ? line : line.slice(at + 1), "base64");
    if (!/^[a-z0-9]{1,20}$/.test(id) || key.length !== 32) {
      throw new StartupError(`the key file ${file} is not a key file: each line must be <id>:<32 bytes in base64>`);
    }
    keks.push({ id, key });
  }
  if (keks.length === 0) throw new StartupError(`the key file ${file} holds no key`);
  return keks;
}

/** Writes a new key file holding one fresh key, readable by this user only; fails if the file exists. */
export function createKeyFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `# Knockwell's key-encryption keys: back this file up apart from the database.\n1:${randomBytes(32).toString("base64")}\n`, {
    mode: 0o600,
    flag: "wx",
  });
}

/** Adds a new key-encryption key to the key file (the old ones stay listed); its id. */
export function addKeyToFile(file: string): string {
  const keks = readKeyFile(file);
  const next = String(Math.max(...keks.map((k) => (/^\d+$/.test(k.id) ? Number(k.id) : 0))) + 1);
  const text = fs.readFileSync(file, "utf8");
  const temp = `${file}.new`;
  fs.writeFileSync(temp, `${text.endsWith("\n") ? text : `${text}\n`}${next}:${randomBytes(32).toString("base64")}\n`, { mode: 0o600 });
  fs.renameSync(temp, file);
  return next;
}

function gcmSeal(key: Buffer, plain: Buffer, aad: Buffer): Buffer {
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

function gcmOpen(key: Buffer, sealed: Buffer, aad: Buffer): Buffer {
  if (sealed.length < NONCE + TAG) throw new Error("a sealed value too short");
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, NONCE));
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
  return Buffer.concat([decipher.update(sealed.subarray(NONCE, sealed.length - TAG)), decipher.final()]);
}

function placeData(keyId: string, place: Place): Buffer {
  return Buffer.from(`${keyId}\u0000${place.table}\u0000${place.column}\u0000${place.row}`, "utf8");
}

/** A value that cannot be opened: its key is gone (the account was erased) or it was tampered with. */
export class SealError extends Error {}

/** Unwrapped data keys kept in memory at most. */
const CACHE_MAX = 10_000;


export class Vault {
  private readonly cache = new Map<string, Buffer>();
  private indexKey: Buffer | null = null;
  /** The key file this start made (a first start of the embedded database), to tell the person starting it. */
  madeKeyFile: string | null = null;
  /** Time spent sealing and opening, for the bench. */
  spentMs = 0;

  constructor(
    private readonly keks: readonly Kek[],
    readonly store: KeyProvider,
  ) {}

  private get current(): Kek {
    return this.keks[this.keks.length - 1];
  }

  private unwrap(id: string, wrapped: WrappedKey): Buffer {
    const kek = this.keks.find((k) => k.id === wrapped.kekId);
    if (!kek) throw new SealError(`the data key ${id} is wrapped by key ${wrapped.kekId}, which the key file does not hold`);
    try {
      return gcmOpen(kek.key, wrapped.wrapped, Buffer.from(`data-key:${id}`));
    } catch {
      throw new SealError(`the key file does not open the data key ${id}`);
    }
  }

  private wrap(id: string, key: Buffer): WrappedKey {
    return { kekId: this.current.id, wrapped: gcmSeal(this.current.key, key, Buffer.from(`data-key:${id}`)) };
  }

  private remember(id: string, key: Buffer): Buffer {
    this.cache.delete(id);
    this.cache.set(id, key);
    if (this.cache.size > CACHE_MAX) this.cache.delete(this.cache.keys().next().value as string);
    return key;
  }

  /** The data key `id`, made first when `make` and there is none; null when there is none. */
  async key(id: string, make: boolean): Promise<Buffer | null> {
    const cached = this.cache.get(id);
    if (cached !== undefined) return this.remember(id, cached);
    let wrapped = await this.store.get(id);
    if (wrapped === null) {
      if (!make) return null;
      wrapped = await this.store.putIfAbsent(id, this.wrap(id, randomBytes(32)));
    }
    return this.remember(id, this.unwrap(id, wrapped));
  }

  /** Reads (or makes) the server's keys; throws a `SealError` when the key file does not open them. */
  async start(): Promise<void> {
    await this.key(SERVER_KEY, true);
    this.indexKey = await this.key(INDEX_KEY, true);
  }

  async sealText(keyId: string, value: string, place: Place): Promise<string> {
    const key = await this.key(keyId, true);
    const started = performance.now();
    const sealed = gcmSeal(key!, Buffer.from(value, "utf8"), placeData(keyId, place));
    this.spentMs += performance.now() - started;
    return `${TEXT_PREFIX}${keyId}:${sealed.toString("base64url")}`;
  }

  /** The clear text of a sealed value; a value stored before sealing came (no seal format) as it is. */
  async openText(value: string, place: Place): Promise<string> {
    const match = SEALED_TEXT.exec(value);
    if (match === null) return value;
    if (!this.cache.has(match[1])) await this.key(match[1], false);
    return this.openLoaded(match, place);
  }

  /**
   * Opens many values at once: their keys are loaded first, then each value is opened without a
   * turn of the event loop (a chat of thousands of messages opens in one go).
   */
  async openTexts(items: readonly { value: string; place: Place }[]): Promise<string[]> {
    const matches = items.map((item) => SEALED_TEXT.exec(item.value));
    for (const id of new Set(matches.filter((m) => m !== null).map((m) => m[1]))) {
      if (!this.cache.has(id)) await this.key(id, false);
    }
    return items.map((item, i) => {
      const match = matches[i];
      return match === null ? item.value : this.openLoaded(match, item.place);
    });
  }

  private openLoaded(match: RegExpExecArray, place: Place): string {
    const key = this.cache.get(match[1]);
    if (key === undefined) throw new SealError(`the data key ${match[1]} is gone: the value of ${place.table}.${place.column} cannot be read`);
    const started = performance.now();
    try {
      return gcmOpen(key, Buffer.from(match[2], "base64url"), placeData(match[1], place)).toString("utf8");
    } catch {
      throw new SealError(`a value of ${place.table}.${place.column} does not open`);
    } finally {
      this.spentMs += performance.now() - started;
    }
  }

  async sealNullable(keyId: string, value: string | null, place: Place): Promise<string | null> {
    return value === null ? null : await this.sealText(keyId, value, place);
  }

  async openNullable(value: string | null, place: Place): Promise<string | null> {
    return value === null ? null : await this.openText(value, place);
  }

  async sealBytes(keyId: string, value: Buffer, place: Place): Promise<Buffer> {
    const key = await this.key(keyId, true);
    const started = performance.now();
    const id = Buffer.from(keyId, "utf8");
    const sealed = Buffer.concat([BYTES_PREFIX, Buffer.from([id.length]), id, gcmSeal(key!, value, placeData(keyId, place))]);
    this.spentMs += performance.now() - started;
    return sealed;
  }

  async openBytes(value: Buffer, place: Place): Promise<Buffer> {
    const keyId = sealedBytesKey(value);
    if (keyId === null) return value;
    const key = await this.key(keyId, false);
    if (key === null) throw new SealError(`the data key ${keyId} is gone: the value of ${place.table}.${place.column} cannot be read`);
    const started = performance.now();
    try {
      return gcmOpen(key, value.subarray(BYTES_PREFIX.length + 1 + keyId.length), placeData(keyId, place));
    } catch {
      throw new SealError(`a value of ${place.table}.${place.column} does not open`);
    } finally {
      this.spentMs += performance.now() - started;
    }
  }

  /** The keyed digest a value is found by (an account's address at sign-in), beside its sealed copy. */
  blindIndex(normalised: string): string {
    if (this.indexKey === null) throw new Error("the vault is not started");
    return createHmac("sha256", this.indexKey).update(normalised, "utf8").digest("base64url");
  }

  /** Destroys a data key in the key store (after its rows are deleted): its sealed values in any copy no longer open. */
  async destroy(id: string): Promise<void> {
    this.cache.delete(id);
    await this.store.destroy(id);
  }

  /** Wraps every data key again under the newest key-encryption key; the data keys and the data stay. Answers how many. */
  async rewrapAll(): Promise<number> {
    let count = 0;
    for (const id of await this.store.ids()) {
      const wrapped = await this.store.get(id);
      if (wrapped === null) continue;
      if (wrapped.kekId !== this.current.id) await this.store.replace(id, this.wrap(id, this.unwrap(id, wrapped)));
      count++;
    }
    return count;
  }
}

export function isSealedText(value: string): boolean {
  return SEALED_TEXT.test(value);
}

function sealedBytesKey(value: Buffer): string | null {
  if (value.length < BYTES_PREFIX.length + 1 || !value.subarray(0, BYTES_PREFIX.length).equals(BYTES_PREFIX)) return null;
  const length = value[BYTES_PREFIX.length];
  return value.subarray(BYTES_PREFIX.length + 1, BYTES_PREFIX.length + 1 + length).toString("utf8");
}

export function isSealedBytes(value: Buffer): boolean {
  return sealedBytesKey(value) !== null;
}

const vaults = new WeakMap<object, Vault>();

/** Gives the database its vault, for the domain modules to find through any of its handles. */
export function attachVault(sql: Sql, vault: Vault): void {
  vaults.set(sql.database, vault);
}

export function vaultOf(sql: Sql): Vault {
  const vault = vaults.get(sql.database);
  if (vault === undefined) throw new Error("this database has no vault: the key file and key store were not opened");
  return vault;
}

/** The account that owns a conversation's rows (its spot's owner), whose data key seals them. */
export async function conversationOwner(sql: Sql, conversationId: string): Promise<number> {
  const row = await sql.get<{ account_id: number }>(
    "SELECT s.account_id FROM conversations c JOIN spots s ON s.id = c.spot_id WHERE c.id = ?",
    conversationId,
  );
  if (row === undefined) throw new Error("the conversation of a sealed value is gone");
  return row.account_id;
}

/** The folder of the wrapped data keys of the embedded database: beside the key file. */
export function keyFolderOf(keyFile: string): string {
  return path.join(path.dirname(keyFile), "data-keys");
}

/** What the database keeps to tell the right key file from a wrong one: a value sealed under the server's key. */
const CHECK: Place = { table: "sealed_state", column: "value", row: "check" };
const CHECK_TEXT = "knockwell";

/**
 * Opens the key file and the key store of the database `sql`, and checks that they open what the
 * database holds. On the embedded database a missing key file is made (a first start); on
 * PostgreSQL it must be given, the same file to every process (a new key there would seal what
 * the others cannot open).
 */
export async function openVault(sql: Sql, config: ServerConfig): Promise<Vault> {
  const embedded = sql.dialect.name === "sqlite";
  const file = config.keyFile;
  const check = await sql.get<{ value: string }>("SELECT value FROM sealed_state WHERE name = 'check'");
  let made = false;
  if (!fs.existsSync(file)) {
    if (!embedded && !config.keyFileGiven) {
      throw new StartupError(
        "KEY_FILE is not set: on PostgreSQL every process must read the same key file (make one with `npm run keys -- new --file <path>`, back it up, and give its path to each process)",
      );
    }
    if (!embedded || check !== undefined) {
      throw new StartupError(
        `the key file ${file} is missing: this database's data is sealed under it; put it back (from its backup), or set KEY_FILE to where it is`,
      );
    }
    createKeyFile(file);
    made = true;
  }
  const keks = readKeyFile(file);
  let store: KeyProvider;
  if (embedded) {
    store = new FileKeyProvider(keyFolderOf(file));
  } else {
    const url = config.keysUrl ?? config.databaseUrl!;
    try {
      store = await PgKeyProvider.open(url);
    } catch (error) {
      throw new StartupError(`cannot use the key store at ${redactedUrl(url)}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const vault = new Vault(keks, store);
  vault.madeKeyFile = made ? file : null;
  try {
    await vault.start();
    if (check === undefined) {
      await sql.run(sql.dialect.insertOrIgnore("sealed_state (name, value) VALUES ('check', ?)"), await vault.sealText(SERVER_KEY, CHECK_TEXT, CHECK));
    } else if ((await vault.openText(check.value, CHECK)) !== CHECK_TEXT) {
      throw new SealError("the check value does not match");
    }
  } catch (error) {
    await store.close();
    if (!(error instanceof SealError)) throw error;
    throw new StartupError(
      `the key file ${file} does not open this database's data keys (${error.message}): it is the wrong key file, or the key store is not this database's; start with the right one`,
    );
  }
  return vault;
}
