/*
 * Checks who hears of what happens on a shared spot, by e-mail, push, call and live stream, and
 * that a removed member hears no more. A Team signs accounts up and acts for them through
 * requests; pushes are caught in arrays, e-mails are read from the outbox, and live events come
 * off a real HTTP stream. The tests of the first suite share one spot and its members and depend
 * on their order, since the last one removes Eli. Pushes, mails and logs are compared after
 * settle, with old entries emptied or counted beforehand. The last suite repeats the removal with
 * two servers on one database.
 */
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";

import type { ConversationEvent } from "../core/events";
import type { StreamEnvelope } from "../delivery/push_senders";
import { streamKey } from "../domain/push";
import { accountIdOf, signUp, startServer, TEST_PG, threadOf, type Answer, type TestServer } from "./helpers";

const OFFER = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\na=candidate:1 1 udp 1 127.0.0.1 50000 typ relay\r\n";
/**
 * Differs from OFFER so that the `sdp` read from a call shows whose description was passed on: the
 * answerers must read OFFER and the visitor ANSWER.
 */
const ANSWER = "v=0\r\no=- 2 1 IN IP4 127.0.0.1\r\ns=A\r\na=candidate:1 1 udp 1 127.0.0.1 50002 typ relay\r\n";
/**
 * One id for each party that takes part in a call, so that the `device` in an answer tells which
 * of them holds it. The stranger has none, as they take no part in one.
 */
const DEVICES = { owner: "aaaaaaaaaaaaaaaaaaaa", first: "bbbbbbbbbbbbbbbbbbbb", second: "cccccccccccccccccccc", visitor: "0123456789abcdef0123" };
/**
 * Given to the server as its ringing time and used again to move the clock past it, so the two
 * cannot drift apart.
 */
const RING_MS = 20_000;

const PEOPLE = { owner: "Camille", first: "Dominique", second: "Eli", stranger: "Gaby" } as const;
type Who = keyof typeof PEOPLE;
const address = (who: Who) => `${who}@example.test`;

/** Until the work that events and jobs set off in turn is done (a call's time-out ends it, whose end is pushed). */
async function settle(server: TestServer): Promise<void> {
  // Waits for the listeners first, as they queue the jobs that drain then runs. A call that times
  // out needs a second round: its job ends the call in the first, and the pushes that this end
  // sets off are run in the next.
  for (let round = 0; round < 3; round++) {
    await server.app.knockwell.events.settled();
    await server.app.knockwell.jobs.drain();
  }
}

/** An open live stream, read event by event. */
class LiveReader {
  /**
   * Keeps what was received but not yet returned. A chunk may hold several events or a part of
   * one, so the rest has to survive from one call of `live` to the next.
   */
  private buffer = "";
  /**
   * One decoder for the whole stream: with `stream: true` it holds back the bytes of a character
   * cut in two by a chunk's end until the remainder arrives.
   */
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly abort: AbortController,
  ) {}

  /** The next `live` event's data; null when the stream ended first. */
  async live(): Promise<any> {
    for (;;) {
      // Events end with a blank line. What is already buffered is used up before the stream is
      // read again, or the method could wait for new data with the wanted event at hand.
      const cut = this.buffer.indexOf("\n\n");
      if (cut >= 0) {
        const lines = this.buffer.slice(0, cut).split("\n");
        this.buffer = this.buffer.slice(cut + 2);
        // Events of other kinds are dropped and the search goes on. `slice(6)` cuts off "data: ",
        // and as just the first data line is parsed, the JSON has to stand on one line.
        if (lines.includes("event: live")) return JSON.parse(lines.find((l) => l.startsWith("data: "))!.slice(6));
        continue;
      }
      const { value, done } = await this.reader.read();
      // The stream has ended; an event cut short in the buffer is given up, and the caller sees
      // null.
      if (done) return null;
      this.buffer += this.decoder.decode(value, { stream: true });
    }
  }

  close(): void {
    // Aborts the request itself, which closes the connection to the server; a read still waiting
    // at that moment is rejected.
    this.abort.abort();
  }
}

/** The accounts of a test on one server, and what they do there. */
class Team {
  readonly tokens = {} as Record<Who, string>;
  /**
   * Collected by liveStream so that the `after` hooks can end the streams, including those of a
   * test that failed halfway.
   */
  readonly readers: LiveReader[] = [];

  constructor(readonly server: TestServer) {}

