/*
 * Checks how many notifications comments, mentions, likes and follows leave behind, on a live test
 * server in each dialect. Actions go through the users' clients, and the results are then read
 * straight from the database by the person who caused them. The tests share one server and its
 * users, so notices from earlier tests are still there, and later assertions narrow by type, post
 * or actor.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIALECTS, startTestServer, type TestServer } from "./harness.js";

/**
 * Whatever the harness's `user` resolves to.
 */
type User = Awaited<ReturnType<TestServer["user"]>>;

/** People with handles, written straight into the database: signing each up would hash a password each. */
async function people(t: TestServer, prefix: string, count: number): Promise<string[]> {
  // Handles and ids are parallel arrays: index i names the same person in both, and in both
  // inserts. The handles are returned because mentions are written with them.
  const db = t.server.services.database.db;
  const now = new Date().toISOString();
  const handles = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  const ids = handles.map(() => randomUUID());
  await db
    .insertInto("auth_users")
    .values(
      ids.map((id, i) => ({ id, email: `${handles[i]}@example.com`, email_verified: 0, created_at: now })),
    )
    .execute();
  await db
    .insertInto("profiles")
    .values(ids.map((id, i) => ({ id, username: handles[i], created_at: now })))
    .execute();
  return handles;
}

/**
 * Selects by `actor_id`, so these are the notices a person caused, not the ones they received.
 */
async function noticesOf(t: TestServer, actor: string) {
  return t.server.services.database.db
    .selectFrom("notifications")
    .select(["user_id", "type", "post_id"])
    .where("actor_id", "=", actor)
    .execute();
}

describe.each(DIALECTS)("notifications under load on %s", (dialect) => {
  let t: TestServer;
  let author: User;
  let fan: User;
  const post = async (caption = "hi") =>
    (await author.client.query.from("posts").insert({ user_id: author.id, caption }).returning().one())
      .id as string;

  beforeAll(async () => {
    // The row limit lets 1000 posts or comments go in as one insert. The mention limit is set
    // below the 29 people named, so the cap is actually reached.
    t = await startTestServer(dialect, { maxInsertRows: 1000, maxMentions: 10 });
    [author, fan] = await Promise.all([t.user("author"), t.user("fan")]);
  });
  afterAll(() => t.close());

  it("writes the notices of 1000 comments mentioning many people in bounded batches", async () => {
    const handles = await people(t, `crowd${dialect}`, 29);
    const rows = Array.from({ length: 1000 }, (_, i) => ({ user_id: author.id, caption: `p${i}` }));
    const posts = (await author.client.query.from("posts").insert(rows).returning(["id"]).many()) as {
      id: string;
    }[];
    // Every comment carries the same text, naming all 29 handles in the same order.
    const text = handles.map((h) => `@${h}`).join(" ");
    const comments = posts.map((p) => ({ post_id: p.id, user_id: fan.id, content: text }));
    await fan.client.query.from("comments").insert(comments).run();

    const notices = await noticesOf(t, fan.id);
    expect(notices.filter((n) => n.type === "comment")).toHaveLength(1000);
    // Each comment notifies the first ten people it names.
    const mentions = notices.filter((n) => n.type === "mention");
    // 1000 comments times 10 mentions each, out of the 29,000 names written.
    expect(mentions).toHaveLength(10_000);
    const mentioned = new Set(mentions.map((n) => n.user_id));
    // The order of names never changes, so each comment reaches the same ten people.
    expect(mentioned.size).toBe(10);
  });

  it("notifies once for a like, unlike and like again, and for a follow repeated", async () => {
    const id = await post();
    // Every round ends with the like removed, yet one notice is expected: unliking does not
    // withdraw it, and liking again adds no other.
    for (let i = 0; i < 5; i++) {
      await fan.client.query.from("likes").insert({ post_id: id, user_id: fan.id }).run();
      await fan.client.query.from("likes").delete().eq("post_id", id).eq("user_id", fan.id).run();
    }
    for (let i = 0; i < 3; i++) {
      await fan.client.query.from("followers").insert({ follower_id: fan.id, following_id: author.id }).run();
      await fan.client.query
        .from("followers")
        .delete()
        .eq("follower_id", fan.id)
        .eq("following_id", author.id)
        .run();
    }
    const notices = await noticesOf(t, fan.id);
    // Limited to this post, because likes on different posts are counted separately.
    expect(notices.filter((n) => n.type === "like" && n.post_id === id)).toHaveLength(1);
    expect(notices.filter((n) => n.type === "follow")).toHaveLength(1);
  });

  it("still notifies each of two posts, and a second person liking", async () => {
    // The counterpart to the test above: suppressing repeats must not swallow a like on another
    // post or one from another person.
    const [first, second] = [await post("one"), await post("two")];
    await fan.client.query
      .from("likes")
      .insert([
        { post_id: first, user_id: fan.id },
        { post_id: second, user_id: fan.id },
      ])
      .run();
    const other = await t.user("other");
    await other.client.query.from("likes").insert({ post_id: first, user_id: other.id }).run();
    // Fan's like from the previous test is still stored, so only these two posts are counted. The
    // type is checked first.
    const likes = (await noticesOf(t, fan.id)).filter(
      (n) => n.type === "like" && [first, second].includes(n.post_id!),
    );
    expect(likes).toHaveLength(2);
    expect((await noticesOf(t, other.id)).filter((n) => n.type === "like")).toHaveLength(1);
  });
});
