/*
 * Checks the figures and wording behind the scan chart as plain functions, without rendering
 * anything. The language is state shared through `L10n`, so tests that depend on it set it before
 * calling.
 */
import { DayStat } from "@/api/models";

import { L10n } from "@/l10n";

import { barHeights, dayLabel, statsDescription, statsSummary } from "./stats_chart";

const day = (scans: number, conversations = 0, on = "2031-03-14") => DayStat.from({ day: on, scans, conversations });

// Puts French back after each test, so a case that ended in English does not change the wording
// expected by the next.
afterEach(() => L10n.set("fr"));

describe("StatsChart", () => {
  it("draws every bar 2 high when no day had a scan", () => {
    expect(barHeights([day(0), day(0), day(0)])).toEqual([2, 2, 2]);
  });

  it("scales to the busiest day, which fills the 80 points", () => {
    // The peak of 10 scans maps to 80, so 5 gives 40 and 1 gives 8; 0 still gets the minimum of 2.
    expect(barHeights([day(10), day(5), day(0), day(1)])).toEqual([80, 40, 2, 8]);
  });

  it("sums both counts", () => {
    expect(statsSummary([day(3, 1), day(4, 2)])).toBe("7 scans · 3 conversations");
  });

  // Zero takes the singular in French and the plural in English, hence a row for each.
  it.each([
    { language: "fr", stats: [day(1, 1)], text: "1 scan · 1 conversation" },
    { language: "fr", stats: [day(0)], text: "0 scan · 0 conversation" },
    { language: "en", stats: [day(1, 1)], text: "1 scan · 1 conversation" },
    { language: "en", stats: [day(0)], text: "0 scans · 0 conversations" },
    { language: "en", stats: [day(2, 1), day(0, 1)], text: "2 scans · 2 conversations" },
  ] as const)("words $text in $language with the singular where the count asks for it", ({ language, stats, text }) => {
    L10n.set(language);
    expect(statsSummary(stats)).toBe(text);
  });

  it.each([
    ["fr", "2031-03-01", "1 mars"],
    ["en", "2031-03-01", "Mar 1"],
    ["en", "not a day", "not a day"],
    ["fr", "2031-12-20", "20 déc."],
  ] as const)("labels the day in %s: %s reads %s", (language, on, text) => {
    L10n.set(language);
    expect(dayLabel(on)).toBe(text);
  });

  it("reads the period, both totals and the busiest day to screen readers", () => {
    // The scans add up to 2 + 9 + 9 + 0 = 20. March 2 and 3 tie at 9 and the earlier is named,
    // while the last day closes the period despite having no scans.
    const stats = [day(2, 0, "2031-03-01"), day(9, 1, "2031-03-02"), day(9, 0, "2031-03-03"), day(0, 0, "2031-03-30")];
    L10n.set("en");
    expect(statsDescription(stats)).toBe("From March 1 to March 30: 20 scans · 1 conversation. At most 9 scans on March 2.");
    L10n.set("fr");
    expect(statsDescription(stats)).toBe("Du 1 mars au 30 mars : 20 scans · 1 conversation. Au plus 9 scans le 2 mars.");
  });
});