  async signUpAll(): Promise<void> {
    for (const who of Object.keys(PEOPLE) as Who[]) this.tokens[who] = await signUp(this.server, address(who), PEOPLE[who]);
  }

  /**
   * `server` can be another one than the team's own. The tokens hold there too when both use the
   * same database, as in the last suite. A POST without a body sends an empty object; other
   * methods send none.
   */
  as(who: Who, method: string, url: string, body?: unknown, server = this.server): Promise<Answer> {
    return server.call(method, url, { token: this.tokens[who], body: body ?? (method === "POST" ? {} : undefined) });
  }

  async spot(who: Who, label: string): Promise<number> {
    const made = await this.as(who, "POST", "/api/spots", { label, kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" });
    assert.equal(made.status, 201, made.text);
    return made.json.id;
  }

  /** The owner invites `who`, who accepts through the e-mail's link. */
  async join(who: Who, spotId: number): Promise<void> {
    // The invitation is sent by `owner`, so this works for that account's spots alone, and `who`
    // gets it at the address of their own account.
    assert.equal((await this.as("owner", "POST", `/api/spots/${spotId}/members`, { email: address(who) })).status, 201);
    const mail = (await this.server.call("GET", `/dev/outbox?to=${encodeURIComponent(address(who))}`)).json.at(-1);
    const link = /http:\/\/\S+\/invitation\?token=\S+/.exec(mail.text)![0];
    assert.equal((await this.as(who, "POST", "/api/invitations/accept", { url: link })).status, 200);
  }

  /** The owner removes the member named `name`. */
  async remove(spotId: number, name: string): Promise<void> {
    // `join` does not return the member's row id, so it is looked up in the owner's list by
    // display name. The names in PEOPLE therefore have to stay distinct.
    const members = (await this.as("owner", "GET", `/api/spots/${spotId}/members`)).json.members as { id: number; name: string }[];
    const member = members.find((m) => m.name === name)!;
    assert.equal((await this.as("owner", "DELETE", `/api/spots/${spotId}/members/${member.id}`)).status, 204);
  }

  /** A visitor's first message on the spot, through the public form as a visitor sends it. */
  async visitorWrites(spotId: number, message: string, importance = 2): Promise<{ id: string; visitorToken: string }> {
    // The public form is reached by the spot's token, which is read from the database. Its page
    // must be loaded before sending, as the formProof found there goes back as `_ts`.
    const { token } = (await this.server.sql.get<{ token: string }>("SELECT token FROM spots WHERE id = ?", spotId))!;
    const page = await this.server.call("GET", `/api/public/spots/${token}`);
    const sent = await this.server.call("POST", `/api/public/spots/${token}/conversations`, {
      body: { importance, reason: null, message, name: "Voisin", asMe: false, _ts: page.json.formProof },
    });
    assert.equal(sent.status, 201, sent.text);
    // A second passes on the server's clock, so that two messages in a row do not carry the same
    // time.
    this.server.advance(1000);
    return sent.json;
  }

  /** `who`'s live stream, opened on `server` (listening at `base`). */
  async liveStream(who: Who, server: TestServer, base: string): Promise<LiveReader> {
    // The stream's request carries no account token; a ticket fetched with one stands in for it in
    // the URL. The ticket is asked of `server` and used at `base`, so the two must belong
    // together.
    const { ticket } = (await this.as(who, "POST", "/api/live/ticket", undefined, server)).json;
    const abort = new AbortController();
    // A real request over a socket, because the body has to be read while the stream is still
    // open.
    const response = await fetch(`${base}/api/live/stream?ticket=${encodeURIComponent(ticket)}`, { signal: abort.signal });
    assert.equal(response.status, 200);
    const reader = new LiveReader(response.body!.getReader(), abort);
    this.readers.push(reader);
    return reader;
  }
}

async function listen(server: TestServer): Promise<string> {
  // Port 0 lets the system pick a free one, so several servers can run side by side; the number is
  // known only after listening has begun.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

// A spot answered by its owner and two members; one member also owns a spot of their own, and a
// stranger owns another. Every account has a web page registered for pushes.
describe("shared spots: delivery to every answerer", () => {
  let server: TestServer;
  let team: Team;
  let base = "";
  const ids = {} as Record<Who, number>;
  const pushes = {} as Record<Who, StreamEnvelope[]>;
  // Collects the events the server itself emits. The call test empties it before a member calls
  // back and then reads the caller's name from it.
  const heard: ConversationEvent[] = [];
  let shared = 0;
  let secondOwn = 0;

  const as = (who: Who, method: string, url: string, body?: unknown) => team.as(who, method, url, body);
  const spot = (who: Who, label: string) => team.spot(who, label);
  const visitorWrites = (spotId: number, message: string) => team.visitorWrites(spotId, message);

  const mails = async (who: Who) => (await server.call("GET", `/dev/outbox?to=${encodeURIComponent(address(who))}`)).json as { subject: string; text: string }[];
  const logOf = async (who: Who) => (await as(who, "GET", "/api/rules/log")).json as { status: string; rule: string }[];

  before(async () => {
    server = await startServer({ turnUrl: "turn:127.0.0.1:3478?transport=udp", turnSecret: "relay secret", callRingMs: RING_MS });
    team = new Team(server);
    await team.signUpAll();
    // The stranger's page is registered like the others. An empty list for them then shows that
    // they were left out, not that they could not be reached.
    for (const who of Object.keys(PEOPLE) as Who[]) {
      ids[who] = (await accountIdOf(server, address(who)))!;
      const { token } = (await server.call("POST", "/api/push/web-token")).json;
      assert.equal((await as(who, "POST", "/api/me/push", { fcmToken: token, platform: "web", label: "Web" })).status, 200);
      pushes[who] = [];
      server.app.knockwell.pushStreams.attach(streamKey(token), (envelope) => pushes[who].push(envelope));
    }
    // Each new spot comes with its owner's own e-mail rule.
    shared = await spot("owner", "Cour");
    await spot("first", "Atelier");
    // Kept for the live stream test: after Eli's removal, an event on this spot is the one Eli's
    // stream must deliver next.
    secondOwn = await spot("second", "Remise");
    await spot("stranger", "Grenier");
    await team.join("first", shared);
    await team.join("second", shared);
    for (const who of ["first", "second"] as const) {
      // Each member's rule mails to their own address and is labelled with their display name,
      // such as "Règle de Dominique", which the log checks compare. It covers the shared spot
      // alone and asks for a sign-in link.
      const rule = { label: `Règle de ${PEOPLE[who]}`, channel: "email", target: address(who), minImportance: 1, delayMinutes: 0 };
      const made = await as(who, "POST", "/api/rules", { ...rule, includeContent: true, thirdParty: false, magicLink: true, spots: [shared] });
      assert.equal(made.status, 201, made.text);
    }
    server.app.knockwell.events.on((event) => void heard.push(event));
    base = await listen(server);
  });
  after(async () => {
    // The streams go first, since closing an HTTP server waits for connections that are still in
    // use.
    for (const reader of team.readers) reader.close();
    await server.close();
  });

  it("runs every answerer's own rules on a visitor's message, each with its own log, cap and sign-in link", async () => {
    // The outbox keeps its mails, the invitations of the set-up among them, so the counts taken
    // here mark where the new ones begin. Inside this test the name hides the imported `before`
    // hook.
    const before = Object.fromEntries(await Promise.all((Object.keys(PEOPLE) as Who[]).map(async (who) => [who, (await mails(who)).length])));
    const opened = await visitorWrites(shared, "Le portail est resté ouvert.");
    await settle(server);
    for (const who of ["owner", "first", "second"] as const) {
      const got = (await mails(who)).slice(before[who]);
      assert.equal(got.length, 1, `${who}: ${JSON.stringify(got)}`);
      assert.match(got[0].subject, /Cour/);
    }
    // The member's rule on their own spot, and the stranger's, stay silent.
    assert.equal((await mails("stranger")).length, before.stranger);
    assert.ok((await mails("first")).every((mail) => !/Atelier/.test(mail.subject)));

    // Each log shows its own account's rule only.
    assert.deepEqual((await logOf("first")).map((line) => [line.status, line.rule]), [["sent", "Règle de Dominique"]]);
    assert.ok((await logOf("owner")).every((line) => !/Dominique|Eli/.test(line.rule)));

    // The member's link signs in the member, not the owner.
    const url = /(http\S+\/connexion\/lien\?\S+)/.exec((await mails("first")).at(-1)!.text)?.[1];
    assert.ok(url);
    // Sent without a token: the link alone has to say who signs in. The token it returns is then
    // used to read the account's address, which must be Dominique's and not the owner's.
    const signed = await server.call("POST", "/api/auth/login-link", { body: { url, device: "Lien d'alerte" } });
    assert.deepEqual([signed.status, signed.json.target], [200, `/inbox/${opened.id}`]);
    assert.equal((await server.call("GET", "/api/me", { token: signed.json.token })).json.email, address("first"));

    // Eli's cap is reached, the others' is not: only Eli's alert of the next conversation is held back.
    await server.sql.run("UPDATE accounts SET daily_notification_cap = 1 WHERE id = ?", ids.second);
    const count = { owner: (await mails("owner")).length, second: (await mails("second")).length };
    await visitorWrites(shared, "Un colis devant la porte.");
    await settle(server);
    assert.equal((await mails("owner")).length, count.owner + 1);
    assert.equal((await mails("second")).length, count.second);
    // An alert held back by the cap still leaves a line; the check expects the newest line first
    // in the log.
    assert.equal((await logOf("second"))[0].status, "capped");
  });

  it("pushes a visitor's message to every answerer's devices, and a reply to the others but not to its writer", async () => {
    // The lists are compared whole below, so what the tests before have pushed must go first.
    for (const who of Object.keys(PEOPLE) as Who[]) pushes[who].length = 0;
    const opened = await visitorWrites(shared, "Votre voiture bloque la sortie.");
    await settle(server);
    for (const who of ["owner", "first", "second"] as const) {
      assert.deepEqual(pushes[who].map((p) => p.data), [{ type: "message", conversationId: opened.id }], who);
    }
    assert.deepEqual(pushes.stranger, []);

    for (const who of Object.keys(PEOPLE) as Who[]) pushes[who].length = 0;
    assert.equal((await as("first", "POST", `/api/conversations/${opened.id}/messages`, { body: "J'arrive." })).status, 200);
    await settle(server);
    assert.deepEqual(pushes.first, []);
    for (const who of ["owner", "second"] as const) {
      // The text names the member who wrote, by display name, and the spot by its label. Comparing
      // the whole list also shows that one reply makes a single push for each of them.
      assert.deepEqual(
        pushes[who].map((p) => p.notification?.body),
        ["Dominique a répondu sur « Cour »."],
        who,
      );
    }
    assert.deepEqual(pushes.stranger, []);
  });

  it("rings every answerer for a visitor's call; the first to answer takes it, the others see it taken elsewhere", async () => {
    const opened = await visitorWrites(shared, "Je peux vous appeler ?");
    await settle(server);
    // Settled first and emptied after, so that the pushes of the opening message do not arrive
    // among those of the call.
    for (const who of Object.keys(PEOPLE) as Who[]) pushes[who].length = 0;
    const visitorCall = (body?: unknown) =>
      server.call(body === undefined ? "GET" : "POST", `/api/public/conversations/${opened.id}/call${body === undefined ? `?device=${DEVICES.visitor}` : ""}`, {
        headers: { "x-visitor-token": opened.visitorToken },
        body,
      });
    // The device travels in the query of a poll and inside the body of an action. When a body is
    // given the parameter is not used, so the body has to name the device itself.
    const answererCall = (who: Who, device: string, body?: unknown) =>
      body === undefined
        ? as(who, "GET", `/api/conversations/${opened.id}/call?device=${device}&ice=1`)
        : as(who, "POST", `/api/conversations/${opened.id}/call`, body);

    const started = await visitorCall({ action: "start", sdp: OFFER, device: DEVICES.visitor });
    assert.equal(started.status, 200, started.text);
    await settle(server);
    for (const who of ["owner", "first", "second"] as const) {
      assert.deepEqual(pushes[who].map((p) => p.data.type), ["call"], who);
      const ringing = await answererCall(who, DEVICES[who === "owner" ? "owner" : who]);
      assert.deepEqual([ringing.json.call.status, ringing.json.call.incoming, ringing.json.call.sdp], ["ringing", true, OFFER], who);
      assert.ok(ringing.json.ice.username, who);
    }
    assert.deepEqual(pushes.stranger, []);

    const taken = await answererCall("first", DEVICES.first, { action: "answer", sdp: ANSWER, rev: 1, device: DEVICES.first });
    assert.deepEqual([taken.json.call.status, taken.json.call.device], ["active", DEVICES.first]);
    // The owner answering too is told whose device holds the call: not theirs.
    const late = await answererCall("owner", DEVICES.owner, { action: "answer", sdp: ANSWER, rev: 1, device: DEVICES.owner });
    assert.deepEqual([late.json.call.status, late.json.call.incoming, late.json.call.device], ["active", false, DEVICES.first]);
    await settle(server);
    // The ring from before is still in the list, so the end must follow it, in that order, for
    // those who did not take the call.
    for (const who of ["owner", "second"] as const) assert.deepEqual(pushes[who].map((p) => p.data.type), ["call", "call_end"], who);
    assert.equal((await visitorCall()).json.call.sdp, ANSWER);
    // Another answerer's hang-up leaves the call to the device that took it.
    await answererCall("second", DEVICES.second, { action: "hangup", device: DEVICES.second });
    assert.equal((await visitorCall()).json.call.status, "active");
    // The hang-up by the device that holds the call is the one that ends it, which lets Eli start
    // a new one below.
    await answererCall("first", DEVICES.first, { action: "hangup", device: DEVICES.first });

    // A member calls the visitor back, under their own name.
    heard.length = 0;
    const back = await answererCall("second", DEVICES.second, { action: "start", sdp: OFFER, device: DEVICES.second });
    assert.equal(back.json.call.status, "ringing");
    await settle(server);
    // The list was emptied just before Eli's call, so the first ringing event found is that one.
    // Were there none, `ringing` would be undefined and the comparison would fail.
    const ringing = heard.find((event) => event.type === "call_ringing");
    assert.deepEqual(ringing && [ringing.callee, ringing.callerName], ["visitor", "Eli"]);
    assert.equal((await visitorCall()).json.call.incoming, true);
    await answererCall("second", DEVICES.second, { action: "hangup", device: DEVICES.second });

    // Unanswered, a visitor's call leaves its line in the thread, and stops ringing everywhere.
    for (const who of Object.keys(PEOPLE) as Who[]) pushes[who].length = 0;
    await visitorCall({ action: "start", sdp: OFFER, device: DEVICES.visitor });
    await settle(server);
    // 21,000 ms, one second past the ringing time. The settling before it gets the ring's pushes
    // out first, so that `call` stands ahead of `call_end`.
    server.advance(RING_MS + 1000);
    await settle(server);
    // Three calls were made and two went unanswered: Eli's, hung up while it rang, and this one,
    // which ran out. The call that Dominique took leaves no such line.
    assert.equal((await threadOf(server, opened.id)).filter((m) => m.author === "system" && m.body === "missedCall").length, 2);
    for (const who of ["owner", "first", "second"] as const) assert.deepEqual(pushes[who].map((p) => p.data.type), ["call", "call_end"], who);
  });

  it("tells a member's live stream of the spot's events, and nothing more of it once removed, nor alerts", async () => {
    const stream = await team.liveStream("second", server, base);
    const opened = await visitorWrites(shared, "Il y a de la lumière au garage.");
    // The stream was opened before the message was written and delivers what follows. The thread
    // holds just this message, so its first entry gives the id expected.
    assert.deepEqual(await stream.live(), { type: "message", conversationId: opened.id, messageId: (await threadOf(server, opened.id))[0].id, author: "visitor" });
    // The owner reads: the mark every answerer shares moves on their page too.
    await as("owner", "GET", `/api/conversations/${opened.id}/messages`);
    // Reading the thread is what moves the mark. Its side is "owner" on Eli's stream as well, as
    // the answerers stand on one side and the visitor on the other.
    assert.deepEqual(await stream.live(), { type: "read", conversationId: opened.id, side: "owner", upTo: (await threadOf(server, opened.id))[0].id });

    // An "if still unread" alert of Eli's waits while Eli is removed.
    await server.sql.run("UPDATE accounts SET daily_notification_cap = 50 WHERE id = ?", ids.second);
    const delayed = await as("second", "POST", "/api/rules", {
      label: "Plus tard",
      channel: "email",
      target: address("second"),
      minImportance: 1,
      delayMinutes: 5,
      includeContent: false,
      thirdParty: false,
      magicLink: false,
      spots: [shared],
    });
    assert.equal(delayed.status, 201, delayed.text);
    const waiting = await visitorWrites(shared, "Toujours là ?");
    await settle(server);
    assert.equal((await stream.live())?.conversationId, waiting.id);
    // Taken after settling, so that the mail of Eli's immediate rule is already counted and
    // whatever comes later would be the delayed one.
    const count = (await mails("second")).length;
    await team.remove(shared, "Eli");

    // The stream opened before the removal hears the next event of Eli's own spot, and none of the shared one.
    await visitorWrites(shared, "Encore un message.");
    await settle(server);
    const own = await visitorWrites(secondOwn, "Sur la remise.");
    // Events arrive in the order they were sent, so one from the shared spot would have been read
    // first. Getting the one from Remise shows both that it was withheld and that the stream is
    // still alive.
    assert.deepEqual((await stream.live())?.conversationId, own.id);

    // Six minutes, past the five that the rule waits, so the alert would be due now if Eli still
    // answered the spot.
    server.advance(6 * 60_000);
    await settle(server);
    assert.ok((await mails("second")).slice(count).every((mail) => !/Cour/.test(mail.subject)));
    assert.equal((await logOf("second")).filter((line) => line.rule === "Plus tard").length, 0);
    // The waiting alert has to be dropped quietly: a job that broke on the removed membership
    // would keep the mail back too, but would show in the log.
    assert.ok(server.logs.every((line) => !/failed/.test(line)), server.logs.join("\n"));
  });
});

// What the visitor reads after writing ("… vient d'être prévenu(e).") on a spot only a member's
// rule alerts at once: the member's own cap decides. No device is registered, so no plain push
// stands in for the rule.
describe("shared spots: the visitor is told someone was alerted", () => {
  let server: TestServer;
  let team: Team;

  before(async () => {
    server = await startServer();
    team = new Team(server);
    await team.signUpAll();
  });
  after(() => server.close());

  it("by what the member's own rule and cap say", async () => {
    const spotId = await team.spot("owner", "Boîte");
    // A new spot brings its owner an e-mail rule. It is deleted so that the member's rule is the
    // one thing left that can alert anybody.
    for (const rule of (await team.as("owner", "GET", "/api/rules")).json as { id: number }[]) {
      assert.equal((await team.as("owner", "DELETE", `/api/rules/${rule.id}`)).status, 204);
    }
    await team.join("first", spotId);
    const rule = { label: "Boîte", channel: "email", target: address("first"), minImportance: 1, delayMinutes: 0 };
    const made = await team.as("first", "POST", "/api/rules", { ...rule, includeContent: false, thirdParty: false, magicLink: false, spots: [spotId] });
    assert.equal(made.status, 201, made.text);
    const alerted = async () => {
      const opened = await team.visitorWrites(spotId, "Un recommandé pour vous.");
      await settle(server);
      const read = await server.call("GET", `/api/public/conversations/${opened.id}`, { headers: { "x-visitor-token": opened.visitorToken } });
      return read.json.ownerAlerted as boolean;
    };
    assert.equal(await alerted(), true);
    // The member's day is full: the next visitor is not told otherwise, though the owner's cap has room.
    const first = (await accountIdOf(server, address("first")))!;
    // The alert just sent counts for today, so a cap of 1 leaves no room for the next one.
    await server.sql.run("UPDATE accounts SET daily_notification_cap = 1 WHERE id = ?", first);
    assert.equal(await alerted(), false);
  });
});

// Two servers on one database, as two processes behind a load balancer: the member's stream is
// held by one, the visitor writes and the owner removes the member through the other.
describe("shared spots: a member's live stream across server processes", { skip: TEST_PG === null ? "needs KNOCKWELL_TEST_PG" : false }, () => {
  let a: TestServer;
  let b: TestServer;
  let team: Team;

  before(async () => {
    a = await startServer();
    // Started second because it needs the database URL of the first.
    b = await startServer({ databaseUrl: a.databaseUrl! });
    team = new Team(a);
    await team.signUpAll();
  });
  after(async () => {
    for (const reader of team.readers) reader.close();
    // Closed before `a`, whose database it uses.
    await b.close();
    await a.close();
  });

  it("hears the shared spot's events from the other process until the member is removed there", async () => {
    const shared = await team.spot("owner", "Cour");
    const own = await team.spot("first", "Atelier");
    await team.join("first", shared);
    // The account was signed up through `a`, yet its token gets a ticket from `b`: what the two
    // servers share is the database, so the session is found there.
    const stream = await team.liveStream("first", b, await listen(b));
    const opened = await team.visitorWrites(shared, "Le portail est ouvert.");
    assert.deepEqual(await stream.live(), { type: "message", conversationId: opened.id, messageId: (await threadOf(a, opened.id))[0].id, author: "visitor" });
    await team.remove(shared, "Dominique");
    await team.visitorWrites(shared, "Encore moi.");
    await settle(a);
    // Dominique's own spot serves as the marker: the stream held by `b` must deliver this event
    // next, with "Encore moi." skipped although the removal was made through `a`.
    const mine = await team.visitorWrites(own, "Sur l'atelier.");
    assert.equal((await stream.live())?.conversationId, mine.id);
  });
});
