import pg from "pg";

import { StartupError } from "./db";
import { pgMigrations } from "./pg_schema";
import { openTransactions, withinTransaction, type Dialect, type HeldConnection, type Param, type RunResult, type Sql, type TxOptions } from "./sql";

/**
 * Rows as the embedded database gives them, so that one domain module reads both: bigint and
 * numeric values (ids, times in ms, counts, sums) as JS numbers, booleans as 1 and 0. Ids and
 * times stay far below 2^53.
 */
const parsers: Record<number, (value: string) => unknown> = {
  20: Number, // int8
  1700: Number, // numeric (SUM of a bigint)
  16: (value) => (value === "t" ? 1 : 0), // bool
};

const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    parsers[oid] ?? pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** Tables whose rows have no number id: their `seq` column orders them as they were inserted. */
const SEQ_TABLES = new Set(["telegram_links", "sign_in_addresses", "calls", "webhook_deliveries"]);

export const pgDialect: Dialect = {
  name: "postgres",
  insertOrIgnore: (rest) => {
    // ON CONFLICT comes before a RETURNING clause.
    const at = rest.search(/\sRETURNING\s/i);
    return at < 0
      ? `INSERT INTO ${rest} ON CONFLICT DO NOTHING`
      : `INSERT INTO ${rest.slice(0, at)} ON CONFLICT DO NOTHING${rest.slice(at)}`;
  },
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  same: (a, b) => `${a} IS NOT DISTINCT FROM ${b}`,
  insertionOrder: (table) => `${table}.${SEQ_TABLES.has(table.replace(/"/g, "")) ? "seq" : "id"}`,
  forUpdate: " FOR UPDATE",
};

/** The statement with `?` placeholders written as PostgreSQL's `$1`, `$2`…; quoted text and comments left as they are. */
export function numbered(text: string): string {
  let out = "";
  let n = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end < 0 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === "-" && text[i + 1] === "-") {
      const end = text.indexOf("\n", i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === "?") {
      out += `$${++n}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const numberedTexts = new Map<string, string>();

/** Translations are kept: a server runs a few hundred distinct statement texts. */
function pgText(text: string): string {
  let done = numberedTexts.get(text);
  if (done === undefined) {
    done = numbered(text);
    if (numberedTexts.size > 2000) numberedTexts.clear();
    numberedTexts.set(text, done);
  }
  return done;
}

function values(params: Param[]): unknown[] {
  return params.map((p) => (p === undefined ? null : p));
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * Statement names by text: a named statement is parsed and planned once per connection, then only
 * run, where an unnamed one costs the database a parse and a plan at each use (most of the work of
 * a short statement). Texts built at run time with a varying number of values would add names
 * without end: past a bound, new texts go unnamed.
 */
const statementNames = new Map<string, string>();
const NAMED_MAX = 4000;

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < NAMED_MAX) {
    name = `k${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

async function query(on: Queryable, text: string, params: Param[]): Promise<pg.QueryResult> {
  return await on.query({ name: statementName(text), text: pgText(text), values: values(params) });
}

function runResult(result: pg.QueryResult): RunResult {
  const id = (result.rows[0] as { id?: unknown } | undefined)?.id;
  return { changes: result.rowCount ?? 0, lastId: id === undefined || id === null ? null : Number(id) };
}

/**
 * What a transaction that reads, decides and then writes takes first (`immediate`): the same lock
 * in every process, so that two of them never decide on the same rows at once (as the embedded
 * database's write lock does). Held to the transaction's end.
 */
const WRITE_LOCK = 4_271_001;

/** Runs of a transaction that keeps clashing with others before its error is the caller's. */
const TX_ATTEMPTS = 8;

/** Whether PostgreSQL refused a transaction for clashing with another (it may run again). */
function clashed(error: unknown): boolean {
  const code = typeof error === "object" && error !== null && "code" in error ? (error as { code: unknown }).code : null;
  return code === "40001" || code === "40P01";
}

export interface PgOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  log?: (line: string) => void;
}

/** PostgreSQL behind the server's query interface: a pool of connections, one per statement or transaction. */
export class PgSql implements Sql {
  readonly dialect = pgDialect;
  readonly pool: pg.Pool;

  constructor(
    readonly url: string,
    options: PgOptions = {},
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
    const log = options.log ?? ((line: string) => console.error(line));
    // An idle connection cut by the server (a restart, a fail-over) is replaced at the next use.
    this.pool.on("error", (error) => log(`database: an idle connection failed: ${error.message}`));
  }

  get database(): Sql {
    return this;
  }

  async get<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    this.refuseInsideOwnTransaction();
    return (await query(this.pool, text, params)).rows[0] as T | undefined;
  }

  async all<T>(text: string, ...params: Param[]): Promise<T[]> {
    this.refuseInsideOwnTransaction();
    return (await query(this.pool, text, params)).rows as T[];
  }

  async run(text: string, ...params: Param[]): Promise<RunResult> {
    this.refuseInsideOwnTransaction();
    return runResult(await query(this.pool, text, params));
  }

  /**
   * Transactions run at PostgreSQL's default isolation (each statement sees what was committed
   * before it), so that counters many requests bump at once (a spot's day) wait for each other
   * instead of failing. A transaction that reads, decides and then writes says `immediate`, or
   * makes its write conditional in the statement. Where two deadlock, PostgreSQL refuses one,
   * which runs again from its start: so `work` does nothing but statements through its handle.
   */
  async tx<T>(work: (t: Sql) => Promise<T>, options: TxOptions = {}): Promise<T> {
    this.refuseInsideOwnTransaction();
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(work, options);
      } catch (error) {
        if (!clashed(error) || attempt >= TX_ATTEMPTS) throw error;
        // Apart, at random, so that the two that clashed do not meet again.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
      }
    }
  }

  private async once<T>(work: (t: Sql) => Promise<T>, options: TxOptions): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      if (options.immediate) await client.query("SELECT pg_advisory_xact_lock($1)", [WRITE_LOCK]);
      const result = await withinTransaction(this, held(client), work);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * A statement made through the database (not the transaction's handle) by the code of an open
   * transaction would run outside it, on another connection: a mistake, said at once.
   */
  private refuseInsideOwnTransaction(): void {
    const inside = openTransactions.getStore();
    if (inside?.open && inside.database === this) {
      throw new Error("a statement of the database inside one of its transactions: make it through the transaction's handle");
    }
  }
}

