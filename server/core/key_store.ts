import fs from "node:fs";
import path from "node:path";

import pg from "pg";

/** A data key as the key store keeps it: wrapped (sealed) by the key-encryption key `kekId`. */
export interface WrappedKey {
  kekId: string;
  /** nonce | ciphertext | tag of the data key under the key-encryption key. */
  wrapped: Buffer;
}

/**
 * Where the wrapped data keys live, apart from the database: files beside the key file for the
 * embedded database, a PostgreSQL database of their own for a fleet; a KMS would take this place.
 * Ids are short lower-case names (`a12`, `server`).
 */
export interface KeyProvider {
  get(id: string): Promise<WrappedKey | null>;
  /** Stores the key unless one of that id exists already (another process made it first); the one kept. */
  putIfAbsent(id: string, key: WrappedKey): Promise<WrappedKey>;
  /** Replaces a key's wrap (rotation): the data key inside stays the same. */
  replace(id: string, key: WrappedKey): Promise<void>;
  /** Destroys the key for good: what it sealed no longer opens, in any copy of the database. */
  destroy(id: string): Promise<void>;
  ids(): Promise<string[]>;
  close(): Promise<void>;
}

const ID = /^[a-z0-9]{1,40}$/;

function checkId(id: string): void {
  if (!ID.test(id)) throw new Error(`not a data key id: ${id}`);
}

/** One file per data key in a folder readable by this user only; writes are atomic (a temp file renamed). */
export class FileKeyProvider implements KeyProvider {
  constructor(readonly folder: string) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  private file(id: string): string {
    checkId(id);
    return path.join(this.folder, `${id}.key`);
  }

  async get(id: string): Promise<WrappedKey | null> {
    let text: string;
    try {
      text = fs.readFileSync(this.file(id), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    const [kekId, wrapped] = text.trim().split(":");
    if (!kekId || !wrapped) throw new Error(`the data key file ${this.file(id)} is damaged`);
    return { kekId, wrapped: Buffer.from(wrapped, "base64") };
  }

  private writeTemp(key: WrappedKey): string {
    const temp = path.join(this.folder, `.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`);
    const fd = fs.openSync(temp, "wx", 0o600);
    try {
      fs.writeSync(fd, `${key.kekId}:${key.wrapped.toString("base64")}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return temp;
  }

  async putIfAbsent(id: string, key: WrappedKey): Promise<WrappedKey> {
    const temp = this.writeTemp(key);
    try {
      // A hard link fails when the name exists: of two writers, one key is kept.
      fs.linkSync(temp, this.file(id));
      this.syncFolder();
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const kept = await this.get(id);
      if (kept === null) throw new Error(`the data key ${id} vanished while being made`);
      return kept;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  async replace(id: string, key: WrappedKey): Promise<void> {
    fs.renameSync(this.writeTemp(key), this.file(id));
    this.syncFolder();
  }

  async destroy(id: string): Promise<void> {
    const file = this.file(id);
    try {
      // Overwritten before it goes, so that its blocks do not keep it on the disk.
      const size = fs.statSync(file).size;
      const fd = fs.openSync(file, "r+");
      try {
        fs.writeSync(fd, Buffer.alloc(size));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.rmSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    this.syncFolder();
  }

  async ids(): Promise<string[]> {
    return fs
      .readdirSync(this.folder)
      .filter((name) => name.endsWith(".key"))
      .map((name) => name.slice(0, -".key".length))
      .filter((id) => ID.test(id))
      .sort();
  }

  async close(): Promise<void> {}

  private syncFolder(): void {
    const fd = fs.openSync(this.folder, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** Taken while the key store's table is made: processes starting at once make it once. */
const KEY_SCHEMA_LOCK = 4_271_002;

/**
 * The wrapped data keys in a PostgreSQL database of their own (`KEYS_URL`), or, without one, in a
 * schema of the data's database: `knockwell_keys.data_keys`.
 */
export class PgKeyProvider implements KeyProvider {
  private readonly pool: pg.Pool;

  private constructor(url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 2 });
    this.pool.on("error", () => undefined);
  }

  static async open(url: string): Promise<PgKeyProvider> {
    const provider = new PgKeyProvider(url);
    const client = await provider.pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock($1)", [KEY_SCHEMA_LOCK]);
      try {
        await client.query("CREATE SCHEMA IF NOT EXISTS knockwell_keys");
        await client.query(
          "CREATE TABLE IF NOT EXISTS knockwell_keys.data_keys (id text PRIMARY KEY, kek_id text NOT NULL, wrapped bytea NOT NULL)",
        );
      } finally {
        await client.query("SELECT pg_advisory_unlock($1)", [KEY_SCHEMA_LOCK]);
      }
    } catch (error) {
      client.release();
      await provider.close();
      throw error;
    }
    client.release();
    return provider;
  }

  async get(id: string): Promise<WrappedKey | null> {
    checkId(id);
    const { rows } = await this.pool.query<{ kek_id: string; wrapped: Buffer }>(
      "SELECT kek_id, wrapped FROM knockwell_keys.data_keys WHERE id = $1",
      [id],
    );
    return rows[0] ? { kekId: rows[0].kek_id, wrapped: rows[0].wrapped } : null;
  }

  async putIfAbsent(id: string, key: WrappedKey): Promise<WrappedKey> {
    checkId(id);
    await this.pool.query(
      "INSERT INTO knockwell_keys.data_keys (id, kek_id, wrapped) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING",
      [id, key.kekId, key.wrapped],
    );
    const kept = await this.get(id);
    if (kept === null) throw new Error(`the data key ${id} cannot be read back`);
    return kept;
  }

  async replace(id: string, key: WrappedKey): Promise<void> {
    checkId(id);
    await this.pool.query("UPDATE knockwell_keys.data_keys SET kek_id = $2, wrapped = $3 WHERE id = $1", [id, key.kekId, key.wrapped]);
  }

  async destroy(id: string): Promise<void> {
    checkId(id);
    await this.pool.query("DELETE FROM knockwell_keys.data_keys WHERE id = $1", [id]);
    // The row's old version goes from the table's pages now, not at autovacuum's next pass.
    await this.pool.query("VACUUM knockwell_keys.data_keys");
  }

  async ids(): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>("SELECT id FROM knockwell_keys.data_keys ORDER BY id");
    return rows.map((row) => row.id);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
