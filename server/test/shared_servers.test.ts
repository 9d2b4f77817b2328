/*
 * Starts two servers, the second on the database URL of the first, and has both listen on loopback
 * ports so that event streams can be read with `fetch`. A case acts through one base URL and reads
 * from a stream opened on the other, so what arrives has passed between the two servers. `Events`
 * cuts a response body into named events, and `stream` keeps what it opens in a list that the
 * teardown aborts before it closes the servers. The cases share one owner and one spot, and the
 * last case stops A's job runner, so a case added after it would run without A's jobs.
 */
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";

import { LISTEN_APPLICATION_NAME } from "../core/pg_bus";
import { createConversation } from "../domain/conversations";
import type { SpotRow } from "../domain/spots";
import { dropDatabase, freshDatabase, startServer, TEST_PG, type TestServer } from "./helpers";

// Two servers of one process on one database, as two processes behind a load balancer: what a request leaves in one
// (a ticket, an event, a push job) reaches the stream that the other holds.

const SECRET = "turn-secret-of-the-test";
const OFFER = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\na=candidate:1 1 udp 1 127.0.0.1 50000 typ relay\r\n";

/** An open event stream, read event by event. */
class Events {
  /**
   * Text received but not yet cut into events. It outlives a call of `next`, so a second event
   * that came in the same chunk is kept for the following call.
   */
  private buffer = "";
  /**
   * One decoder for the whole stream: with `stream: true` it holds back the bytes of a character
   * split between two chunks.
   */
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    readonly abort: AbortController,
  ) {}

  /** The next event of that name (others skipped); fails when the stream ends first. */
  async next(name: string): Promise<any> {
    for (;;) {
      // A blank line ends an event. With "event: ready\ndata: {}\n\nevent: li" buffered, the cut
      // is at 21, the first event is read and "event: li" waits for the next chunk.
      const cut = this.buffer.indexOf("\n\n");
      if (cut >= 0) {
        const lines = this.buffer.slice(0, cut).split("\n");
        this.buffer = this.buffer.slice(cut + 2);
        // A block with no event line gives undefined here and is skipped. Just the first data line
        // is read, so the JSON has to fit on one line.
        const event = lines.find((l) => l.startsWith("event: "))?.slice(7);
        const data = lines.find((l) => l.startsWith("data: "))?.slice(6);
        // An event of another name is dropped for good: a later call asking for that name will not
        // find it.
        if (event === name) return data === undefined ? null : JSON.parse(data);
        continue;
      }
      const { value, done } = await this.reader.read();
      if (done) assert.fail(`the stream ended before its ${name} event`);
      this.buffer += this.decoder.decode(value, { stream: true });
    }
  }
}

