/*
 * Fires batches of conflicting requests at one running server with Promise.all, then checks that
 * the answers agree with what was left behind: rows, thread lines, pending jobs, mail. Which
 * request wins is not fixed, so the assertions rely on sorted lists, sets and counts rather than
 * on a particular winner. The first suite shares a server, an owner and a spot made before its
 * tests, and tests that need a clean slate open their own conversation or sign up their own
 * accounts. The second suite starts no server: it builds a database at an older schema, fills it,
 * and lets the ordinary opening function bring it up to date.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";

import Database from "better-sqlite3";

import { applyStep, DB_FILE, openDatabase } from "../core/db";
import { openPostgres, PgSql } from "../core/pg";
import { pgMigrations } from "../core/pg_schema";
import { SqliteSql, type Sql } from "../core/sql";

import { createConversation, type NewConversation } from "../domain/conversations";
import { CODE_ATTEMPTS } from "../domain/email_codes";
import { checkFormProof } from "../domain/form_proof";
import { openWithFormProof } from "../domain/form_proof_sends";
import { prepareResumeCodeHere } from "../domain/resume_codes";
import type { SpotRow } from "../domain/spots";
import { emailIndex } from "../domain/sealing";
import { dropDatabase, freshDatabase, requestCode, signUp, startServer, tempDir, TEST_PG, type TestServer, accountIdOf, threadOf } from "./helpers";

// Requests sent at once that read, decide and write: on PostgreSQL (several connections, each
// statement seeing what was committed before it) and on the embedded database alike, the second
// must meet what the first did.

const OFFER = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\na=candidate:1 1 udp 1 127.0.0.1 50000 typ relay\r\n";
/**
 * The index goes into the session id, the name and the port, so a stored answer can be traced to
 * the request that sent it: answerOf(3) has session id 5, name 3 and port 50005.
 */
const answerOf = (n: number) => `v=0\r\no=- ${n + 2} 1 IN IP4 127.0.0.1\r\ns=${n}\r\na=candidate:1 1 udp 1 127.0.0.1 ${50002 + n} typ relay\r\n`;
/**
 * Twenty characters, like VISITOR: deviceOf(3) is nineteen times "a", then "3". The ids are
 * distinct for the indexes used here, but not for any number: since the padding is itself a hex
 * digit, 10 and 170 give the same string.
 */
const deviceOf = (n: number) => n.toString(16).padStart(20, "a");
const VISITOR = "0123456789abcdef0123";
/**
 * Batches that alternate by parity split this into five visitor and five owner requests. The
 * sign-in code test also needs it to exceed the attempts a code has, or no guess would meet a
 * locked code.
 */
const AT_ONCE = 10;
/**
 * Calls make for all the indexes before it returns, so when make starts a request the whole batch
 * is under way before Promise.all waits for any of it.
 */
const times = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));

