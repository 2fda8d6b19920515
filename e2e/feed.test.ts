/*
 * Exercises the feed in a browser: paging, cards leaving and re-entering the page, pull to
 * refresh, likes, the carousel, post options, deletion and comments. Most tests publish posts
 * through an SDK client, store that member's session, open the feed, and then compare what the
 * cards show with the query requests the page sent. Request interception holds or aborts chosen
 * queries to bring out the failure paths. The tests share one server and its posts, so captions
 * tell their cards apart and the order of the tests matters; the last group asks for a server of
 * its own.
 */
import type { Page, Request } from "@playwright/test";
import { samplePicture } from "../scripts/sample-pictures.js";
import type { FotelloClient } from "../sdk/index.js";
import { addComment, createPost, toggleLike, uploadPostImage } from "../web/src/data/posts.js";
import { expect, test } from "./support/fixtures";
import { signedUpMember, storeSession } from "./support/users";

/**
 * The part of a signed-up member that the helpers need: a client to write with and the id that
 * owns the rows.
 */
interface Author {
  client: FotelloClient;
  user: { id: string };
}

const author = (serverUrl: string, name: string) => signedUpMember(serverUrl, "feed", name);

/** Publishes a post with `pictures` small generated images. */
async function publish(who: Author, caption: string, pictures = 0): Promise<string> {
  const imageUrls: string[] = [];
  for (let i = 0; i < pictures; i++) {
    const file = new File([samplePicture(i, 40, 50) as Uint8Array<ArrayBuffer>], `p${i}.png`, {
      type: "image/png",
    });
    // Uploaded one after another, so the order of the URLs is the order of the pictures, which the
    // carousel test relies on.
    imageUrls.push(await uploadPostImage(who.client, who.user, file));
  }
  return (await createPost(who.client, who.user, { caption, imageUrls })).id;
}

/** The protocol query of a request to the query endpoint, if it is one. */
function queryOf(
  request: Request,
): { kind?: string; table?: string; limit?: number; filters?: unknown[] } | null {
  if (!request.url().endsWith("/api/query") || request.method() !== "POST") return null;
  return request.postDataJSON();
}

/** Records the requests that match `match`. */
function recordQueries(
  page: Page,
  match: (q: NonNullable<ReturnType<typeof queryOf>>) => boolean,
): unknown[] {
  // The list is returned empty and filled by the listener, so a caller attaches it before the
  // action it wants to watch and reads it afterwards. Requests that are later aborted are recorded
  // too.
  const seen: unknown[] = [];
  page.on("request", (request) => {
    const q = queryOf(request);
    if (q && match(q)) seen.push(q);
  });
  return seen;
}

/** A feed page: ten posts (no other read of posts asks for ten). */
const isFeedRead = (q: NonNullable<ReturnType<typeof queryOf>>) =>
  q.kind === "select" && q.table === "posts" && q.limit === 10;
const card = (page: Page, caption: string) => page.getByTestId("post-card").filter({ hasText: caption });

/** A finger pulling the list down by `travel` pixels from the middle of the screen, as touch events. */
async function pull(page: Page, travel: number, release = true): Promise<void> {
  // Touches are sent through the DevTools protocol, which Playwright offers for Chromium browsers
  // only.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const y = 300;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  const steps = 8;
  // The travel is split into eight equal moves, so the page sees a drag and not a jump. For a
  // travel of 120 each move adds 15 px and the last one lands at y = 420.
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (travel * i) / steps }],
    });
  }
  // Without the release the finger stays down, so a test can read how far the list is pulled in
  // the middle of the gesture. A touchEnd carries no points, as no finger is left.
  if (release) await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

// Keeps the tests in order in one worker; after a failure the remaining ones are skipped. They
// share a database, and several depend on what has or has not been published before them.
test.describe.configure({ mode: "serial" });

