/*
 * Checks how the early feed request left on `window` is taken: used when the token matches, null
 * in each case where it can't be used, and gone after one read. Each test plants its own request
 * with `leave`, then calls the function.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EARLY_FEED_PAGE, takeEarlyFeedPage } from "./early-feed-page";

const holder = window as unknown as Record<string, unknown>;
const rows = [{ id: "p1", caption: "hello" }];

function leave(token: string, answer: Promise<string | null>) {
  holder[EARLY_FEED_PAGE] = { token, answer };
}

describe("takeEarlyFeedPage", () => {
  afterEach(() => {
    // The property lives on the shared `window`; removed here, a request can't leak into the next
    // test.
    delete holder[EARLY_FEED_PAGE];
  });

  it("answers the page's posts when the request was sent with the session's token", async () => {
    leave("t1", Promise.resolve(JSON.stringify({ data: rows })));
    expect(await takeEarlyFeedPage("t1")).toEqual(rows);
  });

  it.each([
    ["no request was sent", undefined, "t1"],
    ["another session's token sent it", ["t0", () => Promise.resolve(JSON.stringify({ data: rows }))], "t1"],
    ["it failed", ["t1", () => Promise.resolve(null)], "t1"],
    ["it was rejected", ["t1", () => Promise.reject(new Error("offline"))], "t1"],
    ["its answer is not JSON", ["t1", () => Promise.resolve("<html>")], "t1"],
    ["its answer holds no list", ["t1", () => Promise.resolve(JSON.stringify({ data: { id: "p1" } }))], "t1"],
  ] as const)("answers null when %s", async (_case, early, token) => {
    // The table holds functions, so each promise, the rejected one included, is made only inside
    // its own test, where it is handled at once.
    if (early) leave(early[0], early[1]());
    expect(await takeEarlyFeedPage(token)).toBeNull();
  });

  it("hands the answer out once: later reads go through the client", async () => {
    leave("t1", Promise.resolve(JSON.stringify({ data: rows })));
    await takeEarlyFeedPage("t1");
    expect(holder[EARLY_FEED_PAGE]).toBeUndefined();
    expect(await takeEarlyFeedPage("t1")).toBeNull();
  });
});