describe("requests at once", () => {
  let server: TestServer;
  let owner: string;
  let spot: SpotRow;

  // The order matters: the spot is made with the token that signing up returns. The full row is
  // then read from the database because createConversation is handed a SpotRow, not the JSON of
  // the answer.
  before(async () => {
    server = await startServer({ turnUrl: "turn:127.0.0.1:3478?transport=udp", turnSecret: "relay secret" });
    owner = await signUp(server, "owner@example.test", "Camille");
    const made = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    assert.equal(made.status, 201, made.text);
    spot = (await server.sql.get<SpotRow>("SELECT * FROM spots WHERE id = ?", made.json.id))!;
  });
  after(() => server.close());

  // Reads spot when called, not when defined, so it can only be used once the before hook has
  // filled it in.
  const firstMessage = (message: string, visitorEmail: string | null = null): NewConversation => ({
    spot,
    tagCode: null,
    importance: 1,
    reason: null,
    message,
    visitorName: "Voisin",
    visitorEmail,
    visitorAccountId: null,
    identified: false,
    photo: null,
  });

  // Calls the domain function directly, with the app's own database and clock, so no page or form
  // proof is involved. The conversation starts with one message, "Bonjour", which later counts of
  // thread lines include.
  async function open(visitorEmail: string | null = null): Promise<{ id: string; token: string }> {
    const made = await createConversation(server.app.knockwell.sql, firstMessage("Bonjour", visitorEmail), server.app.knockwell.config.now());
    return { id: made.id, token: made.visitorToken! };
  }

  // The visitor proves who they are with the conversation's token in a header, on the public path;
  // the owner, just below, uses the account token on the private one.
  const visitorCall = (c: { id: string; token: string }, body: object) =>
    server.call("POST", `/api/public/conversations/${c.id}/call`, { headers: { "x-visitor-token": c.token }, body });
  const ownerCall = (c: { id: string }, body: object) => server.call("POST", `/api/conversations/${c.id}/call`, { token: owner, body });

  describe("calls", () => {
    it("rings once when both sides start a call at the same moment", async () => {
      const c = await open();
      // Even indexes are the visitor on one and the same device, odd ones the owner on five
      // different devices, so starts collide both within a side and across the two.
      const answers = await Promise.all(
        times(AT_ONCE, (i) =>
          i % 2 === 0
            ? visitorCall(c, { action: "start", sdp: OFFER, device: VISITOR })
            : ownerCall(c, { action: "start", sdp: OFFER, device: deviceOf(i) }),
        ),
      );
      // Sorting makes the check independent of who won: exactly one 200, then nine 409.
      assert.deepEqual(
        answers.map((a) => a.status).sort(),
        [200, ...times(AT_ONCE - 1, () => 409)],
        answers.map((a) => a.text).join("\n"),
      );
      assert.ok(answers.filter((a) => a.status === 409).every((a) => a.json.code === "call_busy"));
      // The answers alone could hide a second live call, so the stored rows are counted too.
      const live = await server.sql.all("SELECT id FROM calls WHERE conversation_id = ? AND status <> 'ended'", c.id);
      assert.equal(live.length, 1);
      // One ringing time-out, the live call's, whichever queue keeps it.
      const calls = await server.sql.all<{ id: string }>("SELECT id FROM calls WHERE conversation_id = ?", c.id);
      const ringing = [];
      // Goes through the conversation's ended calls as well as the live one, so a time-out left
      // behind by a start that lost would add an id and fail the comparison.
      for (const call of calls) if (await server.app.knockwell.jobs.pending(`call-ring:${call.id}`)) ringing.push(call.id);
      assert.deepEqual(ringing, [live[0].id]);
    });

    it("keeps the answer of the first of the callee's devices that prepare one while it rings", async () => {
      const c = await open();
      // The call has to be ringing before the devices prepare. This first offer is revision 1, the
      // rev that the prepared answers name.
      assert.equal((await visitorCall(c, { action: "start", sdp: OFFER, device: VISITOR })).status, 200);
      const answers = await Promise.all(
        times(AT_ONCE, (i) => ownerCall(c, { action: "prepare", sdp: answerOf(i), rev: 1, device: deviceOf(i) })),
      );
      // Every device is told of the one that holds the answer, and the caller got that device's.
      const holders = new Set(answers.map((a) => a.json.call.device));
      assert.equal(holders.size, 1, [...holders].join(", "));
      // The set was just shown to hold one device, so the first element is the only one.
      const [holder] = holders;
      const row = await server.sql.get<{ answer_device: string; answer_sdp: string }>(
        "SELECT answer_device, answer_sdp FROM calls WHERE conversation_id = ?",
        c.id,
      );
      assert.equal(row?.answer_device, holder);
      // Turns the device back into its index to find the answer it sent: if deviceOf(3) holds the
      // call, the stored text must be answerOf(3). This catches a row mixing one request's device
      // with another's answer. An unknown device gives index -1, whose text nobody sent, so that
      // fails as well.
      assert.equal(row?.answer_sdp, answerOf(times(AT_ONCE, deviceOf).indexOf(holder)));
    });

    it("gives each of the caller's new offers a revision of its own", async () => {
      const c = await open();
      assert.equal((await visitorCall(c, { action: "start", sdp: OFFER, device: VISITOR })).status, 200);
      // The appended line makes the ten offers differ, so they can't be taken for repeats of one
      // offer.
      const answers = await Promise.all(times(AT_ONCE, (i) => visitorCall(c, { action: "reoffer", sdp: `${OFFER}s=${i}\r\n`, device: VISITOR })));
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
      const row = await server.sql.get<{ rev: number }>("SELECT rev FROM calls WHERE conversation_id = ?", c.id);
      // The first offer is revision 1 and ten more follow, so the row must end at 11. Two requests
      // that read the same revision and both wrote the next one would leave it lower.
      assert.equal(row?.rev, 1 + AT_ONCE);
    });
  });

  describe("conversations", () => {
    it("opens one conversation for copies of one first message whose transactions run at once", async () => {
      const knockwell = server.app.knockwell;
      const now = knockwell.config.now();
      const page = await server.call("GET", `/api/public/spots/${spot.token}`);
      const proof = page.json.formProof as string;
      // Checked once, before the batch, because the copies all need the proof's issue time, which
      // is read from the result only after the check has passed.
      const checked = checkFormProof(knockwell.sql, proof, spot.id, now);
      assert.ok(checked.ok);
      // The slow digests made first, as the route does, so that the transactions meet.
      const resumes = times(AT_ONCE, () => prepareResumeCodeHere(knockwell.sql));
      const message = "Votre portail est ouvert";
      // The copies share the proof, the issue time, the content value and the clock reading; only
      // the resume code prepared in advance differs. They are thus the same send repeated, not ten
      // visitors writing the same words.
      const sends = await Promise.all(
        resumes.map((resume) =>
          openWithFormProof(
            knockwell.sql,
            { proof, issuedAt: checked.issuedAt, content: "5e".repeat(32) },
            { ...firstMessage(message), resume },
            now,
          ),
        ),
      );
      // The copies that did not open the conversation still get its id back instead of an error,
      // and exactly one reports having opened it.
      assert.equal(new Set(sends.map((sent) => sent.created.id)).size, 1);
      assert.equal(sends.filter((sent) => sent.opened).length, 1);
      assert.equal((await threadOf(server, sends[0].created.id)).filter((m) => m.body === message).length, 1);
    });

    it("writes one line in the thread when the owner closes, then reopens, from several devices at once", async () => {
      const c = await open();
      // The ten closes are awaited before the first reopen is sent, so the race is within an
      // action, not between the two. That is what fixes the order of the two lines expected below.
      for (const action of ["close", "reopen"]) {
        const answers = await Promise.all(times(AT_ONCE, () => server.call("POST", `/api/conversations/${c.id}/${action}`, { token: owner })));
        // Closing what is already closed still answers 200; the repeat shows only in the thread,
        // where twenty requests leave two lines.
        assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
      }
      const lines = (await threadOf(server, c.id)).filter((m) => m.author === "system");
      assert.deepEqual(lines.map((line) => line.body), ["closed", "reopened"]);
    });

    it("keeps no address of a visitor blocked while they were giving one", async () => {
      const c = await open();
      // The block is last in the array, but the server may handle it before, between or after the
      // contact requests.
      const answers = await Promise.all([
        ...times(AT_ONCE, (i) =>
          server.call("POST", `/api/public/conversations/${c.id}/contact`, {
            headers: { "x-visitor-token": c.token },
            body: { email: `voisin${i}@example.test` },
          }),
        ),
        server.call("POST", `/api/conversations/${c.id}/block`, { token: owner }),
      ]);
      // Both outcomes are right for a contact request: accepted if it came before the block,
      // refused as closed if it came after.
      assert.ok(answers.every((a) => a.status === 200 || a.json.code === "conversation_closed"), answers.map((a) => a.text).join("\n"));
      const row = await server.sql.get("SELECT status, visitor_email, visitor_notified FROM conversations WHERE id = ?", c.id);
      // Addresses accepted before the block must be gone too, not just the later ones refused. The
      // row is spread into a plain object because strict deepEqual also compares prototypes.
      assert.deepEqual({ ...row }, { status: "blocked", visitor_email: null, visitor_notified: 0 });
    });

    it("writes no message after the line that closes the conversation, even one sent as it closed", async () => {
      const c = await open();
      const answers = await Promise.all([
        ...times(AT_ONCE, (i) =>
          i % 2 === 0
            ? server.call("POST", `/api/public/conversations/${c.id}/messages`, { headers: { "x-visitor-token": c.token }, body: { body: `Visiteur ${i}` } })
            : server.call("POST", `/api/conversations/${c.id}/messages`, { token: owner, body: { body: `Propriétaire ${i}` } }),
        ),
        server.call("POST", `/api/conversations/${c.id}/close`, { token: owner }),
      ]);
      assert.ok(answers.every((a) => a.status === 200 || a.json.code === "conversation_closed"), answers.map((a) => a.text).join("\n"));
      const thread = await threadOf(server, c.id);
      // Only author and body are compared, as the other fields of a thread line vary from run to
      // run.
      assert.deepEqual(thread.map(({ author, body }) => ({ author, body })).at(-1), { author: "system", body: "closed" });
      // The slice leaves out the answer to the close, which is the last of the batch.
      const written = answers.slice(0, AT_ONCE).filter((a) => a.status === 200).length;
      // The opening message, the accepted ones and the closing line: with six of the ten accepted,
      // 1 + 6 + 1 = 8. A message that was refused yet written, or accepted yet lost, changes the
      // sum.
      assert.equal(thread.length, 1 + written + 1);
    });

    it("tells the visitor once of the owner's replies sent at once", async () => {
      const c = await open("voisin@example.test");
      // Set straight in the table, in place of the visitor confirming the address. This has to
      // come before the replies, which are what the mail is about.
      await server.sql.run("UPDATE conversations SET visitor_email_confirmed = TRUE WHERE id = ?", c.id);
      const answers = await Promise.all(
        times(AT_ONCE, (i) => server.call("POST", `/api/conversations/${c.id}/messages`, { token: owner, body: { body: `Réponse ${i}` } })),
      );
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]), answers[0].text);
      const outbox = await server.call("GET", `/dev/outbox?to=${encodeURIComponent("voisin@example.test")}`);
      // The whole outbox of this address is counted, whatever the subject, so no other test should
      // use the same address.
      assert.equal(outbox.json.length, 1, JSON.stringify(outbox.json.map((m: { subject: string }) => m.subject)));
    });
  });

  describe("alerts", () => {
    /** A new owner's spot, with the e-mail rule every new spot starts with; the public token of its page. */
    async function alertedSpot(email: string): Promise<{ owner: string; token: string }> {
      const who = await signUp(server, email, "Capucine");
      const made = await server.call("POST", "/api/spots", {
        token: who,
        body: { label: "Boîte aux lettres", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
      });
      assert.equal(made.status, 201, made.text);
      // The public token is the last segment of the path of the spot's URL.
      return { owner: who, token: new URL(made.json.url).pathname.split("/").at(-1)! };
    }
    // Counts by subject, so that other mail to the same address, such as a sign-in code, does not
    // add to the alerts.
    const alertsTo = async (email: string) =>
      ((await server.call("GET", `/dev/outbox?to=${encodeURIComponent(email)}`)).json as { subject: string }[]).filter((mail) =>
        /Nouveau message/.test(mail.subject),
      ).length;
    // Events are waited for first, so that jobs queued while they are handled are already there
    // when the queue is drained. Mail is counted only after this.
    const alertsRun = async () => {
      await server.app.knockwell.events.settled();
      await server.app.knockwell.jobs.drain();
    };

    it("alerts once for a visitor's messages whose alerts run at once", async () => {
      const { owner: who, token } = await alertedSpot("burst@example.test");
      // The conversation opens unheard (its rule off), so that its next messages alert together.
      const rule = (await server.sql.get<{ id: number }>("SELECT r.id FROM rules r WHERE r.account_id = ?", await accountIdOf(server, "burst@example.test")))!;
      const switched = (enabled: boolean) => server.call("PATCH", `/api/rules/${rule.id}`, { token: who, body: { enabled } });
      assert.equal((await switched(false)).status, 200);
      const page = await server.call("GET", `/api/public/spots/${token}`);
      const opened = await server.call("POST", `/api/public/spots/${token}/conversations`, {
        body: { importance: 1, reason: null, message: "Bonjour", name: "", asMe: false, _ts: page.json.formProof },
      });
      assert.equal(opened.status, 201, opened.text);
      // The opening message's alerts must be over while the rule is still off. Switching it on
      // sooner could let that message alert and blur the count.
      await alertsRun();
      assert.equal((await switched(true)).status, 200);
      const visitor = { headers: { "x-visitor-token": opened.json.visitorToken as string } };
      const posts = await Promise.all(
        times(3, (i) => server.call("POST", `/api/public/conversations/${opened.json.id}/messages`, { ...visitor, body: { body: `Encore ${i}` } })),
      );
      assert.deepEqual(new Set(posts.map((a) => a.status)), new Set([200]));
      await alertsRun();
      // Three messages, all accepted, and a single mail.
      assert.equal(await alertsTo("burst@example.test"), 1);
    });

    it("sends no more alerts in a day than the owner's cap when many conversations open at once", async () => {
      const { owner: capped, token } = await alertedSpot("capped@example.test");
      const cap = 2;
      // Lowered directly in the account's row before any conversation opens, so that six openings
      // go well past it.
      await server.sql.run("UPDATE accounts SET daily_notification_cap = ? WHERE id = ?", cap, await accountIdOf(server, "capped@example.test"));
      // One proof is fetched for each conversation, since copies sent with one proof are meant to
      // end up as a single conversation.
      const proofs = await Promise.all(times(6, async () => (await server.call("GET", `/api/public/spots/${token}`)).json.formProof as string));
      const sent = await Promise.all(
        proofs.map((proof, i) =>
          server.call("POST", `/api/public/spots/${token}/conversations`, {
            body: { importance: 1, reason: null, message: `Colis ${i}`, name: "", asMe: false, _ts: proof },
          }),
        ),
      );
      // The cap limits the alerts, not the conversations: all six must open.
      assert.deepEqual(new Set(sent.map((a) => a.status)), new Set([201]), sent.map((a) => a.text).join("\n"));
      await alertsRun();
      assert.equal(await alertsTo("capped@example.test"), cap);
      const log = await server.call("GET", "/api/rules/log", { token: capped });
      // Alerts held back are logged, not dropped silently: six openings with a cap of 2 give four
      // "capped" lines and two "sent", in alphabetical order after the sort.
      assert.deepEqual(log.json.map((line: { status: string }) => line.status).sort(), ["capped", "capped", "capped", "capped", "sent", "sent"]);
    });
  });

  describe("push registrations", () => {
    it("keeps one registration of a phone that registers several times at once", async () => {
      const body = { fcmToken: "phone-token-of-this-test", platform: "android", label: "Pixel" };
      const answers = await Promise.all(times(AT_ONCE, () => server.call("POST", "/api/me/push", { token: owner, body })));
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]), answers.map((a) => a.text).join("\n"));
      const rows = await server.sql.all<{ handle: string }>("SELECT handle FROM push_registrations WHERE target = ?", body.fcmToken);
      assert.equal(rows.length, 1);
      // The row kept must be one that a phone was told about; which of the answers carries its
      // handle is left open.
      assert.ok(answers.some((a) => a.json.handle === rows[0].handle));
    });
  });

  describe("one-time codes", () => {
    it("compares no more guesses of a sign-in code than it has attempts, however many are sent at once", async () => {
      const { challenge, code } = await requestCode(server, "guessed@example.test");
      // Adds 1 to 10 to the right code and wraps at a million, so none of the guesses can equal it
      // and all keep six digits. With 999995, index 3 gives "999999", index 4 "000000" and index 9
      // "000005".
      const wrong = times(AT_ONCE, (i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0"));
      // The right code sent last, as a guesser's lucky one would be.
      const answers = await Promise.all(
        [...wrong, code].map((typed) =>
          server.call("POST", "/api/auth/email-code/verify", { body: { challenge, code: typed, name: "Guess", device: "Test" } }),
        ),
      );
      // The wrong guesses compared are counted, and the count never passes the attempts: a guess
      // that found none left was refused without being compared.
      const row = await server.sql.get<{ attempts: number }>("SELECT attempts FROM email_codes WHERE email = ?", emailIndex(server.app.knockwell.sql, "guessed@example.test"));
      assert.ok(row!.attempts <= CODE_ATTEMPTS, `${row!.attempts} guesses compared`);
      const refusals = answers.slice(0, AT_ONCE).map((a) => a.json.code);
      // Both refusals must appear: some guesses were compared and found wrong, others met a code
      // with no attempts left.
      assert.deepEqual(new Set(refusals), new Set(["code_wrong", "code_locked"]));
      // One below the number of attempts, because the guess that uses up the last one is not to be
      // answered with code_wrong.
      assert.ok(refusals.filter((c) => c === "code_wrong").length <= CODE_ATTEMPTS - 1);
      // Index AT_ONCE is the right code, added after the ten wrong ones. It signs in if an attempt
      // is left when it is handled and is refused otherwise, so either status is accepted.
      assert.ok([200, 422].includes(answers[AT_ONCE].status));
    });

    it("activates a tag for one account when several type its card at once; the others make no spot", async () => {
      // Ten different accounts, so that the winner is one owner among ten and not one owner
      // repeating a request.
      const tokens = await Promise.all(times(AT_ONCE, (i) => signUp(server, `card${i}@example.test`, `Card ${i}`)));
      const [tag] = await server.app.knockwell.tags.mint(1, "Plaque alu");
      const answers = await Promise.all(
        tokens.map((token, i) =>
          server.call("POST", "/api/tags/activate", { token, body: { code: tag.code, activationCode: tag.activationCode, label: `Porte ${i}` } }),
        ),
      );
      const won = answers.filter((a) => a.status === 200);
      assert.equal(won.length, 1, answers.map((a) => a.text).join("\n"));
      assert.deepEqual(
        answers.filter((a) => a.status !== 200).map((a) => [a.status, a.json.code]),
        times(AT_ONCE - 1, () => [409, "tag_not_new"]),
      );
      const row = await server.sql.get<{ spot_id: number }>("SELECT spot_id FROM tags WHERE code = ?", tag.code);
      // The tag must point to the very spot the winner was told of.
      assert.equal(row?.spot_id, won[0].json.spot.id);
      // Only this test uses labels starting with "Porte", so the count shows whether a losing
      // activation left a spot behind without a tag.
      const spots = await server.sql.all("SELECT id FROM spots WHERE label LIKE 'Porte %'");
      assert.equal(spots.length, 1);
    });
  });
});