test("scrolling near the end loads the next page until the end line", async ({ page, server }) => {
  const me = await author(server.url, "Pager");
  // Awaited one by one, so post 24 is the newest and heads the feed while post 0 ends it. The
  // final size of 25 holds only if the feed has no other posts yet, so this test has to stay ahead
  // of the others that publish.
  for (let i = 0; i < 25; i++) await publish(me, `paged post ${i}`);
  const reads = recordQueries(page, isFeedRead);
  await storeSession(page, me.session);
  await page.goto("/feed");
  // Only the cards near the screen are in the page; each item says how many posts the list holds.
  const loaded = page.getByRole("list", { name: "Posts" }).getByRole("listitem").first();
  await expect(loaded).toHaveAttribute("aria-setsize", "10");
  await expect(card(page, "paged post 24")).toBeVisible();
  const scroller = page.getByTestId("feed-scroll");
  // scrollHeight is read again at each scroll, because the list grows with every page: 10, then
  // 20, then 25 posts. Waiting for the new size in between makes sure that the next scroll goes to
  // the new end.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(loaded).toHaveAttribute("aria-setsize", "20");
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(loaded).toHaveAttribute("aria-setsize", "25");
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(card(page, "paged post 0")).toBeVisible();
  await expect(page.getByText("You're all caught up! 🎉")).toBeVisible();
  // Pages of 10, 10 and 5 posts. The last scroll to the end must not ask for a fourth.
  expect(reads).toHaveLength(3);
});

test("a next page that failed to load is asked for again when the end of the list comes back into reach", async ({
  page,
  server,
}) => {
  const me = await author(server.url, "Retrier");
  // Twelve posts are more than one page holds, so there is a second page to fail.
  for (let i = 0; i < 12; i++) await publish(me, `retry post ${i}`);
  let pageReads = 0;
  let failing = true;
  await page.route("**/api/query", (route) => {
    const q = queryOf(route.request());
    // Queries other than feed reads pass untouched and uncounted, so pageReads is 1 for the first
    // page and the failures begin with the second.
    if (!q || !isFeedRead(q)) return route.continue();
    pageReads += 1;
    return failing && pageReads > 1 ? route.abort() : route.continue();
  });
  await storeSession(page, me.session);
  await page.goto("/feed");
  const loaded = page.getByRole("list", { name: "Posts" }).getByRole("listitem").first();
  await expect(loaded).toHaveAttribute("aria-setsize", "10");
  const scroller = page.getByTestId("feed-scroll");
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The count shows that the next page was asked for. The loading status must then be gone and the
  // size still 10 before requests are let through again, or the retry could be mistaken for the
  // first attempt.
  await expect.poll(() => pageReads).toBeGreaterThan(1);
  await expect(page.getByRole("status", { name: "Loading more posts" })).toHaveCount(0);
  await expect(loaded).toHaveAttribute("aria-setsize", "10");

  failing = false;
  // Waits two animation frames: the inner callback runs a frame after the outer one, so the page
  // has had a rendered frame in which to notice the new scroll position.
  const frames = () =>
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Moves two screen heights up so that the end is out of reach. Without this the list would
  // already be at its end, and the next scroll would bring nothing back into reach.
  await scroller.evaluate((el) => el.scrollBy(0, -2 * el.clientHeight));
  await frames();
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Any growth proves the retry. The exact size is not the point here, as posts of other tests are
  // in the same feed.
  await expect(loaded).not.toHaveAttribute("aria-setsize", "10");
});

test("a card scrolled out of the page comes back as it left, and the one holding focus stays", async ({
  page,
  server,
}) => {
  const me = await author(server.url, "Scroller");
  for (let i = 0; i < 12; i++) await publish(me, `far post ${i}`);
  await storeSession(page, me.session);
  await page.goto("/feed");
  const top = card(page, "far post 11");
  const like = top.getByRole("button", { name: /^Like/ });
  // The wait is set up before the click, since a quick response could otherwise arrive before
  // anyone listens for it.
  const written = page.waitForResponse((response) => response.url().endsWith("/api/query"));
  await like.click();
  await written;
  await expect(like).toHaveAttribute("aria-pressed", "true");
  // The click leaves focus on the button, and a card holding focus is kept in the page. Without
  // the blur the card would not leave and the count of 0 below would fail.
  await like.evaluate((element) => (element as HTMLElement).blur());

  // Scrolled far enough, the first card leaves the page; back at the top it keeps its like, which the
  // feed's cached page (read before the like) does not know of.
  // Other tests' posts share this feed and the second page arrives on the way: step down a screen at a
  // time until the oldest of these cards is drawn.
  const scroller = page.getByTestId("feed-scroll");
  // Each attempt scrolls one screen and allows 300 ms for the oldest card to appear; toPass
  // repeats both until it does, for up to 30 seconds. A single jump to the end would stop at the
  // end of the posts loaded so far.
  const toBottom = async () => {
    await expect(async () => {
      await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight));
      await expect(card(page, "far post 0")).toBeVisible({ timeout: 300 });
    }).toPass({ timeout: 30_000 });
  };
  await toBottom();
  await expect(top).toHaveCount(0);
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await expect(like).toHaveAttribute("aria-pressed", "true");
  await expect(top.getByTestId("like-count")).toHaveText("1");

  // A card holding focus is kept, wherever the list scrolls.
  await top.getByRole("button", { name: "Share" }).focus();
  // The same way down as before, where the card was removed. The one difference is the focus, so
  // that is what keeps it.
  await toBottom();
  await expect(top.getByRole("button", { name: "Share" })).toBeFocused();
});

