/*
 * Exercises `Session` from start-up through sign-in, account updates, sign-out and expiry, with
 * in-memory stores and a scripted HTTP transport in place of the platform. `make` seeds the secure
 * store, scripts the routes and hands back the session with its fakes, so a test can compare what
 * the session reports, what is stored and which requests left. `init` returns before its
 * background refresh has run, so tests await `idle` before checking what that refresh did.
 * Restarts are simulated by giving a second session the first one's stored values.
 */
import { ApiException } from "@/api/api";
import { DecodeError } from "@/api/models";
import { FakeHttp, type FakeReply, type FakeRoute } from "@/platform/http/fake";
import { MemoryStore } from "@/platform/fakes";

import { Session } from "./session";

const SERVER = "https://k.test";
const ME = { email: "ana@k.test", displayName: "Ana" };
const META = { kinds: [{ value: "car", label: "Voiture" }], importances: [], channels: [] };
/**
 * `extra` is spread last, so a test can add fields beside the token and account, such as `created:
 * true`, which decides between "created" and "loggedIn".
 */
const signIn = (token: string, extra: object = {}): FakeReply => ({ json: { token, me: ME, ...extra } });

/**
 * `stored` fills the secure store only; the preferences, where the social ticket and return page
 * live, start empty. Routes without a default here, such as the logout one, have to be given by
 * the test that needs them.
 */
function make(stored: Record<string, string> = {}, routes: Record<string, FakeRoute> = {}) {
  const http = new FakeHttp().on("GET /api/meta/lists", { json: META }).on("GET /api/me", { json: ME });
  // Registered after the defaults so that a test's own reply for the lists or the account takes
  // the place of the default one.
  for (const [route, reply] of Object.entries(routes)) http.on(route, reply);
  const secure = new MemoryStore(stored);
  const prefs = new MemoryStore();
  const opened: string[] = [];
  // Read when the page is opened, not when the session is built, so `failOpening` still works
  // after `make` has returned.
  let openFails = false;
  const session = new Session({
    secure,
    prefs,
    http,
    server: () => SERVER,
    device: "Android",
    openUrl: async (url) => {
      if (openFails) throw new Error("no browser");
      opened.push(url);
    },
  });
  const notified = jest.fn();
  // Subscribed before `init`, so the counts include the start-up notifications. Tests interested
  // in a later step call `mockClear` first.
  session.subscribe(notified);
  return {
    session,
    http,
    secure,
    prefs,
    opened,
    notified,
    failOpening: () => (openFails = true),
  };
}

/** Lets the background work (all on promises with the fake transport) run to its end. */
const idle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `undefined` means the key itself is gone. `Session` removes the key instead of storing an empty
 * list, so expecting `undefined` also checks that clean-up.
 */
