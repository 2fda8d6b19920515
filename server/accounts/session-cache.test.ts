/*
 * Checks when a session cache gives up an access token: when its session ends, when it grows old
 * and when newer tokens crowd it out. Each test injects its own clock in milliseconds, so time
 * moves only by assignment, and hands `set` a mark taken from the same cache.
 */
import { describe, expect, it } from "vitest";
import { SessionCache } from "./session-cache.js";
import type { AccessClaims } from "./tokens.js";

/**
 * In seconds, like `exp`; the cache multiplies by 1000 to compare with its millisecond clock.
 */
const HOUR = 3600;
const claims = (sub: string, sid: string, exp = 10 * HOUR): AccessClaims => ({ sub, sid, email: "", exp });

describe("SessionCache", () => {
  it.each([
    ["the session", { sessionId: "s1" }, ["t2", "t3"]],
    ["every session of the user", { userId: "u1" }, ["t3"]],
  ] as const)("forgets at once the tokens of %s that ended", (_name, end, kept) => {
    const cache = new SessionCache(60_000, 10, () => 0);
    cache.set("t1", claims("u1", "s1"), cache.mark());
    cache.set("t2", claims("u1", "s2"), cache.mark());
    cache.set("t3", claims("u2", "s3"), cache.mark());
    cache.drop(end);
    expect(["t1", "t2", "t3"].filter((t) => cache.get(t))).toEqual(kept);
  });

  it("keeps no answer of a check that began before a session ended", () => {
    const cache = new SessionCache(60_000, 10, () => 0);
    const mark = cache.mark();
    // Nothing is cached yet, but the drop still raises the generation from 0 to 1, so the `set`
    // below, holding mark 0, stores nothing.
    cache.drop({ sessionId: "s1" });
    cache.set("t1", claims("u1", "s1"), mark);
    expect(cache.get("t1")).toBeUndefined();
  });

  it("asks again past its age, past the token's expiry, and keeps only the newest entries", () => {
    let now = 0;
    const cache = new SessionCache(1000, 2, () => now);
    cache.set("aged", claims("u1", "s1"), cache.mark());
    now = 999;
    expect(cache.get("aged")).toBeDefined();
    // The limit itself is already too old: 1000 - 0 >= 1000, while 999 still passed.
    now = 1000;
    expect(cache.get("aged")).toBeUndefined();

    cache.set("expiring", claims("u1", "s1", 2), cache.mark());
    now = 2000;
    expect(cache.get("expiring")).toBeUndefined();

    // Adding `c` makes three entries against a limit of 2, so `a`, the first inserted, goes.
    for (const t of ["a", "b", "c"]) cache.set(t, claims("u1", "s1", HOUR), cache.mark());
    expect(cache.size).toBe(2);
    expect(["a", "b", "c"].filter((t) => cache.get(t))).toEqual(["b", "c"]);
  });

  it("keeps nothing when turned off", () => {
    const cache = new SessionCache(0, 10, () => 0);
    cache.set("t1", claims("u1", "s1"), cache.mark());
    expect(cache.get("t1")).toBeUndefined();
  });
});
