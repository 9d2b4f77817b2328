/*
 * Fixes the results of three path helpers: the redirect for a path and sign-in state, the target
 * of a conversation link, and the section a deeper page belongs to. Null stands for no redirect or
 * no section. Near misses such as "/french", "/accounting" and "/spotsy/1" require whole segments
 * to match, not bare prefixes.
 */
import { conversationLinkTarget, redirectFor, sectionUnder } from "./redirect";

describe("redirectFor", () => {
  it.each([
    ["/fr/c/abc", false, "/c/abc"],
    ["/en", false, "/"],
    ["/fr", true, "/"],
    ["/fr/connexion/email/lien", false, "/connexion/email/lien"],
    ["/french", false, null],
    ["/c/fr", false, null],
    ["/", true, "/inbox"],
    ["/", false, null],
    ["/inbox", false, "/"],
    ["/spots/12", false, "/"],
    ["/rules/new", false, "/"],
    ["/account", false, "/"],
    ["/accounting", false, null],
    ["/spots/12", true, null],
    ["/c/abc", true, null],
    ["/login", true, null],
    ["/scan", false, null],
  ])("%s (signed in: %s) → %s", (path, loggedIn, expected) => {
    expect(redirectFor(path, loggedIn)).toBe(expected);
  });
});

describe("conversationLinkTarget", () => {
  it("opens the inbox page when signed in", () => {
    expect(conversationLinkTarget("a1b2", true)).toBe("/inbox/a1b2");
  });

  it("sends to the login with the inbox page escaped as next", () => {
    // Escaping the slashes keeps the inbox path a single query value; decoded, it is
    // "/inbox/a1b2", which safeNext accepts.
    expect(conversationLinkTarget("a1b2", false)).toBe("/login?next=%2Finbox%2Fa1b2");
  });
});

describe("sectionUnder", () => {
  it.each([
    ["/inbox/a1b2", "/inbox"],
    ["/spots/12/edit", "/spots"],
    ["/rules/new", "/rules"],
    ["/inbox", null],
    ["/spotsy/1", null],
    ["/c/abc", null],
  ])("%s → %s", (path, expected) => {
    expect(sectionUnder(path)).toBe(expected);
  });
});
