/*
 * Checks both wordings of a time distance against one fixed clock, so the results don't depend on
 * when the tests run.
 */
import { describe, expect, it } from "vitest";
import { timeAgo, timeSpan } from "./relative-time";

const NOW = Date.parse("2026-06-15T12:00:00.000Z");
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe("relative time", () => {
  // 44 and 45 sit on either side of the "just now" cutoff. Larger distances round down: 45 days
  // are one 30-day month, 800 days two 365-day years.
  it.each([
    [0, "just now", "a moment"],
    [44, "just now", "a moment"],
    [45, "45 seconds ago", "45 seconds"],
    [60, "1 minute ago", "1 minute"],
    [5 * 60 + 30, "5 minutes ago", "5 minutes"],
    [3600 * 2, "2 hours ago", "2 hours"],
    [86400, "1 day ago", "1 day"],
    [86400 * 8, "1 week ago", "1 week"],
    [86400 * 45, "1 month ago", "1 month"],
    [86400 * 800, "2 years ago", "2 years"],
  ])("%i s back reads %s / %s", (seconds, withSuffix, without) => {
    expect(timeAgo(ago(seconds), NOW)).toBe(withSuffix);
    expect(timeSpan(ago(seconds), NOW)).toBe(without);
  });

  it("marks a time ahead of the clock as future", () => {
    expect(timeAgo(new Date(NOW + 3 * 3600_000).toISOString(), NOW)).toBe("in 3 hours");
  });

  it("reads an unreadable time as now", () => {
    expect(timeAgo("not a time", NOW)).toBe("just now");
  });
});
