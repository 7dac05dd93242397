/*
 * Checks the dashboard's pure helpers, which turn raw seconds, amounts and filters into display
 * text and a router link.
 */
import { describe, expect, it } from "vitest";
import { complaintsLink, durationParts, yuanGrouped } from "../src/views/dashboard/dashboardUi";

describe("the dashboard's figures as shown", () => {
  // The unit is chosen from the seconds before rounding: 172799 s is 47.9997 hours and reads as 48
  // hours, while 172800 s becomes 2 days.
  it.each([
    [null, "—", ""],
    [0, "0", "分钟"],
    [59 * 60 + 29, "59", "分钟"],
    [3600, "1", "小时"],
    [3 * 3600 + 1800, "3.5", "小时"],
    // just under two days still reads in hours
    [48 * 3600 - 1, "48", "小时"],
    [48 * 3600, "2", "天"],
    [3.25 * 86400, "3.3", "天"],
  ])("%s seconds read as %s %s", (seconds, value, unit) => {
    expect(durationParts(seconds)).toEqual({ value, unit });
  });

  it("groups thousands of yuan without floating-point drift", () => {
    // Amounts come in hundredths of a yuan, so 145050 is 1,450.50.
    expect([yuanGrouped(5), yuanGrouped(145050), yuanGrouped(123456789)]).toEqual(["0.05", "1,450.50", "1,234,567.89"]);
  });

  it("opens the unrouted reports as street 'none' and leaves out the filters not asked for", () => {
    // A null street is a filter of its own, while undefined means no filter; category 0 must
    // survive, so a truthiness test would lose it.
    expect(complaintsLink({ street: null, overdue: "accept" })).toEqual({ path: "/complaints", query: { street: "none", overdue: "accept" } });
    expect(complaintsLink({ street: undefined, category: 0, from: "2025-03-10", to: "2025-03-16" })).toEqual({
      path: "/complaints",
      query: { category: "0", from: "2025-03-10", to: "2025-03-16" },
    });
  });
});