describe("a database where calls raced before one call at a time was the database's rule", () => {
  it("is brought up to date with the latest of each conversation's live calls, the others ended", async () => {
    // Id, status and creation time. "older" loses by its time, "first" and "second" tie at 5, and
    // "done" is the most recent but already ended, so it must not be taken for the call to keep.
    const rows: [string, string, number][] = [
      ["older", "ringing", 3],
      ["first", "ringing", 5],
      ["second", "active", 5],
      ["done", "ended", 9],
    ];
    // Written against the Sql interface so that both databases get the same rows. Parents go in
    // before the rows that name them: account, spot, conversation, then calls.
    const fill = async (sql: Sql) => {
      await sql.run("INSERT INTO accounts (id, email, display_name, created_at) VALUES (1, 'a@example.test', 'A', 1)");
      await sql.run("INSERT INTO spots (id, account_id, rank, label, kind, token, created_at) VALUES (1, 1, 0, 'S', 'home', 'tok', 1)");
      await sql.run("INSERT INTO conversations (id, spot_id, importance, created_at, last_message_at) VALUES ('c1', 1, 1, 1, 1)");
      for (const [id, status, at] of rows) {
        await sql.run(
          "INSERT INTO calls (id, conversation_id, caller, status, created_at, caller_seen_at, callee_seen_at) VALUES (?, 'c1', 'visitor', ?, ?, 0, 0)",
          id,
          status,
          at,
        );
      }
    };
    // In the order of the query, by id. The two calls that the upgrade ends get their own creation
    // time as ended_at, 5 and 3, while "done" keeps its null because the upgrade leaves calls that
    // had already ended alone.
    const want = [
      { id: "done", status: "ended", ended_at: null },
      { id: "first", status: "ended", ended_at: 5 },
      { id: "older", status: "ended", ended_at: 3 },
      { id: "second", status: "active", ended_at: null },
    ];
    const query = "SELECT id, status, ended_at FROM calls ORDER BY id";
    if (TEST_PG === null) {
      const dataDir = tempDir();
      const old = new Database(path.join(dataDir, DB_FILE));
      // Applies steps 1 to 14 and stops, leaving step 15 and any later ones to openDatabase. The
      // bound must stay at 15 when steps are added, or the rows would be inserted after the step
      // under test.
      for (let version = 1; version < 15; version++) applyStep(old, version);
      const sql = new SqliteSql(old);
      await fill(sql);
      // Closed before openDatabase opens the same file, so the upgrade does not meet a second
      // connection.
      sql.close();
      const db = openDatabase(dataDir);
      try {
        assert.deepEqual(await new SqliteSql(db).all(query), want);
      } finally {
        // Closing comes before deleting, as some systems refuse to remove a file that is still
        // open.
        db.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    } else {
      const url = await freshDatabase();
      const old = new PgSql(url, { poolSize: 1 });
      // Empties the database first, so that the tables of the first migration can be created from
      // nothing.
      await old.run("DROP SCHEMA public CASCADE");
      await old.run("CREATE SCHEMA public");
      // Goes through the pool itself: the driver accepts a text of several statements when it is
      // given no parameters.
      await old.pool.query(pgMigrations[0]);
      await old.run("CREATE TABLE knockwell_schema (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())");
      // Records the first migration as applied, so that openPostgres carries on from the next one
      // instead of creating the same tables again.
      await old.run("INSERT INTO knockwell_schema (version) VALUES (1)");
      await fill(old);
      await old.close();
      const sql = await openPostgres(url, { poolSize: 1 });
      try {
        assert.deepEqual(await sql.all(query), want);
      } finally {
        // The connection is closed first because PostgreSQL normally refuses to drop a database
        // that still has sessions.
        await sql.close();
        await dropDatabase(url);
      }
    }
  });
});