describe("two server processes on one database", { skip: TEST_PG === null ? "needs KNOCKWELL_TEST_PG" : false }, () => {
  let a: TestServer;
  let b: TestServer;
  let baseA = "";
  let baseB = "";
  let owner = "";
  let spot: SpotRow;
  const open: Events[] = [];

  const settings = { turnUrl: "turn:127.0.0.1:3478?transport=udp", turnSecret: SECRET };

  before(async () => {
    a = await startServer(settings);
    // A has to be up first, since B is started on its database URL.
    b = await startServer({ ...settings, databaseUrl: a.databaseUrl! });
    baseA = await listen(a);
    baseB = await listen(b);
    const { accounts, auth } = a.app.knockwell;
    const account = (await accounts.create({ email: "owner@example.test", displayName: "Camille" }))!;
    owner = await auth.issue(account.id, "Firefox");
    const made = await a.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    assert.equal(made.status, 201, made.text);
    spot = (await a.sql.get<SpotRow>("SELECT * FROM spots WHERE id = ?", made.json.id))!;
  });
  after(async () => {
    // An event stream does not end by itself, and closing an HTTP server waits for connections
    // still in use, so the streams are cut first.
    for (const events of open) events.abort.abort();
    await b.close();
    await a.close();
  });

  async function listen(server: TestServer): Promise<string> {
    // Port 0 lets the system pick a free port, which can be read from `address()` once `listen`
    // has resolved.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  }

  async function stream(url: string): Promise<Events> {
    const abort = new AbortController();
    // `fetch` resolves when the headers arrive, while the body stays open for the reader. The
    // signal is what later ends it.
    const response = await fetch(url, { signal: abort.signal });
    assert.equal(response.status, 200);
    const events = new Events(response.body!.getReader(), abort);
    open.push(events);
    return events;
  }

  async function conversation(): Promise<{ id: string; token: string }> {
    // Goes straight to the domain function, with no HTTP request. The visitor token it returns is
    // what the cases send as `x-visitor-token`.
    const made = await createConversation(
      a.app.knockwell.sql,
      {
        spot,
        tagCode: null,
        importance: 2,
        reason: null,
        message: "Bonjour",
        visitorName: "Voisin",
        visitorEmail: null,
        visitorAccountId: null,
        identified: false,
        photo: null,
      },
      a.app.knockwell.config.now(),
    );
    return { id: made.id, token: made.visitorToken! };
  }

  const post = (base: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}${path}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });

  const lastMessageId = async (id: string) =>
    (await a.sql.get<{ id: number }>("SELECT MAX(id) AS id FROM messages WHERE conversation_id = ?", id))!.id;

  it("opens on one process a live stream whose ticket the other issued, and carries the other's events and calls to it", async () => {
    const c = await conversation();
    const ticket = await a.call("POST", "/api/live/ticket", { token: owner });
    assert.equal(ticket.status, 200, ticket.text);
    const owners = await stream(`${baseB}/api/live/stream?ticket=${encodeURIComponent(ticket.json.ticket)}`);
    await owners.next("ready");
    // Taken on B: the ticket opens nothing more on A.
    assert.equal((await fetch(`${baseA}/api/live/stream?ticket=${encodeURIComponent(ticket.json.ticket)}`)).status, 404);

    const said = await post(baseA, `/api/public/conversations/${c.id}/messages`, { body: "Votre voiture gêne" }, { "x-visitor-token": c.token });
    // The message argument is evaluated even when the assertion holds, so the body is consumed
    // here and cannot be read again afterwards.
    assert.equal(said.status, 200, await said.text());
    assert.deepEqual(await owners.next("live"), { type: "message", conversationId: c.id, messageId: await lastMessageId(c.id), author: "visitor" });

    // The visitor calls through A: the owner's stream on B rings.
    const call = await post(baseA, `/api/public/conversations/${c.id}/call`, { action: "start", sdp: OFFER, device: "0123456789abcdef0123" }, { "x-visitor-token": c.token });
    assert.equal(call.status, 200, await call.text());
    // `next` filters by event name alone, so the call must be the very next live event after the
    // message.
    const ring = await owners.next("live");
    assert.equal(ring.type, "call");
    assert.equal(ring.callee, "owner");
    assert.equal(ring.conversationId, c.id);
  });

  it("listens on one connection of its own, closed with the server", async () => {
    const url = await freshDatabase();
    const third = await startServer({ databaseUrl: url });
    // `pg_stat_activity` covers the whole cluster, so A's connection can count the third server's
    // listener, and the filter on the database name leaves out those of A and B.
    const listening = async () =>
      (await a.sql.all<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE application_name = ? AND datname = ?",
        LISTEN_APPLICATION_NAME,
        new URL(url).pathname.slice(1),
      )).length;
    try {
      assert.equal(await listening(), 1);
    } finally {
      await third.close();
    }
    // Read right after `close` resolves, so closing has to wait until the connection is really
    // gone. PostgreSQL also refuses to drop a database still in use.
    assert.equal(await listening(), 0);
    await dropDatabase(url);
  });

  it("carries a push job run on one process to the web page whose stream the other holds", async () => {
    // The steps alternate on purpose: token from A, registration and ticket through B, then the
    // stream on A with B's ticket.
    const { token } = (await (await post(baseA, "/api/push/web-token", {})).json()) as { token: string };
    const registered = await b.call("POST", "/api/me/push", { token: owner, body: { fcmToken: token, platform: "web", label: "Web" } });
    assert.equal(registered.status, 200, registered.text);
    const { ticket } = (await (await post(baseB, "/api/push/stream-ticket", { token })).json()) as { ticket: string };
    const page = await stream(`${baseA}/api/push/stream?ticket=${encodeURIComponent(ticket)}`);
    // Only B runs jobs from here on.
    await a.app.knockwell.jobs.stop();
    const c = await conversation();
    const said = await post(baseA, `/api/public/conversations/${c.id}/messages`, { body: "Toujours là ?" }, { "x-visitor-token": c.token });
    assert.equal(said.status, 200, await said.text());
    // Runs the push job queued by the message posted to A. With A's runner stopped, the push can
    // reach the page on A just by way of B.
    await b.app.knockwell.jobs.drain();
    assert.deepEqual((await page.next("push")).data, { type: "message", conversationId: c.id });
  });
});
