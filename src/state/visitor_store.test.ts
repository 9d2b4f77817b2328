/*
 * Checks the kept visitor conversations and the contact form's drafts against an in-memory store
 * that stands in for the device's storage. Many list tests go through `storeWith`, which seeds the
 * storage, subscribes a mock and waits for the first read; they then compare the list in memory
 * with the JSON left in storage. A restart is played by building a second store over the same
 * storage, the one thing both share. That first read already notifies once, so tests counting
 * later notifications clear the mock beforehand.
 */
import { MemoryStore } from "@/platform/fakes";

import { ContactDrafts, VisitorStore } from "./visitor_store";

/**
 * Must equal the unexported key in `visitor_store.ts`: with another value, seeded lists would read
 * as empty and `stored` would give null.
 */
const KEY = "visitor_conversations";

/**
 * An entry in storage form. Its time has milliseconds and no offset, as `encode` writes it, so an
 * untouched entry still equals `entry(id)` after being read and written again. `extra` is spread
 * last and so can replace a default, even with a value of the wrong type.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  token: `tok-${id}`,
  spotLabel: `Spot ${id}`,
  ownerName: `Owner ${id}`,
  at: "2026-03-01T14:05:09.123",
  ...extra,
});

/**
 * `null` leaves the key absent instead of storing something under it. The mock subscribes before
 * `init`, so the notification of the first read is counted.
 */
async function storeWith(stored: string | null) {
  const secure = new MemoryStore(stored === null ? {} : { [KEY]: stored });
  const store = new VisitorStore(secure);
  const notified = jest.fn();
  store.subscribe(notified);
  await store.init();
  return { secure, store, notified };
}

/**
 * A key that was never written gives null here, as `JSON.parse(undefined)` would throw.
 */
const stored = (secure: MemoryStore) => JSON.parse(secure.values.get(KEY) ?? "null");

