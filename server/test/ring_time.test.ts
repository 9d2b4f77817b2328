/*
 * Starts a server whose calls ring for 8000 ms and follows one call from a visitor to the owner of
 * a spot, through to its end. The setup makes the account and the spot; the test then creates the
 * conversation through the domain function, starts the call over HTTP as the visitor and reads its
 * state as the owner. Time moves by hand with server.advance, and jobs.drain must follow it before
 * the state is read, so that the work due at that moment has run.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { createConversation } from "../domain/conversations";
import type { SpotRow } from "../domain/spots";
import { signUp, startServer, type TestServer } from "./helpers";

const OFFER = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\na=candidate:1 1 udp 1 127.0.0.1 50000 typ relay\r\n";
const VISITOR = "0123456789abcdef0123";
const PHONE = "aaaaaaaaaaaaaaaaaaaa";

// The ringing time is the server's setting: it reaches the app with every call state, and the call
// ends as missed on that time, not on a time the app or the push sender keep of their own.
describe("the ringing time of a server with a short CALL_RING_MS", () => {
  let server: TestServer;
  let owner: string;
  let spot: SpotRow;

  before(async () => {
    server = await startServer({ callRingMs: 8000, turnUrl: "turn:127.0.0.1:3478?transport=udp", turnSecret: "relay secret of this test" });
    owner = await signUp(server, "owner@example.test", "Camille");
    const made = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    assert.equal(made.status, 201, made.text);
    // createConversation takes the database row of the spot, so it is read back by the id the
    // route answered.
    spot = (await server.sql.get<SpotRow>("SELECT * FROM spots WHERE id = ?", made.json.id))!;
  });
  after(() => server.close());

  it("goes with the call to both sides, and the call ends as missed on it", async () => {
    const { config, jobs } = server.app.knockwell;
    const c = await createConversation(
      server.app.knockwell.sql,
      {
        spot, tagCode: null, importance: 1, reason: null, message: "Bonjour", visitorName: "Voisin",
        visitorEmail: null, visitorAccountId: null, identified: false, photo: null,
      },
      config.now(),
    );
    // The visitor has no account here; the token made with the conversation is what lets them act
    // in it.
    const visitorHeaders = { "x-visitor-token": c.visitorToken! };
    const started = await server.call("POST", `/api/public/conversations/${c.id}/call`, {
      headers: visitorHeaders,
      body: { action: "start", sdp: OFFER, device: VISITOR },
    });
    assert.equal(started.status, 200, started.text);
    assert.equal(started.json.call.ringMs, 8000);
    const ownerState = () => server.call("GET", `/api/conversations/${c.id}/call?device=${PHONE}`, { token: owner });
    assert.deepEqual([(await ownerState()).json.call.status, (await ownerState()).json.call.ringMs], ["ringing", 8000]);

    // At 7999 ms the call must still ring even after the queue has run; the 1 ms added below makes
    // exactly 8000, and the call is over.
    server.advance(7999);
    await jobs.drain();
    assert.equal((await ownerState()).json.call.status, "ringing");
    server.advance(1);
    await jobs.drain();
    assert.equal((await ownerState()).json.call.status, "ended");
  });
});
