/*
 * The tests drive CallRing through a fake system call screen, a fake call service and a mocked
 * fetch, with the clock held at one instant. CallRing keeps its state for the whole module, so a
 * test that touches it calls setUp first, then attach when a service matters and navigation when
 * routes matter. Events enter through handlePush, the screen's listener or the background handler.
 * Results are read from what the fakes recorded: calls shown and ended, controllers ensured,
 * routes pushed and requests sent.
 */
import { MemoryStore } from "@/platform/fakes";
import type { CallScreen, CallScreenCall, CallScreenEvent, CallScreenTexts } from "@/platform/call_screen/types";

import { CallRing, callRinging, type RingController, type RingService } from "./call_ring";

const NOW = Date.parse("2031-03-14T09:00:00Z");
/**
 * Pushes carry their start time in seconds while the clock gives milliseconds. The instant falls
 * on a whole second, so String(NOW_S) is digits only; a decimal point would make handlePush treat
 * the time as unknown.
 */
const NOW_S = NOW / 1000;

class FakeScreen implements CallScreen {
  shown: { call: Omit<CallScreenCall, "accepted">; texts: CallScreenTexts; ringMs: number }[] = [];
  active: CallScreenCall[] = [];
  ended: string[] = [];
  listener: ((e: CallScreenEvent) => void) | null = null;
  background: ((e: CallScreenEvent) => Promise<void>) | null = null;
  /**
   * Makes show reject before it records anything, so shown and active stay as they were.
   */
  failShow = false;

  async show(call: Omit<CallScreenCall, "accepted">, texts: CallScreenTexts, ringMs: number) {
    if (this.failShow) throw new Error("no phone account");
    this.shown.push({ call, texts, ringMs });
    // A call just shown is listed as not accepted, so attach would not take it for one already
    // answered.
    this.active.push({ ...call, accepted: false });
  }
  async end(callId: string) {
    // Ids are recorded even for calls never shown, which lets a test see that an end reached the
    // screen for an unknown call.
    this.ended.push(callId);
    this.active = this.active.filter((c) => c.callId !== callId);
  }
  activeCalls = async () => this.active;
  onEvent(l: (e: CallScreenEvent) => void) {
    this.listener = l;
    // CallRing.reset calls this function, so the screen of an earlier test stops delivering
    // events.
    return () => (this.listener = null);
  }
  setBackgroundHandler(h: (e: CallScreenEvent) => Promise<void>) {
    this.background = h;
  }
  requestPermission = jest.fn(async () => undefined);
}

/**
 * The phase and call id stay as given. The defaults describe a controller that has no call yet,
 * which is what the fake service's ensure creates.
 */
function controller(phase = "idle", callId: string | null = null): RingController & { hangup: jest.Mock } {
  return { phase, callId, hangup: jest.fn() };
}

/**
 * Signed out means both the token and the account are null; CallRing refuses an owner's answer
 * when either one is missing.
 */
function service(signedIn = true) {
  const controllers = new Map<string, ReturnType<typeof controller>>();
  const watchedIds = new Set<string>();
  const ensured: [string, string, string][] = [];
  const svc: RingService = {
    session: { token: signedIn ? "t1" : null, me: signedIn ? {} : null },
    find: (id) => controllers.get(id) ?? null,
    ensure: (id, side, name) => {
      // Recorded before the lookup, so a repeated ensure for a known conversation shows up too.
      ensured.push([id, side, name]);
      if (!controllers.has(id)) controllers.set(id, controller());
      return controllers.get(id)!;
    },
    // CallRing asks by controller while tests mark conversation ids, so the id is found again by
    // object identity. An id may be marked before its controller exists; it counts once ensure has
    // created it.
    watched: (c) => [...controllers.entries()].some(([id, x]) => x === c && watchedIds.has(id)),
  };
  return { svc, controllers, watchedIds, ensured };
}

const call = (extra: Record<string, string>, accepted = false, callId = "k1"): CallScreenCall => ({
  callId,
  callerName: "Voisin",
  extra,
  accepted,
});

