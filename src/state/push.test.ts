/*
 * Runs the push service with a session, a scripted HTTP fake and a fake phone platform. The make
 * helper builds the parts without starting them, and started also initialises the session and then
 * push. Cases call enable or disable and look at the requests and the secure store, or fire the
 * platform's listeners by hand and look at notices and routes. Notices and routes need attach,
 * which each case calls itself because its order relative to init matters for the launch
 * notification.
 */
import { ApiException } from "@/api/api";
import { MemoryStore } from "@/platform/fakes";
import { FakeHttp, type FakeRoute } from "@/platform/http/fake";
import type { PushMessage, PushPlatform } from "@/platform/push/types";

import { PushService, type PushRing } from "./push";
import { Session } from "./session";

/**
 * The host of this address is part of stored keys such as push_handle_k.test, so the keys written
 * out in the cases must change along with it.
 */
const SERVER = "https://k.test";
const ME = { email: "ana@k.test", displayName: "Ana" };
/**
 * The availability table copies this channel and changes one field per row, so a failing row
 * differs from the working one in a single point.
 */
const PUSH_CHANNEL = { name: "apppush", label: "Appli", targetHelp: "", available: true, primary: false };
const META = { kinds: [], importances: [], channels: [PUSH_CHANNEL] };
/**
 * The store holds strings, hence the profile as JSON. Cases spread this object to add a push
 * handle or a forget key to a signed-in start.
 */
const signedIn = { api_token: "t1", me: JSON.stringify(ME) };

/**
 * Plays the phone: plain fields decide its answers, and the listener sets are public so that a
 * case can deliver a push, a tap or a new device token itself.
 */
class FakePlatform implements PushPlatform {
  readonly platform = "android" as const;
  initFails = false;
  permission = true;
  token: string | null = "device-1";
  deleted = 0;
  /**
   * Has to be set before push is initialised, which is why the launch case uses make and not
   * started.
   */
  launchedBy: PushMessage | null = null;
  readonly foreground = new Set<(m: PushMessage) => void>();
  readonly opened = new Set<(m: PushMessage) => void>();
  readonly tokenListeners = new Set<(t: string) => void>();
  background: ((m: PushMessage) => Promise<void>) | null = null;

