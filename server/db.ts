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

  // 2: spots, their daily counts, and physical tags.
  `
  CREATE TABLE spots (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    rank INTEGER NOT NULL,
    label TEXT NOT NULL,
    kind TEXT NOT NULL,
    public_message TEXT,
    external_ref TEXT,
    active INTEGER NOT NULL DEFAULT 1,
    moderated INTEGER NOT NULL DEFAULT 0,
    quiet_start TEXT,
    quiet_end TEXT,
    token TEXT NOT NULL UNIQUE,
    token_regenerated_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX spots_account ON spots(account_id);

  CREATE TABLE spot_days (
    spot_id INTEGER NOT NULL REFERENCES spots(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    scans INTEGER NOT NULL DEFAULT 0,
    conversations INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (spot_id, day)
  );

  -- A tag belongs to the account that activated it, attached to one of its spots or to none
  -- (detached, or its spot deleted): the owner can attach it again.
  CREATE TABLE tags (
    code TEXT PRIMARY KEY,
    product_label TEXT NOT NULL DEFAULT '',
    activation_hash TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'new',
    account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    spot_id INTEGER REFERENCES spots(id) ON DELETE SET NULL,
    activated_at INTEGER
  );
  CREATE INDEX tags_spot ON tags(spot_id);
  CREATE INDEX tags_account ON tags(account_id);
  `,

  // 3: conversations, their messages and photos, visitor tokens, read marks; the server's own keys
  // and the form proofs already spent.
  `
  CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    spot_id INTEGER NOT NULL REFERENCES spots(id) ON DELETE CASCADE,
    tag_code TEXT,
    importance INTEGER NOT NULL,
    reason TEXT,
    status TEXT NOT NULL DEFAULT 'open',
    visitor_name TEXT,
    visitor_email TEXT,
    visitor_account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    visitor_identified INTEGER NOT NULL DEFAULT 0,
    visitor_notified INTEGER NOT NULL DEFAULT 0,
    resume_code_hash TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    last_message_at INTEGER NOT NULL
  );
  CREATE INDEX conversations_spot ON conversations(spot_id);
  CREATE INDEX conversations_visitor_account ON conversations(visitor_account_id);

  CREATE TABLE visitor_tokens (
    token_hash TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX visitor_tokens_conversation ON visitor_tokens(conversation_id);

  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    bytes BLOB,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photos_conversation ON photos(conversation_id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    author TEXT NOT NULL,
    body TEXT NOT NULL DEFAULT '',
    photo_id INTEGER REFERENCES photos(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, id);

  CREATE TABLE read_marks (
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    side TEXT NOT NULL,
    up_to INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (conversation_id, side)
  );

  CREATE TABLE server_keys (
    name TEXT PRIMARY KEY,
    key BLOB NOT NULL
  );

  CREATE TABLE spent_form_proofs (
    proof_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  `,

  // 4: what the conversation screens add to conversations: the lookup of a photo's message, and
  // the links that confirm an account's e-mail address.
  `
  CREATE INDEX messages_photo ON messages(photo_id);

  CREATE TABLE email_verifications (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX email_verifications_account ON email_verifications(account_id);
  `,

  // 5: what a spent form proof opened, and a digest of what was sent with it: a send repeated
  // because its answer was lost gets that conversation back rather than a refusal.
  `
  ALTER TABLE spent_form_proofs ADD COLUMN conversation_id TEXT REFERENCES conversations(id) ON DELETE SET NULL;
  ALTER TABLE spent_form_proofs ADD COLUMN content_digest TEXT;
  CREATE INDEX spent_form_proofs_conversation ON spent_form_proofs(conversation_id);
  `,

  // 6: the durable queue of background work (alerts, retries, pushes, time-outs).
  `
  CREATE TABLE jobs (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    run_at INTEGER NOT NULL,
    job_key TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    max_attempts INTEGER NOT NULL DEFAULT 5,
    locked_until INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX jobs_key ON jobs(job_key) WHERE job_key IS NOT NULL;
  CREATE INDEX jobs_due ON jobs(run_at);
  `,

  // 7: the phones (and web pages) an owner registered for push notifications. `target` is what
  // a delivery is addressed to: the device token for phones, the digest of the stream token for
  // web pages (whose token opens the stream, so it is kept only as a digest).
  `
  CREATE TABLE push_registrations (
    id INTEGER PRIMARY KEY,
    handle TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    target TEXT NOT NULL UNIQUE,
    voip_token TEXT,
    label TEXT NOT NULL,
    lang TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_registrations_account ON push_registrations(account_id);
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
  for (let version = current + 1; version <= migrations.length; version++) applyStep(db, version);
}

/** Runs one step of the schema and records it as the database's version. */
export function applyStep(db: Db, version: number): void {
  db.transaction(() => {
    db.exec(migrations[version - 1]);
    db.pragma(`user_version = ${version}`);
  })();
}
