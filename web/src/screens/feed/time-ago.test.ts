/*
 * Checks the wording at unit boundaries against a fixed present, passed in so that results do not
 * depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import { timeAgo } from "./time-ago";

const NOW = Date.parse("2026-06-15T12:00:00.000Z");
const before = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe("timeAgo", () => {
  // Counts are rounded down within the largest unit that fits: 20 days are 2 weeks (20 / 7), 45
  // days one month (45 / 30).
  it.each([
    [0, "now"],
    [12, "12 seconds ago"],
    [59, "59 seconds ago"],
    [60, "1 minute ago"],
    [5 * 60 + 30, "5 minutes ago"],
    [3_600, "1 hour ago"],
    [23 * 3_600, "23 hours ago"],
    [86_400, "yesterday"],
    [3 * 86_400, "3 days ago"],
    [7 * 86_400, "last week"],
    [20 * 86_400, "2 weeks ago"],
    [45 * 86_400, "last month"],
    [400 * 86_400, "last year"],
    [800 * 86_400, "2 years ago"],
  ])("%i seconds before now reads %s", (seconds, text) => {
    expect(timeAgo(before(seconds), NOW)).toBe(text);
  });

  it("reads a time slightly ahead of the clock as now", () => {
    expect(timeAgo(new Date(NOW + 5_000), NOW)).toBe("now");
  });
});
