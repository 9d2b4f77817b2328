import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

export type Db = Database.Database;

export const DB_FILE = "knockwell.sqlite";

/**
 * The schema, one step per entry. A step is never edited once it shipped: a change is a new step,
 * so a data folder of any age is brought up to date at start. The database's user_version is the
 * number of steps applied.
 */
const migrations: readonly string[] = [
  // 1: accounts, signed-in devices, sign-in codes, social sign-ins, the dev outbox.
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    email_verified INTEGER NOT NULL DEFAULT 1,
    password_hash TEXT,
    daily_notification_cap INTEGER NOT NULL DEFAULT 40,
    quick_replies TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER
  );
  CREATE INDEX devices_account ON devices(account_id);

  CREATE TABLE email_codes (
    id INTEGER PRIMARY KEY,
    challenge_hash TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    superseded INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX email_codes_email ON email_codes(email);

  CREATE TABLE social_logins (
    id INTEGER PRIMARY KEY,
    provider TEXT NOT NULL,
    ticket_hash TEXT NOT NULL UNIQUE,
    state_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    email TEXT,
    name TEXT,
    jeton_hash TEXT UNIQUE,
    jeton_expires_at INTEGER,
    used_at INTEGER
  );

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    channel TEXT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  `,
];

export const SCHEMA_VERSION = migrations.length;

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Applies the steps this database has not seen, each with its version bump in one transaction. */
export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `the database in use has schema version ${current}, newer than this server's ${migrations.length}`,
    );
  }
  for (let version = current + 1; version <= migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version - 1]);
      db.pragma(`user_version = ${version}`);
    })();
  }
}
