/*
 * Exercises the web client's feed and post functions over HTTP against a test server, once for
 * each entry in DIALECTS. Data is written through the functions the app uses, or straight into the
 * database where exact ids and times matter, and is then read back through a client or a plain
 * fetch. The feed suite starts a new server for each test because its assertions cover whole
 * pages, where a leftover post would change the result. The write suite shares one server, so its
 * tests select what they check by post, caption, path or user.
 */
import { InfiniteQueryObserver, QueryClient } from "@tanstack/react-query";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createClient, type FotelloClient, memoryPersistence, SESSION_KEY } from "../../sdk/index.js";
import { NOT_AUTHENTICATED } from "../../web/src/data/require-user.js";
import {
  addComment,
  createPost,
  listComments,
  toggleLike,
  uploadPostImage,
} from "../../web/src/data/use-posts.js";
import { getProfile } from "../../web/src/data/use-profile.js";
import { deletePost, isPostSaved, toggleSave } from "../../web/src/data/use-saved-posts.js";
import {
  FEED_PAGE_SIZE,
  type FeedPost,
  feedPagesQuery,
  loadFeedPage,
  nextFeedPage,
  refreshFeed,
} from "../../web/src/screens/feed/feed-data.js";
import { CLIENT_KEY, DIALECTS, startTestServer, type TestServer } from "./harness.js";

type User = Awaited<ReturnType<TestServer["user"]>>;

/** A client of the server that counts the requests it sends, signed in as `who` when given. */
function countingClient(t: TestServer, who?: User): { client: FotelloClient; requests: () => number } {
  let sent = 0;
  const persistence = memoryPersistence();
  // The session goes into the persistence before createClient runs, so it is there whenever the
  // client first looks. Without `who` the persistence stays empty and the client is signed out.
  if (who) persistence.set(SESSION_KEY, JSON.stringify(who.session));
  const client = createClient({
    url: t.url,
    clientKey: CLIENT_KEY,
    sessionPersistence: persistence,
    fetch: (input, init) => {
      sent += 1;
      return fetch(input, init);
    },
  });
  // A function rather than a number: `sent` keeps changing, and a plain value would stay at the 0
  // it had when the client was made.
  return { client, requests: () => sent };
}

/**
 * Creates the posts one after another, not in parallel, so the returned ids run from oldest to
 * newest. Tests reverse this list to get the order of the feed.
 */
async function publish(who: User, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    ids.push((await createPost(who.client, who, { caption: `post ${i}`, imageUrls: [] })).id);
  }
  return ids;
}

const ids = (page: FeedPost[]) => page.map((post) => post.id);

