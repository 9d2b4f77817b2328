/*
 * Checks the chat's decisions as plain function calls, with nothing drawn. Small helpers turn bare
 * id lists into a held state and an incoming page; a table feeds both to `applyPage` and compares
 * the resulting ids, the count added and the id the next poll starts from. Further tables cover
 * where scrolling back resumes, what one press of a send control carries and the read mark. The
 * last group checks that a photo's download is shared between calls, even once it has failed.
 */
import { ChatMessage, ChatPage } from "@/api/models";
import { L10n } from "@/l10n";

import { applyPage, earlierFrom, initialChat, outgoing, PhotoDownloads, readMark, type ChatState, type PageKind } from "./chat_model";

// The read marks are compared as French text, so the language must be set before `readMark` calls
// `tr`.
beforeAll(() => L10n.set("fr"));

const message = (id: number, mine = false, author = mine ? "visitor" : "owner") =>
  ChatMessage.from({ id, author, mine, body: `m${id}`, at: "2031-03-14T09:00:00Z" });

const page = (ids: number[], extra: Record<string, unknown> = {}) =>
  ChatPage.from({ messages: ids.map((id) => ({ id, author: "owner", body: `m${id}` })), canPost: true, ...extra });

/**
 * `pollFrom` defaults to the newest id held, or 0 when nothing is held. A row with its own value
 * stands for a state after a send: holding 1, 2, 9 with `pollFrom` 2 means that ids between 2 and
 * 9 may still be missing.
 */
const holding = (ids: number[], pollFrom = ids.at(-1) ?? 0): ChatState => ({
  ...initialChat,
  messages: ids.map((id) => message(id)),
  pollFrom,
});

const ids = (state: ChatState) => state.messages.map((m) => m.id);

describe("applyPage", () => {
  it.each([
    { name: "a first page", held: [], incoming: [1, 2, 3], kind: "latest", expect: [1, 2, 3], added: 3, pollFrom: 3 },
    { name: "a page that follows", held: [1, 2], incoming: [3, 4], kind: "after", expect: [1, 2, 3, 4], added: 2, pollFrom: 4 },
    { name: "a page repeating what is held", held: [1, 2], incoming: [1, 2], kind: "after", expect: [1, 2], added: 0, pollFrom: 2 },
    { name: "an overlapping page", held: [1, 2], incoming: [2, 3], kind: "after", expect: [1, 2, 3], added: 1, pollFrom: 3 },
    { name: "a page repeating an id", held: [], incoming: [5, 5], kind: "latest", expect: [5], added: 1, pollFrom: 5 },
    // The answer to a send holds only the message sent: the poll must still ask for what came before it.
    { name: "a send's answer", held: [1, 2], incoming: [9], kind: "sent", expect: [1, 2, 9], added: 1, pollFrom: 2 },
    { name: "a poll after a send", held: [1, 2, 9], from: 2, incoming: [3, 4, 9], kind: "after", expect: [1, 2, 3, 4, 9], added: 2, pollFrom: 9 },
    // Scrolling back: the page goes before what is held, and the polls still ask from the newest.
    { name: "an earlier page", held: [51, 52], incoming: [49, 50], kind: "earlier", expect: [49, 50, 51, 52], added: 2, pollFrom: 52 },
    { name: "an earlier page overlapping", held: [50, 51], incoming: [49, 50], kind: "earlier", expect: [49, 50, 51], added: 1, pollFrom: 51 },
    { name: "a latest page below a send's answer", held: [61], from: 0, incoming: [59, 60, 61], kind: "latest", expect: [59, 60, 61], added: 2, pollFrom: 61 },
  ] as const)("merges $name", ({ held, incoming, kind, expect: expected, added, pollFrom, ...rest }) => {
    // Under `as const` the rows differ in shape, so `from` must be looked for before it is read.
    // Undefined makes `holding` use its default, while an explicit 0 is kept as 0.
    const from = "from" in rest ? rest.from : undefined;
    const result = applyPage(holding([...held], from), page([...incoming]), kind);
    expect(ids(result.state)).toEqual(expected);
    expect(result.added).toBe(added);
    // Only polled pages move this id. With 1 and 2 held, a send answering 9 leaves it at 2; the
    // next `after` page of 3, 4, 9 then raises it to 9.
    expect(result.state.pollFrom).toBe(pollFrom);
  });

  it("keeps a message as first received, even when a later page says otherwise", () => {
    const first = applyPage(initialChat, page([1]), "latest").state;
    const again = applyPage(first, ChatPage.from({ messages: [{ id: 1, author: "owner", body: "edited" }] }), "after");
    expect(again.state.messages[0].body).toBe("m1");
    // Identity, not mere equality: id 1 is already held, so nothing is fresh and `applyPage`
    // returns the very array it was given instead of a copy.
    expect(again.state.messages).toBe(first.messages);
  });

  it("takes the posting right of the last page and never moves the read mark back", () => {
    let state = applyPage(initialChat, page([1], { readUpTo: 12, canPost: false }), "latest").state;
    expect([state.readUpTo, state.canPost]).toEqual([12, false]);
    // A page without messages still updates the rest of the state: the mark becomes max(12, 7) =
    // 12, while `canPost` is simply replaced by the page's value.
    state = applyPage(state, page([], { readUpTo: 7, canPost: true }), "after").state;
    expect([state.readUpTo, state.canPost]).toEqual([12, true]);
  });

  const earlierAfter = (state: ChatState, incoming: number[], kind: PageKind, hasEarlier: boolean) =>
    applyPage(state, page(incoming, { hasEarlier }), kind).state;
  // `before` is the oldest id held after the merge if older messages remain, else null. The
  // `after` and `sent` rows carry `hasEarlier: false` and still expect 51, because those kinds
  // leave the held flag alone.
  it.each([
    { name: "a latest page with more before it", held: [], incoming: [51, 52], kind: "latest", hasEarlier: true, before: 51 },
    { name: "a latest page of the whole thread", held: [], incoming: [1, 2], kind: "latest", hasEarlier: false, before: null },
    { name: "an empty thread", held: [], incoming: [], kind: "latest", hasEarlier: false, before: null },
    { name: "an earlier page with more before it", held: [51, 52], earlier: true, incoming: [49, 50], kind: "earlier", hasEarlier: true, before: 49 },
    { name: "the first page of the thread", held: [51, 52], earlier: true, incoming: [1, 2], kind: "earlier", hasEarlier: false, before: null },
    { name: "an empty earlier page", held: [51, 52], earlier: true, incoming: [], kind: "earlier", hasEarlier: false, before: null },
    // A late answer that does not reach the oldest held says nothing of what lies before it.
    { name: "a late latest page above the oldest held", held: [49, 50, 51], earlier: false, incoming: [51], kind: "latest", hasEarlier: true, before: null },
    { name: "an after page", held: [51, 52], earlier: true, incoming: [53], kind: "after", hasEarlier: false, before: 51 },
    { name: "a send's answer", held: [51, 52], earlier: true, incoming: [53], kind: "sent", hasEarlier: false, before: 51 },
  ] as const)("loads earlier from the oldest held after $name", ({ held, incoming, kind, hasEarlier, before, ...rest }) => {
    const start = { ...holding([...held]), earlier: "earlier" in rest ? rest.earlier === true : false };
    // Traced for 51, 52 held and an earlier page of 49, 50: 49 <= 51, so the page's flag is taken
    // and 49 is the next id to load before. For the late latest page, 51 <= 49 fails, so the flag
    // stays false and the result is null.
    expect(earlierFrom(earlierAfter(start, [...incoming], kind, hasEarlier))).toBe(before);
  });
});

