import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";

import { buildServer } from "../app";
import { defaultKeyFile, type ConfigInput } from "../core/config";
import { DB_FILE, type Db } from "../core/db";
import { installJobSchema } from "../core/graphile_jobs";
import { openPostgres, PgSql } from "../core/pg";
import { SqliteSql, type Sql } from "../core/sql";
import { createKeyFile } from "../core/vault";
import { createConversation } from "../domain/conversations";
import { prepareResumeCode } from "../domain/resume_codes";
import { openMessages } from "../domain/sealing";
import { spotWithId } from "../domain/spots";

export const START = Date.parse("2031-03-14T09:00:00Z");

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /**
   * A connection of the test's own to the server's database (opened at first use), to look at rows
   * and to set up what no request can: the server's own connections stay its own.
   */
  readonly sql: Sql;
  /** The embedded database's file through a connection of the test's own (embedded database only). */
  readonly db: Db;
  /** PostgreSQL's address when the server runs on it, null on the embedded database. */
  databaseUrl: string | null;
  /** Every console line the server wrote. */
  logs: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  call(method: string, url: string, options?: CallOptions): Promise<Answer>;
  close(): Promise<void>;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  lang?: string;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  text: string;
  /** The decoded body; tests read it freely, their assertions check its shape. */
  json: any;
}

export function tempDir(prefix = "knockwell-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The PostgreSQL cluster the server tests run on (its superuser's address), or none: `npm test`
 * runs the server tests once on the embedded database and once with this set.
 */
export const TEST_PG = process.env.KNOCKWELL_TEST_PG?.trim() || null;

/** Skips a test that checks the embedded database itself (its file, its settings) when the run is on PostgreSQL. */
export const embeddedOnly = TEST_PG === null ? false : "checks the embedded database's own file";

/** PostgreSQL's databases of this process's tests, by data folder: a server started again on the same folder finds its data. */
const databasesOf = new Map<string, string>();

/** A server on a fresh data folder (and a fresh database on PostgreSQL) with a clock of its own; close() removes both. */
export async function startServer(options: ConfigInput = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const logs: string[] = [];
  let now = START;
  let databaseUrl = options.databaseUrl ?? null;
  if (databaseUrl === null && TEST_PG !== null) {
    databaseUrl = databasesOf.get(dataDir) ?? (await freshDatabase());
    databasesOf.set(dataDir, databaseUrl);
  }
  const app = await buildServer({
    webDir: path.join(dataDir, "no-web-build"),
    log: (line) => logs.push(line),
    now: () => now,
    ...(databaseUrl !== null ? { keyFile: testKeyFile(databaseUrl) } : {}),
    ...options,
    dataDir,
    databaseUrl,
  });
  let db: Db | null = null;
  let sql: SqliteSql | PgSql | null = null;
  const ownsDatabase = options.dataDir === undefined && options.databaseUrl === undefined;
  return {
    app,
    dataDir,
    databaseUrl,
    get sql(): Sql {
      sql ??= databaseUrl !== null ? new PgSql(databaseUrl, { poolSize: 2 }) : new SqliteSql(testConnection(dataDir));
      return sql;
    },
    get db(): Db {
      if (databaseUrl !== null) throw new Error("the server runs on PostgreSQL: look at its rows through `sql`");
      db ??= testConnection(dataDir);
      return db;
    },
    logs,
    advance: (ms) => {
      now += ms;
    },
    call: (method, url, callOptions = {}) => call(app, method, url, callOptions),
    close: async () => {
      db?.close();
      if (sql instanceof PgSql) await sql.close();
      else if (sql instanceof SqliteSql) sql.close();
      await app.close();
      if (options.dataDir === undefined) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(path.dirname(defaultKeyFile(dataDir)), { recursive: true, force: true });
      }
      if (ownsDatabase && databaseUrl !== null) await dropDatabase(databaseUrl);
    },
  };
}

/**
 * The key file of a test database on PostgreSQL, made at first use: every server (and process) of
 * that database reads the same one, as a fleet's processes do.
 */
export function testKeyFile(databaseUrl: string): string {
  const file = path.join(os.tmpdir(), "knockwell-test-keys", `${new URL(databaseUrl).pathname.slice(1)}.key`);
  try {
    createKeyFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return file;
}

const TEMPLATE = "knockwell_template";

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_PG ?? undefined });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

/**
 * A new database of the test cluster, cloned from a migrated template: made once by the first
 * test process that needs it, under a lock, so that test files running at once share it.
 */
