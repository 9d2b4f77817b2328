/*
 * Runs appPathFor over a table of web paths and the app page each must give, null meaning refused.
 * The order of its checks shows in the rows: "/espace/regles" falls back to "/inbox" once the
 * conversation patterns miss, while "/inbox" alone gives null because its pattern needs an id.
 */
import { appPathFor } from "./app_path";

describe("appPathFor", () => {
  it.each<[string | null | undefined, string | null]>([
    ["/fr/espace/conversations/Ab12", "/inbox/Ab12"],
    ["/espace/conversations/Ab12?x=1", "/inbox/Ab12"],
    // Ids are base64url.
    ["/espace/conversations/wheTs-Gfm_JeV5", "/inbox/wheTs-Gfm_JeV5"],
    ["/inbox/wheTs-Gfm_JeV5", "/inbox/wheTs-Gfm_JeV5"],
    ["/fr/inbox/a1?x=1", "/inbox/a1"],
    ["/inbox", null],
    ["/inbox/a1/../../account", null],
    ["/espace/regles", "/inbox"],
    ["/en/espace", "/inbox"],
    ["/p/XYZ", "/p/XYZ"],
    ["/fr/c/abcDEF_-12", "/c/abcDEF_-12"],
    ["/aide", null],
    ["", null],
    [null, null],
    // Never another site, nor another page of the app under a public prefix.
    ["//evil.example/c/x", null],
    ["https://evil.example/espace", null],
    ["/c/../account", null],
    ["/p/XYZ/../../spots", null],
    ["/c/x?next=//evil.example", null],
  ])("%s gives %s", (path, expected) => {
    expect(appPathFor(path)).toBe(expected);
  });
});
