// What every browser test needs: a server of its own on a free
// loopback port with a fresh data folder, and Debian's chromium driven by Playwright.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

import Database from "better-sqlite3";

import pg from "pg";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { startFleet } from "../scripts/fleet.mjs";
import { defaultKeyFile } from "../server/core/config";
import { FileKeyProvider, PgKeyProvider } from "../server/core/key_store";
import { PgSql } from "../server/core/pg";
import { SqliteSql, type Sql } from "../server/core/sql";
import { attachVault, createKeyFile, keyFolderOf, readKeyFile, Vault } from "../server/core/vault";
import { emailIndex } from "../server/domain/sealing";
import { databaseUrl, startCluster } from "../scripts/pg_cluster.mjs";

export const repo = resolve(import.meta.dirname, "..");

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL database of a fleet's processes; null for the one server on its embedded file. */
  databaseUrl: string | null;
  /** The dev outbox: messages the server would have sent, oldest first. */
  outbox(): Promise<OutboxMessage[]>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Stops answering (the port is closed) while keeping the data for `resume`. */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

export interface OutboxMessage {
  channel: string;
  to: string;
  subject: string;
  text: string;
  at: string;
}

/**
 * The port the server printed once it listens (it starts on port 0: the system hands it a free
 * port, so servers started at once never race for one); rejects when it exits first.
 */
export function listeningPort(child: ChildProcess, log: () => string): Promise<number> {
  return new Promise((done, fail) => {
    let seen = "";
    const onData = (chunk: Buffer | string) => {
      seen += String(chunk);
      const match = /\(listening on [^\s)]+:(\d+)[;)]/.exec(seen);
      if (!match) return;
      child.stdout?.off("data", onData);
      child.off("exit", onExit);
      done(Number(match[1]));
    };
    const onExit = (code: number | null) => {
      child.stdout?.off("data", onData);
      fail(new Error(`server exited (${code}) before listening:\n${log()}`));
    };
    child.stdout?.on("data", onData);
    child.once("exit", onExit);
  });
}

const liveServers = new Set<ChildProcess>();
process.once("exit", () => liveServers.forEach((child) => child.kill("SIGKILL")));

/**
 * E2E_FLEET=N (2 or more): each test's server is N processes on one PostgreSQL database behind
 * nginx (`npm run fleet`'s way), the pages talking to nginx. The database is a new one of the
 * cluster KNOCKWELL_TEST_PG names, or of a throwaway cluster of this test process.
 */
const FLEET = Number(process.env.E2E_FLEET ?? "0");

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  if (FLEET >= 2) return await startFleetServer(env);
  const dataDir = mkdtempSync(join(tmpdir(), "knockwell-e2e-"));
  // Port 0 at first; a restart takes the same port again, as the pages open in the browser name it.
  let port = 0;
  let child: ChildProcess;
  let output = "";

  const launch = async () => {
    output = "";
    child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: repo,
      env: {
        ...process.env,
        PORT: String(port),
        // Many test servers run at once: a few digest threads each are plenty.
        DIGEST_THREADS: "2",
        HOST: "127.0.0.1",
        // Unset, the links and QR codes follow the port it listens on, as http://localhost:<port>.
        PUBLIC_URL: undefined,
        DATA_DIR: dataDir,
        WEB_DIR: process.env.WEB_DIR ?? join(repo, "dist"),
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", (d) => (output += d));
    child.stderr?.on("data", (d) => (output += d));
    const running = child;
    liveServers.add(running);
    running.once("exit", () => liveServers.delete(running));
    // Awaited while it starts (its output is then all that keeps the test process waiting).
    port = await listeningPort(running, () => output);
    // A server a failed test leaves running does not keep the test process alive, nor outlives it.
    running.unref();
    (running.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    (running.stderr as unknown as { unref?: () => void } | null)?.unref?.();
  };

  const halt = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      // Awaited: the test process waits for it.
      child.ref();
      child.once("exit", () => done());
      child.kill("SIGTERM");
      // The server cuts its connections after a few seconds; a server that still hangs is killed.
      const stuck = child;
      setTimeout(() => stuck.exitCode === null && stuck.kill("SIGKILL"), 15_000).unref();
    });

  await launch();
  const url = `http://localhost:${port}`;
  return {
    url,
    port,
    dataDir,
    databaseUrl: null,
    async outbox() {
      const res = await fetch(`${url}/dev/outbox`);
      return (await res.json()) as OutboxMessage[];
    },
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(dirname(defaultKeyFile(dataDir)), { recursive: true, force: true });
    },
    async restart() {
      await halt();
      await launch();
    },
    halt,
    resume: launch,
  };
}