export async function freshDatabase(): Promise<string> {
  if (TEST_PG === null) throw new Error("KNOCKWELL_TEST_PG is not set");
  return await admin(async (client) => {
    await client.query("SELECT pg_advisory_lock(4271100)");
    try {
      const found = await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [TEMPLATE]);
      if (found.rowCount === 0) {
        await client.query(`CREATE DATABASE ${TEMPLATE}`);
        const template = await openPostgres(withDatabase(TEST_PG, TEMPLATE), { poolSize: 1 });
        await template.close();
        // The job queue's schema too, which each server would otherwise install at its start.
        const jobs = new pg.Pool({ connectionString: withDatabase(TEST_PG, TEMPLATE), max: 2 });
        try {
          await installJobSchema(jobs);
        } finally {
          await jobs.end();
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock(4271100)");
    }
    const name = `t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
    return withDatabase(TEST_PG, name);
  });
}

export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^t_[a-z0-9_]+$/.test(name)) return;
  await admin(async (client) => {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}

/** A second connection to a server's database file, set as the server sets its own. */
export function testConnection(dataDir: string): Db {
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}

async function call(app: FastifyInstance, method: string, url: string, options: CallOptions): Promise<Answer> {
  const headers: Record<string, string> = {
    accept: "application/json",
    "accept-language": options.lang ?? "fr",
    "content-type": "application/json",
    ...options.headers,
  };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await app.inject({
    method: method as "GET",
    url,
    headers,
    payload: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  let json: unknown = undefined;
  try {
    json = response.body ? JSON.parse(response.body) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.statusCode, headers: response.headers, text: response.body, json };
}

/** The id of the account of `email`, found as the server finds it (the address is sealed in its row); null when none. */
export async function accountIdOf(server: TestServer, email: string): Promise<number | null> {
  return (await server.app.knockwell.accounts.byEmail(email.trim().toLowerCase()))?.id ?? null;
}

/** A conversation's messages as stored, oldest first, their sealed text opened as the server opens it. */
export async function threadOf(server: TestServer, conversationId: string): Promise<{ id: number; author: string; body: string; photo_id: number | null }[]> {
  const sql = server.app.knockwell.sql;
  const rows = await sql.all<{ id: number; author: string; body: string; photo_id: number | null }>(
    "SELECT id, author, body, photo_id FROM messages WHERE conversation_id = ? ORDER BY id",
    conversationId,
  );
  return await openMessages(sql, rows);
}

/** The sign-in code of the newest e-mail sent to `email`, as read from the dev outbox. */
export async function lastCode(server: TestServer, email: string): Promise<string> {
  const outbox = await server.call("GET", `/dev/outbox?to=${encodeURIComponent(email)}`);
  const last = outbox.json.at(-1);
  const match = /\b(\d{6})\b/.exec(last?.subject ?? "");
  if (!match) throw new Error(`no code in the outbox for ${email}`);
  return match[1];
}

/** Asks for a code; returns the challenge and the code the e-mail carried. */
export async function requestCode(server: TestServer, email: string): Promise<{ challenge: string; code: string }> {
  const answer = await server.call("POST", "/api/auth/email-code", { body: { email } });
  if (answer.status !== 200) throw new Error(`email-code answered ${answer.status}: ${answer.text}`);
  return { challenge: answer.json.challenge, code: await lastCode(server, email) };
}

/** Creates an account by e-mail code; returns its token. */
export async function signUp(server: TestServer, email: string, name = "Alice"): Promise<string> {
  const { challenge, code } = await requestCode(server, email);
  const answer = await server.call("POST", "/api/auth/email-code/verify", {
    body: { challenge, code, name, device: "Test" },
  });
  if (answer.status !== 200) throw new Error(`verify answered ${answer.status}: ${answer.text}`);
  return answer.json.token;
}

/** Every byte of the data folder (database, WAL and all) as text, to look for secrets in clear. */
export function dataFolderText(dataDir: string): string {
  return fs
    .readdirSync(dataDir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(dataDir, entry.name)).toString("latin1"))
    .join("\n");
}

/**
 * What the server keeps, as text, to look for secrets in clear: every byte of the data folder,
 * and on PostgreSQL every row of every table too (bytes as they are, not as hex).
 */
export async function storedText(server: TestServer): Promise<string> {
  const folder = dataFolderText(server.dataDir);
  if (server.databaseUrl === null) return folder;
  const tables = await server.sql.all<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()");
  const parts = [folder];
  for (const { name } of tables) {
    for (const row of await server.sql.all(`SELECT * FROM "${name}"`)) {
      for (const value of Object.values(row)) parts.push(Buffer.isBuffer(value) ? value.toString("latin1") : String(value));
    }
  }
  return parts.join("\n");
}

/** A JPEG of 32 × 16 made of its header segments and a stub scan. */
export const TINY_JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x20, 0x01, 0x01, 0x11, 0x00,
  0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0x34, 0x56, 0xff, 0xd9,
]);

/**
 * A conversation opened on the spot as the public form opens it, with a photo (and an address for
 * reply notices when given); the clock then moves a second on.
 */
export async function openConversationWithPhoto(
  server: TestServer,
  spotId: number,
  message = "Votre voiture bloque la sortie.",
  visitorEmail: string | null = null,
): Promise<{ id: string; photoId: number; visitorToken: string; resumeCode: string }> {
  const { sql, digests, config } = server.app.knockwell;
  const resume = await prepareResumeCode(sql, digests);
  const made = await createConversation(
    sql,
    {
      spot: (await spotWithId(sql, spotId))!,
      tagCode: null,
      importance: 2,
      reason: null,
      message,
      visitorName: "Voisin",
      visitorEmail,
      visitorAccountId: null,
      identified: false,
      photo: { mime: "image/jpeg", width: 32, height: 16, bytes: TINY_JPEG },
      resume,
    },
    config.now(),
  );
  const row = await sql.get<{ photo_id: number }>("SELECT photo_id FROM messages WHERE id = ?", made.messageId);
  server.advance(1000);
  return { id: made.id, photoId: Number(row!.photo_id), visitorToken: made.visitorToken!, resumeCode: resume.code };
}
