/*
 * Checks the web client's profile and follow functions against a test server, once for each entry
 * in DIALECTS. One server and the users Alice, Bob and Carol serve the whole suite, so follow
 * edges, avatars and usernames left by one test are still there in the next. The order of the
 * tests therefore matters: the first one expects unset avatars, and the test for unique usernames
 * builds on the one that clears them. Writes are confirmed by reading back profiles, follow rows
 * or stored files, often as another user or signed out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient, type FotelloClient, memoryPersistence } from "../../sdk/index.js";
import { NOT_AUTHENTICATED } from "../../web/src/data/require-user.js";
import {
  getFollowState,
  listFollowers,
  listFollowing,
  toggleFollow,
} from "../../web/src/data/use-follows.js";
import { createPost } from "../../web/src/data/use-posts.js";
import {
  getProfile,
  getUserStats,
  listUserPosts,
  updateProfile,
  uploadAvatar,
} from "../../web/src/data/use-profile.js";
import { CLIENT_KEY, DIALECTS, startTestServer, type TestServer } from "./harness.js";

type User = Awaited<ReturnType<TestServer["user"]>>;

/**
 * The type is image/png whatever the name says, so the JPG in a stored path can only come from the
 * name. Passing other bytes lets a test tell which upload it reads back.
 */
const picture = (name: string, bytes = [1, 2, 3]) =>
  new File([new Uint8Array(bytes)], name, { type: "image/png" });