  async init() {
    if (this.initFails) throw new Error("no Google Play services");
  }
  /**
   * Reads the field at call time, so a case can withdraw the permission after a normal start; the
   * token below works the same way.
   */
  requestPermission = async () => this.permission;
  getToken = async () => this.token;
  getVoipToken = async () => null;
  async deleteToken() {
    this.deleted += 1;
  }
  onTokenChange(l: (t: string) => void) {
    this.tokenListeners.add(l);
    return () => this.tokenListeners.delete(l);
  }
  onForeground(l: (m: PushMessage) => void) {
    this.foreground.add(l);
    return () => this.foreground.delete(l);
  }
  onOpen(l: (m: PushMessage) => void) {
    this.opened.add(l);
    return () => this.opened.delete(l);
  }
  setBackgroundHandler(h: (m: PushMessage) => Promise<void>) {
    this.background = h;
  }
  initialMessage = async () => this.launchedBy;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work that nobody awaits can
 * settle before a case looks at its effects.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function make(stored: Record<string, string> = signedIn, routes: Record<string, FakeRoute> = {}) {
  const http = new FakeHttp()
    .on("GET /api/meta/lists", { json: META })
    .on("GET /api/me", { json: ME })
    .on("POST /api/me/push", { json: { handle: "h1", rulesCreated: 2 } });
  // Registered after the defaults, so that a case's own reply for a route takes the place of the
  // usual one.
  for (const [route, reply] of Object.entries(routes)) http.on(route, reply);
  // Shared by the session and the push service, so one stored record sets up both the sign-in and
  // the push keys.
  const secure = new MemoryStore(stored);
  const session = new Session({ secure, prefs: new MemoryStore(), http, server: () => SERVER, device: "Android" });
  const platform = new FakePlatform();
  const handled: Record<string, string>[] = [];
  // A true answer claims the push for the ringing. Just the two call types get it, and the rest go
  // on to become a notice.
  const ring: PushRing = {
    handlePush: async (data) => {
      handled.push(data);
      return data.type === "call" || data.type === "call_end";
    },
    onBackgroundPush: async () => undefined,
  };
  // Callbacks meant for after a frame are collected instead of run, so a case decides when that
  // frame has passed.
  const frames: (() => void)[] = [];
  const debug = jest.fn();
  const push = new PushService(session, { secure, platform, ring, afterFrame: (run) => frames.push(run), debug });
  const routed: string[] = [];
  // Read through current() when it is asked for, so showing can change the visible path after
  // attach.
  let shown = "/inbox";
  const notices: { text: string; action: { label: string; onPress: () => void } }[] = [];
  const attach = () =>
    push.attach(
      { push: (path) => routed.push(path), current: () => shown },
      { notice: (text, action) => notices.push({ text, action }) },
    );
  const showing = (path: string) => (shown = path);
  return { http, secure, session, platform, push, handled, frames, debug, routed, notices, attach, showing };
}

/**
 * The session goes first so that push starts with the stored sign-in already read. The final wait
 * lets start-up work, such as retrying a forgotten unregistration, settle.
 */
async function started(...args: Parameters<typeof make>) {
  const made = await make(...args);
  await made.session.init();
  await made.push.init();
  await idle();
  return made;
}

const message = (data: Record<string, string>, title: string | null = null): PushMessage => ({ data, title });

describe("availability", () => {
  // Columns are the case, whether the platform fails to start, the channels the server lists and
  // the expected result. Each row after the first breaks one condition, which alone makes push
  // unavailable.
  it.each([
    ["started, with an available apppush channel", false, [PUSH_CHANNEL], true],
    ["the push service failed to start", true, [PUSH_CHANNEL], false],
    ["no apppush channel", false, [{ ...PUSH_CHANNEL, name: "email" }], false],
    ["the channel is not available", false, [{ ...PUSH_CHANNEL, available: false }], false],
  ])("%s", async (_name, initFails, channels, available) => {
    const made = await make(signedIn, { "GET /api/meta/lists": { json: { ...META, channels } } });
    made.platform.initFails = initFails;
    await made.session.init();
    await made.push.init();
    await idle();
    expect(made.push.available).toBe(available);
    // A failed start is the only thing written to the debug log.
    expect(made.debug).toHaveBeenCalledTimes(initFails ? 1 : 0);
  });

  it("is false while the server's lists are not loaded", async () => {
    const made = await make(signedIn, { "GET /api/meta/lists": "offline" });
    await made.session.init();
    await made.push.init();
    // Being ready does not depend on the server's lists, while being available does.
    expect(made.push.ready).toBe(true);
    expect(made.push.available).toBe(false);
  });
});

describe("enable and disable", () => {
  it("registers with the device token, keeps the handle per server host and sends it again next time", async () => {
    const { push, http, secure } = await started();
    // The 2 is the rulesCreated value of the default reply.
    expect(await push.enable()).toBe(2);
    expect(push.handle).toBe("h1");
    expect(secure.values.get("push_handle_k.test")).toBe("h1");
    // The first registration carries no handle because none is held yet; the second sends back the
    // h1 received here.
    expect(http.sent("POST /api/me/push")[0].json()).toEqual({
      fcmToken: "device-1",
      platform: "android",
      label: "Android",
    });
    await push.enable();
    expect(http.sent("POST /api/me/push")[1].json()).toMatchObject({ handle: "h1" });
  });

  it.each([
    ["the permission is refused", (p: FakePlatform) => (p.permission = false), "Notifications refusées : autorise-les pour Knockwell dans les réglages du téléphone."],
    ["there is no device token", (p: FakePlatform) => (p.token = null), "Ce téléphone ne peut pas recevoir de notifications pour le moment."],
  ])("fails with a status-0 ApiException when %s, and stops enabling", async (_name, arm, text) => {
    const { push, platform, http } = await started();
    arm(platform);
    const seen: boolean[] = [];
    // Records the flag at each notification: true when the attempt begins and false once it has
    // failed, so a screen showing it does not stay busy.
    push.subscribe(() => seen.push(push.enabling));
    // Turns the rejection into a value to inspect. If enable succeeded, its number would fail the
    // instance check below.
    const error = await push.enable().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).status, (error as ApiException).message]).toEqual([0, text]);
    expect(seen).toEqual([true, false]);
    expect(http.sent("POST /api/me/push")).toHaveLength(0);
  });

  it("answers 0 rules when the server does not say", async () => {
    const { push } = await started(signedIn, { "POST /api/me/push": { json: { handle: "h9" } } });
    expect(await push.enable()).toBe(0);
  });

  it("disable removes the registration, the handle and the device token", async () => {
    const { push, http, secure, platform } = await started({ ...signedIn, "push_handle_k.test": "h1" });
    http.on("DELETE /api/me/push/h1", { status: 204 });
    expect(push.handle).toBe("h1");
    await push.disable();
    expect(http.sent("DELETE /api/me/push/h1")).toHaveLength(1);
    // The 204 confirmed the removal, so nothing is left to retry and no forget key remains beside
    // the cleared handle.
    expect([push.handle, secure.values.has("push_handle_k.test"), secure.values.has("push_forget_k.test")]).toEqual([
      null,
      false,
      false,
    ]);
    expect(platform.deleted).toBe(1);
  });

  // The flag says whether the handle moves to the forget key for a later try. After silence or a
  // 503 the server may still hold the registration; after a 404 there is nothing left to remove.
  it.each([
    ["the server is unreachable", true, "offline" as const],
    ["the server fails", true, { status: 503 }],
    ["the server no longer knows it", false, { status: 404 }],
  ])("disable when %s clears the handle at once; forget key kept: %s", async (_name, kept, reply) => {
    const { push, http, secure } = await started({ ...signedIn, "push_handle_k.test": "h1" });
    http.on("DELETE /api/me/push/h1", reply);
    await push.disable();
    expect(push.handle).toBeNull();
    expect(secure.values.get("push_forget_k.test")).toBe(kept ? "h1" : undefined);
  });

  it("does nothing on disable when push is off", async () => {
    const { push, http, platform } = await started();
    await push.disable();
    expect(http.requests.filter((r) => r.method === "DELETE")).toHaveLength(0);
    expect(platform.deleted).toBe(0);
  });

  it("a new device token while on registers it with the held handle; refusals are ignored", async () => {
    const { push, http, platform } = await started({ ...signedIn, "push_handle_k.test": "h1" });
    // The replies are used in turn: the first new token is registered, the second meets the 500.
    http.on("POST /api/me/push", [{ json: { handle: "h1" } }, { status: 500 }]);
    for (const listener of platform.tokenListeners) listener("device-2");
    await idle();
    // Finding device-2 in the first request also shows that starting with a stored handle sent no
    // registration of its own.
    expect(http.sent("POST /api/me/push")[0].json()).toMatchObject({ fcmToken: "device-2", handle: "h1" });
    for (const listener of platform.tokenListeners) listener("device-3");
    await idle();
    expect(push.handle).toBe("h1");
  });
});

