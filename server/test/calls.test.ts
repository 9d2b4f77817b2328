/*
 * Plays both ends of a call against a live test server, the visitor's and the owner's, and checks
 * what one end reads after the other has acted. The suite shares a server that has a relay set,
 * and one listener that gathers call events into a common array, so a case empties that array
 * before it counts. Each case opens conversations of its own, which keeps a call left ringing in
 * one from blocking the next. Time passes through the server's adjustable clock, so ringing and
 * silence run out without real waiting.
 */
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import { after, before, describe, it } from "node:test";

import { createConversation } from "../domain/conversations";
import type { ConversationEvent } from "../core/events";
import type { SpotRow } from "../domain/spots";
import { signUp, startServer, type TestServer } from "./helpers";

/**
 * The offer and the two answers differ in their origin number and port, and the answers also in
 * their session name. A plain string comparison therefore tells which phone's answer the caller
 * was given.
 */
const OFFER = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\na=candidate:1 1 udp 1 127.0.0.1 50000 typ relay\r\n";
const ANSWER_A = "v=0\r\no=- 2 1 IN IP4 127.0.0.1\r\ns=A\r\na=candidate:1 1 udp 1 127.0.0.1 50002 typ relay\r\n";
const ANSWER_B = "v=0\r\no=- 3 1 IN IP4 127.0.0.1\r\ns=B\r\na=candidate:1 1 udp 1 127.0.0.1 50004 typ relay\r\n";
/**
 * Device ids here are twenty lower-case hex digits. The table of refused requests further down
 * sends "ABC" to show that another form is rejected.
 */
const VISITOR = "0123456789abcdef0123";
const PHONE_A = "aaaaaaaaaaaaaaaaaaaa";
const PHONE_B = "bbbbbbbbbbbbbbbbbbbb";
/**
 * The server is started with this value and the first case recomputes the credential from it, so
 * both must use the same constant.
 */
const SECRET = "relay secret of this test";