describe("outgoing", () => {
  const photo = { name: "photo.jpg" };
  // Whether `quick` is undefined decides the source, not whether it is blank: a quick reply of one
  // space gives null and does not fall back to the field or the pending photo.
  it.each([
    { name: "the field's text, trimmed", quick: undefined, field: "  Bonjour \n", pending: null, out: { text: "Bonjour", photo: null, quick: false } },
    { name: "nothing for spaces alone", quick: undefined, field: "   ", pending: null, out: null },
    { name: "a photo with an empty text", quick: undefined, field: " ", pending: photo, out: { text: "", photo, quick: false } },
    { name: "a quick reply without the pending photo", quick: "J'arrive", field: "brouillon", pending: photo, out: { text: "J'arrive", photo: null, quick: true } },
    { name: "nothing for a blank quick reply", quick: " ", field: "brouillon", pending: photo, out: null },
  ])("sends $name", ({ quick, field, pending, out }) => {
    expect(outgoing(quick, field, pending)).toEqual(out);
  });
});

describe("readMark", () => {
  it.each([
    { id: 11, mine: true, author: "visitor", mark: "lu ✓✓" },
    { id: 12, mine: true, author: "visitor", mark: "lu ✓✓" },
    { id: 13, mine: true, author: "visitor", mark: "envoyé ✓" },
    { id: 10, mine: false, author: "owner", mark: null },
    { id: 9, mine: true, author: "system", mark: null },
  ])("marks message $id ($author) with readUpTo 12", ({ id, mine, author, mark }) => {
    // The limit is inclusive, so 12 is read and 13 only sent. The last row is flagged as mine yet
    // gets no mark, because a message of the service is excluded before the ids are compared.
    expect(readMark(message(id, mine, author), 12)).toBe(mark);
  });
});

describe("PhotoDownloads", () => {
  it("downloads a photo once, and none that is deleted or erased", async () => {
    const load = jest.fn(async (id: number) => new Uint8Array([id]));
    const downloads = new PhotoDownloads();
    const erased = new Set([3]);
    const first = downloads.image({ id: 1, deleted: false }, erased, load);
    expect(downloads.image({ id: 1, deleted: false }, erased, load)).toBe(first);
    expect(downloads.image({ id: 2, deleted: true }, erased, load)).toBeNull();
    expect(downloads.image({ id: 3, deleted: false }, erased, load)).toBeNull();
    // One call in total: the second request for photo 1 reused the stored promise, and photos 2
    // and 3 were turned away before `load` was reached.
    expect(load.mock.calls).toEqual([[1]]);
    await expect(first).resolves.toEqual(new Uint8Array([1]));
  });

  it("does not retry a failed download", async () => {
    const load = jest.fn(async () => {
      throw new Error("offline");
    });
    const downloads = new PhotoDownloads();
    const failed = downloads.image({ id: 1, deleted: false }, new Set(), load);
    await expect(failed).rejects.toThrow("offline");
    // The rejected promise stays in the map, so asking again returns that same failure without a
    // second `load`.
    expect(downloads.image({ id: 1, deleted: false }, new Set(), load)).toBe(failed);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
