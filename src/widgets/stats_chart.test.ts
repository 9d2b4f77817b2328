import { DayStat } from "@/api/models";

import { barHeights, statsSummary } from "./stats_chart";

const day = (scans: number, conversations = 0) => DayStat.from({ day: "2031-03-14", scans, conversations });

describe("StatsChart", () => {
  it("draws every bar 2 high when no day had a scan", () => {
    expect(barHeights([day(0), day(0), day(0)])).toEqual([2, 2, 2]);
  });

  it("scales to the busiest day, which fills the 80 points", () => {
    expect(barHeights([day(10), day(5), day(0), day(1)])).toEqual([80, 40, 2, 8]);
  });

  it("sums both counts", () => {
    expect(statsSummary([day(3, 1), day(4, 2)])).toBe("7 scans · 3 conversations");
  });
});