describe("retryForget", () => {
  // A 204 or 404 settles the matter and drops the key. A 401 concerns the sign-in rather than the
  // registration, so like a 502 or no answer it leaves the key for another try.
  it.each([
    ["2xx", false, { status: 204 }],
    ["a 4xx other than 401", false, { status: 404 }],
    ["401", true, { status: 401 }],
    ["5xx", true, { status: 502 }],
    ["no answer", true, "offline" as const],
  ])("at start, after %s the forget key is kept: %s", async (_name, kept, reply) => {
    const { secure, http } = await started({ ...signedIn, "push_forget_k.test": "old" }, {
      "DELETE /api/me/push/old": reply,
    });
    // Asks for at least one attempt, so the case does not depend on how often the start tries.
    expect(http.sent("DELETE /api/me/push/old").length).toBeGreaterThanOrEqual(1);
    expect(secure.values.get("push_forget_k.test")).toBe(kept ? "old" : undefined);
  });

  it("waits for a sign-in, then sends the forgotten unregistration", async () => {
    const { secure, http, session } = await started({ "push_forget_k.test": "old" }, {
      "DELETE /api/me/push/old": { status: 204 },
      "POST /api/auth/login": { json: { token: "t2", me: ME } },
    });
    // The store holds no token, so the start sends nothing and keeps the key until there is a
    // sign-in.
    expect(http.sent("DELETE /api/me/push/old")).toHaveLength(0);
    await session.loginWithPassword("ana@k.test", "secret");
    await idle();
    // The request carries the token of the new sign-in, t2.
    expect(http.sent("DELETE /api/me/push/old")[0].header("authorization")).toBe("Bearer t2");
    expect(secure.values.has("push_forget_k.test")).toBe(false);
  });
});