test("a pull of 120 px does not refresh and one of 122 px does", async ({ page, server }) => {
  const me = await author(server.url, "Puller");
  await publish(me, "before the pull");
  await storeSession(page, me.session);
  await page.goto("/feed");
  await expect(card(page, "before the pull")).toBeVisible();
  // Published after the feed was drawn, so a refresh is needed for it to show. The recorder starts
  // after the first page too, so that read is not counted.
  await publish(me, "arrived by pulling");
  const reads = recordQueries(page, isFeedRead);
  const scroller = page.getByTestId("feed-scroll");

  // The list follows at half the finger's travel: 120 px moves it by 60. The finger is kept down
  // so that this offset can be seen.
  await pull(page, 120, false);
  await expect(scroller).toHaveAttribute("style", /translateY\(60px\)/);
  // A pull without travel supplies the touchEnd that the call before left out, and the list goes
  // back to 0.
  await pull(page, 0, true);
  await expect(scroller).toHaveAttribute("style", /translateY\(0px\)/);
  expect(reads).toHaveLength(0);

  // Two pixels more, 122 and so an offset of 61, is enough for a refresh. Together with the case
  // above this pins the limit: 120 itself does not count.
  await pull(page, 122, false);
  await expect(scroller).toHaveAttribute("style", /translateY\(61px\)/);
  await pull(page, 0, true);
  await expect(card(page, "arrived by pulling")).toBeVisible();
  await expect(scroller).toHaveAttribute("style", /translateY\(0px\)/);
  expect(reads.length).toBeGreaterThan(0);
});

test("a failed like restores the heart and the count", async ({ page, server }) => {
  const me = await author(server.url, "Liker");
  await publish(me, "like me if you can");
  let release: () => void = () => {};
  // The executor runs at once, so release is already the real resolver when the route handler or
  // the test uses it. The empty function before it is there because the compiler cannot see that.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/query", async (route) => {
    const q = queryOf(route.request());
    if (q?.table === "likes" && q.kind === "insert") {
      // The insert is held until the test has seen the heart filled and the count at 1, and then
      // aborted. Aborting straight away could undo the like before the assertions catch it.
      await held;
      await route.abort();
    } else await route.continue();
  });
  await storeSession(page, me.session);
  await page.goto("/feed");
  // The word boundary lets the name match with and without a count, as in "Like" and "Like, 1
  // like".
  const like = card(page, "like me if you can").getByRole("button", { name: /^Like\b/ });
  await expect(like).toHaveAttribute("aria-pressed", "false");
  await like.click();
  await expect(like).toHaveAttribute("aria-pressed", "true");
  await expect(like).toHaveText("1");
  // The count a speech user sees is part of the name, with what it counts.
  await expect(like).toHaveAccessibleName("Like, 1 like");
  release();
  await expect(like).toHaveAttribute("aria-pressed", "false");
  // A count of zero is shown as no text, not as "0".
  await expect(like).toHaveText("");
});