function pending(secure: MemoryStore): unknown {
  const text = secure.values.get("pending_logouts");
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * The two entries a completed sign-in leaves behind: the token as plain text, the account as the
 * JSON the server sent.
 */
const signedIn = { api_token: "t1", me: JSON.stringify(ME) };

describe("start-up", () => {
  it("with nothing stored: signed out, the lists fetched, no request carries a token", async () => {
    const { session, http, notified } = make();
    await session.init();
    expect(session.loggedIn).toBe(false);
    // The first notification comes from `init` once storage is read; the second, expected below,
    // comes when the background refresh ends.
    expect(notified).toHaveBeenCalledTimes(1);
    await idle();
    expect(session.meta?.kindLabel("car")).toBe("Voiture");
    // Without a token the refresh stops after the lists: `/api/me` is not asked for, although
    // `make` has a reply ready for it.
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/meta/lists"]);
    expect(http.requests.every((r) => r.header("authorization") === undefined)).toBe(true);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("with a stored account: signed in at once, refreshed in the background with the token", async () => {
    const { session, http } = make(signedIn, { "GET /api/me": { json: { ...ME, displayName: "Ana B." } } });
    await session.init();
    // Checked before `idle`, so the name is still the stored "Ana". The server's "Ana B." replaces
    // it only once the background request is answered.
    expect([session.loggedIn, session.me?.displayName, session.server]).toEqual([true, "Ana", SERVER]);
    await idle();
    expect(session.me?.displayName).toBe("Ana B.");
    expect(http.sent("GET /api/me")[0].header("authorization")).toBe("Bearer t1");
  });

  // The first text fails in `JSON.parse`; the other three parse but are refused by `Me.from`. Both
  // failures land in the same catch in `init`, which leaves the account null and keeps the token.
  it.each(["{not json", '{"email": 1}', "[]", "null"])(
    "a corrupt stored account %p: signed out until the refresh brings it back",
    async (corrupt) => {
      const { session, secure } = make({ api_token: "t1", me: corrupt });
      await session.init();
      // The token must survive the damaged account: it is what lets the refresh fetch `/api/me`
      // and store a good copy again.
      expect([session.loggedIn, session.token]).toEqual([false, "t1"]);
      await idle();
      expect(session.loggedIn).toBe(true);
      expect(JSON.parse(secure.values.get("me") ?? "")).toEqual(ME);
    },
  );

  it("unreadable storage reads as signed out and does not fail start-up", async () => {
    const { session, secure } = make(signedIn, { "POST /api/auth/login": signIn("t2") });
    // Failing reads are turned into null by `readSecure`, so the stored t1 is not seen. The later
    // sign-in then has no previous token to sign out and simply overwrites t1 with t2.
    secure.failReads = true;
    await expect(session.init()).resolves.toBeUndefined();
    await idle();
    expect(session.loggedIn).toBe(false);
    secure.failReads = false;
    await session.loginWithPassword("ana@k.test", "pw");
    expect(secure.values.get("api_token")).toBe("t2");
  });

  it("a token the server rejects: forgotten at the refresh", async () => {
    const { session, secure } = make(signedIn, { "GET /api/me": { status: 401 } });
    // What the screens see when notified: signed in from the stored account first, signed out last.
    const seen: boolean[] = [];
    session.subscribe(() => seen.push(session.loggedIn));
    await session.init();
    await idle();
    expect([session.loggedIn, session.token]).toEqual([false, null]);
    expect([secure.values.has("api_token"), secure.values.has("me")]).toEqual([false, false]);
    // Just the first and last values are compared, because the number of notifications in between
    // is not part of the rule: both the expiry callback and the end of the refresh can notify.
    expect([seen[0], seen.at(-1)]).toEqual([true, false]);
  });

  // None of these is a 401, the one status for which the refresh forgets the session. In the
  // garbage case `Me.from` throws before the account is assigned, so the stored one stays in
  // memory.
  it.each<[string, FakeRoute]>([
    ["unreachable", "offline"],
    ["failing", { status: 503 }],
    ["answering garbage", { json: { email: 3 } }],
  ])("a server %s at start-up leaves the stored account in use", async (_name, reply) => {
    const { session, secure } = make(signedIn, { "GET /api/me": reply });
    await session.init();
    await idle();
    expect([session.loggedIn, session.me?.email, secure.values.get("api_token")]).toEqual([true, ME.email, "t1"]);
  });

  // The lists and the account are fetched in that order inside one try block, so a 500 on the
  // first request jumps past the second. The session keeps the stored account.
  it("a failing lists request skips the account refresh", async () => {
    const { session, http } = make(signedIn, { "GET /api/meta/lists": { status: 500 } });
    await session.init();
    await idle();
    expect(http.sent("GET /api/me")).toHaveLength(0);
    expect(session.loggedIn).toBe(true);
  });
});

describe("sign-in", () => {
  it("by e-mail code: needsName stores nothing, then the name creates the account", async () => {
    const { session, http, secure } = make({}, {
      "POST /api/auth/email-code": { json: { challenge: "ch1" } },
      "POST /api/auth/email-code/verify": (req) =>
        (req.json() as { name?: string }).name
          ? signIn("t1", { created: true })
          : { status: 409, json: { error: "Aucun compte.", needsName: true } },
    });
    const challenge = await session.requestCode("ana@k.test");
    expect(challenge).toBe("ch1");
    // The 409 with `needsName` is a normal result, not a rejection. The challenge stays with the
    // caller, who sends it again with the same code and a name.
    await expect(session.verifyCode(challenge, "123456")).resolves.toBe("needsName");
    expect([session.loggedIn, secure.values.size]).toEqual([false, 0]);
    await expect(session.verifyCode(challenge, "123456", "Ana")).resolves.toBe("created");
    expect(session.loggedIn).toBe(true);
    // The first body has no `name` key at all: a missing name is left out of the request instead
    // of being sent as null.
    expect(http.sent("POST /api/auth/email-code/verify").map((r) => r.json())).toEqual([
      { challenge: "ch1", code: "123456", device: "Android" },
      { challenge: "ch1", code: "123456", name: "Ana", device: "Android" },
    ]);
  });

  it.each<[string, FakeReply, string]>([
    ["an existing account", signIn("t1"), "loggedIn"],
    ["a new account", signIn("t1", { created: true }), "created"],
  ])("by e-mail code for %s", async (_name, reply, result) => {
    const { session } = make({}, { "POST /api/auth/email-code/verify": reply });
    await expect(session.verifyCode("c", "1")).resolves.toBe(result);
  });

  // "needsName" takes both the 409 status and the flag in the body. With either one missing, the
  // server's error reaches the caller unchanged and nothing is stored.
  it.each<[string, number, string]>([
    ["a wrong code", 400, "Code incorrect."],
    ["a 409 without needsName", 409, "Déjà utilisé."],
  ])("by e-mail code: %s is passed on", async (_name, status, error) => {
    const { session, secure } = make({}, { "POST /api/auth/email-code/verify": { status, json: { error } } });
    await expect(session.verifyCode("c", "1")).rejects.toMatchObject({ status, message: error });
    expect(secure.values.size).toBe(0);
  });

  it("by password: stores the token, loads the lists, then signs in and notifies", async () => {
    const { session, http, secure, notified } = make({}, { "POST /api/auth/login": signIn("t1") });
    // The spaces around the password are deliberate input: they must reach the server untrimmed,
    // as the body below shows.
    await session.loginWithPassword("ana@k.test", " pw ");
    expect(http.sent("POST /api/auth/login")[0].json()).toEqual({
      email: "ana@k.test",
      password: " pw ",
      device: "Android",
    });
    // The account comes with the sign-in answer, so the lists are the one further request;
    // `/api/me` is not needed until a later refresh.
    expect(http.requests.map((r) => r.path)).toEqual(["/api/auth/login", "/api/meta/lists"]);
    expect([session.loggedIn, session.meta !== null, secure.values.get("api_token")]).toEqual([true, true, "t1"]);
    expect(JSON.parse(secure.values.get("me") ?? "")).toEqual(ME);
    expect(notified).toHaveBeenCalledTimes(1);
    await session.refreshMe();
    expect(http.sent("GET /api/me")[0].header("authorization")).toBe("Bearer t1");
  });

  it("tells the app only once the account is stored, so a start right after finds it signed in", async () => {
    // A store whose writes land a moment after they are asked for, as the browser's encrypted one.
    class SlowStore extends MemoryStore {
      /**
       * Each write waits for a timer turn before it lands. A session that notified without
       * awaiting the account write would be caught with only `api_token` in the store.
       */
      override async set(key: string, value: string): Promise<void> {
        await idle();
        await super.set(key, value);
      }
    }
    const secure = new SlowStore();
    const http = new FakeHttp().on("GET /api/meta/lists", { json: META }).on("POST /api/auth/login", signIn("t1"));
    const session = new Session({ secure, prefs: new MemoryStore(), http, server: () => SERVER, device: "Android" });
    const storedWhenTold: string[][] = [];
    // Copies the stored keys at the moment of the notification; looking after the sign-in has
    // returned would hide a notification sent too early.
    session.subscribe(() => storedWhenTold.push([...secure.values.keys()].sort()));
    await session.loginWithPassword("ana@k.test", "pw");
    expect(storedWhenTold[0]).toEqual(["api_token", "me"]);

    const restarted = new Session({ secure, prefs: new MemoryStore(), http, server: () => SERVER, device: "Android" });
    await restarted.init();
    expect(restarted.loggedIn).toBe(true);
  });

  // The third account lacks `displayName`. `acceptToken` reads both the token and the account
  // before it changes anything, so in all three cases the token is still null and the store empty.
  it.each<[string, unknown]>([
    ["no token", { me: ME }],
    ["no account", { token: "t1" }],
    ["an incomplete account", { token: "t1", me: { email: "a" } }],
  ])("a sign-in answer with %s fails with a DecodeError and stores nothing", async (_name, json) => {
    const { session, secure } = make({}, { "POST /api/auth/login": { json } });
    await expect(session.loginWithPassword("a", "b")).rejects.toBeInstanceOf(DecodeError);
    expect([session.token, secure.values.size]).toEqual([null, 0]);
  });

  it("signing in over a session signs the old token out on the server", async () => {
    const { session, http, secure } = make(signedIn, {
      "POST /api/auth/login": signIn("t2"),
      "POST /api/auth/logout": { status: 204 },
    });
    await session.init();
    await session.loginWithPassword("ana@k.test", "pw");
    // The old token goes out through a separate `Api` built for the kept entry, since the
    // session's own already carries t2. `acceptToken` awaits that flush, so no `idle` is needed
    // before this check.
    expect(http.sent("POST /api/auth/logout").map((r) => r.header("authorization"))).toEqual(["Bearer t1"]);
    expect([session.token, secure.values.get("api_token"), secure.values.has("pending_logouts")]).toEqual(["t2", "t2", false]);
  });

  it("signing in over a session whose new token cannot be stored leaves the stored session signed in", async () => {
    const { session, http, secure } = make(signedIn, {
      "POST /api/auth/login": signIn("t2"),
      "POST /api/auth/logout": { status: 204 },
    });
    await session.init();
    await idle();
    // Bound before the spy is installed; calling `secure.set` from inside the mock would call the
    // mock again without end.
    const set = secure.set.bind(secure);
    jest.spyOn(secure, "set").mockImplementation((key, value) =>
      key === "api_token" ? Promise.reject(new Error("storage full")) : set(key, value),
    );
    // The token write comes before the old token is queued for sign-out. In the reverse order t1
    // would be signed out on the server while still being the token the next start reads.
    await expect(session.loginWithPassword("ana@k.test", "pw")).rejects.toThrow("storage full");
    await idle();
    // The next start comes back with t1: nothing may have signed it out, now or later.
    expect([secure.values.get("api_token"), pending(secure)]).toEqual(["t1", undefined]);
    // A copy of the store acts as the next start. The account entry was dropped during the failed
    // sign-in, so `loggedIn` becomes true only after the refresh has fetched `/api/me` with t1.
    const next = make(Object.fromEntries(secure.values));
    await next.session.init();
    await idle();
    expect([next.session.loggedIn, next.http.sent("POST /api/auth/logout"), http.sent("POST /api/auth/logout")]).toEqual([
      true,
      [],
      [],
    ]);
  });

  it("signing in over a session whose lists then fail keeps no trace of the old account", async () => {
    const other = { email: "bea@k.test", displayName: "Bea" };
    const { session, http, secure, notified } = make(signedIn, {
      "POST /api/auth/login": { json: { token: "t2", me: other } },
      "POST /api/auth/logout": { status: 204 },
    });
    await session.init();
    await idle();
    notified.mockClear();
    // Changed only after start-up, so the first lists request succeeds and the failure hits the
    // one made during sign-in, after t2 has been stored.
    http.on("GET /api/meta/lists", { status: 500 });
    await expect(session.loginWithPassword("bea@k.test", "pw")).rejects.toMatchObject({ status: 500 });
    await idle();
    // Ana's account must not appear under Bea's token. With t2 held and no account, `loggedIn` is
    // false, and the next start can fetch the right account with t2.
    expect([session.token, session.me, session.loggedIn]).toEqual(["t2", null, false]);
    expect([secure.values.get("api_token"), secure.values.has("me")]).toEqual(["t2", false]);
    // The sign-in itself failed, but the screens were showing an account that is now gone, so they
    // have to be told before the error is passed on.
    expect(notified).toHaveBeenCalled();
  });

  it("keeps the token when the lists fail after sign-in", async () => {
    const { session, secure } = make({}, { "POST /api/auth/login": signIn("t1"), "GET /api/meta/lists": { status: 500 } });
    await expect(session.loginWithPassword("a", "b")).rejects.toMatchObject({ status: 500 });
    // The token is stored before the lists are requested, so it survives their failure. No account
    // was set, hence not signed in yet.
    expect([session.loggedIn, secure.values.get("api_token")]).toEqual([false, "t1"]);
  });

  it("by social provider: keeps the ticket and the page to go back to, opens the page, then finishes with the ticket", async () => {
    const { session, http, prefs, opened } = make({}, {
      "POST /api/auth/social/start": { json: { ticket: "tk", url: "https://k.test/social/apple" } },
      "POST /api/auth/social": signIn("t1", { created: true }),
    });
    await session.startSocial("apple", "/invitation?token=T0k3n");
    expect(http.sent("POST /api/auth/social/start")[0].json()).toEqual({ provider: "apple" });
    expect([prefs.values.get("social_ticket"), prefs.values.get("social_next"), opened]).toEqual([
      "tk",
      "/invitation?token=T0k3n",
      ["https://k.test/social/apple"],
    ]);
    // Both kept values are read and then removed, so a later sign-in cannot pick up this ticket or
    // this page.
    await expect(session.finishSocial("jeton")).resolves.toEqual({ created: true, next: "/invitation?token=T0k3n" });
    expect(http.sent("POST /api/auth/social")[0].json()).toEqual({ token: "jeton", ticket: "tk", device: "Android" });
    expect([prefs.values.has("social_ticket"), prefs.values.has("social_next"), session.loggedIn]).toEqual([false, false, true]);
  });

  it("a social sign-in started without a page to go back to drops the one an earlier sign-in left", async () => {
    const { session, prefs } = make({}, {
      "POST /api/auth/social/start": { json: { ticket: "tk", url: "https://k.test/social/apple" } },
      "POST /api/auth/social": signIn("t1"),
    });
    await session.startSocial("apple", "/invitation?token=old");
    // Leaving out the page means null, which removes the stored one. Otherwise the abandoned first
    // attempt would decide where the second one ends.
    await session.startSocial("apple");
    expect(prefs.values.has("social_next")).toBe(false);
    await expect(session.finishSocial("jeton")).resolves.toEqual({ created: false, next: null });
  });

  it("finishes a social sign-in without a kept ticket by sending the empty text", async () => {
    const { session, http } = make({}, { "POST /api/auth/social": signIn("t1") });
    await expect(session.finishSocial("")).resolves.toEqual({ created: false, next: null });
    expect(http.sent("POST /api/auth/social")[0].json()).toEqual({ token: "", ticket: "", device: "Android" });
  });

  // The last column says whether the opener itself fails. In the second case it would succeed, so
  // the empty `opened` list proves the address was stopped before reaching it.
  it.each<[string, string, boolean]>([
    ["the browser cannot open", "https://k.test/social/apple", true],
    ["an address that is not a web page", "javascript:alert(1)", false],
  ])("social sign-in fails with status 0 when %s", async (_name, url, failOpening) => {
    const ctx = make({}, { "POST /api/auth/social/start": { json: { ticket: "tk", url } } });
    if (failOpening) ctx.failOpening();
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Should the call succeed, the value is undefined and the first expectation fails.
    const error = await ctx.session.startSocial("apple").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: "Impossible d'ouvrir le navigateur.", status: 0 });
    expect(ctx.opened).toEqual([]);
  });
});

describe("the account", () => {
  it("updateMe keeps the server's object as it came and notifies", async () => {
    const { session, secure, notified } = make(signedIn);
    await session.init();
    await idle();
    notified.mockClear();
    // `extra` stands for a field the app does not use: the raw object is what gets stored, not the
    // parsed `Me`, so such fields survive.
    const json = { ...ME, quickReplies: ["J'arrive"], extra: 1 };
    session.updateMe(json);
    // `updateMe` does not wait for its storage write, so the stored copy can be checked only after
    // a turn.
    await idle();
    expect(session.me?.quickReplies).toEqual(["J'arrive"]);
    expect(JSON.parse(secure.values.get("me") ?? "")).toEqual(json);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("drops an account answer that arrives after a sign-out", async () => {
    let release: (reply: FakeReply) => void = () => undefined;
    const { session, secure, http } = make({}, {
      "POST /api/auth/login": signIn("t1"),
      "POST /api/auth/logout": { status: 204 },
    });
    await session.loginWithPassword("a", "b");
    http.on("GET /api/me", () => new Promise<FakeReply>((resolve) => (release = resolve)));
    // Deliberately not awaited: the request leaves with t1 and stays open while the sign-out runs.
    // When the answer comes the token is null instead of t1, so `refreshMe` drops it and the
    // account is not written back.
    const refresh = session.refreshMe();
    await session.logout();
    release({ json: { ...ME, displayName: "Late" } });
    await refresh;
    await idle();
    expect([session.me, secure.values.has("me")]).toEqual([null, false]);
  });

  it("reloadMeta replaces the lists and notifies", async () => {
    const { session, http, notified } = make();
    http.on("GET /api/meta/lists", { json: { ...META, allowRegistration: false } });
    await session.reloadMeta();
    expect([session.meta?.allowRegistration, notified.mock.calls.length]).toEqual([false, 1]);
  });
});

describe("sign-out", () => {
  // The last column is the list expected in storage. Status 0 and 5xx mean the server may still
  // honour the token, so it is kept; a 4xx is an answer, and sending again would gain nothing.
  it.each<[string, FakeRoute, unknown]>([
    ["the server accepts", { status: 204 }, undefined],
    ["offline: kept for later", "offline", [{ server: SERVER, token: "t1" }]],
    ["the server fails (503): kept for later", { status: 503 }, [{ server: SERVER, token: "t1" }]],
    ["the server refuses the token (401): not retried", { status: 401 }, undefined],
    ["the server refuses (403): not retried", { status: 403 }, undefined],
  ])("%s", async (_name, reply, kept) => {
    const { session, secure, notified, http } = make(signedIn, { "POST /api/auth/logout": reply });
    await session.init();
    await idle();
    notified.mockClear();
    await session.logout();
    // The request must leave before the token is cleared, or the server could not tell which
    // session to end.
    expect(http.sent("POST /api/auth/logout")[0].header("authorization")).toBe("Bearer t1");
    expect([session.loggedIn, session.token, secure.values.has("api_token"), secure.values.has("me")]).toEqual([
      false,
      null,
      false,
      false,
    ]);
    expect(pending(secure)).toEqual(kept);
    expect(notified).toHaveBeenCalled();
    // Signing out clears the token and the account only; the lists belong to the server and stay
    // usable on the signed-out screens.
    expect(session.meta).not.toBeNull();
  });

  it("two sign-outs while the server answers 503 keep both tokens, in order", async () => {
    // The two login replies are used in turn: token "a" for the first sign-in, "b" for the second.
    const { session, secure, http } = make({}, {
      "POST /api/auth/login": [signIn("a"), signIn("b")],
      "POST /api/auth/logout": { status: 503 },
    });
    await session.loginWithPassword("x", "y");
    await session.logout();
    await session.loginWithPassword("x", "y");
    await session.logout();
    expect(pending(secure)).toEqual([
      { server: SERVER, token: "a" },
      { server: SERVER, token: "b" },
    ]);
    // the second sign-in tried the first kept sign-out again
    expect(http.sent("POST /api/auth/logout").map((r) => r.header("authorization"))).toEqual([
      "Bearer a",
      "Bearer a",
      "Bearer b",
    ]);
  });

  it("a kept sign-out is sent at the next start with network, then deleted", async () => {
    const first = make(signedIn, { "POST /api/auth/logout": "offline" });
    await first.session.init();
    await first.session.logout();
    expect(pending(first.secure)).toHaveLength(1);

    // This start is signed out, yet the request below carries t1: the flush takes the token from
    // the kept entry, not from the session.
    const next = make(Object.fromEntries(first.secure.values), { "POST /api/auth/logout": { status: 204 } });
    await next.session.init();
    await idle();
    expect(next.http.sent("POST /api/auth/logout").map((r) => r.header("authorization"))).toEqual(["Bearer t1"]);
    expect(next.secure.values.has("pending_logouts")).toBe(false);
  });

  it.each<[string, FakeRoute, string[]]>([
    ["accepted: dropped", { status: 204 }, []],
    ["refused with 401: dropped", { status: 401 }, []],
    ["server failing: kept", { status: 500 }, ["mine"]],
    ["offline: kept", "offline", ["mine"]],
  ])("flushing a kept sign-out %s; another server's entry stays untried", async (_name, reply, kept) => {
    const stored = JSON.stringify([
      { server: "https://other.test", token: "theirs" },
      { server: `${SERVER}/`, token: "mine" },
    ]);
    const { session, secure, http } = make({ pending_logouts: stored }, { "POST /api/auth/logout": reply });
    await session.init();
    await idle();
    expect(http.sent("POST /api/auth/logout").map((r) => [r.url, r.header("authorization")])).toEqual([
      [`${SERVER}/api/auth/logout`, "Bearer mine"],
    ]);
    expect(pending(secure)).toEqual([
      { server: "https://other.test", token: "theirs" },
      ...kept.map((token) => ({ server: `${SERVER}/`, token })),
    ]);
  });

  // The third text is a proper list whose one entry has a numeric server, so the entry is filtered
  // out. All three read as an empty list, and the next kept sign-out starts a fresh one.
  it.each(["not json", '{"server":"x"}', '[{"server":1,"token":"t"}]'])(
    "unreadable kept sign-outs %p read as none and are overwritten",
    async (corrupt) => {
      const { session, secure, http } = make(
        { ...signedIn, pending_logouts: corrupt },
        { "POST /api/auth/logout": "offline" },
      );
      await session.init();
      await idle();
      expect(http.sent("POST /api/auth/logout")).toHaveLength(0);
      await session.logout();
      expect(pending(secure)).toEqual([{ server: SERVER, token: "t1" }]);
    },
  );

  it("a sign-out made while kept ones are being sent is not lost", async () => {
    let release: (reply: FakeReply) => void = () => undefined;
    const stored = JSON.stringify([{ server: SERVER, token: "old" }]);
    const { session, secure, http } = make({ ...signedIn, pending_logouts: stored });
    http.on("POST /api/auth/logout", (req) =>
      req.header("authorization") === "Bearer old"
        ? new Promise<FakeReply>((resolve) => (release = resolve))
        : "offline",
    );
    await session.init();
    // Lets the flush get as far as the held request for "old", so that `release` is set and the
    // sign-out below really overlaps it.
    await idle();
    await session.logout(); // offline: keeps t1 while "old" is still on its way
    release({ status: 204 });
    await idle();
    // Once "old" is accepted, the flush reads storage again, finds old and t1, and removes just
    // old. Writing back what remained of its first reading would erase t1.
    expect(pending(secure)).toEqual([{ server: SERVER, token: "t1" }]);
  });

  it("a sign-out whose answer comes after a new sign-in leaves the new session alone", async () => {
    let release: ((reply: FakeReply) => void) | null = null;
    const { session, http, secure } = make(signedIn, { "POST /api/auth/login": signIn("t2") });
    await session.init();
    await idle();
    // The first sign-out is held; the one the new sign-in sends for the old token goes through.
    http.on("POST /api/auth/logout", () =>
      release === null ? new Promise<FakeReply>((resolve) => (release = resolve)) : { status: 204 },
    );
    const leaving = session.logout();
    // Makes sure the sign-out request is on its way with t1 before the new sign-in replaces the
    // token.
    await idle();
    await session.loginWithPassword("ana@k.test", "pw");
    release!({ status: 204 });
    await leaving;
    await idle();
    // When the held answer arrives, the current token is t2 and not the t1 that `logout` noted at
    // its start, so it skips clearing the session.
    expect([session.loggedIn, session.token, secure.values.get("api_token")]).toEqual([true, "t2", "t2"]);
  });

  it("accountDeleted signs out without a request", async () => {
    const { session, http, secure, notified } = make(signedIn);
    await session.init();
    await idle();
    notified.mockClear();
    // Counted after the start-up requests are done, so any difference would come from
    // `accountDeleted`.
    const before = http.requests.length;
    await session.accountDeleted();
    expect([session.loggedIn, secure.values.has("api_token"), http.requests.length]).toEqual([false, false, before]);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe("expiry", () => {
  it("a 401 to a request with the token signs out and notifies once done", async () => {
    const { session, secure, notified, http } = make(signedIn);
    await session.init();
    await idle();
    notified.mockClear();
    http.on("GET /api/spots", { status: 401 });
    await expect(session.api.get("/api/spots")).rejects.toMatchObject({ status: 401 });
    // The caller gets its 401 while the sign-out runs separately and is not awaited; the single
    // notification comes after both stored entries are removed.
    await idle();
    expect([session.loggedIn, secure.values.has("api_token")]).toEqual([false, false]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // With no token there is no session to expire: `expired` returns at once, and the caller still
  // gets the 401.
  it("a 401 while signed out changes nothing", async () => {
    const { session, notified, http } = make();
    await session.init();
    await idle();
    notified.mockClear();
    http.on("GET /api/public/x", { status: 401 });
    await expect(session.api.get("/api/public/x")).rejects.toMatchObject({ status: 401 });
    await idle();
    expect(notified).not.toHaveBeenCalled();
  });
});