/** The pooled connection of an open transaction, as its handle uses it. */
function held(client: pg.PoolClient): HeldConnection {
  return {
    get: async <R>(text: string, params: Param[]) => (await query(client, text, params)).rows[0] as R | undefined,
    all: async <R>(text: string, params: Param[]) => (await query(client, text, params)).rows as R[],
    run: async (text: string, params: Param[]) => runResult(await query(client, text, params)),
    control: async (text: string) => void (await client.query(text)),
  };
}

/** Which migration steps ran: one row per step. */
const VERSION_TABLE = "knockwell_schema";
/** Taken by the process that migrates: several processes starting at once against one fresh database migrate once. */
const MIGRATION_LOCK = 4_271_000;

/** Applies the steps this database has not seen, each with its record in one transaction. */
export async function migratePg(sql: PgSql): Promise<void> {
  const client = await sql.pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`);
      const { rows } = await client.query<{ version: number | null }>(`SELECT MAX(version) AS version FROM ${VERSION_TABLE}`);
      const current = rows[0]?.version ?? 0;
      if (current > pgMigrations.length) {
        throw new Error(`the database in use has schema version ${current}, newer than this server's ${pgMigrations.length}`);
      }
      for (let version = current + 1; version <= pgMigrations.length; version++) {
        await client.query("BEGIN");
        try {
          await client.query(pgMigrations[version - 1]);
          await client.query(`INSERT INTO ${VERSION_TABLE} (version) VALUES ($1)`, [version]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Connects to PostgreSQL at `url` and brings its schema up to date. */
export async function openPostgres(url: string, options: PgOptions = {}): Promise<PgSql> {
  const sql = new PgSql(url, options);
  try {
    await migratePg(sql);
    return sql;
  } catch (error) {
    await sql.close().catch(() => undefined);
    throw new StartupError(`cannot use the database at ${redactedUrl(url)}: ${describePg(error)}`);
  }
}

/** The address without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(an address that does not parse)";
  }
}

function describePg(error: unknown): string {
  const code = typeof error === "object" && error !== null && "code" in error ? String((error as { code: unknown }).code) : "";
  const message = error instanceof Error ? error.message : String(error);
  if (code === "ECONNREFUSED") return `${message}: is PostgreSQL running there, and DATABASE_URL right?`;
  if (code === "28P01" || code === "28000") return `${message}: check the user and password in DATABASE_URL`;
  if (code === "3D000") return `${message}: create the database first (createdb), or name another in DATABASE_URL`;
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}