test("a double tap on a liked post bursts and sends nothing; on an unliked one it likes", async ({
  page,
  server,
}) => {
  const me = await author(server.url, "Tapper");
  // Each post gets one picture because the double tap is made on the carousel.
  const liked = await publish(me, "already liked", 1);
  // Passing false for the current state makes this toggle a like. It goes through the SDK client,
  // not the page, so it is not among the writes recorded below.
  await toggleLike(me.client, me.user, { postId: liked, isLiked: false });
  await publish(me, "not liked yet", 1);
  const likeWrites = recordQueries(page, (q) => q.table === "likes" && q.kind !== "select");
  await storeSession(page, me.session);
  await page.goto("/feed");

  const likedCard = card(page, "already liked");
  await expect(likedCard.getByRole("button", { name: /^Like\b/ })).toHaveAttribute("aria-pressed", "true");
  await likedCard.getByTestId("image-carousel").dblclick();
  await expect(likedCard.getByTestId("like-burst")).toBeVisible();
  // The burst removes itself. The count must still be 1 afterwards: the second like neither adds
  // to it nor takes the first away.
  await expect(likedCard.getByTestId("like-burst")).toHaveCount(0);
  await expect(likedCard.getByRole("button", { name: /^Like\b/ })).toHaveText("1");

  const freshCard = card(page, "not liked yet");
  await freshCard.getByTestId("image-carousel").dblclick();
  await expect(freshCard.getByRole("button", { name: /^Like\b/ })).toHaveAttribute("aria-pressed", "true");
  await expect(freshCard.getByRole("button", { name: /^Like\b/ })).toHaveText("1");
  // One write for both double taps. As the second one must have sent its insert, the first sent
  // nothing.
  await expect.poll(() => likeWrites.length).toBe(1);
  expect(likeWrites[0]).toMatchObject({ kind: "insert", table: "likes" });
});

test("the carousel wraps around at both ends", async ({ page, server }) => {
  const me = await author(server.url, "Carousel");
  await publish(me, "three pictures", 3);
  await storeSession(page, me.session);
  await page.goto("/feed");
  const post = card(page, "three pictures");
  // The position in the image's name tells which picture is shown. Starting at 1, Previous wraps
  // to 3 and Next wraps back to 1; two more steps reach 3, and one more wraps to 1 again.
  await expect(post.getByRole("img", { name: "three pictures (1 of 3)" })).toBeVisible();
  await post.getByRole("button", { name: "Previous image" }).click();
  await expect(post.getByRole("img", { name: "three pictures (3 of 3)" })).toBeVisible();
  await post.getByRole("button", { name: "Next image" }).click();
  await expect(post.getByRole("img", { name: "three pictures (1 of 3)" })).toBeVisible();
  await post.getByRole("button", { name: "Next image" }).click();
  await post.getByRole("button", { name: "Next image" }).click();
  await expect(post.getByRole("img", { name: "three pictures (3 of 3)" })).toBeVisible();
  await post.getByRole("button", { name: "Next image" }).click();
  await expect(post.getByRole("img", { name: "three pictures (1 of 3)" })).toBeVisible();
  await post.getByRole("button", { name: "Show image 2" }).click();
  await expect(post.getByRole("img", { name: "three pictures (2 of 3)" })).toBeVisible();

  // From the keyboard: the row of dots is one tab stop, and the arrow keys move along it, wrapping.
  const current = post.getByRole("button", { name: "Show image 2" });
  await expect(current).toHaveAttribute("tabindex", "0");
  await current.focus();
  await page.keyboard.press("ArrowRight");
  await expect(post.getByRole("img", { name: "three pictures (3 of 3)" })).toBeVisible();
  // Focus moves along with the picture. If it stayed on dot 2, a further arrow key would start
  // from a button that is no longer the current one.
  await expect(post.getByRole("button", { name: "Show image 3" })).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(post.getByRole("img", { name: "three pictures (1 of 3)" })).toBeVisible();
  // The arrow keys also work with focus on the Next button, not just on the dots: from picture 1,
  // left wraps to 3.
  await post.getByRole("button", { name: "Next image" }).focus();
  await page.keyboard.press("ArrowLeft");
  await expect(post.getByRole("img", { name: "three pictures (3 of 3)" })).toBeVisible();
});

