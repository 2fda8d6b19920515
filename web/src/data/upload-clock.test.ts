/*
 * Checks that `nextUploadMs` strictly increases; its last value lives in the module, so each call
 * here depends on those before it.
 */
import { describe, expect, it } from "vitest";
import { storyImagePath } from "./stories";
import { nextUploadMs } from "./upload-clock";

describe("nextUploadMs", () => {
  it("hands out a later whole millisecond each time, also within one millisecond or a clock set back", () => {
    const base = 4_000_000_000_000;
    // base + 0.9 floors to base, already taken, so it gives base + 1; base - 5,000 likewise gives
    // base + 3.
    const handed = [base + 0.4, base + 0.9, base, base - 5_000, base + 10].map((now) => nextUploadMs(now));
    expect(handed).toEqual([base, base + 1, base + 2, base + 3, base + 10]);
    // Two story pictures picked in the same millisecond land at two paths.
    const paths = [nextUploadMs(base + 10), nextUploadMs(base + 10)].map((ms) =>
      storyImagePath("u1", "IMG.jpg", ms),
    );
    expect(new Set(paths).size).toBe(2);
  });
});