describe("incoming pushes", () => {
  it("an ordinary push in front shows a notice that stays, whose Voir opens the conversation", async () => {
    const { platform, notices, routed, attach } = await started();
    attach();
    for (const l of platform.foreground) l(message({ type: "message", conversationId: "c/1" }, "Nouveau message"));
    await idle();
    expect(notices.map((n) => [n.text, n.action.label])).toEqual([["🔔 Nouveau message", "Voir"]]);
    notices[0].action.onPress();
    // The id stays one path piece.
    expect(routed).toEqual(["/inbox/c%2F1"]);
  });

  it("shows no notice for the conversation on screen", async () => {
    const { platform, notices, attach, showing } = await started();
    attach();
    // Set after attach, yet it counts: of the two pushes below, only the one for c2 produces a
    // notice.
    showing("/inbox/c1");
    for (const l of platform.foreground) l(message({ conversationId: "c1" }, "Nouveau message"));
    for (const l of platform.foreground) l(message({ conversationId: "c2" }, "Nouveau message"));
    await idle();
    expect(notices).toHaveLength(1);
  });

  it("a push without title says Nouveau message", async () => {
    const { platform, notices, attach } = await started();
    attach();
    for (const l of platform.foreground) l(message({ conversationId: "c1" }));
    await idle();
    expect(notices[0].text).toBe("🔔 Nouveau message");
  });

  it.each(["call", "call_end"])("a %s push goes to the ringing and shows no notice", async (type) => {
    const { platform, notices, handled, attach } = await started();
    attach();
    for (const l of platform.foreground) l(message({ type, conversationId: "c1", callId: "k1" }));
    await idle();
    expect(handled).toEqual([{ type, conversationId: "c1", callId: "k1" }]);
    expect(notices).toEqual([]);
  });

  // The empty store of the second row means signed out: a conversation id alone is not enough to
  // open anything.
  it.each([
    ["without conversation id", signedIn, { type: "message" }],
    ["signed out", {}, { conversationId: "c1" }],
  ])("a tapped notification %s opens nothing", async (_name, stored, data) => {
    const { platform, routed, attach } = await started(stored);
    attach();
    for (const l of platform.opened) l(message(data));
    expect(routed).toEqual([]);
  });

  // The root may attach before or after push learns of the launch message, and either order must
  // open the conversation exactly once.
  it.each([
    ["once the root attaches", false],
    ["when the root attached before push was set up", true],
  ])("the notification that launched the app opens after the first frame %s", async (_name, attachFirst) => {
    const made = await make();
    made.platform.launchedBy = message({ conversationId: "c7" });
    await made.session.init();
    if (attachFirst) made.attach();
    await made.push.init();
    if (!attachFirst) made.attach();
    expect(made.routed).toEqual([]);
    // Taking the callbacks out with splice empties the queue, so the later run executes only what
    // the second attach added.
    made.frames.splice(0).forEach((run) => run());
    expect(made.routed).toEqual(["/inbox/c7"]);
    // Attaching again (a rebuilt root) does not open it twice.
    made.attach();
    made.frames.splice(0).forEach((run) => run());
    expect(made.routed).toEqual(["/inbox/c7"]);
  });
});
