import { AsyncLocalStorage } from "node:async_hooks";

import type Database from "better-sqlite3";

import type { Db } from "./db";

/** What a statement's `?` (or, on SQLite, `@name` from one object) stand for. */
export type Param = unknown;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
  /**
   * The `id` the statement's `RETURNING id` gave (its first row's), null without one: ask for it
   * in the statement, which both databases understand, rather than a connection's "last row id".
   */
  lastId: number | null;
}

/**
 * The server's queries, the same on every database it runs on. Every method answers a promise,
 * even where the embedded database answers at once, so that one domain module serves both.
 *
 * `tx` runs `work` in one transaction, committed when it resolves and rolled back when it throws;
 * `work` gets a handle with these same methods, and only statements made through that handle
 * belong to the transaction. On the embedded database a transaction holds the only connection:
 * other statements wait until it ends. So nothing slow is awaited inside one: no network call,
 * no slow digest (compute those before, and pass their result in). On PostgreSQL a transaction
 * that clashes with another is run again from its start: `work` makes statements through its
 * handle and nothing else that a second run would repeat. A `tx` of a transaction's handle is a
 * savepoint of it.
 */
export interface Sql {
  get<T = Record<string, unknown>>(text: string, ...params: Param[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(text: string, ...params: Param[]): Promise<T[]>;
  run(text: string, ...params: Param[]): Promise<RunResult>;
  tx<T>(work: (t: Sql) => Promise<T>, options?: TxOptions): Promise<T>;
  readonly dialect: Dialect;
  /** The database's own interface, which a transaction's handle runs on: what per-database caches are kept by. */
  readonly database: Sql;
}

export interface TxOptions {
  /**
   * Takes the write lock at the start, not at the first write: for a transaction that reads,
   * decides, then writes, so that another process cannot write in between.
   */
  immediate?: boolean;
}

/**
 * What the databases spell differently; one object per database, the statements otherwise one
 * text for both.
 */
export interface Dialect {
  readonly name: "sqlite" | "postgres";
  /** `INSERT … INTO rest` that skips a row clashing with a unique key. */
  insertOrIgnore(rest: string): string;
  /** The larger of two values of one row (not the aggregate). */
  greatest(a: string, b: string): string;
  /** Whether two values are equal, two nulls being equal too. */
  same(a: string, b: string): string;
  /** What orders a table's rows as they were inserted, for ties of its own columns. */
  insertionOrder(table: string): string;
  /**
   * Ends a SELECT that decides a write of its transaction: the rows it reads stay locked to the
   * transaction's end, so that another transaction deciding on them waits and then reads what this
   * one wrote. Nothing on the embedded database, whose transaction holds the only connection.
   */
  readonly forUpdate: string;
}

export const sqliteDialect: Dialect = {
  name: "sqlite",
  insertOrIgnore: (rest) => `INSERT OR IGNORE INTO ${rest}`,
  greatest: (a, b) => `MAX(${a}, ${b})`,
  same: (a, b) => `${a} IS ${b}`,
  insertionOrder: (table) => `${table}.rowid`,
  forUpdate: "",
};

/**
 * Gives one statement at a time the connection: a transaction holds it from its start to its
 * end, and the statements and transactions that come meanwhile take their turn in order.
 */
class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.held;
  }

  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** The transaction the running code is inside, while it is open: to catch a statement that would wait for it forever. */
export const openTransactions = new AsyncLocalStorage<{ database: Sql; open: boolean }>();

/** The embedded database (better-sqlite3) behind the server's query interface. */
export class SqliteSql implements Sql {
  readonly dialect = sqliteDialect;
  private readonly turns = new Turns();

  get database(): Sql {
    return this;
  }

  constructor(private readonly db: Db) {}

  /** Closes the connection (the server closes its own through the database it opened). */
  close(): void {
    this.db.close();
  }

  async get<T>(text: string, ...params: Param[]): Promise<T | undefined> {
    if (!this.turns.busy) return getRow<T>(this.db, text, params);
    this.refuseInsideOwnTransaction();
    await this.turns.take();
    try {
      return getRow<T>(this.db, text, params);
    } finally {
      this.turns.give();
    }
  }

  async all<T>(text: string, ...params: Param[]): Promise<T[]> {
    if (!this.turns.busy) return allRows<T>(this.db, text, params);
    this.refuseInsideOwnTransaction();
    await this.turns.take();
    try {
      return allRows<T>(this.db, text, params);
    } finally {
      this.turns.give();
    }
  }

