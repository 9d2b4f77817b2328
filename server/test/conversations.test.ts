/*
 * Exercises the visitor's and the owner's routes to a conversation: who may open it, how messages
 * are paged and marked read, what becomes of photos, what the owner's actions change, and how
 * mail, accounts and resume codes lead a visitor back. Conversations are written through the
 * domain layer, and the id, token and code this returns are then used over HTTP. The server, the
 * accounts, the spot and the clock are shared by the cases. They therefore work on conversations
 * of their own, find them by id in listings, and only move time forward.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";

import { addMessage, createConversation } from "../domain/conversations";
import { legacyResumeCodeDigest, prepareResumeCode } from "../domain/resume_codes";
import { digest } from "../core/secrets";
import type { SpotRow } from "../domain/spots";
import { signUp, startServer, threadOf, type Answer, type TestServer, accountIdOf } from "./helpers";
import { CHAT_PAGE } from "../../src/api/limits";

// A JPEG of 32 × 16 made of its header segments and a stub scan: enough for the photo checks.
function jpeg(extra: number[] = []): Buffer {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  const sof0 = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x20, 0x01, 0x01, 0x11, 0x00];
  const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0x34, 0x56];
  // The extra bytes go between the first header segment and the next, ahead of the scan, where a
  // reader of the headers comes across them. With none given, the result is a photo the server
  // accepts.
  return Buffer.from([0xff, 0xd8, ...app0, ...extra, ...sof0, ...sos, 0xff, 0xd9]);
}
// An EXIF segment with a camera make: what a phone photo carries before cleaning.
const EXIF_MAKE = [0xff, 0xe1, 0x00, 0x10, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x61, 0x6b, 0x65, 0x3a, 0x58, 0x59, 0x5a];

/**
 * Builds a multipart body by hand and returns it with the matching content type. The two must go
 * together, since the receiver finds the parts by the boundary named in the type.
 */
