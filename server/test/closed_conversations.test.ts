/*
 * Deletes an owner's account and checks what remains of the conversations on that owner's spot, as
 * seen by visitors, open streams, the mail outbox and the database itself. The setup and the
 * deletion happen once in before, and the cases then examine the same aftermath. They leave the
 * data as it is, except that the last one moves the clock past the time closed conversations are
 * kept; it has to stay last, because the others expect them to be remembered.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { CLOSED_KEEP_MS } from "../domain/accounts";
import { createConversation, type CreatedConversation } from "../domain/conversations";
import type { ConversationEvent } from "../core/events";
import type { SpotRow } from "../domain/spots";
import { signUp, startServer, storedText, type TestServer } from "./helpers";

/**
 * The values are unusual enough that finding one in a dump of the tables means the owner's data
 * was kept, not that some other text happens to match.
 */
const OWNER = { email: "leaving-owner@example.test", name: "Prudence Partante", spot: "Cabanon du fond" };
const CONFIRMED = "confirmed-visitor@example.test";
const UNCONFIRMED = "unconfirmed-visitor@example.test";

describe("conversations of a deleted account", () => {
  let server: TestServer;
  let owner: string;
  const events: ConversationEvent[] = [];
  // Remembers the tokens, codes and words on the test's side, because the cases need them after
  // the account is gone.
  const made: { conversation: CreatedConversation; body: string }[] = [];

  before(async () => {
    server = await startServer();
    owner = await signUp(server, OWNER.email, OWNER.name);
    const { sql } = server;
    const { config } = server.app.knockwell;
    const answer = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: OWNER.spot, kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    const spot = (await sql.get<SpotRow>("SELECT * FROM spots WHERE id = ?", answer.json.id))!;
    // Two conversations from one confirmed address (one notice for both), one from an address never confirmed.
    for (const [email, confirmed] of [
      [CONFIRMED, true],
      [CONFIRMED, true],
      [UNCONFIRMED, false],
    ] as const) {
      // A different text for each conversation, visitor-words-0 to visitor-words-2, so that a
      // failed search names the message that survived.
      const body = `visitor-words-${made.length}`;
      const conversation = await createConversation(
        server.app.knockwell.sql,
        {
          spot,
          tagCode: null,
          importance: 2,
          reason: null,
          message: body,
          visitorName: "Voisin",
          visitorEmail: email,
          visitorAccountId: null,
          identified: false,
          photo: null,
        },
        config.now(),
      );
      // Sets the flag directly, in place of following a link mailed to the address.
      if (confirmed) await sql.run("UPDATE conversations SET visitor_email_confirmed = TRUE WHERE id = ?", conversation.id);
      made.push({ conversation, body });
    }
    // Gives the first conversation some words of the owner's too, so the later search covers both
    // authors.
    await server.call("POST", `/api/conversations/${made[0].conversation.id}/messages`, {
      token: owner,
      body: { body: "owner-words" },
    });
    // Attached just before the deletion, so the creation of the spot and the messages is not
    // collected. The void discards the number that push returns.
    server.app.knockwell.events.on((event) => void events.push(event));
    const deleted = await server.call("DELETE", "/api/me", { token: owner, body: { email: OWNER.email } });
    assert.equal(deleted.status, 204, deleted.text);
    // The notices go out through queued jobs. Draining them here means the outbox is complete
    // before a case reads it.
    await server.app.knockwell.jobs.drain();
  });
  after(() => server.close());

  const asVisitor = (c: CreatedConversation) => ({ headers: { "x-visitor-token": c.visitorToken! } });
  const resume = (code: string) => server.call("POST", "/api/public/resume", { body: { code } });

  it("answer the visitor's requests 410 with a code of their own", async () => {
    const c = made[0].conversation;
    const answers = [
      await server.call("GET", `/api/public/conversations/${c.id}`, asVisitor(c)),
      await server.call("GET", `/api/public/conversations/${c.id}/messages?after=0`, asVisitor(c)),
      await server.call("POST", `/api/public/conversations/${c.id}/messages`, { ...asVisitor(c), body: { body: "Encore là ?" } }),
    ];
    for (const answer of answers) {
      assert.deepEqual(
        [answer.status, answer.json.code, answer.json.error],
        [410, "conversation_gone", "Cette conversation est fermée."],
      );
    }
  });

  it("tell open streams once per conversation", () => {
    // Both sides are sorted because the order of closing is not part of the rule. They stay lists
    // rather than sets, so an event sent twice for one conversation would fail.
    const closed = events.filter((e) => e.type === "conversation_closed").map((e) => e.conversationId);
    assert.deepEqual(closed.sort(), made.map((m) => m.conversation.id).sort());
  });

  it("still open by their resume code, as closed; a wrong code stays unknown", async () => {
    for (const { conversation } of made) {
      const answer = await resume(conversation.resumeCode.toLowerCase());
      assert.deepEqual([answer.status, answer.json.code, answer.json.conversationId], [410, "conversation_gone", conversation.id]);
      // The code still identifies the conversation, but no longer yields a token to enter it.
      assert.equal(answer.json.visitorToken, undefined);
    }
    assert.equal((await resume("AAA-AAA-AAA")).json.code, "resume_code_unknown");
  });

  it("send one notice to a confirmed address and none to an unconfirmed one", async () => {
    const mails = (await server.call("GET", "/dev/outbox")).json as { to: string; subject: string; text: string }[];
    const notices = mails.filter((m) => m.subject.startsWith("Conversation fermée sur Knockwell"));
    // Two conversations share the confirmed address, so a single entry proves both that their
    // notices were merged and that the unconfirmed address got none.
    assert.deepEqual(notices.map((m) => m.to), [CONFIRMED]);
    assert.ok(!notices[0].text.includes(OWNER.name) && !notices[0].text.includes(OWNER.spot));
    // Sent, the address leaves the queue.
    const queued = await server.sql.get("SELECT COUNT(*) AS n FROM jobs WHERE payload LIKE ?", `%${CONFIRMED}%`);
    assert.deepEqual(queued, { n: 0 });
  });

  it("keep nothing of the owner nor of what was written", async () => {
    const { sql } = server;
    // The two databases list their tables and columns in different catalogues. Only those queries
    // differ; the checks on the results are shared.
    const onPg = sql.dialect.name === "postgres";
    const names = async (text: string) => (await sql.all<{ name: string }>(text)).map((row) => row.name);
    const columns = await names(
      onPg
        ? "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'closed_conversations'"
        : "SELECT name FROM pragma_table_info('closed_conversations')",
    );
    // The full list is pinned, so a column added to this table fails the case until someone
    // decides that it may outlive the account.
    assert.deepEqual(columns.sort(), ["closed_at", "id", "resume_code_hash", "resume_code_key"]);
    // The dev outbox aside (it holds the owner's own sign-in mails), no table names the owner.
    const tables = await names(
      onPg
        ? "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'outbox'"
        : "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'outbox'",
    );
    // The table names come from the catalogue, so a table added later is searched without a change
    // here. They are placed in the text in quotes because a bound parameter cannot stand for a
    // table name.
    const rows = JSON.stringify(await Promise.all(tables.map((table) => sql.all(`SELECT * FROM "${table}"`))));
    for (const mark of [OWNER.email, OWNER.name, OWNER.spot, "owner-words", UNCONFIRMED]) {
      assert.ok(!rows.includes(mark), mark);
    }
    const onDisk = await storedText(server);
    // Nor does the file keep the messages in its free pages or its log (the mails name the owner's QR code).
    for (const mark of ["owner-words", ...made.map((m) => m.body)]) assert.ok(!onDisk.includes(mark), mark);
  });

  it("are forgotten after a year, as if they never existed", async () => {
    const c = made[1].conversation;
    // Stops one millisecond short of the limit, where the answer is still 410. The next step of 2
    // ms lands one millisecond past it, and the conversation becomes unknown. Both checks count on
    // the clock not having moved since the deletion.
    server.advance(CLOSED_KEEP_MS - 1);
    assert.equal((await server.call("GET", `/api/public/conversations/${c.id}`, asVisitor(c))).status, 410);
    server.advance(2);
    assert.equal((await server.call("GET", `/api/public/conversations/${c.id}`, asVisitor(c))).status, 404);
    assert.equal((await resume(c.resumeCode)).json.code, "resume_code_unknown");
  });
});
