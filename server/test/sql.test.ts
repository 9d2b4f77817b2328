/*
 * Exercises SqliteSql on a real SQLite database: what its calls return, how statements queue
 * around an open transaction, and when a handle is refused. Each test builds its own database
 * through fresh, so ids start at 1 and the order of tests does not matter.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { openDatabase, type Db } from "../core/db";
import { SqliteSql } from "../core/sql";
import { tempDir } from "./helpers";

/** The connections under test, to look at them from outside the interface. */
const connections = new WeakMap<SqliteSql, Db>();

/**
 * The UNIQUE constraint gives the tests a statement that fails on demand.
 */
function fresh(): SqliteSql {
  const db = openDatabase(tempDir());
  db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)");
  const sql = new SqliteSql(db);
  connections.set(sql, db);
  return sql;
}

async function texts(sql: SqliteSql): Promise<string[]> {
  return (await sql.all<{ text: string }>("SELECT text FROM notes ORDER BY id")).map((row) => row.text);
}

describe("query interface on SQLite", () => {
  it("answers the id a statement returns and the rows it changed", async () => {
    const sql = fresh();
    assert.deepEqual(await sql.run("INSERT INTO notes (text) VALUES (?) RETURNING id", "a"), { changes: 1, lastId: 1 });
    assert.deepEqual(await sql.run("INSERT INTO notes (text) VALUES (?) RETURNING id", "b"), { changes: 1, lastId: 2 });
    assert.deepEqual(await sql.run("UPDATE notes SET text = text || '!'"), { changes: 2, lastId: null });
    // The update turned "a" into "a!", so this insert collides and is skipped: no change, no id.
    assert.deepEqual(await sql.run(sql.dialect.insertOrIgnore("notes (text) VALUES (?)"), "a!"), { changes: 0, lastId: null });
    assert.deepEqual(await sql.get("SELECT text FROM notes WHERE id = ?", 2), { text: "b!" });
    assert.equal(await sql.get("SELECT text FROM notes WHERE id = ?", 3), undefined);
  });

  it("keeps another request's statements out of an open transaction, and runs them after it", async () => {
    const sql = fresh();
    // Two hand-made gates: opened resolves once the row is inserted, and held keeps the
    // transaction open until go is called.
    let inside!: () => void;
    const opened = new Promise<void>((resolve) => (inside = resolve));
    let go!: () => void;
    const held = new Promise<void>((resolve) => (go = resolve));
    const failing = sql.tx(async (t) => {
      await t.run("INSERT INTO notes (text) VALUES ('in the transaction')");
      inside();
      await held;
      throw new Error("given up");
    });
    await opened;
    // Made while the transaction is open: it must neither be rolled back with it nor see its row.
    const outside = sql.run("INSERT INTO notes (text) VALUES ('outside')");
    // None of these calls may be awaited before go: they wait for the transaction, which waits for
    // go.
    const seen = sql.all("SELECT text FROM notes");
    const next = sql.tx(async (t) => (await t.all<{ text: string }>("SELECT text FROM notes")).length);
    go();
    await assert.rejects(failing, /given up/);
    await outside;
    assert.deepEqual(await seen, [{ text: "outside" }]);
    assert.equal(await next, 1);
    assert.deepEqual(await texts(sql), ["outside"]);
  });

  it("commits a transaction that resolves, rolls back an inner one that throws, and refuses its handle after its end", async () => {
    const sql = fresh();
    // The type of the handle that tx passes to its callback, derived from the method's signature.
    let kept!: Parameters<Parameters<SqliteSql["tx"]>[0]>[0];
    await sql.tx(
      async (t) => {
        kept = t;
        await t.run("INSERT INTO notes (text) VALUES ('kept')");
        // The second insert repeats the outer row, which undoes "dropped" too, while the outer
        // transaction carries on and commits.
        await assert.rejects(
          t.tx(async (inner) => {
            await inner.run("INSERT INTO notes (text) VALUES ('dropped')");
            await inner.run("INSERT INTO notes (text) VALUES ('kept')");
          }),
          /UNIQUE/,
        );
        await t.tx(async (inner) => inner.run("INSERT INTO notes (text) VALUES ('inner')"));
      },
      { immediate: true },
    );
    assert.deepEqual(await texts(sql), ["kept", "inner"]);
    await assert.rejects(kept.run("INSERT INTO notes (text) VALUES ('late')"), /ended/);
    assert.equal(connections.get(sql)?.inTransaction, false);
  });

  it("refuses, instead of waiting forever, a statement made through the database inside its own transaction", async () => {
    const sql = fresh();
    await assert.rejects(
      sql.tx(async (t) => {
        await t.run("INSERT INTO notes (text) VALUES ('dropped')");
        // Queued normally, this would wait for the transaction that is itself waiting for it. The
        // refusal also rolls back "dropped", as the empty table shows.
        await sql.get("SELECT 1");
      }),
      /transaction's handle/,
    );
    await assert.rejects(sql.tx(async () => sql.tx(async () => undefined)), /transaction's handle/);
    assert.deepEqual(await texts(sql), []);
    // Work the transaction started and left running is no longer inside it once it ended.
    let later!: Promise<unknown>;
    // The braces matter: returning the promise would make the transaction wait for work meant to
    // outlive it.
    await sql.tx(async () => {
      later = new Promise((resolve) => setImmediate(resolve)).then(() => sql.tx(async (t) => t.get("SELECT 1 AS one")));
    });
    assert.deepEqual(await later, { one: 1 });
  });
});
