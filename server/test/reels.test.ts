/*
 * Runs the web app's publishing and reels functions against a real test server, once for each
 * entry in DIALECTS. The suite shares one server and the users alice and bob, so posts and likes
 * left by one test are still there for the next; tests therefore look up their own rows by id or
 * by a caption of their own. The paging test needs the complete list of reels and starts a server
 * for itself. Results are checked through return values, anonymous queries and fetches of the
 * stored files.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient, memoryPersistence, SESSION_KEY } from "../../sdk/index.js";
import { publishPost, publishReel } from "../../web/src/screens/create/create-data.js";
import {
  countReelView,
  flattenReels,
  listReels,
  nextReelsPage,
  patchReel,
  REELS_PAGE_SIZE,
  readReel,
  toggleReelLike,
} from "../../web/src/screens/reels/reels-data.js";
import { CLIENT_KEY, DIALECTS, startTestServer, type TestServer } from "./harness.js";

type User = Awaited<ReturnType<TestServer["user"]>>;

/**
 * The bytes are filler, not a playable clip: the tests depend on the name, which shapes the stored
 * path, and on the byte count.
 */
const video = (name: string, bytes = 16) =>
  new File([new Uint8Array(bytes).fill(7)], name, { type: "video/webm" });

describe.each(DIALECTS)("reels on %s", (dialect) => {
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

  // In the second row three spaces and an empty string both end as null, so a blank caption is
  // never stored as "".
  it.each([
    ["  sunset walk  ", "  Original mix ", "sunset walk", "Original mix"],
    ["   ", "", null, null],
  ])(
    "publishReel stores caption %j and audio %j trimmed or null",
    async (caption, audioName, storedCaption, storedAudio) => {
      const reel = await publishReel(alice.client, alice, { caption, audioName, video: video("clip.webm") });
      expect(reel).toMatchObject({
        user_id: alice.id,
        caption: storedCaption,
        audio_name: storedAudio,
        views_count: 0,
      });
      // The path holds the owner's id, then digits, then the ending taken from the file name:
      // clip.webm gives .webm.
      expect(reel.video_url).toMatch(new RegExp(`/files/posts/${alice.id}/\\d+\\.webm$`));
      const served = await fetch(reel.video_url);
      expect(served.status).toBe(200);
      expect((await served.arrayBuffer()).byteLength).toBe(16);
    },
  );

  it("publishReel stores a file without a dot under its whole name, and reports progress to the end", async () => {
    const seen: number[] = [];
    const reel = await publishReel(
      alice.client,
      alice,
      { caption: "", audioName: "", video: video("movie", 40) },
      { onProgress: ({ loaded, total }) => seen.push(loaded / total) },
      () => 1_700_000_000_321,
    );
    // The injected clock supplies the number in the path. The name "movie" has no dot, so all of
    // it becomes the ending.
    expect(reel.video_url).toBe(`${t.url}/files/posts/${alice.id}/1700000000321.movie`);
    // Progress is recorded as a ratio, so these checks hold whatever the total counts: a report
    // before any data has gone, and a last one at completion.
    expect(seen.at(0)).toBe(0);
    expect(seen.at(-1)).toBe(1);
  });

  it("publishPost uploads four pictures in picking order and publishes them with the trimmed caption", async () => {
    // The names are out of alphabetical order, so sorting by name would be noticed. Each picture's
    // single byte is its index in this list.
    const names = ["d.png", "a.png", "c.png", "b.png"];
    const pictures = names.map((name, i) => new File([new Uint8Array([i])], name, { type: "image/png" }));
    // A clock that stands still: each picture must still get a path of its own.
    const post = await publishPost(
      alice.client,
      alice,
      { caption: "  four  ", pictures },
      {},
      () => 1_700_000_100_000,
    );
    expect(post.caption).toBe("four");
    const images = await t
      .anon()
      .query.from("post_images")
      .select(["image_url", "position"])
      .eq("post_id", post.id)
      .order("position")
      .many();
    // With the clock fixed, picture i gets the clock's value plus i, so the four paths end in 0 to
    // 3 and none overwrites another.
    expect(images.map((image) => image.image_url.split("/").pop())).toEqual([
      "1700000100000.png",
      "1700000100001.png",
      "1700000100002.png",
      "1700000100003.png",
    ]);
    // The stored paths no longer show the original names, so the content proves the order:
    // position 0 must serve byte 0, which was d.png.
    for (const [i, image] of images.entries()) {
      expect(new Uint8Array(await (await fetch(image.image_url)).arrayBuffer())).toEqual(new Uint8Array([i]));
    }
  });

  it("a cancelled publish writes no post", async () => {
    const controller = new AbortController();
    // The signal is already aborted when publishPost receives it.
    controller.abort();
    // The caption is the only handle for finding a post that should not exist, so no other test
    // may use it.
    const caption = `cancelled ${dialect}`;
    const picture = new File([new Uint8Array([1])], "x.png", { type: "image/png" });
    await expect(
      publishPost(alice.client, alice, { caption, pictures: [picture] }, { signal: controller.signal }),
    ).rejects.toMatchObject({ code: "ABORTED" });
    expect(await t.anon().query.from("posts").select(["id"]).eq("caption", caption).many()).toEqual([]);
  });

  it("lists reels newest first in pages, with authors, counts and the viewer's mark, two requests a page", async () => {
    // The test compares the whole list, so reels that other tests left on the shared server would
    // shift the pages.
    const other = await startTestServer(dialect);
    try {
      const [carol, dave] = await Promise.all([other.user("carol"), other.user("dave")]);
      await carol.client.query.from("profiles").update({ username: "carol" }).eq("id", carol.id).run();
      await dave.client.query.from("profiles").update({ username: "dave" }).eq("id", dave.id).run();
      const made: string[] = [];
      // Two reels more than a page leave a short second page. They are published one after
      // another, so `made` is in creation order. The newest has index REELS_PAGE_SIZE + 1; the
      // authors expected below (dave, then carol) hold only while the page size is even.
      for (let i = 0; i < REELS_PAGE_SIZE + 2; i++) {
        const author = i % 2 === 0 ? carol : dave;
        made.push(
          (
            await publishReel(author.client, author, {
              caption: `r${i}`,
              audioName: "",
              video: video(`${i}.webm`),
            })
          ).id,
        );
      }
      const newest = made.at(-1)!;
      // `isLiked` is the state before the toggle, so false adds a like.
      await toggleReelLike(dave.client, dave, { reelId: newest, isLiked: false });
      await toggleReelLike(carol.client, carol, { reelId: newest, isLiked: false });
      await carol.client.query
        .from("reel_comments")
        .insert({ reel_id: newest, user_id: carol.id, content: "nice" })
        .run();

      let sent = 0;
      const persistence = memoryPersistence();
      // Storing dave's session beforehand signs the client in without a request that would disturb
      // the count.
      persistence.set(SESSION_KEY, JSON.stringify(dave.session));
      const counted = createClient({
        url: other.url,
        clientKey: CLIENT_KEY,
        sessionPersistence: persistence,
        fetch: (input, init) => {
          sent += 1;
          return fetch(input, init);
        },
      });
      const first = await listReels(counted, dave);
      // The count must not grow with the number of reels; a lookup per reel for authors or likes
      // would exceed two.
      expect(sent).toBe(2);
      const after = nextReelsPage(first);
      expect(after).toEqual({ created_at: first.at(-1)?.created_at, id: first.at(-1)?.id });
      const second = await listReels(counted, dave, after);
      expect(sent).toBe(4);
      expect(nextReelsPage(second)).toBeUndefined();
      // An exact reversal shows that no reel is lost or repeated where the pages meet.
      expect(flattenReels([first, second]).map((reel) => reel.id)).toEqual([...made].reverse());
      expect(first[0]).toMatchObject({
        id: newest,
        likes_count: 2,
        comments_count: 1,
        is_liked: true,
        profile: { username: "dave" },
      });
      expect(first[1]).toMatchObject({ likes_count: 0, is_liked: false, profile: { username: "carol" } });
      counted.close();
    } finally {
      await other.close();
    }
  });

  it("a like that already exists succeeds quietly; unliking removes it", async () => {
    const reel = await publishReel(alice.client, alice, {
      caption: "likes",
      audioName: "",
      video: video("l.webm"),
    });
    await toggleReelLike(bob.client, bob, { reelId: reel.id, isLiked: false });
    await expect(
      toggleReelLike(bob.client, bob, { reelId: reel.id, isLiked: false }),
    ).resolves.toBeUndefined();
    const likes = () => t.anon().query.from("reel_likes").select(["user_id"]).eq("reel_id", reel.id).many();
    expect(await likes()).toEqual([{ user_id: bob.id }]);
    const fresh = await readReel(bob.client, bob, reel.id);
    expect(fresh).toMatchObject({ id: reel.id, likes_count: 1, is_liked: true });
    // patchReel works on plain pages: the entry with the given id is replaced in place by the
    // fresh reel, or dropped when that is null, and other entries stay.
    const other = { ...(fresh as NonNullable<typeof fresh>), id: "other" };
    const stale = { ...(fresh as NonNullable<typeof fresh>), likes_count: 0, is_liked: false };
    expect(patchReel([[other, stale]], reel.id, fresh)).toEqual([[other, fresh]]);
    expect(patchReel([[other, stale]], reel.id, null)).toEqual([[other]]);

    await toggleReelLike(bob.client, bob, { reelId: reel.id, isLiked: true });
    expect(await likes()).toEqual([]);
    // A missing reel reads as null, the same value that makes patchReel drop an entry.
    expect(await readReel(bob.client, bob, "no-such-reel")).toBeNull();
  });

  it("views rise by one per counted view, also when counted at the same moment", async () => {
    const reel = await publishReel(alice.client, alice, {
      caption: "views",
      audioName: "",
      video: video("v.webm"),
    });
    await countReelView(bob.client, reel.id);
    const views = async () =>
      (await t.anon().query.from("reels").select(["views_count"]).eq("id", reel.id).one()).views_count;
    expect(await views()).toBe(1);
    // Three calls come from bob and two from alice, at once. An increment that read the count and
    // then wrote it back could lose some; 1 + 5 must give 6, which also shows that repeat views by
    // one user count.
    await Promise.all(
      Array.from({ length: 5 }, (_, i) => countReelView(i % 2 ? alice.client : bob.client, reel.id)),
    );
    expect(await views()).toBe(6);
    await expect(countReelView(bob.client, "no-such-reel")).resolves.toBeUndefined();
  });
});