describe("reading the kept list", () => {
  it("reads every field, local time without offset", async () => {
    const { store, notified } = await storeWith(JSON.stringify([entry("a"), entry("b")]));
    expect(store.conversations.map((c) => c.id)).toEqual(["a", "b"]);
    expect(store.find("b")).toEqual({
      id: "b",
      token: "tok-b",
      spotLabel: "Spot b",
      ownerName: "Owner b",
      at: new Date(2026, 2, 1, 14, 5, 9, 123),
    });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // `init` takes one time for the whole read, so the fallback must fall between `before` and now.
  // "yesterday" is a string the parser turns down, while 12 is not a string and never reaches the
  // parser.
  it("reads missing names as empty and a missing or unreadable time as the time of reading", async () => {
    const before = Date.now();
    const { store } = await storeWith(
      JSON.stringify([
        { id: "a", token: "t" },
        entry("b", { at: "yesterday" }),
        entry("c", { at: 12 }),
        entry("d", { at: "2026-03-01T14:05:09.123456" }),
      ]),
    );
    expect(store.find("a")).toMatchObject({ spotLabel: "", ownerName: "" });
    for (const id of ["a", "b", "c"]) {
      expect(store.find(id)!.at.getTime()).toBeGreaterThanOrEqual(before);
      expect(store.find(id)!.at.getTime()).toBeLessThanOrEqual(Date.now());
    }
    // Digits past the millisecond are cut: .123456 is read as 123 ms.
    expect(store.find("d")!.at).toEqual(new Date(2026, 2, 1, 14, 5, 9, 123));
  });

  // One bad entry empties the whole list: `decode` throws, and the good entry "a" beside it goes
  // too. The notification comes after the try/catch in `read`, so it fires on failure as well.
  it.each([
    ["nothing stored", null],
    ["an entry without token", JSON.stringify([entry("a"), { id: "b", spotLabel: "x" }])],
    ["an entry without id", JSON.stringify([{ token: "t" }, entry("a")])],
    ["a token that is not text", JSON.stringify([entry("a", { token: 42 })])],
    ["an entry that is not an object", JSON.stringify([entry("a"), "b"])],
    ["not an array", JSON.stringify(entry("a"))],
    ["bad JSON", "[{\"id\": "],
  ])("starts empty with %s, and still notifies", async (_, value) => {
    const { store, notified } = await storeWith(value);
    expect(store.conversations).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("starts empty when the storage cannot be read, without rejecting", async () => {
    const secure = new MemoryStore({ [KEY]: JSON.stringify([entry("a")]) });
    secure.failReads = true;
    const store = new VisitorStore(secure);
    await expect(store.init()).resolves.toBeUndefined();
    expect(store.conversations).toEqual([]);
  });

  // Unlike a malformed entry, a repeated id is skipped without failing the list: the third entry,
  // with token "old", is dropped and "tok-a" stays.
  it("keeps the first of an id stored twice", async () => {
    const { store } = await storeWith(JSON.stringify([entry("a"), entry("b"), entry("a", { token: "old" })]));
    expect(store.conversations.map((c) => [c.id, c.token])).toEqual([
      ["a", "tok-a"],
      ["b", "tok-b"],
    ]);
  });
});

describe("saving and removing", () => {
  it("puts a saved conversation first and writes the whole list in storage form", async () => {
    const { secure, store, notified } = await storeWith(JSON.stringify([entry("a")]));
    notified.mockClear();
    // One-digit parts show the zero padding: 2 January, 3:04:05 and 6 ms must be written as
    // 2026-01-02T03:04:05.006.
    const at = new Date(2026, 0, 2, 3, 4, 5, 6);
    await store.save({ id: "b", token: "tb", spotLabel: "Porte", ownerName: "Zoé", at });
    expect(stored(secure)).toEqual([
      { id: "b", token: "tb", spotLabel: "Porte", ownerName: "Zoé", at: "2026-01-02T03:04:05.006" },
      entry("a"),
    ]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("moves a conversation saved again to the front with its new token, names and time", async () => {
    const { secure, store } = await storeWith(JSON.stringify([entry("a"), entry("b"), entry("c")]));
    const before = Date.now();
    // No `at` is given, so `save` stamps the present time. The old "b" is filtered out before the
    // new one goes in front, turning a, b, c into b, a, c.
    await store.save({ id: "b", token: "new", spotLabel: "New spot", ownerName: "New owner" });
    expect(store.conversations.map((c) => c.id)).toEqual(["b", "a", "c"]);
    expect(store.find("b")).toMatchObject({ token: "new", spotLabel: "New spot", ownerName: "New owner" });
    expect(store.find("b")!.at.getTime()).toBeGreaterThanOrEqual(before);
    expect(stored(secure).map((c: { id: string }) => c.id)).toEqual(["b", "a", "c"]);
  });

  it("overwrites an unreadable list at the next save", async () => {
    // A failed read empties only the list in memory; the bad text stays in storage until a save
    // replaces it.
    const { secure, store } = await storeWith("not json");
    await store.save({ id: "a", token: "t", spotLabel: "", ownerName: "" });
    expect(stored(secure)).toMatchObject([{ id: "a", token: "t" }]);
  });

  it("keeps a resume code through a restart until its card is closed, then forgets only the code", async () => {
    const secure = new MemoryStore();
    const first = new VisitorStore(secure);
    await first.init();
    await first.save({ id: "a", token: "ta", spotLabel: "Porte", ownerName: "Zoé", resumeCode: "K7F-92Q-XM4" });
    await first.save({ id: "b", token: "tb", spotLabel: "Boîte", ownerName: "Zoé" });

    // The page reloads: a new store reads what the first one wrote.
    const again = new VisitorStore(secure);
    await again.init();
    expect(again.find("a")?.resumeCode).toBe("K7F-92Q-XM4");
    expect(again.find("b")?.resumeCode).toBeUndefined();

    await again.forgetResumeCode("a");
    expect(again.find("a")).toMatchObject({ id: "a", token: "ta", spotLabel: "Porte" });
    expect(again.find("a")?.resumeCode).toBeUndefined();
    expect(again.conversations.map((c) => c.id)).toEqual(["b", "a"]);
    // "a" was saved before "b", so it sits at index 1. The property must be absent, not null or
    // empty.
    expect(stored(secure)[1]).not.toHaveProperty("resumeCode");
  });

  it("keeps the folded cards through a restart and a new save, opens one again, and drops unknown ones", async () => {
    // "news" is not a known card: it is dropped while its entry and "invite" stay.
    const secure = new MemoryStore({ [KEY]: JSON.stringify([entry("a", { folded: ["invite", "news"] }), entry("b")]) });
    const first = new VisitorStore(secure);
    await first.init();
    expect(first.find("a")?.folded).toEqual(["invite"]);
    await first.setFolded("b", "code", true);
    await first.setFolded("b", "invite", true);
    // Kept again by a resume code: still folded.
    await first.save({ id: "b", token: "tb2", spotLabel: "Boîte", ownerName: "Zoé" });

    const again = new VisitorStore(secure);
    await again.init();
    expect(again.find("b")).toMatchObject({ token: "tb2", folded: ["code", "invite"] });
    await again.setFolded("b", "code", false);
    // With its last folded card opened, "a" loses the `folded` property altogether and equals the
    // plain entry again.
    await again.setFolded("a", "invite", false);
    expect(stored(secure)).toEqual([
      { ...entry("b"), token: "tb2", spotLabel: "Boîte", ownerName: "Zoé", at: expect.any(String), folded: ["invite"] },
      entry("a"),
    ]);
  });

  it("takes fresh names of a kept conversation, writing only when they changed", async () => {
    const { secure, store, notified } = await storeWith(JSON.stringify([entry("a", { resumeCode: "K7F-92Q-XM4" }), entry("b")]));
    notified.mockClear();
    await store.rename("a", { ownerName: "Owner a", spotLabel: "Spot a" });
    await store.rename("unknown", { ownerName: "X", spotLabel: "Y" });
    // `persist` notifies before it writes, so a silent mock also shows that neither call reached
    // the storage.
    expect(notified).not.toHaveBeenCalled();
    await store.rename("a", { ownerName: "Camille D.", spotLabel: "Clio" });
    expect(stored(secure)).toEqual([entry("a", { resumeCode: "K7F-92Q-XM4", ownerName: "Camille D.", spotLabel: "Clio" }), entry("b")]);
  });

  it("removes a conversation and writes the rest", async () => {
    const { secure, store, notified } = await storeWith(JSON.stringify([entry("a"), entry("b")]));
    notified.mockClear();
    await store.remove("a");
    expect(store.find("a")).toBeNull();
    expect(stored(secure)).toEqual([entry("b")]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("loses nothing when saves and removes overlap", async () => {
    const secure = new MemoryStore();
    // Each write takes longer than the next one, so unordered writes would finish last-first.
    let delay = 30;
    // Bound to the store because the replacement below calls it as a plain function.
    const set = secure.set.bind(secure);
    // The delay drops when `set` is called, giving 20, 10 and 0 ms. Were the three writes started
    // together with the list as it stood at each call, the first would land last and leave "a"
    // stored.
    secure.set = (key, value) => new Promise((done) => setTimeout(() => done(set(key, value)), (delay -= 10)));
    const store = new VisitorStore(secure);
    await store.init();
    await Promise.all([
      store.save({ id: "a", token: "ta", spotLabel: "", ownerName: "" }),
      store.save({ id: "b", token: "tb", spotLabel: "", ownerName: "" }),
      store.remove("a"),
    ]);
    expect(stored(secure).map((c: { id: string }) => c.id)).toEqual(["b"]);
  });

  it("does not let the first read undo a save made meanwhile", async () => {
    const secure = new MemoryStore({ [KEY]: JSON.stringify([entry("a")]) });
    const store = new VisitorStore(secure);
    // Deliberately not awaited: the save must start while the read is pending. It waits for the
    // read, then puts "b" before "a"; otherwise the read would replace the list and drop "b".
    const reading = store.init();
    const saving = store.save({ id: "b", token: "tb", spotLabel: "", ownerName: "" });
    await Promise.all([reading, saving]);
    expect(store.conversations.map((c) => c.id)).toEqual(["b", "a"]);
    expect(stored(secure).map((c: { id: string }) => c.id)).toEqual(["b", "a"]);
  });

  it("rejects a failed write but keeps the conversation for this run, and the next write stores it", async () => {
    const { secure, store, notified } = await storeWith(null);
    notified.mockClear();
    const set = secure.set.bind(secure);
    secure.set = async () => {
      throw new Error("keychain locked");
    };
    // The caller sees the rejection, yet the queue swallows it for itself, so a later write still
    // runs.
    await expect(store.save({ id: "a", token: "ta", spotLabel: "", ownerName: "" })).rejects.toThrow("keychain locked");
    expect(store.find("a")).not.toBeNull();
    expect(notified).toHaveBeenCalledTimes(1);

    secure.set = set;
    // Saving "b" writes the whole list, which carries "a" along.
    await store.save({ id: "b", token: "tb", spotLabel: "", ownerName: "" });
    expect(stored(secure).map((c: { id: string }) => c.id)).toEqual(["b", "a"]);
  });
});

describe("visitor headers", () => {
  it("carry the kept token, read at the time of the request", async () => {
    const { store } = await storeWith(JSON.stringify([entry("a")]));
    expect(store.headers("a")).toEqual({ "X-Visitor-Token": "tok-a" });
    await store.save({ id: "a", token: "renewed", spotLabel: "", ownerName: "" });
    expect(store.headers("a")).toEqual({ "X-Visitor-Token": "renewed" });
    await store.remove("a");
    expect(store.headers("a")).toEqual({});
  });

  it("are empty for a conversation that is not kept", async () => {
    const { store } = await storeWith(JSON.stringify([entry("a")]));
    expect(store.headers("b")).toEqual({});
  });
});

describe("contact drafts", () => {
  // One shared object on purpose: `write` compares photos by identity, so an equal copy would be
  // stored again.
  const photo = { bytes: new Uint8Array([0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9]), name: "photo.jpg" };
  const draft = { message: "Vos phares", reason: "car_lights", importance: 2, photo };

  it("reads back what was kept, per spot, and forgets an emptied draft", async () => {
    const prefs = new MemoryStore();
    const drafts = new ContactDrafts(prefs);
    await drafts.save("/c/one", draft);
    expect(await new ContactDrafts(prefs).load("/c/one")).toEqual(draft);
    expect(await new ContactDrafts(prefs).load("/c/two")).toBeNull();
    // An empty draft is forgotten, not written, which removes both the text key and the photo key.
    await drafts.save("/c/one", { message: "", reason: null, importance: 1, photo: null });
    expect([...prefs.values.keys()]).toEqual([]);
  });

  it("rewrites only the text while the visitor types, the photo once", async () => {
    const prefs = new MemoryStore();
    const drafts = new ContactDrafts(prefs);
    await drafts.save("/c/one", draft);
    const written = prefs.writes;
    // The spread keeps the same photo object, so only the text key is rewritten.
    await drafts.save("/c/one", { ...draft, message: "Vos phares sont" });
    expect(prefs.writes - written).toBe(1);
  });

  // Only the photo's key is refused; the text key "visitor_draft:" does not match that prefix. The
  // text is then written with a null photo name, so `load` does not look for a picture.
  it("keeps the text when the storage has no room for the photo", async () => {
    class Full extends MemoryStore {
      override async set(key: string, value: string): Promise<void> {
        if (key.startsWith("visitor_draft_photo:")) throw new Error("quota exceeded");
        return super.set(key, value);
      }
    }
    const prefs = new Full();
    await new ContactDrafts(prefs).save("/c/one", draft);
    expect(await new ContactDrafts(prefs).load("/c/one")).toEqual({ ...draft, photo: null });
  });

  // "{" makes `JSON.parse` throw, which `load` catches; "3" parses to a number and fails the
  // object check. Both end as null.
  it.each([
    ["not JSON", "{"],
    ["not an object", "3"],
  ])("reads a draft that is %s as none", async (_name, stored) => {
    const prefs = new MemoryStore({ "visitor_draft:/c/one": stored });
    expect(await new ContactDrafts(prefs).load("/c/one")).toBeNull();
  });
});