test("the options sheet offers Delete on one's own post and Report on another's", async ({
  page,
  server,
}) => {
  const me = await author(server.url, "Owner");
  const other = await author(server.url, "Stranger");
  await publish(other, "someone else's post");
  await publish(me, "my own post");
  // Attached before the visit, so anything but a select that the page sends to the query endpoint
  // ends up here.
  const writes = recordQueries(page, (q) => q.kind !== "select");
  await storeSession(page, me.session);
  await page.goto("/feed");

  const sheet = page.getByRole("dialog", { name: "Post Options" });
  // Reads the labels afresh at each call. allTextContents takes what is there without waiting,
  // which is why the sheet is awaited before the first use.
  const entries = () => sheet.getByRole("button").allTextContents();
  await card(page, "my own post").getByRole("button", { name: "Post options" }).click();
  await expect(sheet).toBeVisible();
  expect(await entries()).toEqual(["Save", "Share", "Copy link", "Delete"]);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);

  await card(page, "someone else's post").getByRole("button", { name: "Post options" }).click();
  expect(await entries()).toEqual(["Save", "Share", "Copy link", "Report"]);
  await sheet.getByRole("button", { name: "Report" }).click();
  await expect(page.getByText("Post reported")).toBeVisible();
  await expect(page.getByText("Thank you for your report. We'll review it shortly.")).toBeVisible();
  await expect(sheet).toHaveCount(0);
  expect(writes).toEqual([]);
});

test("deleting one's post confirms, toasts and leaves the feed; a failed delete keeps it", async ({
  page,
  server,
}) => {
  const me = await author(server.url, "Deleter");
  await publish(me, "doomed post");
  await storeSession(page, me.session);
  await page.goto("/feed");
  const sheet = page.getByRole("dialog", { name: "Post Options" });
  // The confirmation has the role alertdialog and the sheet the role dialog, so the two locators
  // stay apart while both are open.
  const confirm = page.getByRole("alertdialog", { name: "Delete Post?" });

  await card(page, "doomed post").getByRole("button", { name: "Post options" }).click();
  await sheet.getByRole("button", { name: "Delete" }).click();
  await expect(
    confirm.getByText("This action cannot be undone. This will permanently delete your post."),
  ).toBeVisible();
  // Cancel closes just the confirmation; the sheet beneath stays open, and the next steps carry on
  // from it.
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(confirm).toHaveCount(0);
  await expect(sheet).toBeVisible();

  // Only deletes are aborted. The feed's reads go on, so the failure message can come from nothing
  // but the delete.
  await page.route("**/api/query", (route) =>
    queryOf(route.request())?.kind === "delete" ? route.abort() : route.continue(),
  );
  await sheet.getByRole("button", { name: "Delete" }).click();
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("Failed to delete post")).toBeVisible();
  await expect(sheet).toBeVisible();

  // With the route gone the same steps succeed, from the sheet that the failure left open.
  await page.unroute("**/api/query");
  await sheet.getByRole("button", { name: "Delete" }).click();
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("Your post has been deleted")).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(card(page, "doomed post")).toHaveCount(0);
});

test("a comment is sent trimmed, listed, and counted on the card; blank text cannot be sent", async ({
  page,
  server,
}) => {
  const me = await author(server.url, "Commenter");
  await publish(me, "talk to me");
  const inserts = recordQueries(page, (q) => q.table === "comments" && q.kind === "insert");
  await storeSession(page, me.session);
  await page.goto("/feed");
  const post = card(page, "talk to me");
  await post.getByRole("button", { name: /^Comments\b/ }).click();
  const sheet = page.getByRole("dialog", { name: "Comments" });
  await expect(sheet.getByText("No comments yet. Be the first to comment!")).toBeVisible();

  const field = sheet.getByPlaceholder("Add a comment...");
  const send = sheet.getByRole("button", { name: "Send comment" });
  // Text of spaces alone is tried both ways: the button is disabled, and Enter in the field sends
  // nothing either.
  await field.fill("    ");
  await expect(send).toBeDisabled();
  await field.press("Enter");
  expect(inserts).toEqual([]);

  await field.fill("   Lovely light   ");
  await field.press("Enter");
  await expect(sheet.getByTestId("comment")).toHaveText(/Lovely light/);
  await expect(field).toHaveValue("");
  expect(inserts).toHaveLength(1);
  // The spaces around the text are gone from the row that is sent, not just from the display.
  expect(inserts[0]).toMatchObject({ rows: [{ content: "Lovely light" }] });
  await expect(sheet.getByTestId("comment").getByText("Commenter")).toBeVisible();
  await page.keyboard.press("Escape");
  // The card behind the sheet takes up the new comment in its count without a reload.
  await expect(post.getByRole("button", { name: /^Comments\b/ })).toHaveText("1");
  await expect(post.getByRole("button", { name: /^Comments\b/ })).toHaveAccessibleName("Comments, 1 comment");
});