  async run(text: string, ...params: Param[]): Promise<RunResult> {
    if (!this.turns.busy) return runStatement(this.db, text, params);
    this.refuseInsideOwnTransaction();
    await this.turns.take();
    try {
      return runStatement(this.db, text, params);
    } finally {
      this.turns.give();
    }
  }

  async tx<T>(work: (t: Sql) => Promise<T>, options: TxOptions = {}): Promise<T> {
    if (this.turns.busy) this.refuseInsideOwnTransaction();
    await this.turns.take();
    try {
      return await transaction(this, this.db, work, options.immediate ? "BEGIN IMMEDIATE" : "BEGIN");
    } finally {
      this.turns.give();
    }
  }

  /**
   * A statement made through the database (not the transaction's handle) by the code of an open
   * transaction would wait for that very transaction to end: a mistake, said at once.
   */
  private refuseInsideOwnTransaction(): void {
    const inside = openTransactions.getStore();
    if (inside?.open && inside.database === this) {
      throw new Error("a statement of the database inside one of its transactions: make it through the transaction's handle");
    }
  }
}

function getRow<T>(db: Db, text: string, params: Param[]): T | undefined {
  return db.prepare(text).get(...params) as T | undefined;
}

function allRows<T>(db: Db, text: string, params: Param[]): T[] {
  return db.prepare(text).all(...params) as T[];
}

function runStatement(db: Db, text: string, params: Param[]): RunResult {
  const statement: Database.Statement = db.prepare(text);
  if (statement.reader) {
    const rows = statement.all(...params) as { id?: unknown }[];
    const id = rows[0]?.id;
    return { changes: rows.length, lastId: id === undefined || id === null ? null : Number(id) };
  }
  return { changes: statement.run(...params).changes, lastId: null };
}

/** Runs `work` between `begin` and its commit; its handle's statements run at once, it holding the connection. */
async function transaction<T>(database: Sql, db: Db, work: (t: Sql) => Promise<T>, begin: string): Promise<T> {
  db.prepare(begin).run();
  try {
    const result = await withinTransaction(
      database,
      {
        get: (text, params) => getRow(db, text, params),
        all: (text, params) => allRows(db, text, params),
        run: (text, params) => runStatement(db, text, params),
        // Named by depth: a handful of statement texts, kept by the statement cache.
        control: (text) => void db.prepare(text).run(),
      },
      work,
    );
    db.prepare("COMMIT").run();
    return result;
  } catch (error) {
    if (db.inTransaction) db.prepare("ROLLBACK").run();
    throw error;
  }
}

/** The connection an open transaction holds, as its handle uses it. */
export interface HeldConnection {
  get<T>(text: string, params: Param[]): T | undefined | Promise<T | undefined>;
  all<T>(text: string, params: Param[]): T[] | Promise<T[]>;
  run(text: string, params: Param[]): RunResult | Promise<RunResult>;
  /** The transaction's own statements: SAVEPOINT, RELEASE, ROLLBACK TO. */
  control(text: string): void | Promise<void>;
}

/**
 * Runs `work` with a handle on `connection`, whose transaction the caller began and ends: the
 * handle's `tx` is a savepoint, and the handle refuses statements once `work` is over.
 */
export async function withinTransaction<T>(database: Sql, connection: HeldConnection, work: (t: Sql) => Promise<T>): Promise<T> {
  let open = true;
  let depth = 0;
  const check = (): void => {
    if (!open) throw new Error("a statement on a transaction that has ended");
  };
  const handle: Sql = {
    dialect: database.dialect,
    database,
    get: async <R>(text: string, ...params: Param[]) => {
      check();
      return await connection.get<R>(text, params);
    },
    all: async <R>(text: string, ...params: Param[]) => {
      check();
      return await connection.all<R>(text, params);
    },
    run: async (text: string, ...params: Param[]) => {
      check();
      return await connection.run(text, params);
    },
    tx: async <R>(inner: (t: Sql) => Promise<R>) => {
      check();
      const name = `inner${++depth}`;
      await connection.control(`SAVEPOINT ${name}`);
      try {
        const result = await inner(handle);
        await connection.control(`RELEASE ${name}`);
        return result;
      } catch (error) {
        await connection.control(`ROLLBACK TO ${name}`);
        await connection.control(`RELEASE ${name}`);
        throw error;
      } finally {
        depth--;
      }
    },
  };
  const marker = { database, open: true };
  try {
    return await openTransactions.run(marker, () => work(handle));
  } finally {
    open = false;
    marker.open = false;
  }
}
