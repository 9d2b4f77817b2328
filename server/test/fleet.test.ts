// Two server processes on one PostgreSQL database, behind nginx (deploy/nginx/knockwell.conf as
// `npm run fleet` renders it) and each reached directly: what one process does, the other sees.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { startFleet, type Fleet } from "../../scripts/fleet.mjs";
import { dropDatabase, freshDatabase, TEST_PG, testKeyFile } from "./helpers";
import { EventReader, request, type Reply, type StreamEvent } from "./processes";

const OFFER = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\na=candidate:1 1 udp 1 127.0.0.1 50000 typ relay\r\n";
const ANSWER = "v=0\r\no=- 2 1 IN IP4 127.0.0.1\r\ns=A\r\na=candidate:1 1 udp 1 127.0.0.1 50002 typ relay\r\n";
const VISITOR_DEVICE = "0123456789abcdef0123";
const OWNER_DEVICE = "aaaaaaaaaaaaaaaaaaaa";
const OWNER = "owner@example.test";

/** Resolves with the first event `match` accepts, or rejects after `ms` (the stream is left open). */
function within(stream: EventReader, ms: number, what: string, match: (event: StreamEvent) => boolean): Promise<StreamEvent> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no ${what} within ${ms} ms`)), ms);
    stream.until(match).then((event) => {
      clearTimeout(timer);
      if (event === null) fail(new Error(`the stream ended before ${what}`));
      else done(event);
    }, fail);
  });
}

function expectStatus(reply: Reply, status: number, what: string): Reply {
  assert.equal(reply.status, status, `${what}: ${reply.text}`);
  return reply;
}

describe("two processes on one database", { skip: TEST_PG === null && "several processes share a PostgreSQL database (KNOCKWELL_TEST_PG)" }, () => {
  let fleet: Fleet;
  let databaseUrl: string;
  let front = "";
  let a = "";
  let b = "";
  let owner = "";
  let spotToken = "";
  let visitorIp = 0;
  const streams: EventReader[] = [];

  before(async () => {
    databaseUrl = await freshDatabase();
    fleet = await startFleet({
      processes: 2,
      env: {
        DATABASE_URL: databaseUrl,
        KEY_FILE: testKeyFile(databaseUrl),
        // Calls need relay settings to be offered; their signalling runs without a relay.
        TURN_URL: "turn:127.0.0.1:3478?transport=udp",
        TURN_SECRET: "relay secret of this test",
      },
    });
    front = fleet.url;
    [a, b] = fleet.servers.map((server) => server.url);
    const asked = expectStatus(await request(front, "POST", "/api/auth/email-code", { body: { email: OWNER } }), 200, "code");
    const code = /\b(\d{6})\b/.exec((await outbox(front)).at(-1)?.subject ?? "")?.[1];
    const verified = await request(front, "POST", "/api/auth/email-code/verify", { body: { challenge: asked.json.challenge, code, name: "Camille", device: "Test" } });
    owner = expectStatus(verified, 200, "sign-up").json.token;
    const spot = await request(front, "POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    spotToken = String(expectStatus(spot, 201, "spot").json.url).split("/").at(-1)!;
  });
  after(async () => {
    for (const stream of streams) stream.close();
    await fleet?.stop();
    if (databaseUrl) await dropDatabase(databaseUrl);
  });

  async function outbox(base: string): Promise<{ channel: string; to: string; subject: string; text: string }[]> {
    return expectStatus(await request(base, "GET", `/dev/outbox?to=${encodeURIComponent(OWNER)}`), 200, "outbox").json;
  }

  /**
   * A visitor's first message through `base`, from an address and network of its own (the
   * processes believe the X-Forwarded-For of a loopback peer, as behind nginx), so the limits per
   * address and network stay out of the way.
   */
  async function firstMessage(base: string, message: string): Promise<Reply> {
    visitorIp += 1;
    const headers = { "x-forwarded-for": `198.51.${visitorIp}.7` };
    const page = expectStatus(await request(base, "GET", `/api/public/spots/${spotToken}`, { headers }), 200, "spot page");
    return await request(base, "POST", `/api/public/spots/${spotToken}/conversations`, {
      headers,
      body: { importance: 2, reason: null, message, name: "", asMe: false, _ts: page.json.formProof },
    });
  }

  async function ownerLive(base: string): Promise<EventReader> {
    const ticket = expectStatus(await request(base, "POST", "/api/live/ticket", { token: owner }), 200, "live ticket").json.ticket;
    const stream = await EventReader.open(`${base}/api/live/stream?ticket=${encodeURIComponent(ticket)}`);
    streams.push(stream);
    await within(stream, 5000, "ready", (event) => event.event === "ready");
    return stream;
  }

  it("carries a message, a push, a reply and its read mark from one process to the other", async () => {
    // The owner's page is on B: its push stream (a web page's pushes) and its live stream.
    const webToken = expectStatus(await request(b, "POST", "/api/push/web-token"), 200, "web token").json.token;
    expectStatus(await request(b, "POST", "/api/me/push", { token: owner, body: { fcmToken: webToken, platform: "web", label: "Web" } }), 200, "register");
    const ticket = expectStatus(await request(b, "POST", "/api/push/stream-ticket", { body: { token: webToken } }), 200, "push ticket").json.ticket;
    const pushes = await EventReader.open(`${b}/api/push/stream?ticket=${encodeURIComponent(ticket)}`);
    streams.push(pushes);
    const live = await ownerLive(b);

    const sent = expectStatus(await firstMessage(a, "Votre voiture bloque la sortie."), 201, "first message");
    const { id, visitorToken } = sent.json;
    // Counted from the answer; looked at last, so that a failure here leaves the rest checked.
    const push = within(pushes, 1000, "push of the new conversation", (event) => event.event === "push");
    push.catch(() => undefined);

    const replied = expectStatus(await request(b, "POST", `/api/conversations/${id}/messages`, { token: owner, body: { body: "J'arrive." } }), 200, "reply");
    const replyId: number = replied.json.messages[0].id;
    const read = await request(a, "GET", `/api/public/conversations/${id}/messages`, { headers: { "x-visitor-token": visitorToken } });
    assert.deepEqual(
      expectStatus(read, 200, "visitor's read").json.messages.map((m: { body: string }) => m.body),
      ["Votre voiture bloque la sortie.", "J'arrive."],
    );
    // The visitor's read mark, written on A, is in the owner's next read on B, and reached the owner's
    // live stream on B at once.
    const ownerPage = await request(b, "GET", `/api/conversations/${id}/messages?after=${replyId}`, { token: owner });
    assert.equal(expectStatus(ownerPage, 200, "owner's read").json.readUpTo, replyId);
    const mark = await within(live, 5000, "read mark", (event) => event.event === "live" && event.data.type === "read" && event.data.side === "visitor");
    assert.deepEqual(mark.data, { type: "read", conversationId: id, side: "visitor", upTo: replyId });
    assert.deepEqual((await push).data.data, { type: "message", conversationId: id });
  });

  it("rings the owner on B for a call placed through A, and the answer reaches the caller", async () => {
    const live = await ownerLive(b);
    const { id, visitorToken } = expectStatus(await firstMessage(front, "Je peux vous appeler ?"), 201, "first message").json;
    const visitor = { "x-visitor-token": visitorToken };
    const started = await request(a, "POST", `/api/public/conversations/${id}/call`, { headers: visitor, body: { action: "start", sdp: OFFER, device: VISITOR_DEVICE } });
    const callId: string = expectStatus(started, 200, "call").json.call.id;
    const ring = within(live, 5000, "ring", (event) => event.event === "live" && event.data.type === "call");
    ring.catch(() => undefined);
    const ringing = expectStatus(await request(b, "GET", `/api/conversations/${id}/call?device=${OWNER_DEVICE}`, { token: owner }), 200, "owner's call").json.call;
    assert.deepEqual([ringing.id, ringing.status, ringing.sdp], [callId, "ringing", OFFER]);
    expectStatus(
      await request(b, "POST", `/api/conversations/${id}/call`, { token: owner, body: { action: "answer", sdp: ANSWER, rev: ringing.rev, device: OWNER_DEVICE } }),
      200,
      "answer",
    );
    const caller = expectStatus(await request(a, "GET", `/api/public/conversations/${id}/call?device=${VISITOR_DEVICE}`, { headers: visitor }), 200, "caller's call").json.call;
    assert.deepEqual([caller.status, caller.sdp], ["active", ANSWER]);
    // The owner's live stream on B rang as the call started on A.
    const rang = (await ring).data;
    assert.deepEqual([rang.conversationId, rang.callId, rang.callee], [id, callId, "owner"]);
  });

  it("hands the processes the client's address as nginx saw it, whatever the client claims", async () => {
    // From this machine through nginx: the dev helpers answer, though the request claims to come
    // from afar (nginx replaces the header); sent straight to a process, the same claim is believed.
    const claim = { headers: { "x-forwarded-for": "203.0.113.9" } };
    assert.equal((await request(front, "GET", "/dev/outbox", claim)).status, 200);
    assert.equal((await request(a, "GET", "/dev/outbox", claim)).status, 404);
    const health = await fetch(`${front}/healthz`);
    assert.deepEqual([health.status, health.headers.get("cache-control"), await health.json()], [200, "no-store", { ok: true, database: "ok", queue: "running" }]);
  });

  it("counts a rate limit across the processes", async () => {
    const email = "limited@example.test";
    const ask = (base: string) => request(base, "POST", "/api/auth/email-code", { body: { email } });
    // Five codes an address may ask for one e-mail address in ten minutes: all through A.
    for (let i = 0; i < 5; i += 1) expectStatus(await ask(a), 200, `code ${i + 1} through A`);
    const refused = await ask(b);
    assert.deepEqual([refused.status, refused.json.code], [429, "rate_limited"]);
    assert.equal((await ask(front)).status, 429, "nor through nginx");
  });

  it("loses nothing acknowledged when A is killed during a burst, and B sends each alert once", async () => {
    const [serverA] = fleet.servers;
    const acknowledged: string[] = [];
    let killed: Promise<void> | null = null;
    let ackedAtKill = 0;
    let sent = 0;
    // Four visitors in a row each, two through A directly and two through nginx (which passes over
    // A once it is gone); A is killed with the burst under way.
    const visitor = async (base: string) => {
      for (let i = 0; i < 6; i += 1) {
        sent += 1;
        const reply = await firstMessage(base, `Message de la rafale n°${sent}.`).catch((error: unknown) => error);
        if (reply instanceof Error) continue;
        if ((reply as Reply).status === 201) acknowledged.push((reply as Reply).json.id);
        if (acknowledged.length >= 6 && killed === null) {
          ackedAtKill = acknowledged.length;
          killed = serverA.stop("SIGKILL");
        }
      }
    };
    await Promise.all([visitor(a), visitor(front), visitor(a), visitor(front)]);
    await killed;
    assert.ok(killed !== null && acknowledged.length > ackedAtKill, `nginx passed the burst on to B once A was gone (${acknowledged.length} acknowledged)`);

    // Every acknowledged conversation is there, read through B.
    const inbox = expectStatus(await request(b, "GET", "/api/conversations", { token: owner }), 200, "inbox").json as { id: string; lastMessage: { text: string } | null }[];
    const burst = inbox.filter((c) => /^Message de la rafale/.test(c.lastMessage?.text ?? "")).map((c) => c.id);
    for (const id of acknowledged) assert.ok(burst.includes(id), `conversation ${id} was acknowledged, then lost`);

    // Each conversation the database holds (acknowledged or not) gets exactly one alert: B takes
    // over the jobs A left. The alert's text names its conversation.
    const alertsOf = async () => {
      const mails = (await outbox(b)).filter((mail) => mail.channel === "email");
      return new Map(burst.map((id) => [id, mails.filter((mail) => mail.text.includes(id)).length]));
    };
    let alerts = await alertsOf();
    for (const deadline = Date.now() + 120_000; [...alerts.values()].some((n) => n === 0) && Date.now() < deadline; ) {
      await new Promise((done) => setTimeout(done, 250));
      alerts = await alertsOf();
    }
    assert.deepEqual(
      [...alerts.entries()].filter(([, n]) => n !== 1),
      [],
      "conversations with no alert, or more than one",
    );
  });
});