function form(fields: Record<string, string>, file: Buffer | null): { payload: Buffer; type: string } {
  // In the body each delimiter is this text with two more dashes in front, so it appears there
  // with six. The header carries it as written here, with four.
  const boundary = "----KnockwellTest";
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  // Without a file the photo part is left out altogether, rather than sent empty. One of the
  // refusal cases depends on that.
  if (file) {
    // The part is declared as plain bytes under a .jpg name whatever it holds. The declaration
    // thus never says what the file really is, and the server has to judge by the content.
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\n` +
          "Content-Type: application/octet-stream\r\n\r\n",
      ),
      file,
      Buffer.from("\r\n"),
    );
  }
  // The two dashes after the boundary mark the end of the form; a parser would otherwise wait for
  // another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * What a visitor is left with after opening a conversation. The token and the code are the plain
 * values, kept by the test because the requests need them and the conversation's row holds the
 * code only as a digest.
 */
interface Opened {
  id: string;
  token: string;
  resumeCode: string;
  spotId: number;
}

describe("conversations", () => {
  let server: TestServer;
  let owner: string;
  let stranger: string;
  let spot: SpotRow;
  // Raised by each opened conversation. It numbers the visitors' names and gives the account case
  // a sign-up address that no earlier case has used.
  let counter = 0;

  before(async () => {
    server = await startServer();
    owner = await signUp(server, "owner@example.test", "Camille");
    stranger = await signUp(server, "stranger@example.test", "Dominique");
    const made = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    assert.equal(made.status, 201, made.text);
    spot = (await server.sql.get<SpotRow>("SELECT * FROM spots WHERE id = ?", made.json.id))!;
  });
  after(() => server.close());

  /** A conversation as a signed-out visitor opens it, with its first message. */
  async function open(message = "Votre voiture bloque la sortie.", email: string | null = null): Promise<Opened> {
    counter += 1;
    const { sql, digests } = server.app.knockwell;
    // The digests are those of the running app, so a code prepared here is found again when a case
    // sends it to the resume route.
    const resume = await prepareResumeCode(sql, digests);
    const made = await createConversation(
      server.app.knockwell.sql,
      {
        spot,
        tagCode: null,
        importance: 2,
        reason: null,
        message,
        visitorName: `Voisin ${counter}`,
        visitorEmail: email,
        visitorAccountId: null,
        identified: false,
        photo: null,
        resume,
      },
      server.app.knockwell.config.now(),
    );
    // Puts a second between this conversation and whatever follows, so that two opened in a row do
    // not share a time.
    server.advance(1000);
    return { id: made.id, token: made.visitorToken!, resumeCode: made.resumeCode, spotId: spot.id };
  }

  // Asks for nothing but a token, so it serves a freshly issued one as well as that of an opened
  // conversation.
  const asVisitor = (c: { token: string }, extra: Record<string, string> = {}) => ({
    headers: { "x-visitor-token": c.token, ...extra },
  });

  async function visitorPost(c: Opened, body: string): Promise<Answer> {
    return server.call("POST", `/api/public/conversations/${c.id}/messages`, { ...asVisitor(c), body: { body } });
  }

  // Injects the request directly, because the body is raw multipart bytes and not JSON. It also
  // has to set the language itself, as the cases compare French error texts.
  async function upload(c: Opened, body: string, photo: Buffer | null) {
    const { payload, type } = form({ body }, photo);
    const answer = await server.app.inject({
      method: "POST",
      url: `/api/public/conversations/${c.id}/messages`,
      headers: { "content-type": type, "x-visitor-token": c.token, "accept-language": "fr" },
      payload,
    });
    return { status: answer.statusCode, json: answer.json() };
  }

  describe("access", () => {
    it("opens a conversation to its own visitor token and to the owner of its spot only", async () => {
      const mine = await open();
      const other = await open();
      const ok = await server.call("GET", `/api/public/conversations/${mine.id}`, asVisitor(mine));
      assert.equal(ok.status, 200);
      assert.equal(ok.json.ownerName, "Camille");
      assert.equal(ok.json.spot.label, "Garage");
      // Reading a conversation must not hand its credentials out again: whoever reads it already
      // holds a token, and the code would let them back in after that token is revoked.
      assert.equal(ok.json.visitorToken, undefined);
      assert.equal(ok.json.resumeCode, undefined);

      // Besides strangers and other visitors, the list holds the owner on the visitor's route and
      // an id that does not exist. All expect the same 404, so a refusal does not reveal whether a
      // conversation is there.
      const refused: [string, string, { token?: string; headers?: Record<string, string> }][] = [
        ["GET", `/api/public/conversations/${mine.id}`, {}],
        ["GET", `/api/public/conversations/${mine.id}`, asVisitor(other)],
        ["GET", `/api/public/conversations/${mine.id}/messages`, asVisitor(other)],
        ["POST", `/api/public/conversations/${mine.id}/contact`, asVisitor(other)],
        ["GET", `/api/public/conversations/${mine.id}`, { token: owner }],
        ["GET", `/api/public/conversations/nope`, asVisitor(mine)],
        ["GET", `/api/conversations/${mine.id}`, { token: stranger }],
        ["GET", `/api/conversations/${mine.id}/messages`, { token: stranger }],
        ["POST", `/api/conversations/${mine.id}/block`, { token: stranger }],
        ["DELETE", `/api/conversations/${mine.id}`, { token: stranger }],
        ["GET", `/api/conversations/${mine.id}/photos/1`, { token: stranger }],
      ];
      for (const [method, url, options] of refused) {
        // The POST rows carry a body that the contact route accepts, as an empty address means
        // removing it. The 404 therefore comes from the access check and not from a missing field.
        const answer = await server.call(method, url, { ...options, body: method === "POST" ? { email: "" } : undefined });
        assert.equal(answer.status, 404, `${method} ${url}`);
        // The error body is held to three keys, so a label, a status or a name slipping into a
        // refusal would fail here.
        assert.deepEqual(Object.keys(answer.json).sort(), ["code", "error", "fields"], `${method} ${url} leaks nothing`);
      }
      const list = await server.call("GET", "/api/conversations?status=all", { token: stranger });
      assert.deepEqual(list.json, []);
      // The owner's own listing still holds it: the refusals changed nothing.
      const still = await server.call("GET", `/api/conversations/${mine.id}`, { token: owner });
      assert.equal(still.status, 200);
    });
  });

  describe("messages and read marks", () => {
    it("marks a side's messages read once the other side fetched them, and counts the owner's unread", async () => {
      const c = await open("Bonjour");
      const first = await server.call("GET", `/api/public/conversations/${c.id}/messages?after=0`, asVisitor(c));
      assert.equal(first.json.messages.length, 1);
      const [sent] = first.json.messages;
      assert.deepEqual([sent.author, sent.mine, sent.body, sent.photo], ["visitor", true, "Bonjour", null]);
      // The mark shown to a side is how far the other side has read. It is 0 because the owner has
      // not fetched anything yet.
      assert.deepEqual([first.json.readUpTo, first.json.status, first.json.canPost], [0, "open", true]);

      const second = await visitorPost(c, "  Vous êtes là ?\n ");
      assert.equal(second.status, 200, second.text);
      // The answer to a post holds the new message alone, already stripped of the spaces and line
      // breaks around it.
      assert.deepEqual(second.json.messages.map((m: { body: string }) => m.body), ["Vous êtes là ?"]);

      const inbox = await server.call("GET", "/api/conversations", { token: owner });
      const row = inbox.json.find((x: { id: string }) => x.id === c.id);
      // Two unread: the opening message and the one just posted. Fetching the thread below brings
      // the count to 0, whereas seeing the conversation in this listing did not.
      assert.equal(row.unread, 2);
      assert.deepEqual(row.lastMessage, { mine: false, authorName: null, text: "Vous êtes là ?", photo: false });

      const ownerPage = await server.call("GET", `/api/conversations/${c.id}/messages`, { token: owner });
      assert.deepEqual(ownerPage.json.messages.map((m: { mine: boolean }) => m.mine), [false, false]);
      const again = await server.call("GET", `/api/conversations/${c.id}`, { token: owner });
      assert.equal(again.json.unread, 0);

      const reply = await server.call("POST", `/api/conversations/${c.id}/messages`, { token: owner, body: { body: "J'arrive" } });
      assert.equal(reply.status, 200, reply.text);
      const replyId = reply.json.messages[0].id;
      assert.equal(reply.json.readUpTo, 0, "the visitor has not fetched the reply yet");
      const listed = (await server.call("GET", "/api/conversations", { token: owner })).json;
      assert.deepEqual(listed.find((x: { id: string }) => x.id === c.id).lastMessage, { mine: true, authorName: null, text: "J'arrive", photo: false });

      // Asking after the visitor's own second message returns the reply alone. The mark now stands
      // at that second message, because the owner's earlier fetch included it.
      const visitorPage = await server.call("GET", `/api/public/conversations/${c.id}/messages?after=${second.json.messages[0].id}`, asVisitor(c));
      assert.deepEqual(visitorPage.json.messages.map((m: { id: number }) => m.id), [replyId]);
      assert.equal(visitorPage.json.readUpTo, second.json.messages[0].id);

      // A poll with nothing new still reports the moved mark. This is how a sender learns that a
      // message was read when no reply follows.
      const ownerAgain = await server.call("GET", `/api/conversations/${c.id}/messages?after=${replyId}`, { token: owner });
      assert.deepEqual([ownerAgain.json.messages, ownerAgain.json.readUpTo], [[], replyId]);
    });

    // The limit of 2000 characters is inclusive, as the two last rows show. A number is refused
    // rather than turned into text, and undefined in the last column means that no error is
    // expected for the field.
    const bodies: [string, unknown, number, string | undefined][] = [
      ["blank", "   ", 422, "Ce champ est obligatoire."],
      ["missing", undefined, 422, "Ce champ est obligatoire."],
      ["not text", 12, 422, "Ce champ doit être un texte."],
      ["2000 characters", "x".repeat(2000), 200, undefined],
      ["2001 characters", "x".repeat(2001), 422, "2000 caractères au maximum."],
    ];
    for (const [name, body, status, error] of bodies) {
      it(`answers ${status} to a ${name} body`, async () => {
        const c = await open();
        const answer = await server.call("POST", `/api/public/conversations/${c.id}/messages`, {
          ...asVisitor(c),
          body: body === undefined ? {} : { body },
        });
        assert.equal(answer.status, status, answer.text);
        assert.equal(answer.json.fields?.body, error);
      });
    }

    it("refuses an after or a before that is not a whole number, and both at once", async () => {
      const c = await open();
      // Several of these would pass a plain Number() conversion: 1e3 reads as 1000 and 0x10 as 16.
      // Sixteen nines lie above the largest exact integer, 9,007,199,254,740,991, and would be
      // rounded to another value, so they are refused too.
      for (const query of ["after=-1", "before=-1", "before=abc", "before=1.5", "before=1e3", "before=0x10", `before=${"9".repeat(16)}`, "after=1&before=5"]) {
        const answer = await server.call("GET", `/api/public/conversations/${c.id}/messages?${query}`, asVisitor(c));
        assert.deepEqual([answer.status, answer.json.error], [400, "Requête invalide."], query);
      }
    });
  });

  describe("pages of a thread", () => {
    /** A conversation of `count` messages, the visitor's and the owner's by turns; their ids, oldest first. */
    async function thread(count: number): Promise<{ c: Opened; ids: number[] }> {
      // The opening message counts as number 0, so the loop starts at 1 and the thread holds
      // exactly the requested number. Even numbers are the visitor's and odd ones the owner's,
      // which later cases use to work out who wrote what.
      const c = await open("Message 0");
      const { sql, config } = server.app.knockwell;
      // Written through the domain function rather than the routes, in one transaction. No side
      // has fetched a page when the case begins, which the unread counts below depend on.
      await sql.tx(async (t) => {
        for (let i = 1; i < count; i++) await addMessage(t, c.id, i % 2 === 0 ? "visitor" : "owner", `Message ${i}`, null, config.now());
      });
      return { c, ids: (await threadOf(server, c.id)).map((m) => m.id) };
    }

    // Pairs each side with its path and credentials, so that the same paging rules are checked on
    // both routes.
    const sides = [
      ["owner", (c: Opened) => ({ path: `/api/conversations/${c.id}/messages`, options: { token: owner } })],
      ["visitor", (c: Opened) => ({ path: `/api/public/conversations/${c.id}/messages`, options: asVisitor(c) })],
    ] as const;

    for (const [side, route] of sides) {
      it(`opens on the latest ${CHAT_PAGE} messages for the ${side}, then walks back a page at a time to the first`, async () => {
        // The sizes sit on the edges: exactly one page has nothing earlier, one message more
        // leaves a single one behind, and the last size takes several steps back.
        for (const count of [CHAT_PAGE, CHAT_PAGE + 1, 2 * CHAT_PAGE + 20]) {
          const { c, ids } = await thread(count);
          const { path, options } = route(c);
          const latest = await server.call("GET", path, options);
          assert.deepEqual(latest.json.messages.map((m: { id: number }) => m.id), ids.slice(-CHAT_PAGE), `${count}: the latest page`);
          assert.equal(latest.json.messages.at(-1).body, `Message ${count - 1}`);
          assert.equal(latest.json.hasEarlier, count > CHAT_PAGE, `${count}: earlier messages`);
          // An app that still asks after 0 gets the same page.
          assert.deepEqual((await server.call("GET", `${path}?after=0`, options)).json, latest.json);

          const seen = [...latest.json.messages];
          let page = latest.json;
          while (page.hasEarlier) {
            page = (await server.call("GET", `${path}?before=${seen[0].id}`, options)).json;
            // Also guards the loop. An empty page that still claimed earlier messages would leave
            // the oldest id unchanged and repeat the same request for ever.
            assert.ok(page.messages.length > 0 && page.messages.length <= CHAT_PAGE, `${count}: a page of ${page.messages.length}`);
            seen.unshift(...page.messages);
          }
          assert.deepEqual(seen.map((m) => m.id), ids, `${count}: every message once, in order`);
          // Even positions are the visitor's, so the expected value flips with the side. At
          // position 1 the owner's row compares false with false and gives true: that message is
          // the owner's own.
          assert.deepEqual(seen.map((m) => m.mine), ids.map((_, i) => (i % 2 === 0) === (side === "visitor")));
          // Asking before the very first message is a normal request with an empty answer, not an
          // error.
          const beforeFirst = await server.call("GET", `${path}?before=${ids[0]}`, options);
          assert.deepEqual([beforeFirst.status, beforeFirst.json.messages, beforeFirst.json.hasEarlier], [200, [], false]);
        }
      });
    }

    it("marks read with the latest page, and never moves the mark back with an earlier one", async () => {
      const { c, ids } = await thread(2 * CHAT_PAGE);
      const unread = async () => (await server.call("GET", `/api/conversations/${c.id}`, { token: owner })).json.unread;
      const ownerMark = async () =>
        (await server.sql.get<{ up_to: number }>("SELECT up_to FROM read_marks WHERE conversation_id = ? AND side = 'owner'", c.id))?.up_to;
      // Authors alternate, so of two pages of messages one page's worth is from the visitor, and
      // the owner's own do not count as unread.
      assert.equal(await unread(), CHAT_PAGE);
      await server.call("GET", `/api/conversations/${c.id}/messages`, { token: owner });
      // One fetch of the latest page moves the mark to the last id. The older messages then count
      // as read too, although the owner has not been sent them.
      assert.deepEqual([await unread(), await ownerMark()], [0, ids.at(-1)]);
      const visitorPage = await server.call("GET", `/api/public/conversations/${c.id}/messages`, asVisitor(c));
      // The thread has an even length, so its last message is the owner's and the visitor's last
      // is the one before. The reported mark stops there, although the owner's stored mark is
      // already one further.
      assert.equal(visitorPage.json.readUpTo, ids.at(-2), "the visitor's last message was fetched by the owner");

      const late = await visitorPost(c, "Vous êtes là ?");
      const lateId = late.json.messages[0].id;
      // The bound is exclusive: asking before the id at index CHAT_PAGE gives the entries from 0
      // to CHAT_PAGE - 1, which is the first page. All of them lie below the mark, so the
      // visitor's late message stays unread.
      const earlier = await server.call("GET", `/api/conversations/${c.id}/messages?before=${ids[CHAT_PAGE]}`, { token: owner });
      assert.deepEqual(earlier.json.messages.map((m: { id: number }) => m.id), ids.slice(0, CHAT_PAGE));
      assert.deepEqual([await unread(), await ownerMark()], [1, ids.at(-1)], "the earlier page left the mark where it was");

      // An earlier page that reaches past the mark (asked before an id the asker never saw) still marks what it gave.
      const past = await server.call("GET", `/api/conversations/${c.id}/messages?before=${lateId + 1}`, { token: owner });
      assert.equal(past.json.messages.at(-1).id, lateId);
      assert.deepEqual([await unread(), await ownerMark()], [0, lateId]);
    });

    it("answers a catch-up after a long gap a page at a time, saying more follow, and marks what it gave", async () => {
      const { c, ids } = await thread(2 * CHAT_PAGE + 20);
      const path = `/api/conversations/${c.id}/messages`;
      // Each row gives the id to ask after, the ids expected and whether more follow. Counting
      // from the end, the entry at -CHAT_PAGE - 1 has exactly a page after it, so nothing remains.
      // The one before it has a page and one message more, so the answer stops one short of the
      // end and says so.
      const rows: [string, number, number[], boolean][] = [
        ["more than a page after", ids[9], ids.slice(10, 10 + CHAT_PAGE), true],
        ["exactly a page after", ids.at(-CHAT_PAGE - 1)!, ids.slice(-CHAT_PAGE), false],
        ["one more than a page after", ids.at(-CHAT_PAGE - 2)!, ids.slice(-CHAT_PAGE - 1, -1), true],
        ["the last one", ids.at(-1)!, [], false],
      ];
      for (const [name, after, expected, hasLater] of rows) {
        const page = await server.call("GET", `${path}?after=${after}`, { token: owner });
        assert.deepEqual(page.json.messages.map((m: { id: number }) => m.id), expected, name);
        assert.equal(page.json.hasLater, hasLater, name);
      }
      // Asking again from the last id given reaches the end.
      const caught: number[] = [];
      // Starts from the first id, so every later message has to arrive through repeated requests,
      // each asking after the last id the previous one gave.
      let from = ids[0];
      for (let more = true; more; ) {
        const page = (await server.call("GET", `/api/public/conversations/${c.id}/messages?after=${from}`, asVisitor(c))).json;
        caught.push(...page.messages.map((m: { id: number }) => m.id));
        from = caught.at(-1)!;
        more = page.hasLater;
        const mark = await server.sql.get<{ up_to: number }>("SELECT up_to FROM read_marks WHERE conversation_id = ? AND side = 'visitor'", c.id);
        // Checked inside the loop because the mark must move with each page and not jump to the
        // end. A reader who stops halfway keeps the remaining messages unread.
        assert.equal(mark?.up_to, from, "the mark follows the last id given");
      }
      assert.deepEqual(caught, ids.slice(1));
    });
  });

  describe("photos", () => {
    it("keeps a clean photo, serves it to both sides, and lets only the owner delete it", async () => {
      const c = await open();
      const sent = await upload(c, "", jpeg());
      assert.equal(sent.status, 200, JSON.stringify(sent.json));
      const [message] = sent.json.messages;
      assert.equal(message.body, "");
      // The id is assigned by the server, so it is compared with itself. The rest of the object is
      // pinned, including the 32 × 16 size, which the upload never states outside the file.
      assert.deepEqual(message.photo, { id: message.photo.id, deleted: false, width: 32, height: 16 });

      const visitorBytes = await server.app.inject({
        method: "GET",
        url: `/api/public/conversations/${c.id}/photos/${message.photo.id}`,
        headers: { "x-visitor-token": c.token },
      });
      assert.equal(visitorBytes.statusCode, 200);
      assert.equal(visitorBytes.headers["content-type"], "image/jpeg");
      // The bytes come back exactly as they were sent: a photo that passes the checks is stored
      // without being encoded again.
      assert.deepEqual(visitorBytes.rawPayload, jpeg());

      const url = `/api/conversations/${c.id}/photos/${message.photo.id}`;
      assert.equal((await server.call("DELETE", url, { token: stranger })).status, 404);
      // The visitor's route answers 404 to a deletion, even for the sender of the photo. The
      // owner's successful fetch on the next line shows that neither refused attempt removed
      // anything.
      assert.equal((await server.call("DELETE", `/api/public/conversations/${c.id}/photos/${message.photo.id}`, asVisitor(c))).status, 404);
      assert.equal((await server.call("GET", url, { token: owner })).status, 200);
      assert.equal((await server.call("DELETE", url, { token: owner })).status, 204);
      assert.equal((await server.call("GET", url, { token: owner })).status, 404);

      const page = await server.call("GET", `/api/public/conversations/${c.id}/messages`, asVisitor(c));
      // The message outlives its photo and keeps an entry flagged as deleted, so both sides can
      // see that something was there.
      assert.equal(page.json.messages.at(-1).photo.deleted, true);
      const stored = await server.sql.get<{ bytes: Buffer | null }>("SELECT bytes FROM photos WHERE id = ?", message.photo.id);
      assert.equal(stored?.bytes, null, "the bytes are gone, not only hidden");
    });

    const MIB = 1024 * 1024;
    // Two different limits are at work. At 10,485,761 bytes the form is still read and the photo
    // check refuses it with 422; at 11 MiB the body limit cuts in first with 413. Both are
    // reported under the photo field in the same words, so the visitor reads one message either
    // way.
    for (const [name, size, status] of [
      ["one byte over 10 MiB", 10 * MIB + 1, 422],
      ["a form past the body limit", 11 * MIB, 413],
    ] as const) {
      it(`refuses a photo of ${name} under the photo field`, async () => {
        const c = await open();
        // Pads a photo that passes the other checks with zeros up to the exact size, leaving the
        // weight as the reason for the refusal.
        const file = Buffer.concat([jpeg(), Buffer.alloc(size - jpeg().length)]);
        const answer = await upload(c, "", file);
        assert.equal(answer.status, status);
        assert.equal(answer.json.fields.photo, "Photo trop lourde : 10 Mo au plus.");
      });
    }

    it("answers a JSON text over the body limit as too large, not as a photo", async () => {
      const c = await open();
      // 1,100,000 characters are more than the 1,048,576 of one MiB, yet far below the photo size
      // that a form may carry. JSON therefore has a lower limit of its own, and its error must not
      // blame a photo nobody sent.
      const answer = await server.call("POST", `/api/public/conversations/${c.id}/messages`, {
        ...asVisitor(c),
        body: { body: "x".repeat(1_100_000) },
      });
      assert.deepEqual([answer.status, answer.json.error, answer.json.fields], [413, "Requête trop volumineuse.", {}]);
    });

    // The second row travels under the name photo.jpg like the others, so its refusal rests on the
    // content of the file.
    const refused: [string, Buffer | null, string][] = [
      [
        "a photo with EXIF data",
        jpeg(EXIF_MAKE),
        "Cette photo contient encore des informations (position, appareil…) : elle n'a pas été envoyée. Choisissez-la à nouveau.",
      ],
      ["a file that is not a photo", Buffer.from("GIF89a not really"), "Ce fichier n'est pas une photo JPEG ou PNG."],
      ["a form without the photo", null, "Ce champ est obligatoire."],
    ];
    for (const [name, file, error] of refused) {
      it(`refuses ${name} and stores nothing`, async () => {
        const c = await open();
        const answer = await upload(c, "Regardez", file);
        assert.deepEqual([answer.status, answer.json.fields], [422, { photo: error }]);
        const page = await server.call("GET", `/api/public/conversations/${c.id}/messages`, asVisitor(c));
        // The one message is the opening one. The text sent along with the refused photo is
        // dropped as well, so a visitor can try again without leaving half a message behind.
        assert.equal(page.json.messages.length, 1);
      });
    }
  });

  describe("owner actions", () => {
    it("closes with a note in the reader's language, and reopens", async () => {
      const c = await open();
      const closed = await server.call("POST", `/api/conversations/${c.id}/close`, { token: owner });
      assert.equal(closed.json.status, "closed");
      const fr = await server.call("GET", `/api/public/conversations/${c.id}/messages`, asVisitor(c));
      assert.deepEqual([fr.json.status, fr.json.canPost], ["closed", false]);
      // Spreading the real message into the expected one makes the fields that vary, such as its
      // id, agree with themselves. Only the author, the side and the text are really compared.
      assert.deepEqual(fr.json.messages.at(-1), { ...fr.json.messages.at(-1), author: "system", mine: false, body: "Conversation fermée." });
      // The same note now reads in English, so its words are chosen when it is fetched and not
      // when the conversation is closed.
      const en = await server.call("GET", `/api/conversations/${c.id}/messages`, { token: owner, lang: "en" });
      assert.equal(en.json.messages.at(-1).body, "Conversation closed.");

      const refusedVisitor = await visitorPost(c, "Encore moi");
      assert.equal(refusedVisitor.status, 409);
      assert.equal(refusedVisitor.json.error, "Cette conversation est fermée.");
      // Closing binds both sides: the owner has to reopen the conversation before writing in it.
      const refusedOwner = await server.call("POST", `/api/conversations/${c.id}/messages`, { token: owner, body: { body: "Hop" } });
      assert.equal(refusedOwner.status, 409);

      const listed = async (status: string) =>
        (await server.call("GET", `/api/conversations?status=${status}`, { token: owner })).json.map((x: { id: string }) => x.id);
      assert.ok((await listed("closed")).includes(c.id));
      assert.ok(!(await listed("open")).includes(c.id));
      assert.ok((await listed("all")).includes(c.id));
      // An unknown status is an error, not an empty list that could pass for "no conversations".
      assert.equal((await server.call("GET", "/api/conversations?status=nope", { token: owner })).status, 400);

      const reopened = await server.call("POST", `/api/conversations/${c.id}/reopen`, { token: owner });
      assert.equal(reopened.json.status, "open");
      assert.equal((await visitorPost(c, "Merci")).status, 200);
    });

    it("blocks: the visitor reads on but cannot write, and the address is erased", async () => {
      const c = await open("Bonjour", "visiteur@example.test");
      const unconfirmed = await server.call("GET", `/api/conversations/${c.id}`, { token: owner });
      assert.equal(unconfirmed.json.visitorNotified, false, "not before the visitor confirmed the address");
      // As once the visitor opened the link mailed to the address.
      await server.sql.run("UPDATE conversations SET visitor_email_confirmed = TRUE WHERE id = ?", c.id);
      const before = await server.call("GET", `/api/conversations/${c.id}`, { token: owner });
      assert.equal(before.json.visitorNotified, true);
      assert.equal(JSON.stringify(before.json).includes("visiteur@example.test"), false, "the owner never sees the address");

      const blocked = await server.call("POST", `/api/conversations/${c.id}/block`, { token: owner });
      // The address is erased with the block, which turns the notified flag off for the owner here
      // and for the visitor just below.
      assert.deepEqual([blocked.json.status, blocked.json.visitorNotified], ["blocked", false]);
      const seen = await server.call("GET", `/api/public/conversations/${c.id}`, asVisitor(c));
      assert.deepEqual([seen.status, seen.json.notifiedByEmail, seen.json.status], [200, false, "blocked"]);
      assert.equal((await visitorPost(c, "Pourquoi ?")).status, 409);
      // Refused even for the address used before, so the visitor cannot bring notices back while
      // blocked.
      const contact = await server.call("POST", `/api/public/conversations/${c.id}/contact`, {
        ...asVisitor(c),
        body: { email: "visiteur@example.test" },
      });
      assert.equal(contact.status, 409);
    });

    it("revokes every visitor token but keeps the resume code working", async () => {
      const c = await open();
      const revoked = await server.call("POST", `/api/conversations/${c.id}/revoke`, { token: owner });
      assert.equal(revoked.status, 200);
      // A revoked token gets the same answer as an unknown conversation. The resume code is a
      // separate way in: it yields a new token, which the last check uses successfully.
      assert.equal((await server.call("GET", `/api/public/conversations/${c.id}`, asVisitor(c))).status, 404);
      const resumed = await server.call("POST", "/api/public/resume", { body: { code: c.resumeCode } });
      assert.equal(resumed.status, 200, resumed.text);
      const fresh = { token: resumed.json.visitorToken as string };
      assert.equal((await server.call("GET", `/api/public/conversations/${c.id}`, asVisitor(fresh))).status, 200);
    });

    it("deletes a conversation with everything in it", async () => {
      const c = await open();
      assert.equal((await server.call("DELETE", `/api/conversations/${c.id}`, { token: owner })).status, 204);
      assert.equal((await server.call("GET", `/api/conversations/${c.id}`, { token: owner })).status, 404);
      assert.equal((await server.call("GET", `/api/public/conversations/${c.id}`, asVisitor(c))).status, 404);
      // Counts the rows directly, because the 404 answers above would look the same if the
      // messages were merely out of reach.
      const left = await server.sql.get("SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?", c.id);
      assert.deepEqual(left, { n: 0 });
    });

    it("answers 404 to an unknown action", async () => {
      const c = await open();
      assert.equal((await server.call("POST", `/api/conversations/${c.id}/explode`, { token: owner })).status, 404);
    });
  });

  describe("the visitor's e-mail and account", () => {
    it("mails the visitor once per batch of replies they have not read", async () => {
      const c = await open();
      // Sent with capitals and spaces around it, while the outbox below is searched for the
      // trimmed lower-case form. The address is therefore put in that form before anything is
      // mailed.
      const set = await server.call("POST", `/api/public/conversations/${c.id}/contact`, {
        ...asVisitor(c),
        body: { email: " Visiteur.Mail@Example.test " },
      });
      assert.equal(set.json.notifiedByEmail, true);
      const outbox = async () =>
        (await server.call("GET", "/dev/outbox?to=visiteur.mail@example.test")).json as { subject: string; text: string }[];
      // The confirmation mail goes to the same address, so the subject is used to count the
      // notices about replies alone.
      const mails = async () => (await outbox()).filter((mail) => mail.subject.includes("répondu"));
      const reply = (body: string) => server.call("POST", `/api/conversations/${c.id}/messages`, { token: owner, body: { body } });
      // No notice before the address is confirmed by the link mailed to it.
      await reply("Vous êtes là ?");
      assert.equal((await mails()).length, 0);
      const link = /(\/api\/public\/contact\/confirm\?token=[\w%-]+)/.exec((await outbox())[0].text)?.[1];
      assert.ok(link, "a confirmation link is mailed");
      // Reads the reply written before the confirmation, so that the batch counted below begins
      // with "Je descends" and not with an older unread message.
      await server.call("GET", `/api/public/conversations/${c.id}/messages`, asVisitor(c));
      const confirmed = await server.call("GET", link);
      assert.equal(confirmed.status, 200);
      // The page leads back to the conversation; a spent link's page, to the app.
      assert.match(confirmed.text, new RegExp(`<a class="button" href="/chat/${c.id}">Retour à la conversation</a>`));
      const spent = await server.call("GET", link);
      assert.equal(spent.status, 410, "a link serves once");
      assert.match(spent.text, /<a class="button" href="\/">Retour à l&#39;appli<\/a>/);
      await reply("Je descends");
      await reply("Deux minutes");
      // Two replies in a row make one mail, because the visitor read nothing in between. The fetch
      // that follows ends the batch, and the next reply brings the count to two.
      assert.equal((await mails()).length, 1);
      assert.ok(!(await mails())[0].text.includes(c.token), "the mail opens nothing by itself");
      await server.call("GET", `/api/public/conversations/${c.id}/messages`, asVisitor(c));
      await reply("Voilà");
      assert.equal((await mails()).length, 2);

      // An empty address is the way to stop the notices, so it succeeds, while a text that is not
      // an address is refused with 422.
      const removed = await server.call("POST", `/api/public/conversations/${c.id}/contact`, { ...asVisitor(c), body: { email: "" } });
      assert.equal(removed.json.notifiedByEmail, false);
      const bad = await server.call("POST", `/api/public/conversations/${c.id}/contact`, { ...asVisitor(c), body: { email: "pas une adresse" } });
      assert.equal(bad.status, 422);
    });

    it("files a conversation into the signed-in account, which then opens it without the token", async () => {
      const c = await open();
      const visitor = await signUp(server, `visitor${counter}@example.test`, "Élise");
      // Sends the device token and the account together. The token gives access and the account is
      // what the conversation can be filed into, hence canAttach is true while inMyAccount is
      // still false.
      const seen = await server.call("GET", `/api/public/conversations/${c.id}`, { ...asVisitor(c), token: visitor });
      assert.deepEqual([seen.json.canAttach, seen.json.inMyAccount], [true, false]);
      // The token opens the conversation, but there is no account to file it into, so the answer
      // is 401 and not 404.
      assert.equal((await server.call("POST", `/api/public/conversations/${c.id}/attach`, asVisitor(c))).status, 401);

      const attached = await server.call("POST", `/api/public/conversations/${c.id}/attach`, { ...asVisitor(c), token: visitor });
      assert.equal(attached.status, 200, attached.text);
      const byAccount = await server.call("GET", `/api/public/conversations/${c.id}`, { token: visitor });
      assert.deepEqual([byAccount.status, byAccount.json.inMyAccount, byAccount.json.canAttach], [200, true, false]);
      const sent = await server.call("GET", "/api/conversations/sent", { token: visitor });
      assert.deepEqual(sent.json.map((x: { id: string; ownerName: string }) => [x.id, x.ownerName]), [[c.id, "Camille"]]);
      // Someone else signed in with the same device token cannot take it over.
      const third = await server.call("POST", `/api/public/conversations/${c.id}/attach`, { ...asVisitor(c), token: stranger });
      // The stranger's request carries a valid token, so access is not the obstacle. The
      // conversation already belongs to an account, which makes this a conflict.
      assert.equal(third.status, 409);
    });
  });

  describe("resume codes", () => {
    // The cases call from one address and share its allowance. Without the jump, codes tried
    // earlier would use up part of the ten attempts that the last case counts exactly.
    beforeEach(() => server.advance(20 * 60_000)); // a fresh attempt window for each case

    it("finds the conversation whatever the case and dashes, and refuses a wrong code", async () => {
      const c = await open();
      // The second form replaces the dashes with spaces and lowers the case, as somebody copying
      // the code by hand might type it.
      for (const typed of [c.resumeCode, c.resumeCode.toLowerCase().replace(/-/g, " ")]) {
        const answer = await server.call("POST", "/api/public/resume", { body: { code: typed } });
        assert.equal(answer.status, 200, answer.text);
        assert.equal(answer.json.id, c.id);
        assert.equal(typeof answer.json.visitorToken, "string");
        assert.equal(answer.json.spot.label, "Garage");
      }
      const wrong = await server.call("POST", "/api/public/resume", { body: { code: "AAA-BBB-CCC" } });
      assert.equal(wrong.status, 404);
      assert.equal(wrong.json.visitorToken, undefined);
    });

    it("keeps a code only as a slow digest, and moves a code kept the older way to it on first use", async () => {
      const { sql } = server;
      const stored = async (id: string) =>
        (await sql.get<{ h: string }>("SELECT resume_code_hash AS h FROM conversations WHERE id = ?", id))!.h;
      const fresh = await open();
      // The plain digest of the code without its dashes must not be what is stored, since a short
      // code could be recovered from a fast digest by trying candidates.
      assert.notEqual(await stored(fresh.id), digest(fresh.resumeCode.replaceAll("-", "")));

      const older = await open();
      // Puts the row back into the older form by hand, so that the next request has to find the
      // conversation through the older digest.
      await sql.run("UPDATE conversations SET resume_code_hash = ? WHERE id = ?", legacyResumeCodeDigest(older.resumeCode), older.id);
      const answer = await server.call("POST", "/api/public/resume", { body: { code: older.resumeCode } });
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.json.id, older.id);
      assert.notEqual(await stored(older.id), legacyResumeCodeDigest(older.resumeCode));
      // The second use matters as much as the first: the stored value has just been replaced, and
      // the same code must still lead to the conversation through the new one.
      const again = await server.call("POST", "/api/public/resume", { body: { code: older.resumeCode } });
      assert.equal(again.json.id, older.id);
    });

    it("limits the attempts from one address, and says so to the visitor as \"vous\"", async () => {
      const answers = [];
      // Sent one after the other, so the order of the answers is certain. The index runs from 0 to
      // 10: ten wrong codes are answered 404 and the eleventh attempt meets the limit.
      for (let i = 0; i < 11; i++) answers.push(await server.call("POST", "/api/public/resume", { body: { code: `ZZZ-ZZZ-ZZ${i}` } }));
      assert.deepEqual(
        answers.map((a) => a.status),
        [...Array(10).fill(404), 429],
      );
      assert.equal(answers[10].json.error, "Trop de demandes, réessayez dans quelques minutes.");
    });
  });

  describe("e-mail confirmation", () => {
    it("sends a link once the address is unconfirmed, and the link confirms it once", async () => {
      // An account made by the sign-up helper is already confirmed, so there is nothing to send.
      // The flag is then cleared directly to create the state this case needs.
      assert.equal((await server.call("POST", "/api/me/resend-verification", { token: owner })).status, 409);
      await server.sql.run("UPDATE accounts SET email_verified = FALSE WHERE id = ?", await accountIdOf(server, "owner@example.test"));
      const sent = await server.call("POST", "/api/me/resend-verification", { token: owner });
      assert.equal(sent.status, 200, sent.text);
      const outbox = (await server.call("GET", "/dev/outbox?to=owner@example.test")).json as { text: string }[];
      // Takes the latest mail, because the same address may have received others earlier in the
      // run.
      const link = /https?:\/\/\S+\/api\/me\/verify-email\?token=\S+/.exec(outbox.at(-1)!.text)?.[0];
      assert.ok(link);
      // Cuts the address down to its path, which is what the injected request needs. That request
      // carries no sign-in, so the token in the link is enough to confirm the address.
      const path = link.slice(link.indexOf("/api/"));
      const page = await server.app.inject({ method: "GET", url: path });
      assert.equal(page.statusCode, 200);
      assert.equal((await server.call("GET", "/api/me", { token: owner })).json.emailVerified, true);
      // The link is spent after its first use, and a second visit is told that it is gone rather
      // than unknown.
      assert.equal((await server.app.inject({ method: "GET", url: path })).statusCode, 410);
    });
  });
});
