/*
 * Exercises the server's push delivery end to end: registering phones and browsers, message and
 * call pushes, pushes sent by rules, and the event stream for web pages. A local receiver plays
 * the push services, records what the server sends and answers with whatever status a test has
 * set. The server under test is configured with throwaway keys and the receiver's URLs, so its
 * signatures can be checked against the matching public keys. A typical test registers devices,
 * causes an event, calls settle() to let the resulting work run, then inspects the recorded
 * requests. Receiver, server, accounts and spot are shared by the whole suite, and only recorded
 * sends, canned answers and the two accounts' registrations are reset between tests.
 */
import assert from "node:assert/strict";
import { createVerify, generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";

import { createConversation } from "../domain/conversations";
import type { SpotRow } from "../domain/spots";
import { signUp, startServer, tempDir, type TestServer } from "./helpers";

/**
 * One recorded request. The body is already decoded: parsed JSON for the two send APIs, a plain
 * object of form fields for the token endpoint. For APNs the headers still hold the HTTP/2
 * pseudo-headers such as :path.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

/** Stands in for FCM (OAuth token endpoint and the v1 send API) and APNs (HTTP/2) on loopback. */
class Receiver {
  fcm: Received[] = [];
  apns: Received[] = [];
  oauth: Received[] = [];
  /** The status the next sends answer, and its body. */
  fcmAnswer: { status: number; body: unknown } = { status: 200, body: { name: "projects/p/messages/1" } };
  apnsAnswer: { status: number; body: unknown } = { status: 200, body: {} };
  /**
   * Both servers exist only once start() has run, hence the definite assignment. The two URLs stay
   * empty until then as well.
   */
  private http!: http.Server;
  private h2!: http2.Http2Server;
  httpUrl = "";
  h2Url = "";

  /**
   * Resolves when both servers are listening. Port 0 lets the system pick a free port, so the URLs
   * can only be built after the listen callbacks.
   */
  async start(): Promise<void> {
    this.http = http.createServer((req, res) => {
      let text = "";
      req.on("data", (chunk) => (text += chunk));
      req.on("end", () => {
        if (req.url === "/token") {
          // OAuth token requests are form-encoded, unlike the JSON sends. The request is stored
          // before the token is numbered, so the first grant answers access-1, the second
          // access-2.
          this.oauth.push({ path: req.url, headers: req.headers, body: Object.fromEntries(new URLSearchParams(text)) });
          res.writeHead(200, { "content-type": "application/json" });
          // The lifetime is in seconds. The token caching test moves the clock by the same hour to
          // make this token expire, so the two values go together.
          res.end(JSON.stringify({ access_token: `access-${this.oauth.length}`, expires_in: 3600 }));
          return;
        }
        // Any path other than /token counts as an FCM send. It is recorded before the answer goes
        // out, so a sender that has seen its response has surely left its trace here, even when
        // the answer is an error.
        this.fcm.push({ path: req.url ?? "", headers: req.headers, body: JSON.parse(text) });
        res.writeHead(this.fcmAnswer.status, { "content-type": "application/json" });
        res.end(JSON.stringify(this.fcmAnswer.body));
      });
    });
    // This is HTTP/2 without TLS, which is why h2Url has a plain http scheme.
    this.h2 = http2.createServer();
    this.h2.on("stream", (stream, headers) => {
      let text = "";
      stream.on("data", (chunk) => (text += chunk));
      stream.on("end", () => {
        this.apns.push({ path: String(headers[":path"]), headers, body: JSON.parse(text) });
        stream.respond({ ":status": this.apnsAnswer.status, "content-type": "application/json" });
        stream.end(JSON.stringify(this.apnsAnswer.body));
      });
    });
    await new Promise<void>((resolve) => this.http.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => this.h2.listen(0, "127.0.0.1", resolve));
    this.httpUrl = `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
    this.h2Url = `http://127.0.0.1:${(this.h2.address() as AddressInfo).port}`;
  }

  /**
   * Leaves oauth alone on purpose of the tests that read it: the server may keep an access token
   * from one test to the next, so a later test may find its grant only in the older entries.
   * Keeping the list also keeps the access token numbers from repeating.
   */
  clear(): void {
    this.fcm = [];
    this.apns = [];
    this.fcmAnswer = { status: 200, body: { name: "projects/p/messages/1" } };
    this.apnsAnswer = { status: 200, body: {} };
  }

  /**
   * The close callbacks wait for open connections to end, so the server that holds connections to
   * this receiver is to be closed first.
   */
  async stop(): Promise<void> {
    await new Promise((resolve) => this.http.close(resolve));
    await new Promise((resolve) => this.h2.close(resolve));
  }
}

/**
 * Checks the signature over the first two parts exactly as they were sent, still base64url
 * encoded, and only then decodes them. A failed check throws, so callers can rely on the returned
 * header and claims. Set p1363 for ES256: JWTs carry the raw pair of numbers, 64 bytes for P-256,
 * while Node expects a DER structure by default.
 */
function verifyJwt(jwt: string, publicKey: string, algorithm: "RSA-SHA256" | "SHA256", p1363 = false): any {
  const [head, claims, signature] = jwt.split(".");
  const ok = createVerify(algorithm)
    .update(`${head}.${claims}`)
    .verify(p1363 ? { key: publicKey, dsaEncoding: "ieee-p1363" } : publicKey, Buffer.from(signature, "base64url"));
  assert.ok(ok, "the JWT signature checks out with the configured key");
  return { header: JSON.parse(Buffer.from(head, "base64url").toString()), claims: JSON.parse(Buffer.from(claims, "base64url").toString()) };
}

describe("push", () => {
  const receiver = new Receiver();
  const keysDir = tempDir("knockwell-push-keys-");
  // Key pairs are made afresh on each run. The private halves go to the server through files, the
  // public halves stay here to verify what it signs.
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const ec = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const rsaPublic = rsa.publicKey.export({ type: "spki", format: "pem" }).toString();
  const ecPublic = ec.publicKey.export({ type: "spki", format: "pem" }).toString();
  let server: TestServer;
  let owner: string;
  let stranger: string;
  let spot: SpotRow;

  // The order matters: the receiver must be listening before the account file and the server
  // configuration are written, since both contain its ports.
  before(async () => {
    await receiver.start();
    const accountFile = path.join(keysDir, "service-account.json");
    fs.writeFileSync(
      accountFile,
      JSON.stringify({
        client_email: "sender@knockwell-test.iam.example",
        private_key: rsa.privateKey.export({ type: "pkcs8", format: "pem" }),
        project_id: "knockwell-test",
        token_uri: `${receiver.httpUrl}/token`,
      }),
    );
    const apnsKey = path.join(keysDir, "apns.p8");
    fs.writeFileSync(apnsKey, ec.privateKey.export({ type: "pkcs8", format: "pem" }));
    // A ringing time of the server's own, shorter than the default: call pushes carry it.
    server = await startServer({
      callRingMs: 20_000,
      push: {
        fcmServiceAccountFile: accountFile,
        fcmEndpoint: receiver.httpUrl,
        apnsKeyFile: apnsKey,
        apnsKeyId: "KEY123",
        apnsTeamId: "TEAM42",
        apnsTopic: "app.knockwell",
        apnsEndpoint: receiver.h2Url,
      },
    });
    owner = await signUp(server, "owner@example.test", "Camille");
    stranger = await signUp(server, "stranger@example.test", "Dominique");
    const made = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    assert.equal(made.status, 201, made.text);
    // The whole row is read back because createConversation() takes a spot row, and because
    // emitted events need its account_id as ownerId.
    spot = (await server.sql.get<SpotRow>("SELECT * FROM spots WHERE id = ?", made.json.id))!;
  });
  // The server goes first, so that it lets go of its connections before the receiver waits for
  // them to end.
  after(async () => {
    await server.close();
    await receiver.stop();
    fs.rmSync(keysDir, { recursive: true, force: true });
  });
  // Registrations are removed through the API for both accounts. A phone left over from an earlier
  // test would get pushes too and break the exact counts the tests assert. Clock advances,
  // conversations and rules are not undone here.
  beforeEach(async () => {
    receiver.clear();
    for (const token of [owner, stranger]) {
      const list = await server.call("GET", "/api/me/push", { token });
      for (const r of list.json) await server.call("DELETE", `/api/me/push/${r.handle}`, { token });
    }
  });

  // Returns the registration's handle. The lang sent with the request decides the language in
  // which that device's pushes are written, so two phones of one account can differ. The check on
  // rulesCreated makes sure that registering added no rule, which would change how later events
  // are pushed.
  async function register(body: Record<string, unknown>, lang = "fr", token = owner): Promise<string> {
    const answer = await server.call("POST", "/api/me/push", { token, lang, body });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(answer.json.rulesCreated, 0);
    return answer.json.handle;
  }

  // Calls the domain function directly instead of the public API. Tests that follow it with one
  // visitor message expect exactly one push, so opening a conversation this way must not push by
  // itself. The visitor token returned is what authorizes the later message in the x-visitor-token
  // header.
  async function openConversation(): Promise<{ id: string; visitorToken: string }> {
    const made = await createConversation(
      server.app.knockwell.sql,
      {
        spot,
        tagCode: null,
        importance: 2,
        reason: null,
        message: "Votre voiture bloque la sortie.",
        visitorName: "Voisin",
        visitorEmail: null,
        visitorAccountId: null,
        identified: false,
        photo: null,
      },
      server.app.knockwell.config.now(),
    );
    return { id: made.id, visitorToken: made.visitorToken! };
  }

  // Event handlers are awaited before the jobs are drained, so that jobs they queue are run in the
  // same call. A job waiting for its retry delay is not run until the clock has been advanced.
  async function settle(): Promise<void> {
    await server.app.knockwell.events.settled();
    await server.app.knockwell.jobs.drain();
  }

  describe("registrations", () => {
    it("keeps one registration per phone, its handle across refreshes, and only the owner's own", async () => {
      const first = await register({ fcmToken: "android-token-1", platform: "android", label: "Android" });
      // A new device token sent with the handle held keeps that registration.
      const again = await register({ fcmToken: "android-token-2", platform: "android", label: "Android", handle: first });
      assert.equal(again, first);
      // Comparing the full list, not just the handle, shows that the refresh replaced the entry
      // and added no second one.
      assert.deepEqual(
        (await server.call("GET", "/api/me/push", { token: owner })).json.map((r: any) => [r.handle, r.platform]),
        [[first, "android"]],
      );

      // Another account signed in on the same phone takes its token over, under a handle of its own.
      const theirs = await register({ fcmToken: "android-token-2", platform: "android" }, "fr", stranger);
      assert.notEqual(theirs, first);
      assert.deepEqual((await server.call("GET", "/api/me/push", { token: owner })).json, []);

      // A handle that belongs to someone else gets the same 404 as one that no longer exists, and
      // the registration survives the attempt: the next line still deletes it with 204.
      assert.equal((await server.call("DELETE", `/api/me/push/${theirs}`, { token: owner })).status, 404);
      assert.equal((await server.call("DELETE", `/api/me/push/${theirs}`, { token: stranger })).status, 204);
      assert.equal((await server.call("DELETE", `/api/me/push/${theirs}`, { token: stranger })).status, 404);
    });


    // Each row becomes a test of its own, with the body sent as it stands. The name completes the
    // test title.
    for (const [name, body, status] of [
      ["no token", { platform: "android" }, 422],
      ["an unknown platform", { fcmToken: "t", platform: "symbian" }, 422],
      ["a web token this server did not make", { fcmToken: "made.up", platform: "web" }, 422],
    ] as const) {
      it(`refuses ${name}`, async () => {
        const answer = await server.call("POST", "/api/me/push", { token: owner, body });
        assert.equal(answer.status, status, answer.text);
      });
    }

    it("asks for a signed-in account before reading anything", async () => {
      assert.equal((await server.call("POST", "/api/me/push", { body: { fcmToken: "t" } })).status, 401);
      // For a signed-in account an unknown handle gives 404, so the 401 here shows that the
      // account is checked before the handle is looked up.
      assert.equal((await server.call("DELETE", "/api/me/push/abc")).status, 401);
    });
  });

  describe("message pushes", () => {
    it("reach every phone of the spot's owner in its language, without the message text", async () => {
      await register({ fcmToken: "android-fr", platform: "android" }, "fr");
      // The iPhone registers two device tokens. Messages must go to the first one; the VoIP token
      // is kept for ringing.
      await register({ fcmToken: "iphone-en", platform: "ios", voipToken: "voip-en" }, "en");
      await register({ fcmToken: "not-theirs", platform: "android" }, "fr", stranger);
      const conversation = await openConversation();

      const answer = await server.call("POST", `/api/public/conversations/${conversation.id}/messages`, {
        headers: { "x-visitor-token": conversation.visitorToken },
        body: { body: "Le code secret est 1234" },
      });
      assert.equal(answer.status, 200, answer.text);
      await settle();

      // Three phones are registered but only two belong to the owner, so one request at each
      // service shows that the stranger's phone was left out.
      assert.equal(receiver.fcm.length, 1);
      const fcm = receiver.fcm[0];
      assert.equal(fcm.path, "/v1/projects/knockwell-test/messages:send");
      // The number is left open because the access token may have been fetched by an earlier test.
      assert.match(String(fcm.headers.authorization), /^Bearer access-\d+$/);
      assert.deepEqual(fcm.body.message.data, { type: "message", conversationId: conversation.id });
      assert.deepEqual(fcm.body.message.notification, {
        title: "Nouveau message",
        body: "Le visiteur a encore écrit sur « Garage ».",
      });
      assert.equal(fcm.body.message.token, "android-fr");
      assert.equal(fcm.body.message.android.priority, "high");

      assert.equal(receiver.apns.length, 1);
      const apns = receiver.apns[0];
      assert.equal(apns.path, "/3/device/iphone-en");
      assert.equal(apns.headers["apns-push-type"], "alert");
      assert.equal(apns.headers["apns-topic"], "app.knockwell");
      assert.equal(apns.headers["apns-priority"], "10");
      assert.deepEqual(apns.body.aps.alert, { title: "New message", body: "The visitor wrote again on “Garage”." });
      assert.equal(apns.body.conversationId, conversation.id);
      // The provider token is signed with the EC key from the .p8 file, and its kid and iss must
      // be the key and team identifiers given in the configuration.
      const jwt = verifyJwt(String(apns.headers.authorization).replace(/^bearer /, ""), ecPublic, "SHA256", true);
      assert.deepEqual([jwt.header.alg, jwt.header.kid, jwt.claims.iss], ["ES256", "KEY123", "TEAM42"]);

      // Looks for the digits of the visitor's message anywhere in the payloads, data and
      // notification alike.
      for (const sent of [...receiver.fcm, ...receiver.apns]) assert.doesNotMatch(JSON.stringify(sent.body), /1234/);
    });

    it("fetches the OAuth token once, signed by the service account, and keeps it until it expires", async () => {
      await register({ fcmToken: "android-1", platform: "android" });
      // Within this test the name hides the imported before hook. It holds the count so far, as
      // oauth is never reset.
      const before = receiver.oauth.length;
      // Settling inside the loop makes the two sends happen one after the other, so the second has
      // the chance to reuse the first one's token.
      for (let i = 0; i < 2; i++) {
        server.app.knockwell.events.emit({
          type: "conversation_opened",
          conversationId: "c1",
          spotId: spot.id,
          ownerId: spot.account_id,
          messageId: 1,
          importance: 2,
        });
        await settle();
      }
      assert.equal(receiver.fcm.length, 2);
      // At most one, not exactly one: if an earlier test already made the server fetch a token
      // that is still valid, no request is made here.
      assert.ok(receiver.oauth.length - before <= 1, "at most one token request for two sends");
      // Takes the latest grant of the whole suite, which may date from an earlier test for the
      // same reason.
      const grant = receiver.oauth.at(-1)!.body;
      assert.equal(grant.grant_type, "urn:ietf:params:oauth:grant-type:jwt-bearer");
      const jwt = verifyJwt(grant.assertion, rsaPublic, "RSA-SHA256");
      assert.equal(jwt.claims.scope, "https://www.googleapis.com/auth/firebase.messaging");
      assert.equal(jwt.claims.iss, "sender@knockwell-test.iam.example");

      // The token lives 3600 seconds and the clock moves 3,600,000 milliseconds, so whenever it
      // was fetched, it has now reached its expiry. The next send must bring exactly one more
      // grant.
      server.advance(3600_000);
      const count = receiver.oauth.length;
      server.app.knockwell.events.emit({
        type: "visitor_message",
        conversationId: "c1",
        spotId: spot.id,
        ownerId: spot.account_id,
        messageId: 2,
        importance: 2,
      });
      await settle();
      assert.equal(receiver.oauth.length, count + 1, "an expired token is fetched again");
    });

    it("never makes the visitor wait for a failing push service, and tries again later", async () => {
      await register({ fcmToken: "android-1", platform: "android" });
      receiver.fcmAnswer = { status: 503, body: { error: { status: "UNAVAILABLE" } } };
      const conversation = await openConversation();
      const answer = await server.call("POST", `/api/public/conversations/${conversation.id}/messages`, {
        headers: { "x-visitor-token": conversation.visitorToken },
        body: { body: "Bonjour" },
      });
      // The visitor's answer is checked before settle() and is a plain 200 although the push
      // service is set to fail.
      assert.equal(answer.status, 200);
      await settle();
      // One attempt only: the failed job is put off, not repeated within the same drain.
      assert.equal(receiver.fcm.length, 1);
      receiver.fcmAnswer = { status: 200, body: {} };
      // Six seconds are enough to make the first retry due. The service now answers 200, so this
      // second attempt succeeds.
      server.advance(6000);
      await settle();
      assert.equal(receiver.fcm.length, 2, "the job ran again after its retry delay");
    });


    // Each row carries a function that sets the receiver's answer. It has to run inside the test,
    // because beforeEach restores the 200 answers just before.
    for (const [name, arm] of [
      ["FCM answers 404 UNREGISTERED", (r: Receiver) => (r.fcmAnswer = { status: 404, body: { error: { status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } } })],
      ["APNs answers 410 Unregistered", (r: Receiver) => (r.apnsAnswer = { status: 410, body: { reason: "Unregistered" } })],
    ] as const) {
      it(`drops a registration when ${name}`, async () => {
        // The platform decides which service is contacted, so it must match the one whose answer
        // was set: android for FCM, ios for APNs.
        const platform = name.startsWith("FCM") ? "android" : "ios";
        await register({ fcmToken: "gone-token", platform });
        arm(receiver);
        server.app.knockwell.events.emit({
          type: "conversation_opened",
          conversationId: "c2",
          spotId: spot.id,
          ownerId: spot.account_id,
          messageId: 1,
          importance: 2,
        });
        await settle();
        assert.deepEqual((await server.call("GET", "/api/me/push", { token: owner })).json, []);
      });
    }
  });

  describe("the rules' app push channel", () => {
    it("is offered, and a spot with such a rule is pushed by the rule once, not twice", async () => {
      const lists = await server.call("GET", "/api/meta/lists", { token: owner });
      assert.equal(lists.json.channels.find((c: { name: string }) => c.name === "apppush").available, true);
      await register({ fcmToken: "android-rule", platform: "android" }, "fr");
      // The rule is made to fire at once: conversations here have importance 2, above the minimum
      // of 1, and a delay of 0 needs no clock advance.
      const rule = await server.call("POST", "/api/rules", {
        token: owner,
        body: {
          label: "Mon téléphone", channel: "apppush", target: "", minImportance: 1, delayMinutes: 0,
          includeContent: false, thirdParty: false, magicLink: false, spots: [spot.id],
        },
      });
      assert.equal(rule.status, 201, rule.text);
      const conversation = await openConversation();
      await server.call("POST", `/api/public/conversations/${conversation.id}/messages`, {
        headers: { "x-visitor-token": conversation.visitorToken },
        body: { body: "Encore moi" },
      });
      await settle();
      // Counting after a second round means that a duplicate queued during the first would show up
      // too.
      await settle();
      assert.equal(receiver.fcm.length, 1);
      assert.equal(receiver.fcm[0].body.message.data.conversationId, conversation.id);
      // The spot's name in the title tells the two kinds of push apart: a direct message push is
      // titled just “Nouveau message” and names the spot in its body.
      assert.match(receiver.fcm[0].body.message.notification.title, /Garage/);
      // Creating a rule answers with a list. The entries are deleted here because beforeEach does
      // not touch rules, and a leftover one would take over the pushes of later tests on the same
      // spot.
      for (const made of rule.json as { id: number }[]) await server.call("DELETE", `/api/rules/${made.id}`, { token: owner });
    });
  });

  describe("call pushes", () => {
    // Call events carry their time in whole seconds, while the configured clock counts
    // milliseconds. Reading the server's clock keeps ring times right after earlier tests have
    // advanced it.
    const nowSeconds = () => Math.floor(server.app.knockwell.config.now() / 1000);

    it("ring the owner's phones data-only, at high priority, as a VoIP push on iPhones", async () => {
      await register({ fcmToken: "android-1", platform: "android" });
      await register({ fcmToken: "iphone-1", platform: "ios", voipToken: "voip-1" });
      // A ring goes only for a conversation that is still there.
      const { id } = await openConversation();
      const at = nowSeconds();
      server.app.knockwell.events.emit({
        type: "call_ringing",
        conversationId: id,
        callId: "call-1",
        ownerId: spot.account_id,
        callee: "owner",
        callerName: "Voisin",
        at,
      });
      await settle();
      // The values are all strings, as FCM requires for data, so the time and ringing length are
      // converted. The 20000 is the callRingMs given to startServer(), which tells the phone how
      // long to ring.
      const expected = { type: "call", conversationId: id, side: "owner", name: "Voisin", callId: "call-1", at: String(at), ringMs: "20000" };
      assert.equal(receiver.fcm.length, 1);
      const message = receiver.fcm[0].body.message;
      assert.deepEqual(message.data, expected);
      // A push with a notification part may be displayed by the system itself while the app is in
      // the background. Leaving it out hands the data to the app, which can then ring.
      assert.equal(message.notification, undefined);
      assert.equal(message.android.notification, undefined);
      assert.equal(message.android.priority, "high");
      for (const key of ["title", "message"]) assert.equal(key in message.data, false);

      assert.equal(receiver.apns.length, 1);
      const apns = receiver.apns[0];
      assert.equal(apns.path, "/3/device/voip-1");
      assert.equal(apns.headers["apns-push-type"], "voip");
      // VoIP pushes go to the second device token and use the app's topic with .voip added.
      assert.equal(apns.headers["apns-topic"], "app.knockwell.voip");
      // On iPhones the same fields sit at the top level beside an empty aps, so both platforms
      // read one set of keys.
      assert.deepEqual(apns.body, { aps: {}, ...expected });

      // Empties the lists so that index 0 below is the end of the call and not the ring.
      receiver.clear();
      server.app.knockwell.events.emit({ type: "call_ended", conversationId: id, callId: "call-1", ownerId: spot.account_id, callee: "owner" });
      await settle();
      assert.deepEqual(receiver.fcm[0].body.message.data, { type: "call_end", conversationId: id, callId: "call-1" });
      assert.equal(receiver.fcm[0].body.message.notification, undefined);
      // The end of a call goes to the ordinary device token as a silent background push, not to
      // the VoIP one. Apple requires priority 5 for that type.
      assert.equal(receiver.apns[0].path, "/3/device/iphone-1");
      assert.equal(receiver.apns[0].headers["apns-push-type"], "background");
      assert.equal(receiver.apns[0].headers["apns-priority"], "5");
    });

    it("do not ring for a call that is over or past its ringing time, nor ring visitors", async () => {
      await register({ fcmToken: "android-1", platform: "android" });
      receiver.fcmAnswer = { status: 503, body: {} };
      const base = { conversationId: (await openConversation()).id, ownerId: spot.account_id, callerName: "Voisin" } as const;
      server.app.knockwell.events.emit({ type: "call_ringing", ...base, callId: "late", callee: "owner", at: nowSeconds() });
      await settle();
      assert.equal(receiver.fcm.length, 1);
      // Only the recorded send is dropped; the 503 answer stays in force.
      receiver.fcm = [];
      // The retry would come after the call is over (the server's 20 s, not the default 45): it is not made.
      server.advance(25_000);
      await settle();
      assert.equal(receiver.fcm.length, 0);

      // With the service answering normally again, an empty list can only mean that no push was
      // attempted for a call to the visitor.
      receiver.fcmAnswer = { status: 200, body: {} };
      server.app.knockwell.events.emit({ type: "call_ringing", ...base, callId: "v", callee: "visitor", at: nowSeconds() });
      await settle();
      assert.equal(receiver.fcm.length, 0);
    });
  });

  describe("web pages", () => {
    it("get the same pushes down their event stream, keyed by a token of this server", async () => {
      // The event stream is read with fetch over a real connection, so the app listens here on a
      // port of the system's choosing.
      await server.app.listen({ port: 0, host: "127.0.0.1" });
      const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
      const { token } = (await (await fetch(`${base}/api/push/web-token`, { method: "POST" })).json()) as { token: string };
      // Trades the lasting token for a ticket. The raw response is returned so that callers can
      // check a refusal as well as read the ticket.
      const ticketFor = (body: unknown) =>
        fetch(`${base}/api/push/stream-ticket`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
      assert.equal((await ticketFor({ token: "forged.token" })).status, 404);
      // The lasting token never opens a stream by itself: only a ticket does, once.
      assert.equal((await fetch(`${base}/api/push/stream?token=${encodeURIComponent(token)}`)).status, 404);
      // The registration is accepted because this server issued the token; a made-up one is
      // refused with 422 in the tests above.
      await register({ fcmToken: token, platform: "web", label: "Web" });

      const { ticket } = (await (await ticketFor({ token })).json()) as { ticket: string };
      const controller = new AbortController();
      const response = await fetch(`${base}/api/push/stream?ticket=${encodeURIComponent(ticket)}`, { signal: controller.signal });
      assert.equal(response.headers.get("content-type"), "text/event-stream; charset=utf-8");
      const reader = response.body!.getReader();
      // Waiting for this first chunk makes sure the stream is open before the event is emitted,
      // and keeps the opening line out of the text matched below.
      await reader.read(); // ": open"
      assert.equal((await fetch(`${base}/api/push/stream?ticket=${encodeURIComponent(ticket)}`)).status, 404, "used once");
      server.app.knockwell.events.emit({
        type: "conversation_opened",
        conversationId: "c5",
        spotId: spot.id,
        ownerId: spot.account_id,
        messageId: 1,
        importance: 2,
      });
      await settle();
      let text = "";
      // A blank line ends an event, and a chunk may stop anywhere, so reading goes on until one
      // has arrived.
      while (!text.includes("\n\n")) text += new TextDecoder().decode((await reader.read()).value);
      // The stream would otherwise stay open, and the connection with it, when the server is
      // closed.
      controller.abort();
      assert.match(text, /^event: push\ndata: /);
      // Everything after the first “data: ” is the JSON envelope; the line breaks left at its end
      // do not disturb the parser.
      const envelope = JSON.parse(text.split("data: ")[1]);
      assert.deepEqual(envelope, {
        data: { type: "message", conversationId: "c5" },
        notification: { title: "Nouveau message", body: "Un visiteur t'a écrit sur « Garage »." },
      });
      // The stream token is kept only as a digest.
      const stored = await server.sql.all<{ target: string }>("SELECT target FROM push_registrations");
      assert.ok(stored.every((r) => r.target !== token));
    });
  });
});
