/*
 * Opens real event streams over HTTP and checks who may open one, which events it carries and when
 * it ends. A test asks for a ticket with an account or a visitor's token, connects with it, then
 * acts through the API and reads the events one by one. StreamReader turns the bytes of a response
 * into events. Two tests work below HTTP: one on the access recorded in a ticket, one on the relay
 * with a look-up made slow on purpose. The server is shared and the last test stops it, so that
 * test has to stay last.
 */
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";

import { LocalConversationEvents } from "../core/events";
import type { Sql } from "../core/sql";
import { createConversation } from "../domain/conversations";
import { prepareResumeCode } from "../domain/resume_codes";
import { LocalLiveHub, ownerChannel, relayToStreams, TICKET_MS } from "../domain/live";
import { stillAllowed } from "../http/routes/live";
import type { SpotRow } from "../domain/spots";
import { signUp, startServer, type TestServer } from "./helpers";

/**
 * One parsed event. `data` is the decoded JSON of its data line, or null when the event has none.
 */
interface SseEvent {
  event: string;
  data: any;
}

/** An open event stream, read event by event; `ended` once the server closed it. */
class StreamReader {
  /**
   * Text received but not yet cut into events, as one chunk may hold half an event or several.
   */
  private buffer = "";
  /**
   * One decoder for the whole stream: it remembers the first bytes of a character split between
   * two chunks.
   */
  private readonly decoder = new TextDecoder();
  ended = false;

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly abort: AbortController,
  ) {}

  /** The next event (comments and the retry line skipped); null when the stream ended first. */
  async next(): Promise<SseEvent | null> {
    for (;;) {
      // A blank line ends an event. With "event: ready", a blank line and "event: li" in the
      // buffer, the cut is at 12: the first 12 characters are the block, the two line feeds are
      // dropped, and "event: li" waits for the next chunk.
      const cut = this.buffer.indexOf("\n\n");
      if (cut >= 0) {
        const block = this.buffer.slice(0, cut);
        this.buffer = this.buffer.slice(cut + 2);
        const lines = block.split("\n");
        // 7 is the length of "event: " and 6, below, that of "data: ". Only the first data line
        // counts, so the JSON has to fit on one line.
        const event = lines.find((l) => l.startsWith("event: "))?.slice(7);
        const data = lines.find((l) => l.startsWith("data: "))?.slice(6);
        if (event !== undefined) return { event, data: data === undefined ? null : JSON.parse(data) };
        // A block without an event name is a comment or the retry line. The loop looks at the
        // buffer again before it reads, as the next event may already be there.
        continue;
      }
      // Reached only when the buffer holds no complete event. It waits as long as the server sends
      // nothing, so a missing event shows as a test that hangs, not as null.
      const { value, done } = await this.reader.read();
      if (done) {
        // Set only when the server ended the response. An event cut short by that end is dropped.
        this.ended = true;
        return null;
      }
      // The stream option keeps an incomplete character back until its other bytes arrive.
      this.buffer += this.decoder.decode(value, { stream: true });
    }
  }

  /** The next `live` event, after the stream's `ready`. */
  async live(): Promise<SseEvent | null> {
    // Skips "ready" alone. An "end" event is returned like any other, so a test that expects a
    // live event fails on it rather than waiting on.
    for (;;) {
      const event = await this.next();
      if (event === null || event.event !== "ready") return event;
    }
  }

  /**
   * Cancels the request from the client's side; `ended` stays false, since the server did not end
   * the stream.
   */
  close(): void {
    this.abort.abort();
  }
}