test("the cards' saved marks and comments are read a page at a time, and the bookmark still follows a save", async ({
  page,
  server,
}) => {
  const me = await author(server.url, "Reader Ahead");
  // The feed lists the newest first, so the order of publishing places the cards: the ten fillers
  // make up the first page, "much discussed" is the eleventh post and "kept for later" the
  // twelfth, both on the second page.
  const kept = await publish(me, "kept for later");
  await me.client.query.from("saved_posts").insert({ post_id: kept, user_id: me.user.id }).run();
  const talked = await publish(me, "much discussed");
  await addComment(me.client, me.user, { postId: talked, content: "Read before asked" });
  for (let i = 0; i < 10; i++) await publish(me, `filler post ${i}`);
  const pages = recordQueries(page, isFeedRead);
  const marks = recordQueries(page, (q) => q.kind === "select" && q.table === "saved_posts");
  const comments = recordQueries(page, (q) => q.kind === "select" && q.table === "comments");
  await storeSession(page, me.session);
  await page.goto("/feed");

  // Down the first page and into the second, a screen at a time, so every card of both is drawn.
  const scroller = page.getByTestId("feed-scroll");
  const keptCard = card(page, "kept for later");
  // Each attempt scrolls half a screen and gives the card 500 ms to be drawn. Loading the second
  // page happens on the way down, so the number of steps cannot be fixed.
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
    await expect(keptCard).toHaveCount(1, { timeout: 500 });
  }).toPass({ timeout: 30_000 });
  await keptCard.scrollIntoViewIfNeeded();
  await expect(keptCard.getByRole("button", { name: "Save" })).toHaveAttribute("aria-pressed", "true");
  expect(pages.length).toBeGreaterThanOrEqual(2);
  // At most one read of each kind per page. Had every card asked for itself, the twelve posts
  // would give far more reads than there are pages.
  expect(marks.length).toBeLessThanOrEqual(pages.length);
  expect(comments.length).toBeLessThanOrEqual(pages.length);

  // The sheet lists what was read ahead, without a read of its own.
  const commentsRead = comments.length;
  const talkedCard = card(page, "much discussed");
  await talkedCard.scrollIntoViewIfNeeded();
  await talkedCard.getByRole("button", { name: /^Comments\b/ }).click();
  const sheet = page.getByRole("dialog", { name: "Comments" });
  await expect(sheet.getByTestId("comment")).toHaveText(/Read before asked/);
  expect(comments).toHaveLength(commentsRead);
  await page.keyboard.press("Escape");

  const bookmark = talkedCard.getByRole("button", { name: "Save" });
  // The button keeps the name "Save" in both states; the pressed state tells whether the post is
  // saved. It must change on the click although the marks were read ahead with the page.
  await expect(bookmark).toHaveAttribute("aria-pressed", "false");
  await bookmark.click();
  await expect(page.getByText("Added to saved posts")).toBeVisible();
  await expect(bookmark).toHaveAttribute("aria-pressed", "true");
});

// Runs last on purpose: the other tests have filled the file's main database by then.
test.describe("on a database without posts", () => {
  // On the shared server the feed would hold the posts of the tests above, and the empty state
  // could not show.
  test.use({ ownServer: "no posts" });

  test("an empty feed shows the empty state and no end line", async ({ page, server }) => {
    const me = await author(server.url, "Nobody Yet");
    await storeSession(page, me.session);
    await page.goto("/feed");
    await expect(page.getByRole("heading", { name: "No posts yet" })).toBeVisible();
    await expect(page.getByText("Be the first to share something with the community!")).toBeVisible();
    await expect(page.getByText("Recently Post")).toBeVisible();
    // The end line belongs to a list that has posts; an empty feed must not show it beside the
    // empty state.
    await expect(page.getByText("You're all caught up! 🎉")).toHaveCount(0);
    await page.getByRole("button", { name: "Create Post" }).click();
    await expect(page).toHaveURL(/\/create$/);
  });
});
