/*
 * Checks `LiveService` from ticket request to follower callbacks, then the `SseReader` that cuts
 * streamed text into events. The service runs on a fake server, fake streams and a fake app state,
 * and the cases push events or drops into the stream by hand. Timers are fake, so retry delays
 * pass only when a case advances them, and promise work needs `settle()` before a newly opened
 * stream can be looked at. Numbered tickets in the stream's URL tell which request opened it.
 */
import { tr } from "@/l10n";
import type { AppLifecycle, AppStateSource } from "@/platform/app_state/types";
import { MemoryStore } from "@/platform/fakes";
import { FakeHttp } from "@/platform/http/fake";
import { FakeLiveStreams } from "@/platform/live_stream/fake";
import { SseReader } from "@/platform/live_stream/sse";

import { LiveService, RETRY_FIRST_MS } from "./live";
import { Session } from "./session";
import { VisitorStore } from "./visitor_store";

class FakeAppState implements AppStateSource {
  state: AppLifecycle = "active";
  private readonly listeners = new Set<(state: AppLifecycle) => void>();
  current = () => this.state;
  subscribe(listener: (state: AppLifecycle) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Updates `state` before telling the listeners, so one that calls `current()` sees the new
   * value. The set is copied first, so listeners added or removed during the round don't change
   * who is called in it.
   */
  set(state: AppLifecycle) {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

const ME = { email: "camille@example.test", displayName: "Camille" };

async function make({ signedIn = true } = {}) {
  const http = new FakeHttp();
  // One counter serves both routes and rises with each request, so a reused ticket would show in
  // the stream's URL: the first owner request gives "t1", the next "t2".
  let tickets = 0;
  http.on("POST /api/live/ticket", () => ({ json: { ticket: `t${++tickets}`, expiresIn: 30 } }));
  http.on("POST /api/public/conversations/v1/live-ticket", () => ({ json: { ticket: `v${++tickets}`, expiresIn: 30 } }));
  http.on("GET /api/me", { json: ME });
  const secure = new MemoryStore(signedIn ? { api_token: "owner-token", me: JSON.stringify(ME) } : {});
  const session = new Session({ secure, prefs: new MemoryStore(), http, server: () => "https://k.test", device: "Test" });
  const visitorStore = new VisitorStore(new MemoryStore());
  // Both stores finish reading before the service is built, so `start()` sees the final signed-in
  // state.
  await Promise.all([session.init(), visitorStore.init()]);
  const streams = new FakeLiveStreams();
  const appState = new FakeAppState();
  // `polled` is declared on the next line; that works because the inner arrow reads it only when
  // `find` is called.
  const calls = { ensure: jest.fn(), find: jest.fn(() => ({ pollNow: polled })) };
  const polled = jest.fn();
  const live = new LiveService(session, visitorStore, calls, { open: streams.open, appState });
  return { http, session, live, streams, appState, calls, polled };
}

/**
 * Advancing by zero still runs the promise callbacks, enough for the ticket to be answered and the
 * stream opened without using up any retry delay.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("LiveService", () => {
  it("opens the owner's stream with a ticket, rings an incoming call and refreshes what follows the conversation", async () => {
    const { live, streams, calls, polled } = await make();
    const chat = jest.fn();
    const other = jest.fn();
    const inbox = jest.fn();
    live.follow("c1", "owner", chat);
    live.follow("c2", "owner", other);
    live.followInbox(inbox);
    live.start();
    await settle();
    expect(streams.live.map((s) => s.url)).toEqual(["https://k.test/api/live/stream?ticket=t1"]);
    const stream = streams.live[0];
    // An open stream does not count as connected until the server has sent "ready".
    expect(live.connected("c1", "owner")).toBe(false);
    stream.send("ready");
    expect(live.connected("c1", "owner")).toBe(true);
    // Cleared because becoming ready may itself refresh the followers; the counts below start from
    // zero.
    chat.mockClear();
    other.mockClear();
    inbox.mockClear();

    stream.send("live", { type: "call", conversationId: "c1", callId: "k1", callee: "owner", callerName: "Léa" });
    expect(calls.ensure).toHaveBeenCalledWith("c1", "owner", "Léa");
    // A visitor who gave no name rings as the inbox names them.
    stream.send("live", { type: "call", conversationId: "c3", callId: "k3", callee: "owner", callerName: "" });
    expect(calls.ensure).toHaveBeenLastCalledWith("c3", "owner", tr("Visiteur"));
    calls.ensure.mockClear();
    // The owner's own call from another device: looked at, not rung.
    stream.send("live", { type: "call", conversationId: "c2", callId: "k2", callee: "visitor", callerName: "Camille" });
    expect(calls.ensure).not.toHaveBeenCalled();
    // With the visitor as callee, the call found through `calls.find` is polled at once instead of
    // being rung.
    expect(polled).toHaveBeenCalledTimes(1);
    expect([chat, other, inbox].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);

    stream.send("live", { type: "message", conversationId: "c1", messageId: 7, author: "visitor" });
    // Counts add up from here on: a message in c1 reaches the follower of c1 and the inbox, not
    // the follower of c2.
    expect([chat, other, inbox].map((f) => f.mock.calls.length)).toEqual([1, 0, 1]);
    stream.send("live", { type: "read", conversationId: "c2", side: "visitor", upTo: 3 });
    expect([chat, other, inbox].map((f) => f.mock.calls.length)).toEqual([1, 1, 2]);
    // A call that stopped ringing may have left its missed-call line.
    stream.send("live", { type: "call_ended", conversationId: "c1", callId: "k1", callee: "owner" });
    expect([chat, other, inbox].map((f) => f.mock.calls.length)).toEqual([2, 1, 3]);
    // The second poll comes from "call_ended"; the first came from the owner's own call above.
    expect(polled).toHaveBeenCalledTimes(2);
    // An event this app does not know, or a broken one, changes nothing.
    stream.send("live", { type: "typing", conversationId: "c1" });
    stream.send("live", "{not json");
    expect([chat, other, inbox].map((f) => f.mock.calls.length)).toEqual([2, 1, 3]);
  });

  it("reconnects a dropped stream with a new ticket, later each time, and refreshes once it is back", async () => {
    const { live, streams, http } = await make();
    const chat = jest.fn();
    live.follow("c1", "owner", chat);
    live.start();
    await settle();
    streams.live[0].send("ready");
    chat.mockClear();

    streams.live[0].drop();
    // Down: the chat polls as it does without a stream.
    expect(live.connected("c1", "owner")).toBe(false);
    // Stops one millisecond short of the delay, then steps over it, which pins the wait exactly:
    // an earlier retry fails here, a later one fails after the next step.
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(streams.live).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(streams.live.map((s) => s.url)).toEqual(["https://k.test/api/live/stream?ticket=t2"]);
    // It drops again before being up: the next try waits twice as long.
    streams.live[0].drop();
    // The delay doubles because the second stream dropped without ever sending "ready".
    await jest.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS - 1);
    expect(streams.live).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(streams.live).toHaveLength(1);
    expect(chat).not.toHaveBeenCalled();
    // Back up: what may have been missed meanwhile is fetched.
    streams.live[0].send("ready");
    expect(chat).toHaveBeenCalledTimes(1);
    expect(live.connected("c1", "owner")).toBe(true);
    // One ticket for the first stream and one for each of the two reconnections; none is used
    // twice.
    expect(http.sent("POST /api/live/ticket")).toHaveLength(3);
  });

  it("holds the owner's stream only while signed in and in front", async () => {
    const { live, streams, appState, session } = await make();
    live.start();
    await settle();
    expect(streams.live).toHaveLength(1);
    appState.set("background");
    expect(streams.live).toHaveLength(0);
    // Coming back to the front reopens the stream without any retry delay, as `settle()` advances
    // no time.
    appState.set("active");
    await settle();
    expect(streams.live).toHaveLength(1);
    await session.logout();
    await settle();
    expect(streams.live).toHaveLength(0);
    // A minute is far enough to catch a reconnection still scheduled after the sign-out.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(streams.live).toHaveLength(0);
  });

  it("opens a visitor's stream while its conversation is followed, and stops for good when the server ends it", async () => {
    const { live, streams, calls, http } = await make({ signedIn: false });
    live.start();
    await settle();
    // Signed out and with no conversation followed, `start()` alone opens nothing.
    expect(streams.live).toHaveLength(0);
    const chat = jest.fn();
    const stop = live.follow("v1", "visitor", chat);
    await settle();
    // The "v1" in this URL is the first visitor ticket, which happens to read like the
    // conversation's id.
    expect(streams.live.map((s) => s.url)).toEqual(["https://k.test/api/live/stream?ticket=v1"]);
    const stream = streams.live[0];
    stream.send("ready");
    stream.send("live", { type: "call", conversationId: "v1", callId: "k1", callee: "visitor", callerName: "Camille" });
    expect(calls.ensure).toHaveBeenCalledWith("v1", "visitor", "Camille");
    chat.mockClear();
    stream.send("live", { type: "status", conversationId: "v1", status: "closed" });
    expect(chat).toHaveBeenCalledTimes(1);
    stream.send("end", { reason: "closed" });
    // A drop alone would lead to a retry; coming after "end" it must not, so the ticket count
    // stays at one over the next minute.
    stream.drop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(http.sent("POST /api/public/conversations/v1/live-ticket")).toHaveLength(1);
    stop();
    expect(streams.live).toHaveLength(0);
  });

  it("gives up on a refused ticket, and retries one the server could not give", async () => {
    const { live, streams, http } = await make({ signedIn: false });
    // A 409 is final: a full minute brings no second request. The 503 further down is temporary
    // and is asked again after the first retry delay.
    http.on("POST /api/public/conversations/v1/live-ticket", { status: 409, json: { error: "Fermée", code: "conversation_closed" } });
    live.start();
    live.follow("v1", "visitor", () => undefined);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(http.sent("POST /api/public/conversations/v1/live-ticket")).toHaveLength(1);
    expect(streams.opened).toHaveLength(0);

    http.on("POST /api/public/conversations/v2/live-ticket", { status: 503, json: { error: "Indisponible" } });
    // Uses another conversation, so the refusal of v1 cannot influence what happens here.
    live.follow("v2", "visitor", () => undefined);
    await settle();
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(http.sent("POST /api/public/conversations/v2/live-ticket")).toHaveLength(2);
  });
});

describe("SseReader", () => {
  // Each row holds a title, the chunks as they arrive and the events expected from all of them
  // together. An event is complete at its blank line: in "split anywhere" the first three chunks
  // give nothing and the last "\n" releases `live` with data "1". Without an `event:` line the
  // name is "message".
  it.each([
    ["one event", ["event: live\ndata: {}\n\n"], [{ name: "live", data: "{}" }]],
    ["split anywhere", ["ev", "ent: live\nda", "ta: 1\n", "\n"], [{ name: "live", data: "1" }]],
    ["CRLF split between CR and LF", ["event: a\r", "\ndata: x\r\n\r\n"], [{ name: "a", data: "x" }]],
    ["comments, retry and an event without data skipped", [": ping\n\nretry: 5\n\nevent: e\n\n"], []],
    ["several data lines joined", ["data: a\ndata: b\n\n"], [{ name: "message", data: "a\nb" }]],
    ["two events in one chunk", ["event: a\ndata: 1\n\nevent: b\ndata: 2\n\n"], [{ name: "a", data: "1" }, { name: "b", data: "2" }]],
    ["an unfinished event waits", ["event: a\ndata: 1\n"], []],
  ])("%s", (_name, chunks, expected) => {
    // A new reader for each row, since it keeps unfinished text between pushes; `flatMap` joins
    // the events of all chunks in order.
    const reader = new SseReader();
    expect(chunks.flatMap((chunk) => reader.push(chunk))).toEqual(expected);
  });
});
