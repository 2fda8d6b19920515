/*
 * Checks which requests the avatar cache takes and which page loads go to the server, by calling
 * the matcher and the path patterns directly, with no worker or browser running.
 */
import { describe, expect, it } from "vitest";
import { avatarMatcher, serverOwnedPaths } from "./offline-shell";

// The worker runs the matcher with `self` as its global; in tests the page's own origin stands in.
(globalThis as { self?: unknown }).self ??= { location: { origin: "https://app.test" } };

/**
 * The matcher reads only `method` from the request, so a bare object is enough.
 */
function request(method: string): Request {
  return { method } as Request;
}

describe("the avatar cache's matcher", () => {
  // A configured base is compared in lower case and with a slash added: `/BASE/7.x` matches
  // `/base/`, while `/basement` does not.
  it.each([
    ["", "GET", "https://app.test/avatars/7.x/lorelei/svg?seed=a", true],
    ["", "GET", "https://app.test/api/query", false],
    ["", "GET", "https://other.test/avatars/7.x/lorelei/svg", false],
    ["", "POST", "https://app.test/avatars/7.x/lorelei/svg", false],
    ["https://Faces.test/base", "GET", "https://faces.test/BASE/7.x/avataaars/svg?seed=a", true],
    ["https://faces.test/base", "GET", "https://faces.test/basement/7.x", false],
    ["https://faces.test/base", "GET", "https://app.test/avatars/7.x/lorelei/svg", false],
  ])("base %j, %s %s → %s", (base, method, url, expected) => {
    expect(avatarMatcher(base)({ url: new URL(url), request: request(method) })).toBe(expected);
  });
});

describe("page loads the server answers itself", () => {
  // `/apiary` guards the end of the `/api` pattern, which needs a slash or the end of the path
  // after it.
  it.each([
    ["/api/auth/reset", true],
    ["/api/auth/google/callback", true],
    ["/files/posts/u/1.jpg", true],
    ["/avatars/7.x/lorelei/svg", true],
    ["/feed", false],
    ["/apiary", false],
    ["/chats/x", false],
  ])("%s → %s", (path, owned) => {
    expect(serverOwnedPaths.some((pattern) => pattern.test(path))).toBe(owned);
  });
});