/**
 * Screen events start async work that nobody awaits. A zero timer runs after the pending promise
 * callbacks, so with these fakes the work has settled by then.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(deps: { secure?: MemoryStore; fetch?: jest.Mock } = {}) {
  const screen = new FakeScreen();
  const debug = jest.fn();
  const fetchMock = deps.fetch ?? jest.fn(async () => new Response("{}"));
  // Also empties the sets of ended and already shown calls. Without that, the id "k1", reused
  // across tests, would ring in the first one and be ignored afterwards.
  CallRing.reset({
    screen,
    secure: deps.secure ?? new MemoryStore(),
    fetch: fetchMock as unknown as typeof fetch,
    // The trailing slashes are deliberate: the decline request must strip them, or the expected
    // URLs would not match.
    defaultServer: () => "http://localhost:9999///",
    now: () => NOW,
    debug,
  });
  // The router is returned without being given to CallRing, so a test chooses when navigation
  // becomes available.
  const routed: string[] = [];
  const router = { push: (p: string) => routed.push(p) };
  return { screen, debug, fetchMock, routed, router };
}

describe("call pushes", () => {
  it("ensure the controller and ring the system screen once, even when the controller asks too", async () => {
    const { screen } = setUp();
    const { svc, ensured } = service();
    await CallRing.attach(svc);
    const push = { type: "call", conversationId: "c1", side: "owner", name: "Voisin", callId: "k1", at: String(NOW_S - 2) };
    expect(await CallRing.handlePush(push)).toBe(true);
    // The first show has recorded k1 as shown, so this one returns early. It does not add to
    // ensured either, since show looks a controller up without creating one.
    await CallRing.show("k1", "c1", "Voisin", "owner");
    expect(ensured).toEqual([["c1", "owner", "Voisin"]]);
    expect(screen.shown).toHaveLength(1);
    expect(screen.shown[0].call).toEqual({
      callId: "k1",
      callerName: "Voisin",
      extra: { conversationId: "c1", side: "owner", at: String(NOW_S - 2) },
    });
    expect(screen.shown[0].texts).toMatchObject({ appName: "Knockwell", handleLine: "Appel audio Knockwell", accept: "Répondre", decline: "Refuser" });
  });

  it("shows Knockwell for an empty caller name, and the current time when the push has none", async () => {
    const { screen } = setUp();
    // No service is attached here: handlePush skips ensure and still rings.
    await CallRing.handlePush({ type: "call", conversationId: "c1", side: "visitor", callId: "k2" });
    expect(screen.shown[0].call).toMatchObject({ callerName: "Knockwell", extra: { side: "visitor", at: String(NOW_S) } });
  });

  it("names a nameless visitor calling the owner as the inbox does", async () => {
    const { screen } = setUp();
    const { svc, ensured } = service();
    await CallRing.attach(svc);
    await CallRing.handlePush({ type: "call", conversationId: "c4", side: "owner", name: "", callId: "k4", at: String(NOW_S) });
    // The replacement name is chosen before ensure, so the controller and the system screen get
    // the same one.
    expect(ensured).toEqual([["c4", "owner", "Visiteur"]]);
    expect(screen.shown[0].call.callerName).toBe("Visiteur");
  });

  it.each([
    ["whose call started past the ringing time", { at: String(NOW_S - 60) }, false],
    ["for a call already ended", {}, true],
  ])("do not ring for a push %s", async (_name, extra, endFirst) => {
    const { screen } = setUp();
    // The second case has no start time, so its full ringing time would be left; the remembered
    // end of k3 is what stops it.
    if (endFirst) await CallRing.handlePush({ type: "call_end", callId: "k3" });
    await CallRing.handlePush({ type: "call", conversationId: "c1", side: "owner", callId: "k3", ...extra });
    expect(screen.shown).toHaveLength(0);
  });

  // The server's CALL_RING_MS travels with the push: the system screen gives up when the server
  // ends the call as missed, and a push that arrives later does not ring at all.
  it.each([
    ["a short ringing time, 2 s into the call", { ringMs: "8000", at: String(NOW_S - 2) }, 6000],
    ["a short ringing time, once it is over", { ringMs: "8000", at: String(NOW_S - 8) }, null],
    ["a long ringing time, past the default", { ringMs: "120000", at: String(NOW_S - 60) }, 60_000],
    ["no ringing time (an older server)", { at: String(NOW_S - 2) }, 43_000],
    ["no ringing time, past the default", { at: String(NOW_S - 45) }, null],
    ["a ringing time that makes no sense", { ringMs: "-5", at: String(NOW_S - 2) }, 43_000],
  ])("ring for the server's time with %s", async (_name, extra, left) => {
    const { screen } = setUp();
    await CallRing.handlePush({ type: "call", conversationId: "c1", side: "owner", callId: "k5", ...extra });
    // The time left is start plus ringing time minus now: 8000 ms begun 2 s ago leaves 6000, begun
    // 8 s ago leaves 0, and zero does not ring. A missing or negative ringing time falls back to
    // 45 s, hence 43,000 after 2 s.
    expect(screen.shown.map((s) => s.ringMs)).toEqual(left === null ? [] : [left]);
  });

  it("ring for the time a polling controller got with the call", async () => {
    const { screen } = setUp();
    // No start time is passed on this path, so the whole 8000 ms remains. The call returns nothing
    // to await, hence the idle wait.
    callRinging.show("k6", "c1", "Voisin", "owner", 8000);
    await idle();
    expect(screen.shown.map((s) => s.ringMs)).toEqual([8000]);
  });

  it("do not ring again for a controller already past ringing this call", async () => {
    const { screen } = setUp();
    const { svc, controllers } = service();
    // Both parts matter: the controller must hold this same call id and be in a phase other than
    // "incoming" for show to hold back.
    controllers.set("c1", controller("active", "k1"));
    await CallRing.attach(svc);
    await CallRing.show("k1", "c1", "Voisin", "owner");
    expect(screen.shown).toHaveLength(0);
  });

  it("a call_end push dismisses the system screen and clears the accepted call it names", async () => {
    const { screen, router } = setUp();
    const { svc } = service();
    await CallRing.attach(svc);
    CallRing.navigation(router);
    screen.listener!({ type: "accept", call: call({ conversationId: "c1", side: "owner", at: String(NOW_S) }) });
    await idle();
    expect(CallRing.accepted).toBe("k1");
    // An end for another call is still handled and passed to the screen, but the accepted call
    // stays because the ids differ.
    expect(await CallRing.handlePush({ type: "call_end", callId: "other" })).toBe(true);
    expect(CallRing.accepted).toBe("k1");
    await CallRing.handlePush({ type: "call_end", callId: "k1" });
    expect(CallRing.accepted).toBeNull();
    expect(screen.ended).toEqual(["other", "k1"]);
  });

  it("other pushes are not handled here", async () => {
    setUp();
    expect(await CallRing.handlePush({ type: "message", conversationId: "c1" })).toBe(false);
  });

  it("a failing system screen writes a debug line and nothing else", async () => {
    const { screen, debug } = setUp();
    screen.failShow = true;
    // show catches the failure, so this await resolves instead of throwing.
    await CallRing.show("k1", "c1", "", "owner");
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Écran d'appel indisponible : /));
  });
});

describe("answers on the system screen", () => {
  it("accept opens the conversation over the current screen, held until the router comes", async () => {
    const { screen, routed, router } = setUp();
    const { svc, ensured } = service();
    await CallRing.attach(svc);
    screen.listener!({ type: "accept", call: call({ conversationId: "c1", side: "owner" }) });
    await idle();
    expect(ensured).toEqual([["c1", "owner", "Voisin"]]);
    // With no router yet, the path is kept as pending; navigation then pushes it synchronously, so
    // no further wait is needed.
    expect(routed).toEqual([]);
    CallRing.navigation(router);
    expect(routed).toEqual(["/inbox/c1"]);
  });

  it("accept does not open a screen already showing that conversation", async () => {
    const { screen, routed, router } = setUp();
    const { svc, watchedIds } = service();
    watchedIds.add("c1");
    await CallRing.attach(svc);
    CallRing.navigation(router);
    screen.listener!({ type: "accept", call: call({ conversationId: "c1", side: "visitor" }) });
    await idle();
    // The answer is recorded before the watched check, so the accepted call is set even though no
    // route opens.
    expect([CallRing.accepted, routed]).toEqual(["k1", []]);
  });

  it("an owner's call answered while signed out does nothing", async () => {
    const { screen, routed, router } = setUp();
    const { svc, ensured } = service(false);
    await CallRing.attach(svc);
    CallRing.navigation(router);
    screen.listener!({ type: "accept", call: call({ conversationId: "c1", side: "owner" }) });
    await idle();
    // The session check comes before anything is recorded, so the accepted call, the controllers
    // and the routes all stay untouched.
    expect([CallRing.accepted, ensured, routed]).toEqual([null, [], []]);
  });

  it.each([
    ["within 90 seconds", NOW_S - 89, ["/chat/c1"]],
    ["after 90 seconds", NOW_S - 90, []],
  ])("a call answered before the app ran is picked up at start %s", async (_name, at, expected) => {
    const { screen, routed, router } = setUp();
    screen.active = [call({ conversationId: "c1", side: "visitor", at: String(at) }, true)];
    const { svc } = service();
    // attach awaits the pick-up itself, so no idle wait follows; the route is held until
    // navigation.
    await CallRing.attach(svc);
    CallRing.navigation(router);
    expect(routed).toEqual(expected);
  });

  it("decline while the controller rings hangs up through it", async () => {
    const { screen, fetchMock } = setUp();
    const { svc, controllers } = service();
    // Any phase but "idle" sends the decline through the controller, which makes the direct
    // request unnecessary.
    controllers.set("c1", controller("incoming", "k1"));
    await CallRing.attach(svc);
    screen.listener!({ type: "decline", call: call({ conversationId: "c1", side: "owner" }) });
    await idle();
    expect(controllers.get("c1")!.hangup).toHaveBeenCalledTimes(1);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ["owner", "http://localhost:9999/api/conversations/c%2F1/call"],
    ["visitor", "http://localhost:9999/api/public/conversations/c%2F1/call"],
  ])("decline with no app around posts hangup directly for the %s side", async (side, url) => {
    const secure = new MemoryStore({ api_token: "t9" });
    const { fetchMock } = setUp({ secure });
    // Nothing was attached after the reset, so there is no controller to find and the request is
    // built from the stored token. The slash in the id must arrive encoded as %2F to remain one
    // path segment.
    await CallRing.onBackgroundCallEvent({ type: "decline", call: call({ conversationId: "c/1", side }) });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [calledUrl, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(calledUrl).toBe(url);
    expect(init.method).toBe("POST");
    expect(init.body).toBe(JSON.stringify({ action: "hangup" }));
    expect(init.headers).toEqual({ Authorization: "Bearer t9", "Content-Type": "application/json", Accept: "application/json" });
  });

  it("decline with no app and no stored token sends nothing", async () => {
    const { screen, fetchMock } = setUp();
    await CallRing.attach(service().svc);
    // This second reset drops the attached service, leaving the state of a process without the
    // app. The empty store then ends the decline before any request.
    CallRing.reset({ screen, secure: new MemoryStore(), fetch: fetchMock as unknown as typeof fetch });
    await CallRing.onBackgroundCallEvent({ type: "decline", call: call({ conversationId: "c1", side: "owner" }) });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("screenOf", () => {
  it.each([
    ["owner", "/inbox/a1"],
    ["visitor", "/chat/a1"],
    ["anything else", "/chat/a1"],
  ])("%s side: %s", (side, path) => {
    // The path depends on the arguments alone, so no setUp is needed. A side other than "owner"
    // gets the visitor's path.
    expect(CallRing.screenOf("a1", side)).toBe(path);
  });
});