/**
 * The embedded server's database through a connection of the test's own, with the key file and
 * key store that open its sealed values (an account is found by the keyed digest of its address).
 */
export async function withServerDatabase<T>(server: TestServer, work: (db: Database.Database, sql: SqliteSql) => Promise<T>): Promise<T> {
  const keyFile = defaultKeyFile(server.dataDir);
  const store = new FileKeyProvider(keyFolderOf(keyFile));
  const db = new Database(join(server.dataDir, "knockwell.sqlite"), { fileMustExist: true });
  try {
    const sql = new SqliteSql(db);
    const vault = new Vault(readKeyFile(keyFile), store);
    await vault.start();
    attachVault(sql, vault);
    return await work(db, sql);
  } finally {
    db.close();
    await store.close();
  }
}

/**
 * The server's database through the server's own query interface, with the key file and key store
 * that seal and open its values: the embedded file, or a fleet's PostgreSQL database.
 */
export async function withServerSql<T>(server: TestServer, work: (sql: Sql) => Promise<T>): Promise<T> {
  if (server.databaseUrl === null) return await withServerDatabase(server, (_db, sql) => work(sql));
  const sql = new PgSql(server.databaseUrl, { poolSize: 2 });
  const store = await PgKeyProvider.open(server.databaseUrl);
  try {
    const vault = new Vault(readKeyFile(defaultKeyFile(server.dataDir)), store);
    await vault.start();
    attachVault(sql, vault);
    return await work(sql);
  } finally {
    await store.close();
    await sql.close();
  }
}

/** The id of the account of `email` in the embedded server's database. */
export async function accountIdOf(server: TestServer, email: string): Promise<number> {
  return await withServerDatabase(server, async (db, sql) => {
    const row = db.prepare("SELECT id FROM accounts WHERE email_index = ?").get(emailIndex(sql, email)) as { id: number } | undefined;
    if (row === undefined) throw new Error(`no account of ${email}`);
    return row.id;
  });
}

let ownCluster: Promise<{ url: string; stop(): void }> | null = null;
process.once("exit", () => void ownCluster?.then((cluster) => cluster.stop()));

/** A new, empty database; the first server that opens it migrates it. */
async function newDatabase(): Promise<string> {
  const cluster = process.env.KNOCKWELL_TEST_PG?.trim() || (await (ownCluster ??= startCluster())).url;
  const name = `e2e_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return databaseUrl(cluster, name);
}

async function startFleetServer(env: Record<string, string>): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "knockwell-e2e-"));
  // The processes of one database share one key file, as a fleet's do; kept beside the data folder.
  const keyFile = defaultKeyFile(dataDir);
  createKeyFile(keyFile);
  const database = await newDatabase();
  const fleet = await startFleet({
    processes: FLEET,
    env: {
      DIGEST_THREADS: "2",
      DATA_DIR: dataDir,
      DATABASE_URL: database,
      KEY_FILE: keyFile,
      WEB_DIR: process.env.WEB_DIR ?? join(repo, "dist"),
      ...env,
    },
  });
  // As for one server: a fleet a failed test leaves running does not keep the test process alive;
  // what the test awaits (a stop) holds it again meanwhile.
  const hold = (held: boolean) => {
    for (const child of [fleet.nginx, ...fleet.servers.map((server) => server.child)]) {
      if (held) child?.ref();
      else child?.unref();
    }
  };
  const holding = async (work: () => Promise<void>) => {
    hold(true);
    try {
      await work();
    } finally {
      hold(false);
    }
  };
  hold(false);
  const halt = () => holding(async () => void (await Promise.all([fleet.stopNginx(), ...fleet.servers.map((server) => server.stop())])));
  const resume = () =>
    holding(async () => {
      await Promise.all(fleet.servers.map((server) => server.start()));
      await fleet.startNginx();
    });
  return {
    url: fleet.url,
    port: fleet.port,
    dataDir,
    databaseUrl: database,
    async outbox() {
      const res = await fetch(`${fleet.url}/dev/outbox`);
      return (await res.json()) as OutboxMessage[];
    },
    async stop() {
      await holding(() => fleet.stop());
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(dirname(keyFile), { recursive: true, force: true });
    },
    restart: () =>
      holding(async () => {
        await Promise.all(fleet.servers.map((server) => server.stop()));
        await Promise.all(fleet.servers.map((server) => server.start()));
      }),
    halt,
    resume,
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0) return r.stdout.trim();
  }
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      ...extraArgs,
    ],
  });
  // A context left open by a test is checked when the browser closes.
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    const left = browser.contexts().flatMap((context) => consoleProblems.get(context) ?? []);
    await close(options);
    if (left.length > 0) throw new Error(`the app wrote to the console:\n${left.join("\n")}`);
  };
  return browser;
}

export interface ContextOptions {
  locale?: string;
  /** Values put in the page's localStorage (the app's plain preferences) before it loads. */
  preferences?: Record<string, string>;
  /** Console lines the test brings about on purpose (see `expectConsole`). */
  expectConsole?: ConsoleLine[];
  /** The device's brightness the pages see; light unless told. */
  colorScheme?: "light" | "dark";
  /** The window's size; a large phone's unless told. */
  viewport?: { width: number; height: number };
}

/** A console line a test expects: its text, and the address of the request it is about. */
export interface ConsoleLine {
  text: RegExp;
  url?: RegExp;
}

/** The console warnings and errors of each context's pages that no test expected. */
const consoleProblems = new WeakMap<BrowserContext, string[]>();
const expectedConsole = new WeakMap<BrowserContext, ConsoleLine[]>();

/**
 * The line chromium itself writes for an answer with an error status, at `path`. The app writes
 * none, but the browser logs every refused request, an expected one too: a test that brings one
 * about says which.
 */
export function refused(status: number, path: string): ConsoleLine {
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return {
    text: new RegExp(`^Failed to load resource: the server responded with a status of ${status} `),
    url: new RegExp(`^https?://[^/]+${escaped}(\\?|$)`),
  };
}

