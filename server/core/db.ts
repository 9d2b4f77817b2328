import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

export type Db = Database.Database;

/** When commits reach the disk: see `openDatabase`. */
export type DbSync = "normal" | "full";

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

  // 7: activation attempts of tags (a tag locks itself for a while after too many wrong codes), and
  // the one-time links of e-mails and alerts: sign-in links and a visitor's access links.
  `
  ALTER TABLE tags ADD COLUMN activation_failures INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tags ADD COLUMN locked_until INTEGER;

  CREATE TABLE links (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    purpose TEXT NOT NULL,
    account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
    email TEXT,
    conversation_id TEXT REFERENCES conversations(id) ON DELETE CASCADE,
    target TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    superseded INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX links_account ON links(account_id);
  CREATE INDEX links_email ON links(email);
  CREATE INDEX links_conversation ON links(conversation_id);
  `,

  // 8: conversations whose owner deleted the account: only their ids, so that visitors are told
  // the conversation is closed rather than that it never existed.
  `
  CREATE TABLE closed_conversations (
    id TEXT PRIMARY KEY,
    closed_at INTEGER NOT NULL
  );
  `,

  // 9: alert rules, what they sent, webhook deliveries and their attempts, Telegram links and the
  // codes that confirm an SMS number.
  `
  -- Rule ids are never reused: a job or delivery left by a deleted rule must not reach a new one.
  CREATE TABLE rules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    spot_id INTEGER NOT NULL REFERENCES spots(id) ON DELETE CASCADE,
    label TEXT NOT NULL,
    channel TEXT NOT NULL,
    target TEXT NOT NULL,
    min_importance INTEGER NOT NULL DEFAULT 1,
    delay_minutes INTEGER NOT NULL DEFAULT 0,
    include_content INTEGER NOT NULL DEFAULT 0,
    third_party INTEGER NOT NULL DEFAULT 0,
    magic_link INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1,
    verified INTEGER NOT NULL DEFAULT 1,
    webhook_events TEXT,
    webhook_secret TEXT,
    telegram_chat TEXT,
    lang TEXT NOT NULL DEFAULT 'fr',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX rules_spot ON rules(spot_id);
  CREATE INDEX rules_account ON rules(account_id);

  CREATE TABLE alert_log (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    rule_id INTEGER REFERENCES rules(id) ON DELETE SET NULL,
    rule_label TEXT NOT NULL,
    channel TEXT NOT NULL,
    status TEXT NOT NULL,
    detail TEXT,
    conversation_id TEXT,
    at INTEGER NOT NULL
  );
  CREATE INDEX alert_log_account ON alert_log(account_id, at);

  CREATE TABLE webhook_deliveries (
    id TEXT PRIMARY KEY,
    rule_id INTEGER NOT NULL REFERENCES rules(id) ON DELETE CASCADE,
    event TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    delivered INTEGER NOT NULL DEFAULT 0,
    response TEXT
  );
  CREATE INDEX webhook_deliveries_rule ON webhook_deliveries(rule_id, created_at);

  CREATE TABLE webhook_attempts (
    id INTEGER PRIMARY KEY,
    delivery_id TEXT NOT NULL REFERENCES webhook_deliveries(id) ON DELETE CASCADE,
    status_code INTEGER,
    duration_ms INTEGER NOT NULL,
    error TEXT,
    manual INTEGER NOT NULL DEFAULT 0,
    at INTEGER NOT NULL
  );
  CREATE INDEX webhook_attempts_delivery ON webhook_attempts(delivery_id, id);

  CREATE TABLE telegram_links (
    code_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    chat_id TEXT,
    chat_name TEXT,
    used_at INTEGER
  );

  CREATE TABLE sms_confirmations (
    rule_id INTEGER PRIMARY KEY REFERENCES rules(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  `,

  // 10: a server under abuse. Resume codes get a short keyed look-up key beside their slow digest;
  // a visitor's address hears of replies only once confirmed by a link; the addresses an account
  // signed in from, whose right password or code is never held back by the account's back-off.
  `
  ALTER TABLE conversations ADD COLUMN resume_code_key TEXT;
  CREATE INDEX conversations_resume_key ON conversations(resume_code_key);
  ALTER TABLE conversations ADD COLUMN visitor_email_confirmed INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE visitor_email_links (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    email_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX visitor_email_links_conversation ON visitor_email_links(conversation_id);

  CREATE TABLE sign_in_addresses (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    address_key TEXT NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, address_key)
  );
  `,

  // 11: audio calls, one at a time per conversation; the SDP of each side is kept until the call ends.
  `
  CREATE TABLE calls (
    id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    caller TEXT NOT NULL CHECK (caller IN ('owner', 'visitor')),
    caller_device TEXT,
    status TEXT NOT NULL CHECK (status IN ('ringing', 'active', 'ended')),
    offer_sdp TEXT,
    rev INTEGER NOT NULL DEFAULT 1,
    answer_sdp TEXT,
    answer_device TEXT,
    created_at INTEGER NOT NULL,
    answered_at INTEGER,
    ended_at INTEGER,
    caller_seen_at INTEGER NOT NULL,
    callee_seen_at INTEGER NOT NULL
  );
  CREATE INDEX calls_conversation ON calls(conversation_id, created_at);
  `,

  // 12: the phones (and web pages) an owner registered for push notifications. `target` is what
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

  // 13: who asked for a sign-in code or link (a digest of their network): a newer one replaces
  // only those asked from the same network, so a stranger asking cannot void the owner's code.
  `
  ALTER TABLE email_codes ADD COLUMN requester TEXT;
  ALTER TABLE links ADD COLUMN requester TEXT;
  `,

  // 14: a conversation closed by its owner's account deletion keeps its resume code (the short key
  // and the slow digest only), so that its visitor can still open it and read that it is closed.
  `
  ALTER TABLE closed_conversations ADD COLUMN resume_code_key TEXT;
  ALTER TABLE closed_conversations ADD COLUMN resume_code_hash TEXT;
  CREATE INDEX closed_conversations_resume ON closed_conversations(resume_code_key);
  `,

  // 15: at most one call not ended per conversation, held by the database, so that two starts at
  // once cannot both ring. Of the calls a race left, all but the latest end first.
  `
  UPDATE calls SET status = 'ended', ended_at = COALESCE(ended_at, created_at)
  WHERE status <> 'ended' AND EXISTS (
    SELECT 1 FROM calls later WHERE later.conversation_id = calls.conversation_id AND later.status <> 'ended'
      AND (later.created_at > calls.created_at OR (later.created_at = calls.created_at AND later.rowid > calls.rowid)));
  CREATE UNIQUE INDEX calls_live ON calls(conversation_id) WHERE status <> 'ended';
  `,

  // 16: wrong activation codes are counted per account and tag, so that a stranger who read a
  // tag's code locks only themselves out of it; the tag's own count becomes a window shared by
  // all accounts (`failures_since` its start), which slows down guessing spread over many.
  `
  CREATE TABLE tag_activation_failures (
    tag_code TEXT NOT NULL REFERENCES tags(code) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    failures INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER,
    PRIMARY KEY (tag_code, account_id)
  );
  CREATE INDEX tag_activation_failures_account ON tag_activation_failures(account_id);
  ALTER TABLE tags ADD COLUMN failures_since INTEGER;
  `,

  // 17: what strangers write is sealed under keys kept outside the database. An account (and a
  // sign-in code) is found by a keyed digest of its address (its sealed copy cannot be compared),
  // the code keeping its address sealed beside; the state of the
  // sealing of values stored before it came, and the check that the key file is the right one.
  `
  ALTER TABLE accounts ADD COLUMN email_index TEXT;
  CREATE UNIQUE INDEX accounts_email_index ON accounts(email_index);
  ALTER TABLE email_codes ADD COLUMN email_sealed TEXT;
  ALTER TABLE links ADD COLUMN email_sealed TEXT;
  CREATE TABLE sealed_state (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,

  // 18: the job whose alert a "sending" line of the log holds, so that the job run again after its
  // process died takes its own claim back instead of meeting it as an alert already under way.
  `
  ALTER TABLE alert_log ADD COLUMN job_id INTEGER;
  `,

  // 19: the people who answer a spot besides its owner. An invitation is a row without an account,
  // found by the keyed digest of the address it went to (sealed beside, for the owner's list); it
  // gets its account when the link is accepted. An owner-side message says which answerer wrote
  // it: \`by_member\` stays set when the member's account is gone, so the thread can say a former
  // member wrote it rather than the owner.
  `
  CREATE TABLE spot_members (
    id INTEGER PRIMARY KEY,
    spot_id INTEGER NOT NULL REFERENCES spots(id) ON DELETE CASCADE,
    account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
    email_index TEXT,
    email_sealed TEXT,
    link_id INTEGER REFERENCES links(id) ON DELETE SET NULL,
    invited_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    invited_at INTEGER NOT NULL,
    accepted_at INTEGER
  );
  CREATE UNIQUE INDEX spot_members_account ON spot_members(spot_id, account_id);
  CREATE UNIQUE INDEX spot_members_email ON spot_members(spot_id, email_index);
  CREATE INDEX spot_members_of ON spot_members(account_id);
  ALTER TABLE messages ADD COLUMN author_account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL;
  ALTER TABLE messages ADD COLUMN by_member INTEGER NOT NULL DEFAULT 0;
  `,
];

export const SCHEMA_VERSION = migrations.length;

/** A failure to start, said as what failed, where, and what to do: printed without a stack. */
export class StartupError extends Error {}

export function openDatabase(dataDir: string, sync: DbSync = "normal"): Db {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch (error) {
    throw new StartupError(
      `cannot use the data folder ${dataDir} (${describe(error)}): make it writable, or set DATA_DIR to a folder this user can write`,
    );
  }
  const file = path.join(dataDir, DB_FILE);
  let db: Db | null = null;
  try {
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    // With the write-ahead log, "normal" syncs at checkpoints only: a commit survives the server's
    // crash or kill, and only a power cut can take back the last ones; "full" syncs every commit.
    db.pragma(`synchronous = ${sync === "full" ? "FULL" : "NORMAL"}`);
    migrate(db);
    cacheStatements(db);
    return db;
  } catch (error) {
    db?.close();
    throw new StartupError(`cannot open the database ${file}: ${describe(error)}: ${remedy(error, dataDir)}`);
  }
}

/**
 * Keeps the statements the domain modules prepare, by their text: preparing one costs more than
 * running it, and a request runs a dozen. Bounded, the least recently used going first, for the
 * few statements whose text is built at run time. No module iterates a statement or changes its
 * mode (`pluck`, `raw`), so one statement can serve every caller of its text.
 */
export function cacheStatements(db: Db, max = 1000): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      if (kept.size >= max) kept.delete(kept.keys().next().value as string);
    } else {
      kept.delete(sql);
    }
    kept.set(sql, statement);
    return statement;
  }) as Db["prepare"];
}

function codeOf(error: unknown): string {
  return typeof error === "object" && error !== null && "code" in error ? String((error as { code: unknown }).code) : "";
}

function describe(error: unknown): string {
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}

function remedy(error: unknown, dataDir: string): string {
  const code = codeOf(error);
  if (code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB") {
    return `the file is damaged or not a database; stop the server, move it (and its -wal and -shm files) out of ${dataDir} and restore a backup, or start afresh without it`;
  }
  if (code === "SQLITE_FULL" || code === "ENOSPC") return `the disk holding ${dataDir} is full; free some space and start again`;
  if (code.startsWith("SQLITE_READONLY") || code === "EROFS" || code === "EACCES" || code === "SQLITE_CANTOPEN") {
    return `the folder or the file cannot be written; make ${dataDir} and its files writable by this user, or set DATA_DIR elsewhere`;
  }
  if (code === "SQLITE_BUSY") return "another process holds the database; stop it and start again";
  return "check the data folder and this server's version, then start again";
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