describe("calls", () => {
  let server: TestServer;
  let owner: string;
  let stranger: string;
  let spot: SpotRow;
  // Filled by the listener registered in before, which keeps a reference to this very array. Cases
  // empty it through its length; a new array would never receive anything.
  const events: ConversationEvent[] = [];

  before(async () => {
    server = await startServer({ turnUrl: "turn:127.0.0.1:3478?transport=udp", turnSecret: SECRET });
    owner = await signUp(server, "owner@example.test", "Camille");
    stranger = await signUp(server, "stranger@example.test", "Dominique");
    const made = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    assert.equal(made.status, 201, made.text);
    spot = (await server.sql.get<SpotRow>("SELECT * FROM spots WHERE id = ?", made.json.id))!;
    // Registered once for the whole suite. The filter leaves out events of other kinds, so the
    // exact lists compared below hold nothing but the call's own.
    server.app.knockwell.events.on((event) => {
      if (event.type.startsWith("call_")) events.push(event);
    });
  });
  after(() => server.close());

  // Creates the conversation through the domain function instead of over HTTP, stamped with the
  // server's own clock so that later advances count from the same time.
  async function open(): Promise<{ id: string; token: string }> {
    const made = await createConversation(
      server.app.knockwell.sql,
      {
        spot,
        tagCode: null,
        importance: 1,
        reason: null,
        message: "Bonjour",
        visitorName: "Voisin",
        visitorEmail: null,
        visitorAccountId: null,
        identified: false,
        photo: null,
      },
      server.app.knockwell.config.now(),
    );
    return { id: made.id, token: made.visitorToken! };
  }

  // Binds the requests to an id and a token, which need not belong together: the case about other
  // parties pairs one conversation's id with another's token. An extra query follows the device
  // parameter, so it has to begin with "&".
  const visitor = (c: { id: string; token: string }) => ({
    get: (device = VISITOR, query = "") =>
      server.call("GET", `/api/public/conversations/${c.id}/call?device=${device}${query}`, {
        headers: { "x-visitor-token": c.token },
      }),
    post: (body: object) =>
      server.call("POST", `/api/public/conversations/${c.id}/call`, { headers: { "x-visitor-token": c.token }, body }),
  });
  // No default device here, because the owner has two phones and each case must say which one is
  // asking.
  const ownerSide = (c: { id: string }) => ({
    get: (device: string, query = "") => server.call("GET", `/api/conversations/${c.id}/call?device=${device}${query}`, { token: owner }),
    post: (body: object) => server.call("POST", `/api/conversations/${c.id}/call`, { token: owner, body }),
  });
  // Waits for one setImmediate callback, which Node runs after the promise callbacks already
  // queued. An event announced just after a response has then reached the array before it is
  // compared.
  const settle = () => new Promise((done) => setImmediate(done));

  it("hands out relay credentials the relay can check with its shared secret", async () => {
    const c = await open();
    const answer = await visitor(c).get(VISITOR, "&ice=1");
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.json.available, true);
    const { urls, username, credential } = answer.json.ice;
    assert.deepEqual(urls, ["turn:127.0.0.1:3478?transport=udp"]);
    // The username is the expiry and the conversation id joined by a colon. The expiry is in whole
    // seconds: a clock at 1,700,000,000,500 ms gives 1,700,000,000 + 3600 = 1,700,003,600.
    const [expiry, name] = username.split(":");
    assert.equal(name, c.id);
    assert.equal(Number(expiry), Math.floor(server.app.knockwell.config.now() / 1000) + 3600);
    // The signature covers the whole username, expiry included. A relay can thus recompute it from
    // the name it is shown and the shared secret, and a changed expiry no longer matches.
    assert.equal(credential, createHmac("sha1", SECRET).update(username).digest("base64"));
    // A plain poll carries none.
    assert.equal((await visitor(c).get()).json.ice, undefined);
  });

  it("carries a call from ringing through a race of two answering phones to the hang-up", async () => {
    const c = await open();
    events.length = 0;
    const started = await visitor(c).post({ action: "start", sdp: OFFER, device: VISITOR });
    assert.equal(started.status, 200, started.text);
    const id = started.json.call.id;
    assert.equal(typeof id, "string");
    // One call at a time: a second start is a conflict, even from the same device with the same
    // offer.
    assert.equal((await visitor(c).post({ action: "start", sdp: OFFER, device: VISITOR })).status, 409);

    const ringing = await ownerSide(c).get(PHONE_A);
    // The callee reads the caller's offer as sdp. Comparing the whole object also shows that no
    // device is named while no phone has prepared an answer, and that the full 45 seconds remain.
    assert.deepEqual(ringing.json.call, { id, status: "ringing", incoming: true, rev: 1, ringMs: 45_000, sdp: OFFER });
    assert.equal((await visitor(c).get()).json.call.incoming, false);

    // Phone A prepares its answer while ringing: the caller can apply it at once.
    await ownerSide(c).post({ action: "prepare", sdp: ANSWER_A, rev: 1, device: PHONE_A });
    // Preparing hands over the answer without picking up, so the status stays "ringing". The
    // device tells the caller which phone the answer came from.
    assert.deepEqual((await visitor(c).get()).json.call, { id, status: "ringing", incoming: false, rev: 1, ringMs: 45_000, sdp: ANSWER_A, device: PHONE_A });

    // Phone B picks up first, A a moment later: B keeps the call, A only leaves.
    await ownerSide(c).post({ action: "answer", sdp: ANSWER_B, rev: 1, device: PHONE_B });
    // What matters is the state these two late requests leave behind: A's answer must not replace
    // B's, and A's hang-up must not end a call that B holds.
    await ownerSide(c).post({ action: "answer", sdp: ANSWER_A, rev: 1, device: PHONE_A });
    await ownerSide(c).post({ action: "hangup", device: PHONE_A });
    const taken = await ownerSide(c).get(PHONE_A);
    assert.equal(taken.json.call.status, "active");
    assert.equal(taken.json.call.device, PHONE_B);
    assert.equal((await visitor(c).get()).json.call.sdp, ANSWER_B);

    // The caller renegotiates with B; B answers the new revision.
    const reoffered = await visitor(c).post({ action: "reoffer", sdp: OFFER, device: VISITOR });
    // The revision goes from 1 to 2 and the stored answer disappears, since it belonged to the
    // previous offer. The caller has nothing to apply until an answer for revision 2 arrives.
    assert.equal(reoffered.json.call.rev, 2);
    assert.equal(reoffered.json.call.sdp, undefined);
    // B's device sends A's text here on purpose: if an answer for revision 1 were still accepted,
    // the next poll would show it.
    await ownerSide(c).post({ action: "prepare", sdp: ANSWER_A, rev: 1, device: PHONE_B });
    assert.equal((await visitor(c).get()).json.call.sdp, undefined, "an answer to the old offer is dropped");
    await ownerSide(c).post({ action: "prepare", sdp: ANSWER_B, rev: 2, device: PHONE_B });
    assert.equal((await visitor(c).get()).json.call.sdp, ANSWER_B);

    await visitor(c).post({ action: "hangup", device: VISITOR });
    assert.equal((await ownerSide(c).get(PHONE_B)).json.call.status, "ended");
    await settle();
    // Preparing, answering and renegotiating announce no call event, so the whole call leaves just
    // its beginning and its end.
    assert.deepEqual(
      events.map((e) => e.type),
      ["call_ringing", "call_ended"],
    );
    assert.deepEqual(events[0], {
      type: "call_ringing",
      conversationId: c.id,
      callId: id,
      ownerId: spot.account_id,
      callee: "owner",
      callerName: "Voisin",
      at: Math.floor(server.app.knockwell.config.now() / 1000),
    });
    const thread = await server.call("GET", `/api/conversations/${c.id}/messages`, { token: owner });
    assert.deepEqual(thread.json.messages.map((m: { body: string }) => m.body), ["Bonjour"], "an answered call is no missed call");
  });

  it("ends a call nobody answers after the ringing time, with a missed-call line for both sides", async () => {
    const c = await open();
    events.length = 0;
    const started = await ownerSide(c).post({ action: "start", sdp: OFFER, device: PHONE_A });
    assert.equal(started.status, 200, started.text);
    // 44 of the 45 seconds leave the call ringing. One more second reaches exactly 45,000 ms and
    // ends it, so the limit itself already counts as run out.
    server.advance(44_000);
    await server.app.knockwell.jobs.drain();
    assert.equal((await ownerSide(c).get(PHONE_A)).json.call.status, "ringing");
    server.advance(1_000);
    await server.app.knockwell.jobs.drain();
    assert.equal((await ownerSide(c).get(PHONE_A)).json.call.status, "ended");
    await settle();
    assert.deepEqual(events.map((e) => [e.type, "callee" in e ? e.callee : null]), [
      ["call_ringing", "visitor"],
      ["call_ended", "visitor"],
    ]);
    // The missed-call line follows the reader's language: this request asks for English, while the
    // visitor's below names no language and gets French.
    const mine = await server.call("GET", `/api/conversations/${c.id}/messages`, { token: owner, lang: "en" });
    assert.equal(mine.json.messages.at(-1).body, "Missed call.");
    const theirs = await server.call("GET", `/api/public/conversations/${c.id}/messages`, {
      headers: { "x-visitor-token": c.token },
    });
    assert.equal(theirs.json.messages.at(-1).body, "Appel manqué.");
    assert.equal(theirs.json.messages.at(-1).author, "system");
  });

  it("leaves a declined call as missed and lets a new call start", async () => {
    const c = await open();
    await visitor(c).post({ action: "start", sdp: OFFER, device: VISITOR });
    // The system call screen declines without a device id.
    await ownerSide(c).post({ action: "hangup" });
    assert.equal((await visitor(c).get()).json.call.status, "ended");
    // The ended call can still be read by polling, but it no longer causes the 409 that a running
    // call gives.
    assert.equal((await visitor(c).post({ action: "start", sdp: OFFER, device: VISITOR })).status, 200);
  });

  it("ends an answered call that neither side polls any more", async () => {
    const c = await open();
    await visitor(c).post({ action: "start", sdp: OFFER, device: VISITOR });
    await ownerSide(c).post({ action: "answer", sdp: ANSWER_A, rev: 1, device: PHONE_A });
    // The phone is last heard from at 0 s, when it answers. The visitor polls at 20 s and again at
    // 40 s, so at the end the visitor has been silent for 20 s and the phone for 40 s: one silent
    // side is enough, and 20 s is not yet too long.
    server.advance(20_000);
    await visitor(c).get();
    assert.equal((await visitor(c).get()).json.call.status, "active");
    server.advance(20_000);
    assert.equal((await visitor(c).get()).json.call.status, "ended", "the owner's phone has been silent for 40 s");
  });

  it("refuses calls in a blocked conversation and keeps other parties out", async () => {
    const c = await open();
    const other = await open();
    await server.call("POST", `/api/conversations/${c.id}/block`, { token: owner });
    // Asking for relay credentials changes nothing once the owner has blocked the conversation:
    // the state is readable, but it carries none.
    const state = await visitor(c).get(VISITOR, "&ice=1");
    assert.equal(state.json.available, false);
    assert.equal(state.json.ice, undefined);
    const refused = await visitor(c).post({ action: "start", sdp: OFFER, device: VISITOR });
    assert.equal(refused.status, 409);
    assert.equal(refused.json.code, "call_unavailable");

    // The other conversation is not blocked, so the refusal can come from the mismatched token
    // alone. It is a 404, the same as for an id that does not exist.
    const intruder = visitor({ id: other.id, token: c.token });
    assert.equal((await intruder.get()).status, 404);
    assert.equal((await intruder.post({ action: "start", sdp: OFFER, device: VISITOR })).status, 404);
    const foreign = await server.call("GET", `/api/conversations/${other.id}/call`, { token: stranger });
    assert.equal(foreign.status, 404);
    assert.equal((await server.call("GET", `/api/conversations/${other.id}/call`)).status, 401);
  });

  // A request the call cannot be told from is refused whole (400); a known action with a wrong field says which (422).
  for (const [name, body, status, fields] of [
    ["an unknown action", { action: "dial" }, 400, {}],
    ["a start without its offer", { action: "start", device: VISITOR }, 422, { sdp: "Ce champ est obligatoire." }],
    ["a malformed device", { action: "hangup", device: "ABC" }, 422, { device: "Requête invalide." }],
    ["a revision that is not a whole number", { action: "answer", sdp: OFFER, rev: "2", device: VISITOR }, 422, { rev: "Requête invalide." }],
  ] as const) {
    // The rows go through the visitor's route. In the last one the revision is the string "2",
    // which is refused rather than converted to a number.
    it(`answers ${status} to ${name}, and no call starts`, async () => {
      const c = await open();
      const answer = await visitor(c).post(body);
      assert.deepEqual([answer.status, answer.json.fields], [status, fields], answer.text);
      // A null call shows that the refused request stored nothing, not merely that it was answered
      // with an error.
      assert.equal((await visitor(c).get()).json.call, null);
    });
  }

  it("says calls are unavailable when no relay is set", async () => {
    // The relay is set when a server starts, so this case needs a server of its own. The finally
    // block closes it even when an assertion fails.
    const bare = await startServer();
    try {
      const token = await signUp(bare, "solo@example.test", "Solo");
      const made = await bare.call("POST", "/api/spots", {
        token,
        body: { label: "Porte", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
      });
      const row = (await bare.sql.get<SpotRow>("SELECT * FROM spots WHERE id = ?", made.json.id))!;
      const conversation = await createConversation(
        bare.app.knockwell.sql,
        { spot: row, tagCode: null, importance: 1, reason: null, message: "Bonjour", visitorName: null, visitorEmail: null, visitorAccountId: null, identified: false, photo: null },
        bare.app.knockwell.config.now(),
      );
      const state = await bare.call("GET", `/api/conversations/${conversation.id}/call?ice=1`, { token });
      // The exact comparison proves that the answer has no ice key at all, although the request
      // asked for it.
      assert.deepEqual(state.json, { available: false, call: null });
    } finally {
      await bare.close();
    }
  });
});