describe.each(DIALECTS)("profiles and follows on %s", (dialect) => {
  let t: TestServer;
  let alice: User;
  let bob: User;
  let carol: User;

  beforeAll(async () => {
    t = await startTestServer(dialect);
    [alice, bob, carol] = await Promise.all([t.user("alice"), t.user("bob"), t.user("carol")]);
  });
  afterAll(async () => {
    await t.close();
  });

  it("counts posts, followers and followings, and reads the follow state", async () => {
    expect(await getUserStats(t.anon(), null, carol.id)).toEqual({ posts: 0, followers: 0, following: 0 });
    expect(await listUserPosts(t.anon(), null, carol.id)).toEqual([]);
    expect(await listFollowers(t.anon(), carol.id)).toEqual([]);

    const older = await createPost(bob.client, bob, {
      caption: "first",
      imageUrls: ["https://img.test/i0.jpg"],
    });
    const newer = await createPost(bob.client, bob, { caption: "second", imageUrls: [] });
    // isFollowing is the state before the click, so false means follow. Three edges result: Alice
    // and Carol follow Bob, and Bob follows Alice. That gives Bob two followers and one following,
    // and Alice one of each.
    await toggleFollow(alice.client, alice, { targetUserId: bob.id, isFollowing: false });
    await toggleFollow(carol.client, carol, { targetUserId: bob.id, isFollowing: false });
    await toggleFollow(bob.client, bob, { targetUserId: alice.id, isFollowing: false });

    expect(await getUserStats(t.anon(), null, bob.id)).toEqual({ posts: 2, followers: 2, following: 1 });
    // Without an id the signed-in user's own counts are read.
    expect(await getUserStats(alice.client, alice)).toEqual({ posts: 0, followers: 1, following: 1 });
    expect(await getFollowState(alice.client, alice, bob.id)).toBe(true);
    expect(await getFollowState(bob.client, bob, carol.id)).toBe(false);
    expect(await getFollowState(t.anon(), null, bob.id)).toBe(false);

    const posts = await listUserPosts(t.anon(), null, bob.id);
    expect(posts.map((post) => post.id)).toEqual([newer.id, older.id]);
    expect(posts[1]).toMatchObject({
      post_images: [{ image_url: "https://img.test/i0.jpg", position: 0 }],
      likes_count: 0,
      comments_count: 0,
      my_like: [],
    });
    expect(posts[1]).not.toHaveProperty("profiles");

    const followers = await listFollowers(t.anon(), bob.id);
    expect(followers.map((entry) => entry.follower?.id).sort()).toEqual([alice.id, carol.id].sort());
    // Which follower comes first is not fixed here, so ids and names are compared by type alone.
    // avatar_url is null only as long as this runs before the avatar test, which gives Alice one.
    expect(followers[0]?.follower).toEqual({
      id: expect.any(String),
      username: expect.any(String),
      display_name: expect.any(String),
      avatar_url: null,
    });
    const following = await listFollowing(t.anon(), bob.id);
    expect(following.map((entry) => entry.following?.id)).toEqual([alice.id]);
  });

  it("follows and unfollows from stale states without failing or doubling the edge", async () => {
    // Reads the rows themselves, because getFollowState gives a boolean and could not show a
    // doubled edge. The first test creates no edge from Carol to Alice, so the count starts at
    // zero.
    const edges = () =>
      t
        .anon()
        .query.from("followers")
        .select(["id"])
        .eq("follower_id", carol.id)
        .eq("following_id", alice.id)
        .many();
    await toggleFollow(carol.client, carol, { targetUserId: alice.id, isFollowing: true });
    expect(await edges()).toHaveLength(0);
    await toggleFollow(carol.client, carol, { targetUserId: alice.id, isFollowing: false });
    // Followed on another device meanwhile: the button still showing "Follow" must not fail.
    await toggleFollow(carol.client, carol, { targetUserId: alice.id, isFollowing: false });
    expect(await edges()).toHaveLength(1);
    await toggleFollow(carol.client, carol, { targetUserId: alice.id, isFollowing: true });
    expect(await edges()).toHaveLength(0);
  });

  it("blanks the phone of anyone but oneself", async () => {
    expect((await getProfile(bob.client, bob, alice.id))?.phone).toBeNull();
    expect((await getProfile(alice.client, alice))?.id).toBe(alice.id);
  });

  it("replaces the avatar, keeps one object per user and shows a new address each time", async () => {
    const folder = () => alice.client.storage.bucket("posts").list(`${alice.id}/`);
    // The last argument is the clock, whose value ends up as v in the address. The path itself is
    // avatar plus the extension, JPG here with its case kept.
    const first = await uploadAvatar(alice.client, alice, picture("me.JPG"), () => 1000);
    expect(first).toBe(`${t.url}/files/posts/${alice.id}/avatar.JPG?v=1000`);
    expect((await getProfile(alice.client, alice))?.avatar_url).toBe(first);
    expect((await fetch(first)).status).toBe(200);

    const second = await uploadAvatar(alice.client, alice, picture("new.png", [9, 9]), () => 2000);
    // The extension changed from JPG to png, so the new file has another path and does not
    // overwrite the old one. A single entry shows that the old object was removed as well.
    expect((await folder()).map((object) => object.name)).toEqual(["avatar.png"]);
    expect((await getProfile(bob.client, bob, alice.id))?.avatar_url).toBe(second);

    // The same extension overwrites the same object; the address changes so no stale copy shows.
    const third = await uploadAvatar(alice.client, alice, picture("again.png", [7]), () => 3000);
    expect(third).toBe(`${t.url}/files/posts/${alice.id}/avatar.png?v=3000`);
    expect((await folder()).map((object) => object.name)).toEqual(["avatar.png"]);
    expect(new Uint8Array(await (await fetch(third)).arrayBuffer())).toEqual(new Uint8Array([7]));

    // A name without a dot gives the whole name as extension, as every upload does.
    await uploadAvatar(alice.client, alice, picture("photo"), () => 4000);
    expect((await folder()).map((object) => object.name)).toEqual(["avatar.photo"]);
  });

  it("stores an emptied username as none, so any number of people can clear theirs", async () => {
    const cleared = { display_name: "", username: "", bio: "", website: "" };
    // Both users clear their username at once, Bob with a string of blanks. Each must end with
    // null, since two equal stored names would clash under the uniqueness that the next test
    // checks.
    const [a, b] = await Promise.all([
      updateProfile(alice.client, alice, cleared),
      updateProfile(bob.client, bob, { ...cleared, username: "   " }),
    ]);
    expect(a).toMatchObject({ username: null, display_name: "", bio: "", website: "" });
    expect(b.username).toBeNull();
  });

  it("keeps usernames unique whatever their letter case", async () => {
    await updateProfile(alice.client, alice, { username: "Ada.Lovelace_1" });
    await expect(updateProfile(bob.client, bob, { username: "ada.lovelace_1" })).rejects.toMatchObject({
      code: "PROFILE_USERNAME_TAKEN",
      status: 409,
      message: "This username is taken",
    });
    // The holder may change the case of their own.
    expect((await updateProfile(alice.client, alice, { username: "ADA.LOVELACE_1" })).username).toBe(
      "ADA.LOVELACE_1",
    );
    // The refused update must leave Bob's profile as it was. The null comes from the previous
    // test, which cleared his username.
    expect((await getProfile(bob.client, bob))?.username).toBeNull();
  });

  // Between them the names hold a space, angle brackets, an at sign, letters outside ASCII and a
  // slash. The other two, ada. and .ada, show that a dot may not stand at either end, though one
  // inside is accepted, as in Ada.Lovelace_1.
  it.each(["ada lovelace", "<b>ada</b>", "ada.", ".ada", "ad@", "ädä", "a/b"])(
    "refuses the username %j with a message saying what is allowed",
    async (username) => {
      await expect(updateProfile(carol.client, carol, { username })).rejects.toMatchObject({
        code: "PROFILE_BAD_USERNAME",
        status: 400,
        message: expect.stringContaining('letters, digits, "_" and "."'),
      });
    },
  );

  it.each([
    ["updateProfile", (c: FotelloClient) => updateProfile(c, null, { bio: "x" })],
    ["uploadAvatar", (c: FotelloClient) => uploadAvatar(c, null, picture("a.png"))],
    ["toggleFollow", (c: FotelloClient) => toggleFollow(c, null, { targetUserId: "x", isFollowing: false })],
  ])("%s without a signed-in user fails with Not authenticated and sends nothing", async (_name, write) => {
    let sent = 0;
    const client = createClient({
      url: t.url,
      clientKey: CLIENT_KEY,
      sessionPersistence: memoryPersistence(),
      // Counts each attempt to send, so zero below proves that the missing user is noticed in the
      // client before a request is made.
      fetch: (input, init) => {
        sent += 1;
        return fetch(input, init);
      },
    });
    await expect(write(client)).rejects.toThrow(NOT_AUTHENTICATED);
    expect(sent).toBe(0);
  });
});
