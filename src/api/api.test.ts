/*
 * Runs `Api` against an in-memory `FakeHttp` and checks both ends of a call: the request that went
 * out and the value or `ApiException` that came back. A test scripts a reply under a "METHOD
 * /path" key, makes the call, then reads `http.requests` or the caught error. `setup` builds a
 * fresh client, api and expiry spy, so nothing recorded by one test reaches the next. The language
 * in `L10n` is shared by the whole module, which is why it is put back to French after each test:
 * the expected texts are French unless a test switches.
 */
import { L10n } from "@/l10n";
import { FakeHttp, type FakeReply } from "@/platform/http/fake";

import { Api, ApiException } from "./api";

const BASE = "https://k.test";

/**
 * With the default null token the api is signed out, so no Authorization header is sent and a 401
 * runs no expiry. `onExpired` is a bare spy that leaves `api.token` as it was, unlike a handler
 * that would sign the user out.
 */
function setup(token: string | null = null) {
  const http = new FakeHttp();
  const onExpired = jest.fn();
  const api = new Api({ base: BASE, client: http, token, onExpired });
  return { http, api, onExpired };
}

/**
 * Turns an expected rejection into a value, so a test can look at message, status, fields and body
 * together. Another kind of error is rethrown as it is, which keeps a mistake in the test or the
 * client from passing as a server failure.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  // Reached when the promise fulfils: a call that succeeds where a failure was expected must fail
  // the test.
  throw new Error("expected an ApiException");
}

// Two tests switch to English; without this reset the French messages and the "fr" header expected
// after them would depend on the order of the tests.
afterEach(() => L10n.set("fr"));

describe("addresses", () => {
  it.each(["https://k.test", "https://k.test/", "https://k.test///"])("base %p gives the same addresses", async (base) => {
    // The route key holds the query string too, but not the base.
    const http = new FakeHttp().on("GET /api/spots?page=2", { json: [] });
    const api = new Api({ base, client: http });
    expect(api.uri("/api/spots?page=2")).toBe("https://k.test/api/spots?page=2");
    await api.get("/api/spots?page=2");
    expect(http.requests[0].url).toBe("https://k.test/api/spots?page=2");
  });
});

describe("headers", () => {
  // The columns are the test's name, the token, the caller's extra headers, and the full list
  // expected on the wire.
  it.each<[string, string | null, Record<string, string>, [string, string][]]>([
    [
      "signed out: no Authorization",
      null,
      {},
      [
        ["Accept", "application/json"],
        ["Accept-Language", "fr"],
        ["Content-Type", "application/json"],
      ],
    ],
    [
      "signed in: the bearer token last",
      "t0k",
      {},
      [
        ["Accept", "application/json"],
        ["Accept-Language", "fr"],
        ["Content-Type", "application/json"],
        ["Authorization", "Bearer t0k"],
      ],
    ],
    [
      "extra headers replace same-named ones whatever the case, new ones come after",
      "t0k",
      { "accept-language": "de", "X-Visitor-Token": "v1" },
      [
        ["Accept", "application/json"],
        ["accept-language", "de"],
        ["Content-Type", "application/json"],
        ["Authorization", "Bearer t0k"],
        ["X-Visitor-Token", "v1"],
      ],
    ],
  ])("%s", async (_name, token, extra, expected) => {
    const { http, api } = setup(token);
    http.on("GET /api/me", { json: {} });
    await api.get("/api/me", extra);
    // Comparing lists of pairs checks order and spelling as well as values. In the last row
    // "accept-language" takes over the second slot in the caller's own spelling, while
    // "X-Visitor-Token" matches nothing and is appended after Authorization.
    expect(http.requests[0].headers).toEqual(expected);
  });

  // One `Api` serves both requests, so a language stored at construction would send "fr" twice.
  it("follows a language change at the very next request", async () => {
    const { http, api } = setup();
    http.on("GET /a", { status: 204 }).on("GET /b", { status: 204 });
    await api.get("/a");
    L10n.set("en");
    await api.get("/b");
    expect(http.requests.map((r) => r.header("accept-language"))).toEqual(["fr", "en"]);
  });

  // `send` copies the token before it calls the client, so changing `api.token` during the wait
  // must not alter the request already under way.
  it("carries the token read when the request started", async () => {
    const { http, api } = setup("old");
    // The placeholder gives `release` a value until the route handler swaps in the real resolver.
    // The handler has to run before `api.get` hands back its promise; otherwise `release` would do
    // nothing and `await pending` would hang.
    let release: (reply: FakeReply) => void = () => undefined;
    http.on("GET /slow", () => new Promise<FakeReply>((resolve) => (release = resolve)));
    const pending = api.get("/slow");
    api.token = "new";
    release({ json: {} });
    await pending;
    expect(http.requests[0].header("authorization")).toBe("Bearer old");
  });
});

describe("request bodies and limits", () => {
  // The columns are name, call, method, encoded body and head time limit. An undefined body means
  // nothing is encoded, whereas a null inside an object is kept, as in '{"a":null}'. The 20_000 is
  // the limit `send` sets, and `bytes` passes null because an image may be large.
  it.each<[string, (api: Api) => Promise<unknown>, string, string | undefined, number | null]>([
    ["GET never has a body", (api) => api.get("/x"), "GET", undefined, 20_000],
    ["POST without body", (api) => api.post("/x"), "POST", undefined, 20_000],
    ["POST encodes JSON", (api) => api.post("/x", { é: "ü", n: [1] }), "POST", '{"é":"ü","n":[1]}', 20_000],
    ["PATCH", (api) => api.patch("/x", { a: null }), "PATCH", '{"a":null}', 20_000],
    ["DELETE with body", (api) => api.delete("/x", [1, 2]), "DELETE", "[1,2]", 20_000],
    ["bytes waits without limit", (api) => api.bytes("/x"), "GET", undefined, null],
  ])("%s", async (_name, call, method, body, limit) => {
    const { http, api } = setup();
    http.on(`${method} /x`, { json: {} });
    await call(api);
    // Compares just these three properties; the headers have their own tests above.
    expect(http.requests[0]).toMatchObject({ method, body, headTimeoutMs: limit });
  });
});

describe("answers", () => {
  // A 204 or an empty body gives null before any parsing, since `JSON.parse` throws on an empty
  // text. The byte-order mark has to be cut for the same reason: it is not valid at the start of
  // JSON.
  it.each<[string, FakeReply, unknown]>([
    ["204", { status: 204 }, null],
    ["200 with an empty body", { status: 200 }, null],
    ["an object", { json: { a: 1 } }, { a: 1 }],
    ["a list", { status: 201, json: [1, "b"] }, [1, "b"]],
    ["a text", { json: "ok" }, "ok"],
    ["UTF-8 with a byte-order mark", { bytes: Uint8Array.from([0xef, 0xbb, 0xbf, 0x22, 0xc3, 0xa9, 0x22]) }, "é"],
  ])("%s", async (_name, reply, expected) => {
    const { http, api } = setup();
    http.on("GET /x", reply);
    await expect(api.get("/x")).resolves.toEqual(expected);
  });

  // The status stays 200 on the exception, which tells this case apart from an unreachable server
  // with its status 0. The change asked for may have gone through.
  it("turns a success that is not JSON into an ApiException with its status", async () => {
    const { http, api } = setup();
    http.on("GET /x", { status: 200, text: "<html>proxy</html>" });
    const e = await failure(api.get("/x"));
    expect([e.message, e.status]).toEqual(["Réponse du serveur illisible.", 200]);
  });

  // Covers the three ways into the client: `send`, `bytes` and `postMultipart`. They share
  // `reach`, which replaces whatever the client rejects with by the one unreachable error, worded
  // by path; "/x" is not a visitor's path, hence "Vérifie".
  it.each<[string, (api: Api) => Promise<unknown>]>([
    ["JSON request", (api) => api.get("/x")],
    ["bytes", (api) => api.bytes("/x")],
    ["upload", (api) => api.postMultipart("/x", {}, new Uint8Array(1), "a.jpg", () => undefined)],
  ])("an unreachable server fails a %s with status 0", async (_name, call) => {
    const { http, api } = setup();
    http.offline = true;
    const e = await failure(call(api));
    expect([e.message, e.status, e.fields, e.body]).toEqual(["Serveur injoignable. Vérifie ta connexion.", 0, {}, {}]);
  });

  // `bytes` skips JSON decoding, so data that is no valid text comes back unchanged.
  it("returns the raw bytes of a photo", async () => {
    const { http, api } = setup();
    http.on("GET /photo", { bytes: Uint8Array.from([0xff, 0xd8, 0x00]) });
    await expect(api.bytes("/photo")).resolves.toEqual(Uint8Array.from([0xff, 0xd8, 0x00]));
  });
});

describe("error answers", () => {
  // The columns are name, reply, then the expected message, fields and body. A non-blank `error`
  // text from the server wins over the status table. Field values become text: 3 gives "3", ["a",
  // "b"] gives "a b", and a null is dropped, while `body` keeps the values as they were decoded. A
  // body that is not a JSON object, such as a list or an HTML page, leaves both `fields` and
  // `body` empty.
  it.each<[string, FakeReply, string, Record<string, string>, Record<string, unknown>]>([
    ["401 without body", { status: 401 }, "Connexion expirée : reconnecte-toi.", {}, {}],
    ["403", { status: 403 }, "Accès refusé.", {}, {}],
    ["404", { status: 404, text: "Not Found" }, "Introuvable.", {}, {}],
    ["429", { status: 429 }, "Trop de demandes, réessaie dans quelques minutes.", {}, {}],
    ["500 without body", { status: 500 }, "Erreur du serveur (500).", {}, {}],
    [
      "507 with the server's text",
      { status: 507, json: { error: "Plus de place.", fields: {}, code: "storage_full" } },
      "Plus de place.",
      {},
      { error: "Plus de place.", fields: {}, code: "storage_full" },
    ],
    ["507 without body", { status: 507 }, "Le serveur n'a plus de place pour enregistrer. Réessaie plus tard.", {}, {}],
    ["502 with an HTML page", { status: 502, text: "<h1>Bad gateway</h1>" }, "Erreur du serveur (502).", {}, {}],
    ["400 with a JSON list", { status: 400, json: ["x"] }, "Erreur du serveur (400).", {}, {}],
    [
      "422 with the server's text and one field",
      { status: 422, json: { error: "Email invalide.", fields: { email: "Format invalide." } } },
      "Email invalide.",
      { email: "Format invalide." },
      { error: "Email invalide.", fields: { email: "Format invalide." } },
    ],
    [
      "field values converted to text",
      { status: 422, json: { fields: { n: 3, list: ["a", "b"], gone: null } } },
      "Erreur du serveur (422).",
      { n: "3", list: "a b" },
      { fields: { n: 3, list: ["a", "b"], gone: null } },
    ],
    [
      "409 keeps the body for callers",
      { status: 409, json: { error: "Nom requis.", needsName: true } },
      "Nom requis.",
      {},
      { error: "Nom requis.", needsName: true },
    ],
    ["a blank server text gives the table's", { status: 403, json: { error: " " } }, "Accès refusé.", {}, { error: " " }],
  ])("%s", async (_name, reply, message, fields, body) => {
    const { http, api } = setup();
    http.on("POST /x", reply);
    const e = await failure(api.post("/x", {}));
    expect({ message: e.message, status: e.status, fields: e.fields, body: e.body }).toEqual({
      message,
      status: reply.status,
      fields,
      body,
    });
  });

  // Codes match exactly, case included; whatever the app does not know becomes "other", so a
  // caller can compare `code` without first checking that one was sent.
  it.each<[string, FakeReply, ApiException["code"]]>([
    ["a code of the app's list", { status: 409, json: { error: "Déjà activé.", code: "tag_not_new" } }, "tag_not_new"],
    ["a code the app does not act on", { status: 409, json: { code: "tag_gone_to_the_moon" } }, "other"],
    ["a code of another case", { status: 422, json: { code: "ACTIVATION_CODE_INVALID" } }, "other"],
    ["a code that is not text", { status: 422, json: { code: 3 } }, "other"],
    ["no code", { status: 422, json: { error: "Non." } }, "other"],
    ["no JSON", { status: 500, text: "oops" }, "other"],
  ])("reads the refusal code: %s", async (_name, reply, code) => {
    const { http, api } = setup();
    http.on("POST /x", reply);
    const e = await failure(api.post("/x", {}));
    expect(e.code).toBe(code);
    // @ts-expect-error a code outside the app's list is a typing error, not a comparison that never holds
    expect(e.code === "tag_not_neww").toBe(false);
  });

  // The visitor's endpoints: their own failures address the visitor as "vous", as their screens do.
  it.each<[string, FakeReply | "offline", string]>([
    ["unreachable", "offline", "Serveur injoignable. Vérifiez votre connexion."],
    ["401 without body", { status: 401 }, "Connexion expirée : reconnectez-vous."],
    ["429 without body", { status: 429 }, "Trop de demandes, réessayez dans quelques minutes."],
    ["507 without body", { status: 507 }, "Le serveur n'a plus de place pour enregistrer. Réessayez plus tard."],
  ])("words a visitor's %s failure for them", async (_name, reply, message) => {
    const { http, api } = setup();
    // Being offline is a state of the client rather than a reply: `reach` makes the status 0 error
    // when the client rejects, not from an answer.
    if (reply === "offline") http.offline = true;
    else http.on("POST /api/public/resume", reply);
    expect((await failure(api.post("/api/public/resume", {}))).message).toBe(message);
  });

  // The text is translated when the exception is made, so switching after the route is set but
  // before the call is enough.
  it("builds the message in the language current at that moment", async () => {
    const { http, api } = setup();
    http.on("GET /x", { status: 500 });
    L10n.set("en");
    expect((await failure(api.get("/x"))).message).toBe("Server error (500).");
  });

  // The last column counts expiry calls. Expiry needs a 401 and a token on the request; the
  // server's own text changes the message but not that decision.
  it.each<[string, string | null, FakeReply, number]>([
    ["signed out: no expiry", null, { status: 401 }, 0],
    ["signed in: expiry runs", "t0k", { status: 401 }, 1],
    ["signed in, the server's own text", "t0k", { status: 401, json: { error: "Jeton révoqué." } }, 1],
    ["403 is not an expiry", "t0k", { status: 403 }, 0],
  ])("401: %s", async (_name, token, reply, calls) => {
    const { http, api, onExpired } = setup(token);
    http.on("GET /api/me", reply);
    const e = await failure(api.get("/api/me"));
    expect(e.status).toBe(reply.status);
    expect(onExpired).toHaveBeenCalledTimes(calls);
  });

  // `bytes` raises its error directly and uploads go through `result`, yet both reach the same
  // expiry check. The count is 2 because the spy leaves the token in place.
  it("runs the expiry for bytes and uploads too", async () => {
    const { http, api, onExpired } = setup("t0k");
    http.on("GET /p", { status: 401 }).on("POST /u", { status: 401 });
    await failure(api.bytes("/p"));
    await failure(api.postMultipart("/u", {}, new Uint8Array(1), "a.jpg", () => undefined));
    expect(onExpired).toHaveBeenCalledTimes(2);
  });

  it("does not sign out a newer token when an older request comes back 401", async () => {
    const { http, api, onExpired } = setup("old");
    let release: (reply: FakeReply) => void = () => undefined;
    http.on("GET /slow", () => new Promise<FakeReply>((resolve) => (release = resolve)));
    // The request leaves with "old" before the token is swapped. The late 401 then compares "old"
    // with "new", so the current session stays signed in.
    const pending = failure(api.get("/slow"));
    api.token = "new";
    release({ status: 401 });
    expect((await pending).status).toBe(401);
    expect(onExpired).not.toHaveBeenCalled();
  });
});

describe("uploads", () => {
  it("sends one file part named photo with the form fields, without the JSON content type", async () => {
    const { http, api } = setup("t0k");
    http.on("POST /api/conversations/c1/photos", { status: 201, json: { id: 7 } });
    const progress: number[] = [];
    const bytes = Uint8Array.from([1, 2, 3]);
    const result = await api.postMultipart(
      "/api/conversations/c1/photos",
      { body: "Voilà" },
      bytes,
      "photo.jpg",
      (f) => progress.push(f),
      { "X-Visitor-Token": "v1" },
    );
    expect(result).toEqual({ id: 7 });
    const [request] = http.requests;
    // There is no Content-Type here because the form supplies its own with the boundary that
    // separates its parts; the remaining headers keep the usual order.
    expect(request.headers.map(([n]) => n)).toEqual(["Accept", "Accept-Language", "Authorization", "X-Visitor-Token"]);
    expect(request.upload).toEqual({
      fields: { body: "Voilà" },
      file: { field: "photo", filename: "photo.jpg", bytes },
      bodyTimeoutMs: 60_000,
    });
    // Only the final fraction is fixed; how many steps come before it is left open.
    expect(progress.at(-1)).toBe(1);
  });

  // The caller's header is first merged into the list and then filtered out by lowercased name. A
  // fixed type without the boundary would leave the server unable to split the form.
  it("keeps the form's own content type even when a caller passes one", async () => {
    const { http, api } = setup();
    http.on("POST /u", { status: 204 });
    await expect(
      api.postMultipart("/u", {}, new Uint8Array(0), "a", () => undefined, { "content-type": "text/plain" }),
    ).resolves.toBeNull();
    expect(http.requests[0].header("content-type")).toBeUndefined();
  });
});