describe.each(DIALECTS)("feed paging on %s", (dialect) => {
  let t: TestServer;
  let alice: User;

  beforeEach(async () => {
    t = await startTestServer(dialect);
    alice = await t.user("alice");
  });
  afterEach(async () => {
    await t.close();
  });

  it("ends at once on a persistence without posts", async () => {
    // The second null is the cursor and asks for the first page. An empty page has no last post to
    // continue from, so nextFeedPage must give undefined.
    const first = await loadFeedPage(t.anon(), null, null);
    expect(first).toEqual([]);
    expect(nextFeedPage(first)).toBeUndefined();
  });

  it("reads an empty second page after exactly ten posts, and then ends", async () => {
    const published = await publish(alice, FEED_PAGE_SIZE);
    const first = await loadFeedPage(t.anon(), null, null);
    expect(ids(first)).toEqual([...published].reverse());
    const after = nextFeedPage(first);
    // The cursor is the time and id of the last post shown, not a page number. A full page cannot
    // tell whether more posts exist, so one further, empty read is needed to find the end.
    expect(after).toEqual({ created_at: first.at(-1)?.created_at, id: first.at(-1)?.id });
    const second = await loadFeedPage(t.anon(), null, after);
    expect(second).toEqual([]);
    expect(nextFeedPage(second)).toBeUndefined();
  });

  it("neither repeats nor skips a post when one is written between two page reads", async () => {
    const published = await publish(alice, 12);
    const first = await loadFeedPage(t.anon(), null, null);
    // The first page holds published[11] down to published[2]. The extra post pushes them all down
    // by one, so paging by offset would return published[2] again; the cursor must lead to just
    // published[1] and published[0].
    await publish(alice, 1);
    const second = await loadFeedPage(t.anon(), null, nextFeedPage(first));
    expect(ids(second)).toEqual(published.slice(0, 2).reverse());
  });

  it.each(["discover", "following"] as const)(
    "walks the %s view page by page over tied timestamps without gaps or repeats",
    async (view) => {
      const [bob, carol] = await Promise.all([t.user("bob"), t.user("carol")]);
      await alice.client.query
        .from("followers")
        .insert({ follower_id: alice.id, following_id: bob.id })
        .run();
      // 47 posts over five instants, ids not in time order: pages end inside runs of equal times.
      const authors = [alice.id, bob.id, carol.id];
      // 29 and 47 have no common factor, so (i * 29) % 47 gives each row a different id: 0, 29,
      // 11, 40 and so on. The day depends on i % 5, which leaves nine or ten posts at each
      // instant. Days 5 and 4 hold nine each, so the first page of ten in the discover view ends
      // after one post of day 4.
      const rows = Array.from({ length: 47 }, (_, i) => ({
        id: `0190c3a0-0000-7000-8000-${String((i * 29) % 47).padStart(12, "0")}`,
        user_id: authors[i % 3]!,
        caption: `tied ${i}`,
        created_at: `2026-03-0${1 + (i % 5)}T12:00:00.000Z`,
      }));
      await t.server.services.database.db.insertInto("posts").values(rows).execute();
      // Alice follows Bob but not Carol, who wrote every third post, 15 of the 47. The following
      // view therefore has 32 posts.
      const shown = view === "discover" ? rows : rows.filter((r) => r.user_id !== carol.id);
      // Newest first, and within the same instant the higher id first. The ids have equal length
      // and differ only in digits, so comparing them as strings gives their numeric order.
      const expected = shown
        .sort((a, b) => b.created_at.localeCompare(a.created_at) || (a.id < b.id ? 1 : -1))
        .map((r) => r.id);

      const walked: string[] = [];
      // null asks for the first page and undefined means there is no next one. Both are falsy, so
      // the loop has to test after the read; a plain while loop would never start.
      let after = null as Parameters<typeof loadFeedPage>[2] | undefined;
      do {
        const page = await loadFeedPage(alice.client, alice, after, view);
        walked.push(...ids(page));
        after = nextFeedPage(page);
      } while (after);
      expect(walked).toEqual(expected);
    },
  );

  it("embeds author, images and counts, and marks the caller's own like only", async () => {
    const bob = await t.user("bob");
    await alice.client.query.from("profiles").update({ username: "alice" }).eq("id", alice.id).run();
    const post = await createPost(alice.client, alice, {
      caption: "Hi @bob",
      imageUrls: ["https://img.test/u0.jpg", "https://img.test/u1.jpg"],
    });
    await toggleLike(bob.client, bob, { postId: post.id, isLiked: false });
    const comment = await addComment(bob.client, bob, { postId: post.id, content: "nice" });

    const [asBob] = await loadFeedPage(bob.client, bob);
    const [asAlice] = await loadFeedPage(alice.client, alice);
    const [anonymous] = await loadFeedPage(t.anon(), null);
    // The same read for everyone; only the caller's own like differs.
    expect({ ...asAlice, my_like: [{ user_id: bob.id }] }).toEqual(asBob);
    expect({ ...anonymous, my_like: [{ user_id: bob.id }] }).toEqual(asBob);
    expect(asBob).toMatchObject({
      id: post.id,
      user_id: alice.id,
      caption: "Hi @bob",
      profiles: { id: alice.id, username: "alice" },
      likes_count: 1,
      comments_count: 1,
      my_like: [{ user_id: bob.id }],
    });
    expect(asBob).not.toHaveProperty("likes");
    expect(comment.post_id).toBe(post.id);
    // Sorted in a copy before comparing, so the test does not depend on the order in which the
    // images are embedded.
    expect([...(asBob?.post_images ?? [])].sort((a, b) => a.position - b.position)).toMatchObject([
      { image_url: "https://img.test/u0.jpg", position: 0 },
      { image_url: "https://img.test/u1.jpg", position: 1 },
    ]);
  });

  it("refreshes the loaded pages in order and stops at the first short page", async () => {
    await publish(alice, 25);
    const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    let pagesRead = 0;
    // The app's own paged read, through a client that notes which pages it was asked for.
    const noting = createClient({
      url: t.url,
      clientKey: CLIENT_KEY,
      sessionPersistence: memoryPersistence(),
      // Only reads of `posts` with the page size as limit count as page reads, so other requests
      // through this client do not distort the number.
      fetch: (url, init) => {
        const sent = JSON.parse(String(init?.body ?? "{}")) as { table?: string; limit?: number };
        if (sent.table === "posts" && sent.limit === FEED_PAGE_SIZE) pagesRead += 1;
        return fetch(url, init);
      },
    });
    const observer = new InfiniteQueryObserver(cache, feedPagesQuery(noting, null, "discover"));
    // The empty listener keeps the query active, as a mounted screen would; TanStack Query treats
    // a query without an observer as inactive.
    const unsubscribe = observer.subscribe(() => {});
    try {
      await observer.refetch();
      await observer.fetchNextPage();
      await observer.fetchNextPage();
      expect(observer.getCurrentResult().data?.pages.map((page) => page.length)).toEqual([10, 10, 5]);

      // Fifteen posts remain: the refresh reads the first page, then the short second, and no third.
      const doomed = (await loadFeedPage(t.anon(), null)).slice(0, 10);
      for (const post of doomed) await deletePost(alice.client, alice, post.id);
      // Set back to zero so that the refresh alone is measured, without the three pages loaded at
      // the start.
      pagesRead = 0;
      await refreshFeed(cache);
      expect(pagesRead).toBe(2);
      expect(observer.getCurrentResult().data?.pages.map((page) => page.length)).toEqual([10, 5]);
      expect(observer.getCurrentResult().hasNextPage).toBe(false);
    } finally {
      unsubscribe();
      cache.clear();
    }
  });

  it("shows in the following view only the user's own posts and those of followed users", async () => {
    const [bob, carol] = await Promise.all([t.user("bob"), t.user("carol")]);
    const [own] = await publish(alice, 1);
    const [followed] = await publish(bob, 1);
    await publish(carol, 1);
    await alice.client.query.from("followers").insert({ follower_id: alice.id, following_id: bob.id }).run();
    const page = await loadFeedPage(alice.client, alice, null, "following");
    // Sorted on both sides because this check is about which posts appear, not their order.
    // Carol's post is absent since Alice does not follow her yet.
    expect(ids(page).sort()).toEqual([own, followed].sort());
    expect(await loadFeedPage(t.anon(), null, null, "following")).toEqual([]);

    // Past a thousand follows (more than one request may list) the view still works.
    const db = t.server.services.database.db;
    const now = new Date().toISOString();
    const crowd = Array.from(
      { length: 1500 },
      (_, i) => `0190c3a0-0000-7000-8000-${String(i).padStart(12, "0")}`,
    );
    // Six rounds of 250 users. The largest insert, into followers, has four values per row and so
    // 1000 per statement, where a single statement for the whole crowd would need 6000.
    for (let i = 0; i < crowd.length; i += 250) {
      const chunk = crowd.slice(i, i + 250);
      await db
        .insertInto("auth_users")
        .values(chunk.map((id) => ({ id, email: `${id}@crowd.test`, created_at: now })))
        .execute();
      await db
        .insertInto("profiles")
        .values(chunk.map((id) => ({ id, created_at: now })))
        .execute();
      // Each follow row reuses its user's id with -8000- turned into -9000-, which keeps the row
      // ids unique.
      await db
        .insertInto("followers")
        .values(
          chunk.map((id) => ({
            id: id.replace("-8000-", "-9000-"),
            follower_id: alice.id,
            following_id: id,
            created_at: now,
          })),
        )
        .execute();
    }
    // Carol is followed last, after the 1500, so her post could go missing if the view used just
    // the first part of a long follow list. The database holds four posts by now, so the whole
    // view fits into one page.
    const [lateFollowed] = await publish(carol, 1);
    await alice.client.query
      .from("followers")
      .insert({ follower_id: alice.id, following_id: carol.id })
      .run();
    const crowded = await loadFeedPage(alice.client, alice, null, "following");
    expect(ids(crowded)).toContain(lateFollowed);
    expect(ids(crowded)).toContain(own);
  });
});

