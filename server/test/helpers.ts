import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";

import { buildServer } from "../app";
import type { ConfigInput } from "../core/config";
import { DB_FILE, type Db } from "../core/db";

export const START = Date.parse("2031-03-14T09:00:00Z");

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /**
   * A connection of the test's own to the server's database file (opened at first use), to look at
   * rows and to set up what no request can: the server's own connection stays its own.
   */
  readonly db: Db;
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

/** A server on a fresh data folder with a clock of its own; close() removes the folder. */
export async function startServer(options: ConfigInput = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const logs: string[] = [];
  let now = START;
  const app = await buildServer({
    webDir: path.join(dataDir, "no-web-build"),
    log: (line) => logs.push(line),
    now: () => now,
    ...options,
    dataDir,
  });
  let db: Db | null = null;
  return {
    app,
    dataDir,
    get db(): Db {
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
      await app.close();
      if (options.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
