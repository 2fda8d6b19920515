/*
 * Checks that uuidv7 encodes its milliseconds exactly and keeps creation order; the cases share
 * the module's clock state, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { uuidv7 } from "./ids.js";

describe("uuidv7", () => {
  it.each([0, 1, 2 ** 32 - 1, 2 ** 32, 1_798_000_000_123, 2 ** 47])(
    "carries the milliseconds %i in its first 48 bits, with the version and variant set",
    (ms) => {
      const id = uuidv7(ms);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(Number.parseInt(id.slice(0, 8) + id.slice(9, 13), 16)).toBe(ms);
    },
  );

  it("sorts ids made in one millisecond, or with the clock set back, in the order they were made", () => {
    // Later than every id above: the clock only ever moves ids forward.
    const now = 2 ** 47 + 1e6;
    // The counter starts below 1024 and holds 4096 values, so 5000 ids wrap it once, moving the
    // stored millisecond to now + 1.
    const ids = [...Array.from({ length: 5000 }, () => uuidv7(now)), uuidv7(now - 10), uuidv7(now + 1)];
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