describe.each(DIALECTS)("post writes on %s", (dialect) => {
  let t: TestServer;
  let alice: User;
  let bob: User;

  beforeAll(async () => {
    t = await startTestServer(dialect);
    [alice, bob] = await Promise.all([t.user("alice"), t.user("bob")]);
  });
  afterAll(async () => {
    await t.close();
  });

  const file = (name: string, type = "image/png") => new File([new Uint8Array([1, 2, 3, 4])], name, { type });

  it.each([
    ["createPost", (c: FotelloClient) => createPost(c, null, { caption: "x", imageUrls: ["u"] })],
    ["uploadPostImage", (c: FotelloClient) => uploadPostImage(c, null, file("a.png"))],
    ["toggleLike", (c: FotelloClient) => toggleLike(c, null, { postId: "p", isLiked: false })],
    ["addComment", (c: FotelloClient) => addComment(c, null, { postId: "p", content: "x" })],
    ["toggleSave", (c: FotelloClient) => toggleSave(c, null, { postId: "p", isSaved: true })],
    ["deletePost", (c: FotelloClient) => deletePost(c, null, "p")],
  ])("%s without a signed-in user fails with Not authenticated and sends nothing", async (_name, write) => {
    // The client has no session and the functions get null as the user. A count of zero shows that
    // the check happens before anything is sent, not as a refusal by the server.
    const { client, requests } = countingClient(t);
    await expect(write(client)).rejects.toThrow(NOT_AUTHENTICATED);
    expect(requests()).toBe(0);
  });

  it("reads a profile's phone for its owner only, the service having masked it for others", async () => {
    await t.server.services.database.db
      .updateTable("profiles")
      .set({ phone: "+1 555 0100" })
      .where("id", "=", bob.id)
      .execute();
    expect((await getProfile(bob.client, bob))?.phone).toBe("+1 555 0100");
    expect((await getProfile(alice.client, alice, bob.id))?.phone).toBeNull();
    expect((await getProfile(t.anon(), null, bob.id))?.phone).toBeNull();
  });

  it("isPostSaved while signed out gives false and sends nothing", async () => {
    const { client, requests } = countingClient(t);
    // Unlike the writes above, this read does not reject for a missing user; it answers false
    // without asking the server.
    expect(await isPostSaved(client, null, "any")).toBe(false);
    expect(requests()).toBe(0);
  });

  it("createPost is one request with or without images, and four images keep the picking order", async () => {
    const counted = countingClient(t, alice);
    const bare = await createPost(counted.client, alice, { caption: "", imageUrls: [] });
    expect(counted.requests()).toBe(1);
    expect(bare).toMatchObject({ user_id: alice.id, caption: "" });

    const before = counted.requests();
    // The names are not in alphabetical order, so sorting by address would show: d, c, a, b must
    // come back as positions 0, 1, 2, 3.
    const urls = [
      "https://x.test/d.jpg",
      "https://x.test/c.jpg",
      "https://x.test/a.jpg",
      "https://x.test/b.jpg",
    ];
    const post = await createPost(counted.client, alice, { caption: "  kept as given ", imageUrls: urls });
    expect(counted.requests() - before).toBe(1);
    const images = await t
      .anon()
      .query.from("post_images")
      .select(["image_url", "position"])
      .eq("post_id", post.id)
      .order("position")
      .many();
    expect(images).toEqual(urls.map((image_url, position) => ({ image_url, position })));
    expect(post.caption).toBe("  kept as given ");
  });

  it("a failed image write leaves no post, so a retry publishes it once", async () => {
    const caption = `all or nothing ${dialect}`;
    // 3019 characters, more than the server accepts for an image address. It comes second, after a
    // valid image, so a write that stored rows one by one would leave the post and the first image
    // behind.
    const tooLong = `https://x.test/${"x".repeat(3000)}.jpg`;
    const failed = createPost(alice.client, alice, { caption, imageUrls: ["https://x.test/1.jpg", tooLong] });
    await expect(failed).rejects.toMatchObject({ code: "QUERY_BAD_VALUE" });
    const mine = () =>
      t.anon().query.from("posts").select(["id"]).eq("user_id", alice.id).eq("caption", caption).many();
    expect(await mine()).toEqual([]);

    await createPost(alice.client, alice, { caption, imageUrls: ["https://x.test/1.jpg"] });
    expect(await mine()).toHaveLength(1);
  });

  it("refuses images tied to a post by hand, and images for another author's post", async () => {
    const post = await createPost(alice.client, alice, { caption: "alice's", imageUrls: [] });
    // Bob inserts a post of his own but gives the child image Alice's post id. The whole request
    // must be refused, so the lookup below also checks that Bob's parent post was not left behind.
    const forged = bob.client.query
      .from("posts")
      .insert({ user_id: bob.id, caption: "forged" })
      .children("post_images", [{ post_id: post.id, image_url: "https://x.test/f.jpg", position: 0 }])
      .run();
    await expect(forged).rejects.toMatchObject({ code: "QUERY_NOT_WRITABLE" });
    const bobs = await t
      .anon()
      .query.from("posts")
      .select(["id"])
      .eq("user_id", bob.id)
      .eq("caption", "forged")
      .many();
    expect(bobs).toEqual([]);
  });

  it.each([
    ["photo.final.JPG", "JPG"],
    ["photo", "photo"],
    ["archive.", ""],
  ])("stores %s under {uid}/{ms}.%s and serves it at the returned URL", async (name, ext) => {
    const ms = 1_700_000_000_123;
    // The clock returns a fraction, ending in 123.6, and the path must carry 123: the value is cut
    // down, not rounded to 124. The extension is what follows the last dot, so photo.final.JPG
    // gives JPG with its case kept, while a name without a dot is used whole.
    const url = await uploadPostImage(alice.client, alice, file(name), () => ms + 0.6);
    expect(url).toBe(`${t.url}/files/posts/${alice.id}/${ms}.${ext}`);
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  it("refuses a second upload to the same path in the same millisecond and keeps the first", async () => {
    // The fixed clock gives both files the path ending in 1700000000999.png, since the names one
    // and two are not part of it. The second file holds the single byte 9, so reading the first
    // URL again shows whether it was overwritten.
    const now = () => 1_700_000_000_999;
    const first = await uploadPostImage(alice.client, alice, file("one.png"), now);
    const second = uploadPostImage(
      alice.client,
      alice,
      new File([new Uint8Array([9])], "two.png", { type: "image/png" }),
      now,
    );
    await expect(second).rejects.toMatchObject({ code: "STORAGE_EXISTS", status: 409 });
    expect(new Uint8Array(await (await fetch(first)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  it("toggles from stale states: unliking a post never liked and liking twice both succeed", async () => {
    const post = await createPost(alice.client, alice, { caption: "toggles", imageUrls: [] });
    const likes = () => t.anon().query.from("likes").select(["user_id"]).eq("post_id", post.id).many();

    // isLiked is the state the card shows before the click, so true asks to remove the like and
    // false to add one. Here Bob has no like to remove, and the call must still succeed.
    await toggleLike(bob.client, bob, { postId: post.id, isLiked: true });
    expect(await likes()).toEqual([]);
    await toggleLike(bob.client, bob, { postId: post.id, isLiked: false });
    // Liked on another device meanwhile: the card that still shows "not liked" must not fail.
    await toggleLike(bob.client, bob, { postId: post.id, isLiked: false });
    expect(await likes()).toEqual([{ user_id: bob.id }]);
    await toggleLike(bob.client, bob, { postId: post.id, isLiked: true });
    expect(await likes()).toEqual([]);
  });

  it("saves and unsaves, per user, from the state the caller showed", async () => {
    const post = await createPost(alice.client, alice, { caption: "save me", imageUrls: [] });
    // As with likes, isSaved is the state before the click: true unsaves and false saves. Saving
    // twice must leave something that a single unsave at the end clears again.
    await toggleSave(bob.client, bob, { postId: post.id, isSaved: true });
    expect(await isPostSaved(bob.client, bob, post.id)).toBe(false);
    await toggleSave(bob.client, bob, { postId: post.id, isSaved: false });
    await toggleSave(bob.client, bob, { postId: post.id, isSaved: false });
    expect(await isPostSaved(bob.client, bob, post.id)).toBe(true);
    expect(await isPostSaved(alice.client, alice, post.id)).toBe(false);
    await toggleSave(bob.client, bob, { postId: post.id, isSaved: true });
    expect(await isPostSaved(bob.client, bob, post.id)).toBe(false);
  });

  it("deletePost with another user's post succeeds and leaves it; the author's own delete removes it", async () => {
    const post = await createPost(alice.client, alice, { caption: "mine", imageUrls: [] });
    const exists = async () =>
      (await t.anon().query.from("posts").select(["id"]).eq("id", post.id).maybeOne()) !== null;
    // Deleting someone else's post resolves without an error, so the result alone does not show
    // whether anything was removed; the test has to read the post again.
    await deletePost(bob.client, bob, post.id);
    expect(await exists()).toBe(true);
    await deletePost(alice.client, alice, post.id);
    expect(await exists()).toBe(false);
  });

  it("lists comments oldest first with their authors, content as given", async () => {
    const post = await createPost(alice.client, alice, { caption: "talk", imageUrls: [] });
    await bob.client.query.from("profiles").update({ username: "bob" }).eq("id", bob.id).run();
    const first = await addComment(bob.client, bob, { postId: post.id, content: "first" });
    const second = await addComment(alice.client, alice, { postId: post.id, content: " second " });
    const listed = await listComments(t.anon(), post.id);
    expect(listed.map((c) => [c.id, c.content, c.profiles?.id])).toEqual([
      [first.id, "first", bob.id],
      [second.id, " second ", alice.id],
    ]);
    expect(listed[0]?.profiles).toMatchObject({ username: "bob" });
    expect(await listComments(t.anon(), "no-such-post")).toEqual([]);
  });
});
