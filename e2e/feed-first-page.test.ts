/*
 * Checks how the feed's first page is requested on a direct visit: how often, with which token,
 * and in what order relative to a session refresh. Posts and likes are prepared through SDK
 * clients; then the listeners are attached, the session is stored and the page opened, so the
 * recorded lists start empty and miss nothing. The cards are awaited before the lists are
 * compared, since a drawn card proves that its read has happened.
 */
import type { Page, Request } from "@playwright/test";
import { createPost, toggleLike } from "../web/src/data/posts.js";
import { expect, test } from "./support/fixtures";
import { signedUpMember, storeSession } from "./support/users";

/** Whether a request is a read of a feed page (ten posts: no other read of posts asks for ten). */
function isFeedRead(request: Request): boolean {
  if (!request.url().endsWith("/api/query") || request.method() !== "POST") return false;
  const query = request.postDataJSON() as { kind?: string; table?: string; limit?: number };
  return query.kind === "select" && query.table === "posts" && query.limit === 10;
}

/** The bearer token of every feed page read the page sends. */
function recordFeedReads(page: Page): string[] {
  const tokens: string[] = [];
  page.on("request", (request) => {
    // A read without the header is recorded as well, so the length of the list is the number of
    // reads.
    if (isFeedRead(request)) tokens.push(request.headers().authorization ?? "");
  });
  // The array is handed back at once and keeps growing as the listener runs, so look at it after
  // the visit.
  return tokens;
}

const person = (serverUrl: string, name: string) => signedUpMember(serverUrl, "first-page", name);

test.describe.configure({ mode: "serial" });

test("a signed-in visit straight to the feed reads its first page once, the visitor's likes marked", async ({
  page,
  server,
}) => {
  const author = await person(server.url, "Early Author");
  const reader = await person(server.url, "Early Reader");
  const liked = await createPost(author.client, author.user, {
    caption: "liked before the visit",
    imageUrls: [],
  });
  await createPost(author.client, author.user, { caption: "not liked yet", imageUrls: [] });
  // isLiked is the state before the toggle, so false turns the like on.
  await toggleLike(reader.client, reader.user, { postId: liked.id, isLiked: false });
  const reads = recordFeedReads(page);
  await storeSession(page, reader.session);
  await page.goto("/feed");
  const card = (caption: string) => page.getByTestId("post-card").filter({ hasText: caption });
  await expect(card("liked before the visit").getByRole("button", { name: /^Like/ })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(card("not liked yet").getByRole("button", { name: /^Like/ })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  // Equality with a list of one checks two things: a single read was sent, and it carried the
  // reader's own token.
  expect(reads).toEqual([`Bearer ${reader.session.accessToken}`]);
});

test("a stored session past its expiry is refreshed before the feed's first page is read", async ({
  page,
  server,
}) => {
  const reader = await person(server.url, "Due Reader");
  await createPost(reader.client, reader.user, { caption: "read after the refresh", imageUrls: [] });
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/auth/refresh")) sent.push("refresh");
    else if (isFeedRead(request)) sent.push("feed page");
  });
  // The service would still take the token, but the app holds it as expired and asks for a new one.
  await storeSession(page, { ...reader.session, expiresAt: Date.now() - 1000 });
  await page.goto("/feed");
  await expect(page.getByTestId("post-card").filter({ hasText: "read after the refresh" })).toBeVisible();
  expect(sent).toEqual(["refresh", "feed page"]);
});

test("when the page's own first-page request fails, the feed reads the page itself", async ({
  page,
  server,
}) => {
  const reader = await person(server.url, "Retry Reader");
  await createPost(reader.client, reader.user, { caption: "shown after all", imageUrls: [] });
  const reads = recordFeedReads(page);
  let failed = 0;
  await page.route("**/api/query", async (route) => {
    // Just the first feed read is answered with 503. The counter rises before the reply is sent,
    // so a repeat goes through.
    if (failed === 0 && isFeedRead(route.request())) {
      failed++;
      await route.fulfill({ status: 503, contentType: "application/json", body: "{}" });
      return;
    }
    await route.fallback();
  });
  await storeSession(page, reader.session);
  await page.goto("/feed");
  await expect(page.getByTestId("post-card").filter({ hasText: "shown after all" })).toBeVisible();
  expect(failed).toBe(1);
  // The failed request is recorded too: the one answered with 503 and the feed's own make two.
  expect(reads).toHaveLength(2);
});
