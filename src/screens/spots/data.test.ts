/*
 * Checks the pure helpers behind the spot screens, without rendering or network: the request body
 * built from the form, ids read from routes, sticker colours by rank, the dimmed state and the
 * token in a spot's address. Each block feeds literal inputs to a helper and compares whole
 * results, so a missing or extra body member fails too.
 */
import { Spot } from "@/api/models";

import { spotFormBody, spotIdFrom, spotToken } from "./data";
import { isDimmed, stickerColour, stickerIndex, STICKER_COLOURS } from "./look";

describe("spotFormBody", () => {
  it("sends every member, trimmed, with blank optional fields as empty texts", () => {
    expect(
      spotFormBody({ label: "  Ma voiture ", kind: "home", message: "", externalRef: "   ", quietStart: "", quietEnd: "" }),
    ).toEqual({ label: "Ma voiture", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" });
  });

  it("sends the message under publicMessage and keeps its inner lines", () => {
    const body = spotFormBody({
      label: "Porte",
      kind: "shop",
      message: "\n Sonnez\ndeux fois \n",
      externalRef: " Bât. B ",
      quietStart: "22:00",
      quietEnd: "07:00",
    });
    expect(body).toEqual({
      label: "Porte",
      kind: "shop",
      publicMessage: "Sonnez\ndeux fois",
      externalRef: "Bât. B",
      quietStart: "22:00",
      quietEnd: "07:00",
    });
  });
});

describe("spot route ids", () => {
  // Only the first entry of a repeated parameter counts, so ["7", "8"] reads as 7. The long run of
  // nines is refused by the pattern's limit of 15 digits.
  it.each([
    ["12", 12],
    ["0", 0],
    ["abc", null],
    ["12abc", null],
    ["-3", null],
    ["1.5", null],
    ["", null],
    [undefined, null],
    [["7", "8"], 7],
    ["99999999999999999999", null],
  ])("%j reads as %j", (param, id) => {
    expect(spotIdFrom(param)).toBe(id);
  });
});

describe("sticker colours", () => {
  // Ranks wrap around six colours in both directions. JavaScript's remainder keeps the sign, so -7
  // % 6 is -1, while the index expected here is 5.
  it.each([
    [0, 0],
    [5, 5],
    [6, 0],
    [7, 1],
    [-1, 5],
    [-6, 0],
    [-7, 5],
    [-13, 5],
  ])("rank %i takes colour %i", (rank, index) => {
    expect(stickerIndex(rank)).toBe(index);
    expect(stickerColour(rank)).toBe(STICKER_COLOURS[index]);
  });

  // No rank is given, so id 7 stands in for it and wraps to index 1.
  it("gives a spot without rank the colour of its id", () => {
    const spot = Spot.from({ id: 7, label: "Vélo", kind: "bike", url: "http://x/c/abc" });
    expect(stickerColour(spot.rank)).toBe("#38BDF8");
  });

  it.each([
    [{ active: true, moderated: false }, false],
    [{ active: false, moderated: false }, true],
    [{ active: true, moderated: true }, true],
  ])("dims %j: %s", (state, dimmed) => {
    expect(isDimmed(state)).toBe(dimmed);
  });
});

describe("decoding", () => {
  it("takes the token as the last piece of the spot's address", () => {
    expect(spotToken({ url: "http://localhost:8080/c/AbC_-123" })).toBe("AbC_-123");
  });
});
