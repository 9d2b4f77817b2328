/*
 * Runs the call registry with real controllers on top of fake HTTP, storage, media and channel,
 * under Jest's fake timers. Each test gets its own set from `make`, acts through the service, then
 * moves the clock so that polls, deferred releases and grace timers can run before it looks at the
 * result. A release or the end of a grace is only visible after such a step, because the service
 * decides on disposal in a timer callback.
 */
import { MemoryStore } from "@/platform/fakes";
import { FakeHttp } from "@/platform/http/fake";
import { Session } from "@/state/session";
import { VisitorStore } from "@/state/visitor_store";

import { CallController } from "./call_controller";
import { GRACE_MS, CallService } from "./call_service";
import { DEVICE, FakeChannel, FakeMedia } from "./call_testing";

const OWNER_CALL = "/api/conversations/c1/call";
const VISITOR_CALL = "/api/public/conversations/v1/call";
const ACTIVE = { available: true, call: { id: "k1", status: "active", incoming: false } };

function make() {
  const http = new FakeHttp();
  // Read through the closure at each request, so `setOwnerState` changes what the next poll
  // receives without registering the route again.
  let ownerState: object = { available: true, call: null };
  http.on(`GET ${OWNER_CALL}`, () => ({ json: ownerState }));
  http.on(`GET ${VISITOR_CALL}`, { json: { available: true, call: null } });
  const session = new Session({ secure: new MemoryStore(), prefs: new MemoryStore(), http, server: () => "https://k.test", device: "Test" });
  const visitorStore = new VisitorStore(new MemoryStore());
  const built: CallController[] = [];
  const service = new CallService(session, visitorStore, (options) => {
    // The fakes come after the spread, so they win over anything of the same name in the service's
    // options.
    const controller = new CallController({ ...options, media: new FakeMedia(), channel: new FakeChannel(), vibrate: () => undefined, device: DEVICE });
    built.push(controller);
    return controller;
  });
  return { http, service, visitorStore, built, setOwnerState: (state: object) => (ownerState = state) };
}

/**
 * The async variant also lets promise callbacks run between timers, which a poll needs to get its
 * answer. `advance(0)` runs just the work that is already due.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("CallService", () => {
  it("disposes a released controller and builds a fresh one for the next screen", async () => {
    const { service, built } = make();
    const first = service.watch("c1", "owner");
    expect(service.watched(first)).toBe(true);
    service.release(first);
    // Released and watched again in the same step (a route replaced by the same conversation): kept.
    expect(service.watch("c1", "owner")).toBe(first);
    // The check deferred by the release runs here and finds the count back at one (1, 0, 1), so
    // the controller stays.
    await advance(0);
    expect(service.find("c1")).toBe(first);
    service.release(first);
    await advance(0);
    expect(service.find("c1")).toBe(null);
    expect(first.disposed).toBe(true);
    expect(service.watch("c1", "owner")).not.toBe(first);
    expect(built).toHaveLength(2);
  });

  it("keeps a call going on after its screen closed, and lets it go when the call ends", async () => {
    const { service, setOwnerState } = make();
    const controller = service.watch("c1", "owner");
    await advance(0);
    // Brought into a call as a poll would.
    controller.phase = "connecting";
    controller.callId = "k1";
    controller.answering = true;
    service.release(controller);
    await advance(0);
    // The watch count is zero, but the deferred check returns early for a phase other than "idle".
    expect(service.current).toBe(controller);
    expect(service.watched(controller)).toBe(false);
    setOwnerState({ available: true, call: { id: "k1", status: "ended" } });
    await advance(3_000);
    // Leaves room for the zero-delay check that the controller's own change notification schedules
    // once the call has ended.
    await advance(10);
    expect(controller.phase).toBe("idle");
    expect(service.find("c1")).toBe(null);
    expect(service.current).toBe(null);
    expect(controller.disposed).toBe(true);
  });

  it("keeps a controller made for a push for 60 seconds, restarted and polled at once by a second push", async () => {
    const { service, http } = make();
    const controller = service.ensure("c1", "owner", "Léa");
    expect(controller.name).toBe("Léa");
    await advance(0);
    const polls = () => http.sent(`GET ${OWNER_CALL}`).length;
    expect(polls()).toBe(1);
    await advance(GRACE_MS - 10_000);
    // Regular polls have run meanwhile, so the count is taken right before the second push to
    // isolate the one it causes.
    const before = polls();
    expect(service.ensure("c1", "owner", "Autre")).toBe(controller);
    expect(controller.name).toBe("Léa");
    await advance(0);
    expect(polls()).toBe(before + 1);
    // The second push came at 50,000 ms and replaced the first timer, so the grace now ends at
    // 110,000 ms instead of 60,000. This step stops at 109,999.
    await advance(GRACE_MS - 1);
    expect(service.find("c1")).toBe(controller);
    await advance(1);
    expect(service.find("c1")).toBe(null);
    expect(controller.disposed).toBe(true);
  });

  it("asks with the visitor's token when the device keeps it, and without when it does not", async () => {
    const { service, visitorStore, http } = make();
    service.watch("v1", "visitor");
    await advance(0);
    expect(http.sent(`GET ${VISITOR_CALL}`)[0].header("X-Visitor-Token")).toBeUndefined();
    await visitorStore.save({ id: "v1", token: "tok-v1", ownerName: "Ana", spotLabel: "Garage" });
    await advance(3_000);
    // The same controller picks up the token saved after its creation, since the headers are
    // computed at each request.
    expect(http.sent(`GET ${VISITOR_CALL}`)[1].header("X-Visitor-Token")).toBe("tok-v1");
    expect(http.sent(`GET ${VISITOR_CALL}`)[1].path).toBe(`${VISITOR_CALL}?device=${DEVICE}`);
  });

  it("names the first controller with a call as the current one", async () => {
    const { service, http } = make();
    http.on(`GET ${OWNER_CALL}`, { json: ACTIVE });
    const idle = service.watch("v1", "visitor");
    const busy = service.watch("c1", "owner");
    await advance(0);
    expect(service.current).toBe(null);
    // The idle controller was created first and so comes first in the map; the getter has to skip
    // it to reach this one.
    busy.phase = "active";
    idle.phase = "idle";
    expect(service.current).toBe(busy);
  });
});
