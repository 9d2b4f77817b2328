/*
 * Checks how the first screen's answer travels from start-up to the screen, either read out of the
 * page or requested early. Each test builds a fake page and session, passes them to
 * `startPageData`, then looks with `peekInlinePageData` or `takePageData`. The pending answer is
 * module state shared by the tests, and `startPageData` clears it first, so it must run before any
 * look.
 */
import { L10n } from "@/l10n";

import { PAGE_DATA_ID, peekInlinePageData, startPageData, takePageData } from "./page_data";

/** A page holding (or not) the data element, which reading removes. */
function page(text: string | null) {
  // `remove` clears this variable, so later lookups and `present` both see the element gone, as in
  // a real document.
  let element: { textContent: string; remove: () => void } | null =
    text === null ? null : { textContent: text, remove: () => (element = null) };
  return {
    getElementById: (id: string) => (id === PAGE_DATA_ID ? element : null) as unknown as HTMLElement | null,
    get present() {
      return element !== null;
    },
  };
}

/**
 * The answer echoes the requested path, so a fetched result can't be mistaken for the inline `{
 * label: "Clio" }`.
 */
function session(token: string | null = null) {
  const get = jest.fn((path: string) => Promise.resolve({ fetched: path }));
  return { token, api: { get }, get };
}

const SPOT = "/api/public/spots/Ab12";
const inline = (lang = "fr", path = SPOT) => JSON.stringify({ path, lang, answer: { label: "Clio" } });

describe("the first screen's data", () => {
  // The inline answer is used only when its language equals the app's, and `inline()` defaults to
  // "fr".
  beforeEach(() => L10n.set("fr"));

  it("takes the page's answer once, without a request, and removes it from the page", async () => {
    const doc = page(inline());
    const s = session();
    startPageData(s, "/c/Ab12", doc);
    expect(doc.present).toBe(false);
    await expect(takePageData(SPOT)).resolves.toEqual({ label: "Clio" });
    // A second look (a retry, the next visitor of this tab) asks the server: the proof inside is spent.
    expect(takePageData(SPOT)).toBeNull();
    expect(s.get).not.toHaveBeenCalled();
  });

  it("hands the page's answer over at once to every try of the first render, until the screen takes it", () => {
    startPageData(session(), "/c/Ab12", page(inline()));
    expect(peekInlinePageData("/api/public/spots/Other")).toBeNull();
    // A render thrown away before it showed reads it again.
    expect(peekInlinePageData(SPOT)).toEqual({ value: { label: "Clio" } });
    expect(peekInlinePageData(SPOT)).toEqual({ value: { label: "Clio" } });
    // Shown, the screen takes it: spent for any later look.
    expect(takePageData(SPOT)).not.toBeNull();
    expect(peekInlinePageData(SPOT)).toBeNull();
    expect(takePageData(SPOT)).toBeNull();
    // An answer still on its way is not at hand.
    startPageData(session("token"), "/c/Ab12", page(inline()));
    expect(peekInlinePageData(SPOT)).toBeNull();
    expect(takePageData(SPOT)).not.toBeNull();
  });

  it.each([
    ["a signed-in visitor (the page is anybody's view)", inline(), "token"],
    ["another language than the app's", inline("en"), null],
    ["a damaged element", "{not json", null],
    ["an element of the wrong shape", JSON.stringify({ path: SPOT }), null],
  ])("asks the server at start instead for %s", async (_case, text, token) => {
    const s = session(token);
    startPageData(s, "/c/Ab12", page(text));
    await expect(takePageData(SPOT)).resolves.toEqual({ fetched: SPOT });
    expect(s.get).toHaveBeenCalledTimes(1);
  });

  it("starts no request for other pages, and gives nothing to another path", () => {
    const s = session();
    startPageData(s, "/espace/conversations", page(null));
    expect(s.get).not.toHaveBeenCalled();
    startPageData(s, "/c/Ab12", page(null));
    // A path that doesn't match leaves the pending answer in place, so the next take still gets
    // it.
    expect(takePageData("/api/public/spots/Other")).toBeNull();
    expect(takePageData(SPOT)).not.toBeNull();
  });

  it("keeps a token of a link as one path piece", () => {
    const s = session();
    startPageData(s, "/c/a%2F..%2Fme", page(null));
    // The piece is decoded to `a/../me`, then encoded again to `a%2F..%2Fme`, so its slashes never
    // split the API path.
    expect(s.get).toHaveBeenCalledWith("/api/public/spots/a%2F..%2Fme");
  });

  it("leaves a failed early request to the screen to show", async () => {
    const s = { token: null, api: { get: () => Promise.reject(new Error("offline")) } };
    startPageData(s, "/c/Ab12", page(null));
    // Lets the rejection settle before anyone takes it; `startPageData` attaches its own catch,
    // yet the stored promise still rejects for the taker.
    await new Promise((r) => setTimeout(r, 0));
    await expect(takePageData(SPOT)).rejects.toThrow("offline");
  });
});
