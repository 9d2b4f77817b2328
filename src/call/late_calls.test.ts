/*
 * Checks that `LateCalls` puts off loading the call machinery until a call needs it, then passes
 * work on to it. `setUp` gives it a mocked loader that hands over `FakeService` and a mocked
 * ringing, so the tests can count loads and see what was wired. The service is made inside
 * `LateCalls`, so tests reach it through the static `made` list, which each `setUp` empties.
 * Change notices are counted from a subscription made before any load.
 */
import type { DeferredParts } from "@/router/deferred";
import { Observable } from "@/state/observable";
import type { Session } from "@/state/session";
import type { VisitorStore } from "@/state/visitor_store";

import { LateCalls } from "./late_calls";

// The registry's part the late calls lean on, with controllers that are plain records.
class FakeService extends Observable {
  /**
   * Instances register themselves here, since the test never calls the constructor itself.
   */
  static made: FakeService[] = [];
  messenger: ((text: string) => void) | null = null;
  ring: unknown = null;
  readonly controllers = new Map<string, { conversationId: string; name: string }>();
  readonly watchers = new Map<string, number>();
  constructor() {
    super();
    FakeService.made.push(this);
  }
  find(id: string) {
    return this.controllers.get(id) ?? null;
  }
  ensure(id: string, _side: string, name: string) {
    // An existing record is kept, so a second `ensure` with another name leaves the first name in
    // place, yet still notifies.
    const c = this.controllers.get(id) ?? { conversationId: id, name };
    this.controllers.set(id, c);
    this.notify();
    return c;
  }
  // As the real registry: taking and handing back a controller tells nobody.
  watch(id: string) {
    // Counted per conversation: two watches and one release leave 1, which is still watched.
    this.watchers.set(id, (this.watchers.get(id) ?? 0) + 1);
    const c = this.controllers.get(id) ?? { conversationId: id, name: "" };
    this.controllers.set(id, c);
    return c;
  }
  release(c: { conversationId: string }) {
    this.watchers.set(c.conversationId, (this.watchers.get(c.conversationId) ?? 1) - 1);
  }
  watched(c: { conversationId: string }) {
    return (this.watchers.get(c.conversationId) ?? 0) > 0;
  }
  get current() {
    // A Map keeps insertion order, so this is the first controller made; it does not look at
    // whether a call is going on.
    return [...this.controllers.values()][0] ?? null;
  }
}

function setUp(failFirst = false) {
  FakeService.made = [];
  const ringing = {
    attach: jest.fn(async () => undefined),
    navigation: jest.fn(),
    handlePush: jest.fn(async () => true),
    onBackgroundPush: jest.fn(async () => undefined),
  };
  const callRinging = { ringing: true };
  const parts = jest.fn(async () => ({ CallService: FakeService, CallRing: ringing, callRinging }) as unknown as DeferredParts);
  // Only the first load rejects; the next one falls back to the working loader above.
  if (failFirst) parts.mockRejectedValueOnce(new TypeError("Failed to fetch"));
  const notices: string[] = [];
  const calls = new LateCalls({} as Session, {} as VisitorStore, (text) => notices.push(text), parts);
  let notified = 0;
  calls.subscribe(() => (notified += 1));
  // `notified` is a function because a plain number would be fixed at its value when `setUp`
  // returns.
  return { calls, parts, ringing, callRinging, notices, notified: () => notified };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * the load started by `ensure` has failed and been reported by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the late calls", () => {
  it("load nothing until a call is needed, then once, with the ringing and its navigation set up", async () => {
    const { calls, parts, ringing, callRinging } = setUp();
    const router = { push: jest.fn(), current: () => "/chat/c1" };
    // Given before anything is loaded: the router has to be kept and handed to the ringing later,
    // and asking for it must not start the load.
    calls.navigation(router);
    expect(calls.find("c1")).toBeNull();
    expect(calls.current).toBeNull();
    expect(parts).not.toHaveBeenCalled();

    // `ensure` returns nothing to wait for, so its load is still under way when `watch` asks; both
    // must share it.
    calls.ensure("c1", "owner", "Visiteur");
    const controller = await calls.watch("c1", "owner");
    expect(parts).toHaveBeenCalledTimes(1);
    expect(FakeService.made).toHaveLength(1);
    const [service] = FakeService.made;
    expect(service.ring).toBe(callRinging);
    expect(ringing.attach).toHaveBeenCalledWith(service);
    expect(ringing.navigation).toHaveBeenCalledWith(router);
    expect(controller).toBe(calls.find("c1"));
    expect(calls.current).toBe(controller);
  });

  it("tell the bar over the pages when a screen takes or hands back a call", async () => {
    const { calls, notified } = setUp();
    // Loading notifies too, so it is done before the count is read; otherwise its notices could
    // pass for those of `watch`.
    await calls.load();
    const before = notified();
    const controller = await calls.watch("c1", "visitor");
    expect(calls.watched(controller)).toBe(true);
    // `FakeService.watch` and `release` tell nobody, so this growth can only come from `LateCalls`
    // itself.
    expect(notified()).toBeGreaterThan(before);
    const afterWatch = notified();
    calls.release(controller);
    expect(calls.watched(controller)).toBe(false);
    expect(notified()).toBeGreaterThan(afterWatch);
  });

  it("say so when the machinery cannot load, and try again next time", async () => {
    const { calls, parts, notices } = setUp(true);
    calls.ensure("c1", "visitor", "");
    await settle();
    expect(notices).toEqual(["Serveur injoignable. Vérifiez votre connexion."]);
    expect(calls.find("c1")).toBeNull();
    // The failed load must not be remembered: this call loads again and gets a controller, making
    // two loads in all.
    await expect(calls.watch("c1", "visitor")).resolves.toMatchObject({ conversationId: "c1" });
    expect(parts).toHaveBeenCalledTimes(2);
  });

  it("ring a call's push through the machinery and leave other pushes to the push service", async () => {
    const { calls, parts, ringing } = setUp();
    // False hands the push back to the push service, and the type alone decides it, before any
    // load.
    await expect(calls.pushRing.handlePush({ type: "message", conversationId: "c1" })).resolves.toBe(false);
    expect(parts).not.toHaveBeenCalled();
    for (const type of ["call", "call_end"]) {
      // The true comes from the mocked ringing, so it shows that its answer is passed back.
      await expect(calls.pushRing.handlePush({ type, callId: "k1" })).resolves.toBe(true);
      expect(ringing.handlePush).toHaveBeenLastCalledWith({ type, callId: "k1" });
    }
    expect(parts).toHaveBeenCalledTimes(1);
  });

});
