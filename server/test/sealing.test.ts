/*
 * Starts real servers, fills them through their HTTP routes and then looks at the database, the
 * key file and the key store from outside, to check that stored content is sealed, bound to its
 * row and unreadable once its account key is gone. The write helper makes an account with a known
 * set of clear texts, and readBack and expected give the same shape, so one deepEqual tells
 * whether everything still opens. The same tests serve the embedded database and PostgreSQL, with
 * databaseUrl being null on the former. Tests that stop and restart a server close it first and
 * pass the same data folder again, since the state under test lives on disk or in the database.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";

import Database from "better-sqlite3";

import { defaultKeyFile } from "../core/config";
import { DB_FILE } from "../core/db";
import { FileKeyProvider, PgKeyProvider, type KeyProvider } from "../core/key_store";
import { accountKey, createKeyFile, isSealedText, keyFolderOf, readKeyFile, SealError, Vault, type Place } from "../core/vault";
import { accountIdOf, signUp, startServer, storedText, tempDir, TEST_PG, testKeyFile, type TestServer, threadOf } from "./helpers";

/**
 * The rotation script is started with this folder as its working directory, because its path is
 * given relative to it.
 */
const repo = path.resolve(import.meta.dirname, "../..");

// A JPEG the photo check keeps as it is: no metadata to clean.
const segment = (marker: number, data: number[]) => Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff, ...data]);
/**
 * Each segment carries its length in two bytes, high byte first, and that length counts the two
 * bytes themselves. The 0xdb segment has 65 data bytes, so 67 is written as 0x00 0x43. The bytes
 * must come back from the server unchanged, as readBack compares the whole buffer.
 */
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8]),
  segment(0xe0, [...Buffer.from("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
  segment(0xdb, [0, ...new Array(64).fill(1)]),
  segment(0xc0, [8, 0, 16, 0, 32, 1, 1, 0x11, 0]),
  segment(0xc4, [0, 1, ...new Array(15).fill(0), 0]),
  segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
  Buffer.from("scan bytes of the visitor's own photo 7f3a", "latin1"),
  Buffer.from([0xff, 0xd9]),
]);

/**
 * Shared by the accounts made with a password, which need it again later: to confirm the erasure,
 * and to log in after the key rotation.
 */
const PASSWORD = "un mot de passe assez long";

/**
 * The clear texts sent, with the ids and secrets the server gave back. The texts serve twice: as
 * strings that must not be found in the stored data, and as the values that must be read back. The
 * owner field is the session token, not a name.
 */
interface Written {
  owner: string;
  ownerEmail: string;
  ownerName: string;
  accountId: number;
  conversationId: string;
  photoId: number;
  text: string;
  reply: string;
  visitorName: string;
  visitorEmail: string;
  publicMessage: string;
  webhookSecret: string;
  ruleId: number;
}

/**
 * Joined to the process id so that every call of write gets its own addresses and texts: in
 * process 4242 the first call uses 4242x1 and the second 4242x2. Tests sharing a server therefore
 * don't collide, and a text found in storage can only come from its own call.
 */
let serial = 0;

/**
 * An owner (signed up by an e-mail code, or made with a password), a spot, a webhook rule, and a
 * visitor's first message with a photo, answered.
 */
async function write(server: TestServer, by: "code" | "password" = "password"): Promise<Written> {
  const n = `${process.pid}x${++serial}`;
  const ownerEmail = `prunelle.${n}@example.test`;
  const ownerName = `Prunelle Vasseur ${n}`;
  let owner: string;
  if (by === "code") {
    owner = await signUp(server, ownerEmail, ownerName);
  } else {
    // Erasing the account and logging in again both ask for a password, so the tests that do
    // either use this branch.
    assert.equal((await server.call("POST", "/dev/accounts", { body: { email: ownerEmail, name: ownerName, password: PASSWORD } })).status, 201);
    const login = await server.call("POST", "/api/auth/login", { body: { email: ownerEmail, password: PASSWORD, device: "Test" } });
    assert.equal(login.status, 200, login.text);
    owner = login.json.token;
  }
  const publicMessage = `Sonnez deux fois, ${n}`;
  const spot = await server.call("POST", "/api/spots", {
    token: owner,
    body: { label: "Clio", kind: "car", publicMessage, externalRef: "", quietStart: "", quietEnd: "" },
  });
  assert.equal(spot.status, 201, spot.text);
  // The target is on the loopback address, so a server given to write has to be started with
  // webhookAllowLoopback.
  const rule = await server.call("POST", "/api/rules", {
    token: owner,
    body: {
      label: "Mon logiciel",
      channel: "webhook",
      target: "http://127.0.0.1:9/hook",
      minImportance: 1,
      delayMinutes: 0,
      includeContent: true,
      thirdParty: false,
      magicLink: false,
      spots: [spot.json.id],
    },
  });
  assert.equal(rule.status, 201, rule.text);
  const token = String(spot.json.url).split("/").at(-1)!;
  // The public page hands out a formProof, which goes back in the form as _ts. The page has to be
  // fetched before the message is sent.
  const look = await server.call("GET", `/api/public/spots/${token}`);
  const text = `Vos phares sont allumés, ${n}`;
  const visitorName = `Ondine Marchetti ${n}`;
  const visitorEmail = `ondine.${n}@example.test`;
  const fields: Record<string, string> = { importance: "1", message: text, name: visitorName, email: visitorEmail, asMe: "false", _ts: look.json.formProof };
  const boundary = "----SealedFormTest";
  // Built from buffers, not one string, so that the photo's bytes go in without passing through a
  // text encoding.
  const payload = Buffer.concat([
    ...Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    PHOTO,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const sent = await server.app.inject({
    method: "POST",
    url: `/api/public/spots/${token}/conversations`,
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "accept-language": "fr" },
    payload,
  });
  assert.equal(sent.statusCode, 201, sent.body);
  const conversationId: string = sent.json().id;
  const reply = `J'arrive tout de suite, ${n}`;
  assert.equal((await server.call("POST", `/api/conversations/${conversationId}/messages`, { token: owner, body: { body: reply } })).status, 200);
  // Relies on the thread coming oldest first: the visitor's message, the one with the photo, is at
  // index 0 and the owner's reply at index 1.
  const [first] = await threadOf(server, conversationId);
  return {
    owner,
    ownerEmail,
    ownerName,
    accountId: (await accountIdOf(server, ownerEmail))!,
    conversationId,
    photoId: first.photo_id!,
    text,
    reply,
    visitorName,
    visitorEmail,
    publicMessage,
    webhookSecret: rule.json[0].webhookSecret,
    ruleId: rule.json[0].id,
  };
}

/** What the owner reads through the API, as one value to compare. */
async function readBack(server: TestServer, w: Written) {
  const me = await server.call("GET", "/api/me", { token: w.owner });
  const conversation = await server.call("GET", `/api/conversations/${w.conversationId}`, { token: w.owner });
  const page = await server.call("GET", `/api/conversations/${w.conversationId}/messages`, { token: w.owner });
  // Goes through inject to get at the raw payload, since the photo is compared byte for byte.
  const photo = await server.app.inject({ method: "GET", url: `/api/conversations/${w.conversationId}/photos/${w.photoId}`, headers: { authorization: `Bearer ${w.owner}` } });
  const spots = await server.call("GET", "/api/spots", { token: w.owner });
  // The rule is taken from the server's own rules object, not over HTTP, so that secretOf can give
  // its webhook secret in clear.
  const rule = (await server.app.knockwell.rules.find(w.ruleId))!;
  return {
    email: me.json.email,
    name: me.json.displayName,
    visitorName: conversation.json.visitorName,
    messages: page.json.messages.map((m: { body: string }) => m.body),
    photo: photo.rawPayload.equals(PHOTO),
    publicMessage: spots.json[0].publicMessage,
    secret: server.app.knockwell.rules.secretOf(rule),
    target: rule.target,
  };
}

/**
 * Must keep the same keys as readBack. It holds only for a conversation with exactly the two
 * messages that write sends, in that order.
 */
function expected(w: Written) {
  return {
    email: w.ownerEmail,
    name: w.ownerName,
    visitorName: w.visitorName,
    messages: [w.text, w.reply],
    photo: true,
    publicMessage: w.publicMessage,
    secret: w.webhookSecret,
    target: "http://127.0.0.1:9/hook",
  };
}

function keyFileOf(server: TestServer): string {
  return server.databaseUrl === null ? defaultKeyFile(server.dataDir) : testKeyFile(server.databaseUrl);
}

/** The key file and key store as a reader of a copy of the database would open them, apart from the server. */
async function outsideVault(server: TestServer): Promise<{ vault: Vault; store: KeyProvider }> {
  // Both the key file and the store are opened anew, so nothing the running server holds in memory
  // can help. The caller owns the store and must close it.
  const keyFile = keyFileOf(server);
  const store = server.databaseUrl === null ? new FileKeyProvider(keyFolderOf(keyFile)) : await PgKeyProvider.open(server.databaseUrl);
  return { vault: new Vault(readKeyFile(keyFile), store), store };
}

/**
 * Message ids are kept with the bodies because a sealed value opens only with the place it was
 * sealed for, and the row id is part of that place.
 */
interface SealedRows {
  messages: { id: number; body: string }[];
  email: string;
  photo: Buffer;
}

/**
 * A copy of the account's sealed rows as a backup holds them: on the embedded database the file
 * and its log copied and read apart; on PostgreSQL every row read as it is stored.
 */
async function copyOf(server: TestServer, w: Written): Promise<SealedRows> {
  // Takes the query function as a parameter so that the same three queries run on the live
  // PostgreSQL connection and on the copied SQLite file.
  const read = async (get: (text: string, ...params: unknown[]) => Promise<Record<string, unknown>[]>): Promise<SealedRows> => ({
    messages: (await get("SELECT id, body FROM messages WHERE conversation_id = ? ORDER BY id", w.conversationId)) as { id: number; body: string }[],
    email: String((await get("SELECT email FROM accounts WHERE id = ?", w.accountId))[0].email),
    photo: Buffer.from((await get("SELECT bytes FROM photos WHERE id = ?", w.photoId))[0].bytes as Buffer),
  });
  if (server.databaseUrl !== null) return await read((text, ...params) => server.sql.all(text, ...params));
  const folder = tempDir("knockwell-copy-");
  for (const name of fs.readdirSync(server.dataDir)) {
    // The prefix match also takes the files SQLite names after the database, such as its
    // write-ahead log. Without the log, recent commits not yet moved into the main file would be
    // missing from the copy.
    if (name.startsWith(DB_FILE)) fs.copyFileSync(path.join(server.dataDir, name), path.join(folder, name));
  }
  const db = new Database(path.join(folder, DB_FILE));
  try {
    // The await matters: returning the bare promise would let the finally block close the database
    // after the first query, with the others still to run.
    return await read(async (text, ...params) => db.prepare(text).all(...params) as Record<string, unknown>[]);
  } finally {
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Table, column and row must be the ones the value was sealed under, or it won't open.
 */
const placeOf = (table: string, column: string, row: string | number): Place => ({ table, column, row });

describe("what people write, sealed at rest", () => {
  let server: TestServer;

  before(async () => {
    server = await startServer({ alerts: { webhookAllowLoopback: true } });
  });
  after(() => server.close());

  it("leaves a copy of the database without the key file none of it, and reads it all back with the key", async () => {
    const w = await write(server, "code");
    // Taken before anything is read back, and searched as one text for each secret.
    const stored = await storedText(server);
    const secrets = {
      text: w.text,
      reply: w.reply,
      photo: PHOTO.toString("latin1"),
      ownerEmail: w.ownerEmail,
      ownerName: w.ownerName,
      visitorName: w.visitorName,
      visitorEmail: w.visitorEmail,
      publicMessage: w.publicMessage,
      webhookSecret: w.webhookSecret,
    };
    // Compares the names of the fields that were found with an empty list, so a failure says which
    // field is stored in clear.
    assert.deepEqual(
      Object.entries(secrets).filter(([, value]) => stored.includes(value)).map(([name]) => name),
      [],
    );
    // Nor the key that would open it: it sits beside the data folder, not in it.
    for (const { key } of readKeyFile(keyFileOf(server))) assert.ok(!stored.includes(key.toString("base64")));
    assert.deepEqual(await readBack(server, w), expected(w));
  });

  it("binds each value to its row: a message's sealed text moved to another message does not open", async () => {
    const w = await write(server);
    const [first, second] = await threadOf(server, w.conversationId);
    const { sql } = server;
    const stored = await sql.get<{ body: string }>("SELECT body FROM messages WHERE id = ?", first.id);
    // Both messages belong to the same conversation and account, so table, column and account key
    // all match. Only the row differs, which makes it the one reason the opening can fail.
    await sql.run("UPDATE messages SET body = ? WHERE id = ?", stored!.body, second.id);
    const page = await server.call("GET", `/api/conversations/${w.conversationId}/messages`, { token: w.owner });
    assert.equal(page.status, 500);
  });

  it("erases an account by destroying its key: a copy made before, opened with the key file, no longer opens its rows", async () => {
    const w = await write(server);
    const copy = await copyOf(server, w);
    // Opened and closed before the erasure. A second vault is made afterwards, so a key the first
    // had already unwrapped can't answer for one that is gone from the store.
    const earlier = await outsideVault(server);
    try {
      // The copy opens while the account lives.
      assert.deepEqual(
        await Promise.all(copy.messages.map((m) => earlier.vault.openText(m.body, placeOf("messages", "body", m.id)))),
        [w.text, w.reply],
      );
    } finally {
      await earlier.store.close();
    }

    const erased = await server.call("DELETE", "/api/me", { token: w.owner, body: { password: PASSWORD } });
    assert.equal(erased.status, 204, erased.text);

    const later = await outsideVault(server);
    try {
      assert.equal(await later.store.get(accountKey(w.accountId)), null);
      // Kept as functions so that each attempt starts only when it is awaited. Promises started
      // together could reject before their turn and count as unhandled.
      const attempts = [
        ...copy.messages.map((m) => () => later.vault.openText(m.body, placeOf("messages", "body", m.id))),
        () => later.vault.openText(copy.email, placeOf("accounts", "email", w.accountId)),
        () => later.vault.openBytes(copy.photo, placeOf("photos", "bytes", w.photoId)),
      ];
      // Asking for SealError keeps an unrelated failure, such as a wrong query or a closed store,
      // from passing as a sealed row.
      for (const attempt of attempts) await assert.rejects(attempt, SealError);
    } finally {
      await later.store.close();
    }
    // On the embedded database each account's key is a file of its own, so erasure has to remove
    // that file from the key folder.
    if (server.databaseUrl === null) assert.ok(!fs.existsSync(path.join(keyFolderOf(keyFileOf(server)), `${accountKey(w.accountId)}.key`)));
    // The dev outbox kept nothing to the owner or the visitor.
    for (const to of [w.ownerEmail, w.visitorEmail]) {
      assert.deepEqual((await server.call("GET", `/dev/outbox?to=${encodeURIComponent(to)}`)).json, []);
    }
  });
});

describe("the sealing of a database written before sealing came", () => {
  it("seals in batches at start, goes on after a start cut half way, and seals nothing twice", async () => {
    const dataDir = tempDir();
    let server = await startServer({ dataDir, alerts: { webhookAllowLoopback: true } });
    const w = await write(server);
    // Brings the thread to seven messages: the visitor's, the reply and five more, enough for
    // several batches of two.
    for (let i = 0; i < 5; i++) {
      await server.call("POST", `/api/conversations/${w.conversationId}/messages`, { token: w.owner, body: { body: `Suite ${i}` } });
    }
    const thread = await threadOf(server, w.conversationId);
    // A clear text that looks like a seal: told apart by not opening, then sealed as any other.
    const lookalike = "k1:a1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
    // Index 3 is the message "Suite 1", whose text is swapped for the lookalike. The list is both
    // what gets written to the rows and what the API must return later.
    const clear = thread.map((m, i) => (i === 3 ? lookalike : m.body));
    const { sql } = server;
    for (const [i, m] of thread.entries()) await sql.run("UPDATE messages SET body = ? WHERE id = ?", clear[i], m.id);
    // The address goes back in clear and its digest is emptied, so a later lookup by address works
    // only if the next start fills the digest in again.
    await sql.run("UPDATE accounts SET email = ?, email_index = NULL WHERE id = ?", w.ownerEmail, w.accountId);
    // Drops the sealing's own progress records, so that the next start takes this for a database
    // still to be sealed.
    await sql.run("DELETE FROM sealed_state WHERE name LIKE 'sealed:%'");
    await server.close();

    try {
      let batches = 0;
      await assert.rejects(
        startServer({
          dataDir,
          sealing: {
            batchSize: 2,
            // Other tables don't advance the counter, as the left side of the && stops them. The
            // throw comes after the second batch of messages, when at most four of the seven rows
            // have been through, and it makes startServer reject.
            afterBatch: (table) => {
              if (table === "messages" && ++batches === 2) throw new Error("the start is cut here");
            },
          },
        }),
        /the start is cut here/,
      );
      server = await startServer({ dataDir, sealing: { batchSize: 2 } });
      const page = await server.call("GET", `/api/conversations/${w.conversationId}/messages`, { token: w.owner });
      // This is also the check against sealing twice: a body sealed two times would open to
      // another sealed text and not to the clear one.
      assert.deepEqual(
        page.json.messages.map((m: { body: string }) => m.body),
        clear,
      );
      const stored = await server.sql.all<{ body: string }>("SELECT body FROM messages WHERE conversation_id = ? ORDER BY id", w.conversationId);
      assert.ok(stored.every((row) => isSealedText(row.body)));
      // Found again by its address, whose digest the sealing wrote.
      assert.equal(await accountIdOf(server, w.ownerEmail), w.accountId);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      // The key file lies outside the data folder, so removing that folder leaves it behind and
      // its own folder has to go too.
      fs.rmSync(path.dirname(defaultKeyFile(dataDir)), { recursive: true, force: true });
    }
  });
});

// Both tests work on one database, filled once and then closed. The first makes only starts that
// must fail, so the second finds the data and the key file as they were written.
describe("the key file", () => {
  let dataDir: string;
  let written: Written;

  before(async () => {
    dataDir = tempDir();
    const server = await startServer({ dataDir, alerts: { webhookAllowLoopback: true } });
    written = await write(server);
    await server.close();
  });
  after(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(path.dirname(defaultKeyFile(dataDir)), { recursive: true, force: true });
  });

  it("stops the start when it is missing or is not the database's", async () => {
    const other = path.join(tempDir("knockwell-other-key-"), "other.key");
    createKeyFile(other);
    // Each case expects its own message, so a start that stops for another reason fails the test.
    // Passing keyFile as undefined is not the same as leaving it out: the rotation test leaves it
    // out and its server starts.
    const cases: { name: string; keyFile: string | undefined; message: RegExp; pgOnly?: boolean }[] = [
      { name: "missing", keyFile: path.join(dataDir, "nowhere.key"), message: /the key file .*nowhere\.key is missing/ },
      { name: "another key", keyFile: other, message: /does not open this database's data keys/ },
      { name: "not set on PostgreSQL", keyFile: undefined, message: /KEY_FILE is not set/, pgOnly: true },
    ];
    for (const c of cases) {
      if (c.pgOnly && TEST_PG === null) continue;
      await assert.rejects(startServer({ dataDir, keyFile: c.keyFile }), c.message, c.name);
    }
  });

  it("rotates: a new key in the file, every data key wrapped again under it, no row rewritten, every row still read", async () => {
    let server = await startServer({ dataDir });
    const keyFile = keyFileOf(server);
    // Read straight from the table in sealed form, to be compared with the same rows after the
    // rotation.
    const stored = await server.sql.all<{ body: string }>("SELECT body FROM messages WHERE conversation_id = ? ORDER BY id", written.conversationId);
    const env = { ...process.env, DATA_DIR: dataDir, KEY_FILE: keyFile, DATABASE_URL: server.databaseUrl ?? "" };
    // The rotation runs in a separate process on the same files and database, with no server open
    // on them.
    await server.close();
    const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/keys.mjs", "rotate"], { cwd: repo, env, encoding: "utf8" });
    assert.equal(run.status, 0, run.stderr);
    // The old key stays in the file beside the new one, and the order is oldest first.
    assert.deepEqual(readKeyFile(keyFile).map((k) => k.id), ["1", "2"]);

    server = await startServer({ dataDir });
    try {
      const store = (await outsideVault(server)).store;
      try {
        const wraps = await Promise.all((await store.ids()).map((id) => store.get(id)));
        // The set reduces all the wraps to the distinct keys they use. One wrap left under key 1
        // would give two entries, and an empty store would give none; both fail.
        assert.deepEqual(new Set(wraps.map((wrap) => wrap!.kekId)), new Set(["2"]));
      } finally {
        await store.close();
      }
      const now = await server.sql.all<{ body: string }>("SELECT body FROM messages WHERE conversation_id = ? ORDER BY id", written.conversationId);
      // Identical sealed bodies show that only the wrapping of the data keys changed, not the data
      // keys or the rows.
      assert.deepEqual(now, stored);
      // A fresh login also shows that the account is still found by its address after the
      // rotation. Its token replaces the one kept from before the restarts.
      const login = await server.call("POST", "/api/auth/login", { body: { email: written.ownerEmail, password: PASSWORD, device: "Test" } });
      assert.equal(login.status, 200, login.text);
      assert.deepEqual(await readBack(server, { ...written, owner: login.json.token }), expected(written));
    } finally {
      await server.close();
    }
  });
});