/** Chromium's lines while a test keeps the server away: requests that find no server, or one closing. */
export const SERVER_AWAY: ConsoleLine[] = [
  { text: /^Failed to load resource: net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|EMPTY_RESPONSE|SOCKET_NOT_CONNECTED)$/ },
  { text: /^Failed to load resource: the server responded with a status of 503 / },
];

/** Lets the context's pages write these lines from now on. */
export function expectConsole(context: BrowserContext, ...lines: ConsoleLine[]): void {
  expectedConsole.get(context)?.push(...lines);
}

/**
 * Every page of the context is watched: a warning or an error in its console, or an uncaught
 * error, fails the test when it closes the context (or, if it does not, when the browser closes).
 */
function watchConsole(context: BrowserContext, expected: ConsoleLine[]): void {
  const problems: string[] = [];
  consoleProblems.set(context, problems);
  expectedConsole.set(context, expected);
  const watch = (page: Page) => {
    page.on("console", (m) => {
      if (m.type() !== "warning" && m.type() !== "error") return;
      const text = m.text();
      const url = m.location().url;
      if (expected.some((line) => line.text.test(text) && (!line.url || line.url.test(url)))) return;
      const at = url ? ` at ${url}` : "";
      problems.push(`${m.type()}: ${text.slice(0, 400)} (page ${page.url()}${at})`);
    });
    page.on("pageerror", (e) => problems.push(`uncaught: ${String(e)} (page ${page.url()})`));
  };
  context.pages().forEach(watch);
  context.on("page", watch);
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    if (problems.length > 0) {
      const found = problems.splice(0);
      throw new Error(`the app wrote to the console:\n${found.join("\n")}`);
    }
  };
}

export async function newContext(browser: Browser, options: ContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: options.locale ?? "fr-FR",
    viewport: options.viewport ?? { width: 420, height: 860 },
    colorScheme: options.colorScheme ?? "light",
  });
  watchConsole(context, [...(options.expectConsole ?? [])]);
  if (options.preferences) {
    await context.addInitScript((prefs: Record<string, string>) => {
      // Also run in a new tab's first blank document, which has no storage.
      if (location.protocol !== "http:") return;
      if (sessionStorage.getItem("__kw_prefs_set")) return;
      sessionStorage.setItem("__kw_prefs_set", "1");
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
    }, options.preferences);
  }
  return context;
}

/** Fails the test on any uncaught page error, so a crash never passes silently. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  // Whatever the page's security policy refuses (a script, a style, a request) is a fault too.
  page.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  return errors;
}