describe("live streams", () => {
  let server: TestServer;
  let base = "";
  let owner = "";
  let stranger = "";
  let spot: SpotRow;
  let strangerSpot: SpotRow;
  // Each stream that connect opened, so that the clean-up can close those a test left open.
  const streams: StreamReader[] = [];

  before(async () => {
    server = await startServer();
    owner = await signUp(server, "owner@example.test", "Camille");
    stranger = await signUp(server, "stranger@example.test", "Dominique");
    spot = await makeSpot(owner, "Garage");
    strangerSpot = await makeSpot(stranger, "Cave");
    // A real port is needed because the streams are read with fetch. Port 0 lets the system pick a
    // free one, which the next line reads back.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The client's ends are closed before the server is, so no stream of a test is still open at
    // that point.
    for (const s of streams) s.close();
    await server.close();
  });

  async function makeSpot(token: string, label: string): Promise<SpotRow> {
    const made = await server.call("POST", "/api/spots", {
      token,
      body: { label, kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    assert.equal(made.status, 201, made.text);
    return (await server.sql.get<SpotRow>("SELECT * FROM spots WHERE id = ?", made.json.id))!;
  }

  // Opens a conversation through the domain code and returns the two things a visitor needs: its
  // id and the token sent as x-visitor-token. The default spot is read at the time of the call,
  // after the set-up filled it in.
  async function open(on: SpotRow = spot): Promise<{ id: string; token: string }> {
    const { sql, digests } = server.app.knockwell;
    const made = await createConversation(
      server.app.knockwell.sql,
      {
        spot: on,
        tagCode: null,
        importance: 2,
        reason: null,
        message: "Bonjour",
        visitorName: "Voisin",
        visitorEmail: null,
        visitorAccountId: null,
        identified: false,
        photo: null,
        resume: await prepareResumeCode(sql, digests),
      },
      server.app.knockwell.config.now(),
    );
    return { id: made.id, token: made.visitorToken! };
  }

  // The ticket helpers return the whole answer, not just the ticket, as some tests are about the
  // refusals.
  const ownerTicket = (token: string) => server.call("POST", "/api/live/ticket", { token });
  const visitorTicket = (id: string, headers: Record<string, string>, token?: string) =>
    server.call("POST", `/api/public/conversations/${id}/live-ticket`, { headers, token });

  // Connects and waits for "ready" before it returns, so that what the test does next happens once
  // the stream has begun. Tests of a refused ticket call fetch directly, because this helper
  // insists on a 200.
  async function connect(ticket: string): Promise<StreamReader> {
    const abort = new AbortController();
    const response = await fetch(`${base}/api/live/stream?ticket=${encodeURIComponent(ticket)}`, { signal: abort.signal });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/event-stream; charset=utf-8");
    const stream = new StreamReader(response.body!.getReader(), abort);
    streams.push(stream);
    assert.equal((await stream.next())?.event, "ready");
    return stream;
  }

  const ownerStream = async (token = owner) => connect((await ownerTicket(token)).json.ticket);
  const visitorStream = async (c: { id: string; token: string }) =>
    connect((await visitorTicket(c.id, { "x-visitor-token": c.token })).json.ticket);

  const visitorSays = (c: { id: string; token: string }, body: string) =>
    server.call("POST", `/api/public/conversations/${c.id}/messages`, { headers: { "x-visitor-token": c.token }, body: { body } });

  it("gives a visitor's ticket only for its own conversation, refusing others as an absent one", async () => {
    const mine = await open();
    const other = await open();
    // The reference: the answer for a conversation that does not exist. The refusals below must
    // have the same status and the same JSON, so that they do not reveal that the conversation
    // exists.
    const absent = await visitorTicket("no-such-conversation", { "x-visitor-token": mine.token });
    assert.equal(absent.status, 404);
    const cases: [string, Awaited<ReturnType<typeof visitorTicket>>][] = [
      ["another visitor's conversation", await visitorTicket(other.id, { "x-visitor-token": mine.token })],
      ["no token", await visitorTicket(mine.id, {})],
      ["the owner's account, who is not its visitor", await visitorTicket(mine.id, {}, owner)],
      ["another owner's account", await visitorTicket(mine.id, {}, stranger)],
    ];
    for (const [name, answer] of cases) {
      assert.equal(answer.status, 404, name);
      assert.deepEqual(answer.json, absent.json, name);
    }
    // The same conversation with its own token, to show that the refusals above come from the
    // caller and not from the conversation.
    assert.equal((await visitorTicket(mine.id, { "x-visitor-token": mine.token })).status, 200);
    assert.equal((await server.call("POST", "/api/live/ticket")).status, 401);
  });

  it("opens a stream once per ticket, and not after the ticket's time", async () => {
    const { ticket } = (await ownerTicket(owner)).json;
    const stream = await connect(ticket);
    // The ticket is spent by the first connection, even while that stream is still open.
    assert.equal((await fetch(`${base}/api/live/stream?ticket=${encodeURIComponent(ticket)}`)).status, 404, "used");
    stream.close();

    // Two tickets of the same moment test both sides of the limit: at TICKET_MS - 1 the first one
    // used opens a stream, and one millisecond later, at TICKET_MS, the other is refused.
    const late = (await ownerTicket(owner)).json.ticket;
    const inTime = (await ownerTicket(owner)).json.ticket;
    server.advance(TICKET_MS - 1);
    (await connect(inTime)).close();
    server.advance(1);
    assert.equal((await fetch(`${base}/api/live/stream?ticket=${encodeURIComponent(late)}`)).status, 404, "expired");
    // A push stream's ticket opens no live stream.
    assert.equal((await fetch(`${base}/api/live/stream?ticket=forged`)).status, 404);
  });

  it("carries each side's events to the other, and nobody else's", async () => {
    const c = await open();
    // The neighbour's conversation is on the same owner's spot: that owner must hear of it, the
    // visitor of `c` must not. The third one is on another owner's spot and concerns neither
    // stream.
    const neighbour = await open();
    const strangers = await open(strangerSpot);
    const owners = await ownerStream();
    const visitors = await visitorStream(c);

    // Events of another owner's conversation and of another conversation come first: the first
    // event each stream gets is its own.
    await visitorSays(strangers, "Pas pour toi");
    await visitorSays(neighbour, "Pas pour ce visiteur");
    const posted = await visitorSays(c, "Vous êtes là ?");
    assert.equal(posted.status, 200, posted.text);
    const messageId = posted.json.messages[0].id;

    // The neighbour's message was stored just before the one in `c`, with nothing in between,
    // hence messageId - 1. Had the other owner's event come through, it would have been first here
    // and failed the comparison.
    assert.deepEqual((await owners.live())?.data, {
      type: "message",
      conversationId: neighbour.id,
      messageId: messageId - 1,
      author: "visitor",
    });
    assert.deepEqual((await owners.live())?.data, { type: "message", conversationId: c.id, messageId, author: "visitor" });
    // The visitor's own stream tells its other devices too.
    assert.deepEqual((await visitors.live())?.data, { type: "message", conversationId: c.id, messageId, author: "visitor" });

    // The owner reads: the visitor hears of it, then of the answer.
    await server.call("GET", `/api/conversations/${c.id}/messages?after=0`, { token: owner });
    // Fetching the messages is what moves the read mark, here up to the visitor's last message.
    assert.deepEqual((await visitors.live())?.data, { type: "read", conversationId: c.id, side: "owner", upTo: messageId });
    const answer = await server.call("POST", `/api/conversations/${c.id}/messages`, { token: owner, body: { body: "J'arrive" } });
    assert.deepEqual((await visitors.live())?.data, {
      type: "message",
      conversationId: c.id,
      messageId: answer.json.messages[0].id,
      author: "owner",
    });
    // The owner's stream also carries what the owner's side did itself, in the same order: the
    // reading, then the reply.
    assert.equal((await owners.live())?.data.type, "read");
    assert.equal((await owners.live())?.data.author, "owner");
  });

  it("checks again, from what its ticket recorded, that a stream's access holds: the device, the visitor's token, the account", async () => {
    const { sql, liveTickets, accounts } = server.app.knockwell;
    // Takes the ticket out of the store instead of opening a stream, to get the recorded subject
    // that stillAllowed works on.
    const subjectOf = async (answer: { status: number; json: any; text: string }) => {
      assert.equal(answer.status, 200, answer.text);
      return (await liveTickets.take(answer.json.ticket))!;
    };
    const device = await signUp(server, "second-device@example.test", "Ines");
    const byToken = await open();
    const visitor = (await accounts.byEmail("second-device@example.test"))!;
    const filed = await open();
    // Files the conversation in the account by hand, so the ticket below is granted for the
    // account alone, with no visitor's token.
    await sql.run("UPDATE conversations SET visitor_account_id = ? WHERE id = ?", visitor.id, filed.id);
    const subjects = {
      device: await subjectOf(await ownerTicket(device)),
      token: await subjectOf(await visitorTicket(byToken.id, { "x-visitor-token": byToken.token })),
      account: await subjectOf(await visitorTicket(filed.id, {}, device)),
    };
    // All three must hold at first. Otherwise the refusals below could come from something other
    // than the one change made before each.
    for (const [name, subject] of Object.entries(subjects)) assert.equal(await stillAllowed(sql, subject), true, name);
    // The subject is data: it keeps the visitor's token only as a digest.
    assert.ok(!JSON.stringify(subjects.token).includes(byToken.token));

    await server.call("POST", `/api/conversations/${byToken.id}/revoke`, { token: owner });
    assert.equal(await stillAllowed(sql, subjects.token), false, "the token taken back");
    await sql.run("UPDATE conversations SET visitor_account_id = NULL WHERE id = ?", filed.id);
    assert.equal(await stillAllowed(sql, subjects.account), false, "the conversation no longer in the account");
    assert.equal((await server.call("POST", "/api/auth/logout", { token: device })).status, 204);
    assert.equal(await stillAllowed(sql, subjects.device), false, "the device signed out");
  });

  it("tells an owner's streams the events in the order they happened, a slow look-up of one's owner holding back the next", async () => {
    const events = new LocalConversationEvents(() => undefined);
    const hub = new LocalLiveHub();
    let release!: () => void;
    // The look-up waits on this promise until the test calls release, so the test decides when the
    // slow answer arrives.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The read mark's event names no owner: its conversation's spot is looked up, slowly here, and
    // that spot's answerers.
    const slow = { get: async () => (await held, { spot_id: 1 }), all: async () => [{ account_id: 7 }] } as unknown as Sql;
    relayToStreams(slow, events, hub, () => undefined);
    const heard: unknown[] = [];
    // 7 is both the account the look-up finds for spot 1 and the owner the second event names, so
    // both events end up on this one channel.
    hub.attach(ownerChannel(7), (event) => heard.push(event));
    events.emit({ type: "read", conversationId: "c1", side: "owner", upTo: 3 });
    // This event names its owner and needs no look-up. Relayed as soon as ready, message 4 would
    // overtake the read mark of 3, which is still waiting.
    events.emit({ type: "owner_message", conversationId: "c1", spotId: 1, ownerId: 7, messageId: 4 });
    // Both listeners have run by the next turn of the event loop; then the look-up answers.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    // Waits until the relay's work is finished; comparing earlier could find the list still
    // incomplete.
    await events.settled();
    assert.deepEqual(heard, [
      { type: "read", conversationId: "c1", side: "owner", upTo: 3 },
      { type: "message", conversationId: "c1", messageId: 4, author: "owner" },
    ]);
  });

  it("ends a visitor's stream when its conversation closes, is blocked or deleted, and refuses a new one", async () => {
    const closed = await open();
    const blocked = await open();
    const deleted = await open();
    // Promise.all keeps the order of its input, so stream i belongs to entry i of `expected`
    // below.
    const streamsOf = await Promise.all([closed, blocked, deleted].map(visitorStream));

    await server.call("POST", `/api/conversations/${closed.id}/close`, { token: owner });
    await server.call("POST", `/api/conversations/${blocked.id}/block`, { token: owner });
    await server.call("DELETE", `/api/conversations/${deleted.id}`, { token: owner });
    // Closing is told as a status, because the visitor may still know of the conversation.
    // Blocking and deleting both come out as a bare "closed" event, which does not tell the
    // visitor which of the two happened.
    const expected = [
      { type: "status", conversationId: closed.id, status: "closed" },
      { type: "closed", conversationId: blocked.id },
      { type: "closed", conversationId: deleted.id },
    ];
    for (const [i, stream] of streamsOf.entries()) {
      assert.deepEqual((await stream.live())?.data, expected[i]);
      // One live event, then "end" with its reason, then the end of the response: nothing else may
      // come in between.
      assert.deepEqual(await stream.next(), { event: "end", data: { reason: "closed" } });
      assert.equal(await stream.next(), null);
      assert.ok(stream.ended);
    }
    const again = await visitorTicket(closed.id, { "x-visitor-token": closed.token });
    // The visitor's token still fits the closed conversation, so the refusal may say why. The
    // deleted one answers 404, as any absent conversation.
    assert.equal(again.status, 409);
    assert.equal(again.json.code, "conversation_closed");
    assert.equal((await visitorTicket(deleted.id, { "x-visitor-token": deleted.token })).status, 404);
  });

  it("ends every stream when the server stops", async () => {
    const c = await open();
    const owners = await ownerStream();
    const visitors = await visitorStream(c);
    // Stops the shared server, so no test may follow this one. Both streams then end at once,
    // without an "end" event before.
    await server.app.close();
    assert.equal(await owners.next(), null);
    assert.equal(await visitors.next(), null);
  });
});
