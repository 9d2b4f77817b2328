/*
 * Exercises `LatePush` while the loading of `PushService` is held back by hand, with a fake HTTP
 * server, in-memory stores and a stub device. The cases make their request first, then call
 * `arrive()`, then await the result; awaiting before `arrive()` would hang, because the request
 * waits on the load. What was sent to the server, left in the secure store or counted on the
 * device then shows that the early request reached the real service.
 */
import { MemoryStore } from "@/platform/fakes";
import { FakeHttp } from "@/platform/http/fake";
import type { PushMessage, PushPlatform } from "@/platform/push/types";

import { LatePush } from "./late_push";
import { noRing, PushService } from "./push";
import { Session } from "./session";

const ME = { email: "ana@k.test", displayName: "Ana" };
const META = { kinds: [], importances: [], channels: [{ name: "apppush", label: "Appli", targetHelp: "", available: true, primary: false }] };

/** A device whose push service works, and which was opened by a tapped notification. */
function fakePlatform() {
  const foreground = new Set<(m: PushMessage) => void>();
  const platform: PushPlatform & { deleted: number; foreground: typeof foreground } = {
    platform: "android",
    deleted: 0,
    foreground,
    init: async () => undefined,
    requestPermission: async () => true,
    getToken: async () => "device-1",
    getVoipToken: async () => null,
    // Counts on `platform` itself, so a case can read `platform.deleted` after the service has
    // used it.
    async deleteToken() {
      platform.deleted += 1;
    },
    onTokenChange: () => () => undefined,
    onForeground(listener) {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
    onOpen: () => () => undefined,
    setBackgroundHandler: () => undefined,
    initialMessage: async () => ({ data: { conversationId: "c1" }, title: "Nouveau message" }),
  };
  return platform;
}

async function setUp(stored: Record<string, string> = {}) {
  const http = new FakeHttp()
    .on("GET /api/meta/lists", { json: META })
    .on("GET /api/me", { json: ME })
    .on("POST /api/me/push", { json: { handle: "h1", rulesCreated: 0 } })
    .on("DELETE /api/me/push/h0", { status: 204 });
  // `stored` is spread last, so a case can add a registration handle beside the token and account,
  // or replace them.
  const secure = new MemoryStore({ api_token: "t1", me: JSON.stringify(ME), ...stored });
  const session = new Session({ secure, prefs: new MemoryStore(), http, server: () => "https://k.test", device: "Android" });
  await session.init();
  const platform = fakePlatform();
  let arrive: () => void = () => undefined;
  // The resolver is captured when `parts` is called, so `arrive()` does nothing until a load has
  // begun.
  const parts = jest.fn(() => new Promise<{ PushService: typeof PushService }>((resolve) => (arrive = () => resolve({ PushService }))));
  const push = new LatePush(session, { secure, platform, ring: noRing, afterFrame: (run) => run() }, parts);
  // Wrapped so that `arrive` is read at call time; returning the variable directly would hand out
  // the initial no-op.
  return { http, secure, platform, push, parts, arrive: () => arrive() };
}

describe("push before its piece is there", () => {
  it("offers nothing, and an enabling asked meanwhile registers this device once the piece came", async () => {
    const { http, push, arrive } = await setUp();
    expect([push.available, push.handle]).toEqual([false, null]);
    // Not awaited here: `enable` stays pending on the load until `arrive()` resolves it.
    const enabled = push.enable();
    arrive();
    await enabled;
    expect(http.sent("POST /api/me/push").map((r) => r.json())).toEqual([{ fcmToken: "device-1", platform: "android", label: "Android" }]);
    expect([push.available, push.handle]).toEqual([true, "h1"]);
  });

  it("gives up the stored registration at a sign-out asked before the piece came", async () => {
    const { http, secure, platform, push, arrive } = await setUp({ "push_handle_k.test": "h0" });
    // The stored "h0" does not show yet, since the getter answers null while there is no service.
    expect(push.handle).toBeNull();
    const disabled = push.disable();
    arrive();
    await disabled;
    expect(http.sent("DELETE /api/me/push/h0")).toHaveLength(1);
    expect(secure.values.has("push_handle_k.test")).toBe(false);
    expect([push.handle, platform.deleted]).toEqual([null, 1]);
  });

  it("routes what arrives to the router and the notices given before the piece came", async () => {
    const { platform, push, arrive } = await setUp();
    const opened: string[] = [];
    const notices: string[] = [];
    // Attached before the load, so `LatePush` must keep both and pass them on before the service's
    // `init`.
    push.attach({ push: (path) => opened.push(path), current: () => "/inbox" }, { notice: (text) => notices.push(text) });
    const loaded = push.load();
    arrive();
    await loaded;
    // The notification that opened the app opens its conversation.
    expect(opened).toEqual(["/inbox/c1"]);
    for (const listener of platform.foreground) listener({ data: { conversationId: "c2" }, title: "Léa" });
    // Lets pending promise callbacks run before the notices are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notices).toEqual(["🔔 Léa"]);
  });
});
