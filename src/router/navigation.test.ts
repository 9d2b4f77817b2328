/*
 * Pins which "next" values are accepted: the first of a repeated parameter counts, and a backslash
 * refuses the whole path.
 */
import { safeNext } from "./navigation";

describe("safeNext", () => {
  it.each([
    ["/inbox/a1b2", "/inbox/a1b2"],
    [["/spots/3", "/x"], "/spots/3"],
    ["//evil.example/path", null],
    ["https://evil.example", null],
    ["/\\evil.example", null],
    ["", null],
    [undefined, null],
  ])("%j → %j", (value, expected) => {
    expect(safeNext(value)).toBe(expected);
  });
});
