/*
 * Checks the two helpers that turn shared limits into values: `delayText` for wording a delay and
 * `ringMsOf` for reading a ringing time. Both are plain functions, so the tables need no setup.
 */
import { CALL_RING_MS_DEFAULT, delayText, ringMsOf, RULE_DELAY_CHOICES, RULE_DELAY_MAX } from "./limits";

describe("delayText, shared by the app's rule lists and the server's alerts", () => {
  // Hours need a whole multiple of 60: 120 gives "2 h", but 90 % 60 is 30, so it stays "90 min".
  it.each([
    [1, "1 min"],
    [45, "45 min"],
    [59, "59 min"],
    [60, "1 h"],
    [90, "90 min"],
    [119, "119 min"],
    [120, "2 h"],
    [1440, "24 h"],
  ])("%i minutes read %s", (minutes, text) => {
    expect(delayText(minutes)).toBe(text);
  });

  it("writes every delay the rule form offers within what the server accepts", () => {
    // Filtering for the offenders makes a failure list the bad delays themselves.
    expect(RULE_DELAY_CHOICES.filter((minutes) => !(minutes >= 0 && minutes <= RULE_DELAY_MAX))).toEqual([]);
    expect(RULE_DELAY_CHOICES.filter((minutes) => minutes > 0).map(delayText)).toEqual([
      "5 min", "10 min", "15 min", "30 min", "1 h", "2 h", "6 h",
    ]);
  });
});

describe("ringMsOf, the ringing time a call or its push carries", () => {
  // Text counts only as one to seven digits, so "-8000" is never converted. Both bounds are
  // inclusive.
  it.each<[string, unknown, number]>([
    ["a number of milliseconds", 8000, 8000],
    ["a push's decimal text", "8000", 8000],
    ["the shortest the server allows", 1000, 1000],
    ["the longest the server allows", 600_000, 600_000],
    ["nothing (an older server)", undefined, CALL_RING_MS_DEFAULT],
    ["below a second", 999, CALL_RING_MS_DEFAULT],
    ["past ten minutes", 600_001, CALL_RING_MS_DEFAULT],
    ["a fraction", 8000.5, CALL_RING_MS_DEFAULT],
    ["text that is no number", "8 s", CALL_RING_MS_DEFAULT],
    ["a negative text", "-8000", CALL_RING_MS_DEFAULT],
  ])("%s", (_name, value, expected) => {
    expect(ringMsOf(value)).toBe(expected);
  });
});
