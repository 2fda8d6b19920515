/*
 * Runs the query interface end to end on each dialect: reads, writes, the access rules behind
 * both, and the errors for bad requests. One server and one set of people and posts, made in
 * beforeAll, serve all the tests, so tests that count things either create their own users or
 * narrow the query to the seeded ids. Well-formed queries mostly go through the typed client,
 * while raw sends bodies the client's builder would not produce. Where stored state matters, count
 * and snapshot read the database directly, past the access rules.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_RANGE_FROM, type Query } from "../../protocol/query.js";
import { DIALECTS, postJson, startConversation, startTestServer, type TestServer } from "./harness.js";

type User = Awaited<ReturnType<TestServer["user"]>>;
/**
 * UTC with exactly three decimals. At this fixed width, sorting the text also sorts by time.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * The 7 opening the third group is the UUID version, and the fourth group must start with 8, 9, a
 * or b, the standard variant.
 */
const UUID7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each(DIALECTS)("query interface on %s", (dialect) => {
  let t: TestServer;
  let alice: User;
  let bob: User;
  let carol: User;
  let alicePost: string;
  let bobPost: string;
  let conversation: string;

  /** Runs a raw protocol query as a user (or anonymously). */
  const raw = (query: unknown, who?: User) => postJson(`${t.url}/api/query`, query, who?.session.accessToken);
  // Counts the stored rows whoever may read them, so a row hidden by a read rule would still show.
  // Results are only compared with an earlier result of the same call.
  const count = async (table: string) => {
    return (
      await t.server.services.database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirst()
    )?.n;
  };

  // The order of these steps is part of the data. Alice's post comes before Bob's, so newest first
  // gives bobPost, then alicePost. Alice ends up with three unread notifications, from Bob's like,
  // Carol's like and Bob's comment; her own like adds none.
  beforeAll(async () => {
    t = await startTestServer(dialect);
    // Each user signs up with only a name. The feed test later expects display_name "alice", which
    // nothing below sets, so it has to come from this step.
    [alice, bob, carol] = await Promise.all([t.user("alice"), t.user("bob"), t.user("carol")]);
    await alice.client.query.from("profiles").update({ username: "alice" }).eq("id", alice.id).run();
    await carol.client.query.from("profiles").update({ username: "carol" }).eq("id", carol.id).run();
    await bob.client.query
      .from("profiles")
      .update({ username: "bob", display_name: "Bob Bé" })
      .eq("id", bob.id)
      .run();
    // The phone column is the service's; set one directly so its visibility can be checked.
    await t.server.services.database.db
      .updateTable("profiles")
      .set({ phone: "+100200300" })
      .where("id", "=", bob.id)
      .execute();

    alicePost = (
      await alice.client.query
        .from("posts")
        .insert({ user_id: alice.id, caption: "École trip" })
        .returning()
        .one()
    ).id;
    // Two images at positions 0 and 1. The atomic insert test depends on this number when it adds
    // three more to overfill the post.
    await alice.client.query
      .from("post_images")
      .insert([
        { post_id: alicePost, image_url: "https://img.test/a0.jpg", position: 0 },
        { post_id: alicePost, image_url: "https://img.test/a1.jpg", position: 1 },
      ])
      .run();
    // The caption holds a real percent sign and underscore, the two characters that act as
    // wildcards in a pattern.
    bobPost = (
      await bob.client.query
        .from("posts")
        .insert({ user_id: bob.id, caption: "100% fun_day" })
        .returning()
        .one()
    ).id;
    await bob.client.query.from("likes").insert({ post_id: alicePost, user_id: bob.id }).run();
    await carol.client.query.from("likes").insert({ post_id: alicePost, user_id: carol.id }).run();
    await bob.client.query
      .from("comments")
      .insert({ post_id: alicePost, user_id: bob.id, content: "nice @carol!" })
      .run();
    await alice.client.query.from("likes").insert({ post_id: alicePost, user_id: alice.id }).run();

    // Only Alice and Bob belong to it. Carol stays outside, which makes her the stranger in the
    // message tests.
    conversation = await startConversation(alice, bob);
    await alice.client.query
      .from("messages")
      .insert({ conversation_id: conversation, sender_id: alice.id, content: "hi bob" })
      .run();
  });
  afterAll(() => t.close());

  it("reads a feed page in one request with author, images, likes and comments embedded", async () => {
    const page = await t
      .anon()
      .query.from("posts")
      .embed("profiles", ["id", "username", "display_name", "avatar_url"])
      .embed("post_images", ["id", "image_url", "position"])
      .embed("likes", ["user_id"])
      .embed("comments", ["id"])
      // The seeded authors only, whatever other cases have published since.
      .in("user_id", [alice.id, bob.id])
      .order("created_at", { ascending: false })
      .range(0, 9)
      .many();
    // Newest first, so Alice's post is at index 1, the one examined below.
    expect(page.map((p) => p.id)).toEqual([bobPost, alicePost]);
    const a = page[1]!;
    // Strict equality: the embedded author must carry the four requested columns and no others.
    expect(a.profiles).toEqual({ id: alice.id, username: "alice", display_name: "alice", avatar_url: null });
    expect(a.post_images.map((i) => i.position).sort()).toEqual([0, 1]);
    // Both sides are sorted because embedded rows are compared as a set. Alice's like of her own
    // post counts here, although it gives her no notification.
    expect(a.likes.map((l) => l.user_id).sort()).toEqual([alice.id, bob.id, carol.id].sort());
    expect(a.comments).toHaveLength(1);
    expect(Object.keys(a.comments[0]!)).toEqual(["id"]);
    expect(a.created_at).toMatch(ISO);
    expect(a.id).toMatch(UUID7);
  });

  // Both the query and the expected ids are functions because this table is built while tests are
  // being collected, before beforeAll has filled in alicePost, bob and the rest. Plain values
  // would be undefined here. In the time cases the two booleans say whether alicePost and bobPost
  // are expected: lt with the year 2000 has [false, false], so the expected list is empty.
  it.each<[string, (q: ReturnType<TestServer["anon"]>["query"]) => Promise<unknown[]>, () => string[]]>([
    ["eq", (q) => q.from("posts").select(["id"]).eq("user_id", bob.id).many(), () => [bobPost]],
    [
      "neq",
      (q) => q.from("posts").select(["id"]).in("user_id", [alice.id, bob.id]).neq("user_id", bob.id).many(),
      () => [alicePost],
    ],
    ["in", (q) => q.from("posts").select(["id"]).in("id", [alicePost, "missing"]).many(), () => [alicePost]],
    ["in with no values", (q) => q.from("posts").select(["id"]).in("id", []).many(), () => []],
    [
      "is null",
      (q) => q.from("profiles").select(["id"]).isNull("bio").eq("id", carol.id).many(),
      () => [carol.id],
    ],
    ...(
      [
        ["gt", "2000-01-01T00:00:00.000Z", [true, true]],
        ["gte", "2000-01-01T00:00:00.000Z", [true, true]],
        ["lt", "2000-01-01T00:00:00.000Z", [false, false]],
        ["lte", "2999-01-01T00:00:00.000Z", [true, true]],
      ] as const
    ).map(
      ([op, time, found]) =>
        [
          op,
          (q: ReturnType<TestServer["anon"]>["query"]) =>
            q.from("posts").select(["id"]).in("id", [alicePost, bobPost])[op]("created_at", time).many(),
          () => [alicePost, bobPost].filter((_, i) => found[i]),
        ] as [string, (q: ReturnType<TestServer["anon"]>["query"]) => Promise<unknown[]>, () => string[]],
    ),
    [
      "lt against the other seeded post's time",
      async (q) => {
        // Reads the bound from the stored post instead of assuming a time. The comparison is
        // strict, so bobPost does not match its own time and only the earlier alicePost remains.
        const later = await q.from("posts").select(["created_at"]).eq("id", bobPost).one();
        return q
          .from("posts")
          .select(["id"])
          .in("id", [alicePost, bobPost])
          .lt("created_at", later.created_at)
          .many();
      },
      () => [alicePost],
    ],
    [
      "ilike across scripts",
      (q) => q.from("posts").select(["id"]).ilike("caption", "%école%").many(),
      () => [alicePost],
    ],
    [
      "ilike keeps % as a wildcard",
      (q) => q.from("posts").select(["id"]).ilike("caption", "%0%f%").many(),
      () => [bobPost],
    ],
    [
      "ilike keeps _ as a wildcard",
      (q) => q.from("posts").select(["id"]).ilike("caption", "%fun_d%").many(),
      () => [bobPost],
    ],
    [
      "any of patterns",
      (q) =>
        q
          .from("profiles")
          .select(["id"])
          .anyIlike([
            { column: "username", pattern: "%bé%" },
            { column: "display_name", pattern: "%BÉ%" },
          ])
          .many(),
      () => [bob.id],
    ],
  ])("filters with %s", async (_name, run, expected) => {
    // Each case runs signed out, so these results are also what the public may read. In the any-of
    // case Bob's username "bob" does not match %bé%; he is found by his display name "Bob Bé",
    // which matches %BÉ% only if case is ignored beyond ASCII.
    const rows = (await run(t.anon().query)) as { id: string }[];
    // Most cases set no order, so ids are sorted on both sides before comparing.
    expect(rows.map((r) => r.id).sort()).toEqual(expected().sort());
  });

  it("orders, ranges and limits", async () => {
    // The seeded posts only, whatever other cases have published since.
    const seeded = () => t.anon().query.from("posts").select(["id"]).in("id", [alicePost, bobPost]);
    const asc = await seeded().order("created_at", { ascending: true }).many();
    expect(asc.map((r) => r.id)).toEqual([alicePost, bobPost]);
    // Range ends are zero-based and inclusive: 1 to 1 is one row, the second oldest, which is
    // bobPost.
    expect(await seeded().order("created_at", { ascending: true }).range(1, 1).many()).toEqual([
      { id: bobPost },
    ]);
    expect(await seeded().order("created_at", { ascending: false }).limit(1).many()).toEqual([
      { id: bobPost },
    ]);
    // A range past the last row is an empty answer, not an error.
    expect(await seeded().range(5, 9).many()).toEqual([]);
  });

  it("counts exactly, with and without rows, under the read rules", async () => {
    expect(await t.anon().query.from("likes").eq("post_id", alicePost).count()).toBe(3);
    const both = await t
      .anon()
      .query.from("likes")
      .select(["user_id"])
      .eq("post_id", alicePost)
      .limit(1)
      .manyWithCount();
    // The count covers all rows that match the filter, so limit(1) shortens the rows but leaves
    // the count at 3.
    expect(both.count).toBe(3);
    expect(both.rows).toHaveLength(1);
    // Notifications are the recipient's alone: a stranger counts none of alice's.
    expect(
      await alice.client.query.from("notifications").eq("user_id", alice.id).isNull("read_at").count(),
    ).toBe(3);
    // The read rule narrows the count silently: a stranger gets 0 rather than a refusal.
    expect(await carol.client.query.from("notifications").eq("user_id", alice.id).count()).toBe(0);
  });

  it("returns exactly one or at most one row, with clear errors otherwise", async () => {
    const q = t.anon().query;
    expect((await q.from("posts").select(["id"]).eq("id", alicePost).one()).id).toBe(alicePost);
    // maybeOne turns an empty result into null, where one rejects with QUERY_NO_ROWS.
    expect(await q.from("posts").select(["id"]).eq("id", "missing").maybeOne()).toBeNull();
    await expect(q.from("posts").select(["id"]).eq("id", "missing").one()).rejects.toMatchObject({
      code: "QUERY_NO_ROWS",
    });
    // Without a filter at least the two seeded posts match. maybeOne allows zero rows but still
    // refuses more than one, instead of picking the first.
    await expect(q.from("posts").select(["id"]).maybeOne()).rejects.toMatchObject({
      code: "QUERY_MULTIPLE_ROWS",
    });
  });

  it("embeds both ends of a follow edge and a comment's author", async () => {
    // New users, because another follow edge to the same person would break the count of one edge
    // below.
    const [fay, gus] = await Promise.all([t.user("fay"), t.user("gus")]);
    await fay.client.query.from("profiles").update({ username: "fay" }).eq("id", fay.id).run();
    await fay.client.query.from("followers").insert({ follower_id: fay.id, following_id: gus.id }).run();
    const edges = await t
      .anon()
      .query.from("followers")
      .embed("follower", ["id", "username"])
      .embed("following", ["id", "username"])
      .eq("following_id", gus.id)
      .many();
    expect(edges).toHaveLength(1);
    // follower and following both lead to profiles, so each relation must follow its own column:
    // Fay is the one who follows, Gus the one followed.
    expect(edges[0]!.follower).toEqual({ id: fay.id, username: "fay" });
    expect(edges[0]!.following).toMatchObject({ id: gus.id });
    const comments = await t.anon().query.from("comments").embed("profiles").eq("post_id", alicePost).many();
    expect(comments[0]!.profiles).toMatchObject({ id: bob.id, username: "bob" });
  });

  it("records notifications for others' actions only, and a mention by handle", async () => {
    // People of its own, so no other case's likes, follows or read marks change what it counts.
    const [dee, eli, fin] = await Promise.all([t.user("dee"), t.user("eli"), t.user("fin")]);
    await fin.client.query.from("profiles").update({ username: "fin_q" }).eq("id", fin.id).run();
    const post = (
      await dee.client.query.from("posts").insert({ user_id: dee.id, caption: "" }).returning().one()
    ).id;
    // Dee likes her own post here and follows herself below. Neither may appear in her list, which
    // holds only what Eli did.
    await dee.client.query.from("likes").insert({ post_id: post, user_id: dee.id }).run();
    await eli.client.query.from("likes").insert({ post_id: post, user_id: eli.id }).run();
    await eli.client.query
      .from("comments")
      .insert({ post_id: post, user_id: eli.id, content: "hey @FIN_Q." })
      .run();
    await eli.client.query.from("followers").insert({ follower_id: eli.id, following_id: dee.id }).run();
    await dee.client.query.from("followers").insert({ follower_id: dee.id, following_id: dee.id }).run();

    const mine = await dee.client.query.from("notifications").order("created_at", { ascending: true }).many();
    // Eli's requests were awaited one after another, so ascending creation time gives like,
    // comment, follow. A follow concerns no post, hence the null.
    expect(mine.map((n) => [n.type, n.actor_id, n.post_id])).toEqual([
      ["like", eli.id, post],
      ["comment", eli.id, post],
      ["follow", eli.id, null],
    ]);
    const mentions = await fin.client.query.from("notifications").many();
    // Fin does not own the post, so the comment reaches him once, as a mention.
    expect(mentions).toHaveLength(1);
    expect(mentions[0]).toMatchObject({ type: "mention", actor_id: eli.id, post_id: post, read_at: null });
    // Marking read is the one write the recipient has.
    await dee.client.query
      .from("notifications")
      .update({ read_at: new Date().toISOString() })
      .eq("user_id", dee.id)
      .run();
    // Dee's update touched only her own rows: she has none unread, while Fin's mention still is.
    expect(await dee.client.query.from("notifications").isNull("read_at").count()).toBe(0);
    expect(await fin.client.query.from("notifications").isNull("read_at").count()).toBe(1);
  });

  it("sets a story's expiry a day after its creation", async () => {
    const story = await alice.client.query
      .from("stories")
      .insert({ user_id: alice.id, image_url: "https://img.test/s.jpg", caption: null })
      .returning()
      .one();
    // Exactly 86,400,000 milliseconds, with no tolerance, so both times must come from the same
    // instant. The insert sends neither of them.
    expect(Date.parse(story.expires_at) - Date.parse(story.created_at)).toBe(24 * 60 * 60 * 1000);
  });

  it("shows the phone on one's own profile only", async () => {
    expect((await bob.client.query.from("profiles").eq("id", bob.id).one()).phone).toBe("+100200300");
    // A hidden phone reads as null and the row is still returned. Naming the column in select, as
    // the next check does, gives the same null, whereas filtering on it is refused in a later
    // test.
    expect((await alice.client.query.from("profiles").eq("id", bob.id).one()).phone).toBeNull();
    expect((await t.anon().query.from("profiles").select(["phone"]).eq("id", bob.id).one()).phone).toBeNull();
  });

  it("keeps messages and participants to the conversation's members", async () => {
    // Expects exactly one message, so this must run before the later test that adds a second one
    // to the same conversation.
    expect(
      await bob.client.query.from("messages").select(["content"]).eq("conversation_id", conversation).many(),
    ).toEqual([{ content: "hi bob" }]);
    // Carol gets an empty list, not an error, so the answer does not tell her whether the
    // conversation exists.
    expect(await carol.client.query.from("messages").eq("conversation_id", conversation).many()).toEqual([]);
    expect(await carol.client.query.from("conversation_participants").many()).toEqual([]);
    // Bob sees Alice's membership as well as his own: membership opens the whole participant list
    // of the conversation.
    expect(await bob.client.query.from("conversation_participants").count()).toBe(2);
    // Bob, the receiver, marks alice's message read; his own stay unmarked by him.
    await bob.client.query
      .from("messages")
      .update({ read_at: new Date().toISOString() })
      .eq("conversation_id", conversation)
      .neq("sender_id", bob.id)
      .isNull("read_at")
      .run();
    // Read back as Alice, which shows that the receiver's mark is visible to the sender.
    const [msg] = await alice.client.query.from("messages").eq("conversation_id", conversation).many();
    expect(msg!.read_at).toMatch(ISO);
  });

  it("inserts several rows atomically: a refusal after the rows were written leaves none", async () => {
    // Taken before both refused inserts and compared once after them, so a row left by either
    // would show.
    const before = await count("post_images");
    // The post holds two images; three more pass every per-row check, are written, and only then
    // overfill it, so the whole insert is rolled back.
    await expect(
      alice.client.query
        .from("post_images")
        .insert(
          [2, 3, 3].map((position) => ({
            post_id: alicePost,
            image_url: "https://img.test/x.jpg",
            position,
          })),
        )
        .run(),
    ).rejects.toMatchObject({ status: 400, code: "QUERY_BAD_VALUE" });
    // A row refused by the rules is refused before anything is written.
    await expect(
      alice.client.query
        .from("post_images")
        .insert([
          { post_id: alicePost, image_url: "https://img.test/x.jpg", position: 2 },
          { post_id: bobPost, image_url: "https://img.test/y.jpg", position: 0 },
        ])
        .run(),
    ).rejects.toMatchObject({ status: 403, code: "ACCESS_DENIED" });
    expect(await count("post_images")).toBe(before);
  });

  it("raises views atomically, a missing count starting at zero", async () => {
    const reel = await alice.client.query
      .from("reels")
      .insert({ user_id: alice.id, video_url: "https://v.test/r.mp4" })
      .returning()
      .one();
    // Written directly to the database, since views_count is refused as not writable through the
    // query interface.
    await t.server.services.database.db
      .updateTable("reels")
      .set({ views_count: null })
      .where("id", "=", reel.id)
      .execute();
    // Sends 20 increments at once, split 7, 7 and 6 between Alice, Bob and Carol. If each read the
    // number and then wrote it back, overlapping calls could overwrite one another and the total
    // would fall below 20.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => [alice, bob, carol][i % 3]!.client.query.incrementViews(reel.id)),
    );
    expect(
      (await t.anon().query.from("reels").select(["views_count"]).eq("id", reel.id).one()).views_count,
    ).toBe(20);
    // A reel that does not exist is ignored without an error, but a signed-out caller is refused
    // even for one that does.
    await expect(carol.client.query.incrementViews("gone")).resolves.toBeUndefined();
    await expect(t.anon().query.incrementViews(reel.id)).rejects.toMatchObject({ status: 401 });
  });

  it("deletes by filters: another's post under an own-author filter is a quiet no-op", async () => {
    // No row has both this id and Bob as its author, so there is nothing to delete and nothing to
    // refuse. Filtering by the id alone would match Alice's post and be answered with 403, as a
    // case further down shows.
    await bob.client.query.from("posts").delete().eq("id", alicePost).eq("user_id", bob.id).run();
    expect(await t.anon().query.from("posts").eq("id", alicePost).count()).toBe(1);
    const doomed = await bob.client.query
      .from("posts")
      .insert({ user_id: bob.id, caption: "bye" })
      .returning()
      .one();
    // Gives the post a dependent row, so the last check can show that deleting a post removes its
    // likes too.
    await bob.client.query.from("likes").insert({ post_id: doomed.id, user_id: bob.id }).run();
    // returning on a delete hands back the removed rows, here reduced to the id.
    const gone = await bob.client.query.from("posts").delete().eq("id", doomed.id).returning(["id"]).many();
    expect(gone).toEqual([{ id: doomed.id }]);
    expect(await t.anon().query.from("likes").eq("post_id", doomed.id).count()).toBe(0);
  });

  it("answers a sub-read only with rows its own table's rule lets the caller read", async () => {
    await alice.client.query.from("saved_posts").insert({ post_id: alicePost, user_id: alice.id }).run();
    // Every caller asks for the posts saved by Alice; only the person asking changes. Bob may read
    // alicePost itself, so his empty answer comes from the rule on saved_posts being applied
    // inside the sub-read.
    const savedBy = (who: User) =>
      who.client.query
        .from("posts")
        .select(["id"])
        .inSelect("id", "saved_posts", "post_id", (f) => f.eq("user_id", alice.id))
        .many();
    expect(await savedBy(alice)).toEqual([{ id: alicePost }]);
    expect(await savedBy(bob)).toEqual([]);
    // A sub-read on phone would let a caller test hidden values by seeing which rows match, so the
    // column is treated as unknown there, even for Alice, who can read her own phone.
    const probe = await raw(
      {
        kind: "select",
        table: "profiles",
        filters: [{ column: "id", op: "inSelect", select: { table: "profiles", column: "phone" } }],
      },
      alice,
    );
    expect([probe.status, (probe.body.error as { code: string }).code]).toEqual([
      400,
      "QUERY_UNKNOWN_COLUMN",
    ]);
    // An or filter may not contain another or, and the whole request is refused with 400 for it.
    const nested = await raw(
      { kind: "select", table: "posts", filters: [{ op: "or", filters: [{ op: "or", filters: [] }] }] },
      alice,
    );
    expect([nested.status, (nested.body.error as { code: string }).code]).toEqual([400, "QUERY_INVALID"]);
    // Removes the saved post so that the shared data is as it was before this test.
    await alice.client.query.from("saved_posts").delete().eq("user_id", alice.id).run();
  });

  /**
   * Attacks: each must fail, and the tables they aim at must be unchanged afterwards. Writes aimed
   * only at rows the caller cannot see find nothing to change, so those may answer 200.
   */
  const attacks: [string, () => User | undefined, () => Query, string[], [number, string | null]][] = [
    [
      "writing another user's post",
      () => bob,
      () => ({
        kind: "update",
        table: "posts",
        values: { caption: "pwned" },
        filters: [{ column: "id", op: "eq", value: alicePost }],
      }),
      ["posts"],
      [403, "ACCESS_DENIED"],
    ],
    [
      "deleting another user's post",
      () => bob,
      () => ({ kind: "delete", table: "posts", filters: [{ column: "id", op: "eq", value: alicePost }] }),
      ["posts"],
      [403, "ACCESS_DENIED"],
    ],
    [
      "spoofing user_id on a post",
      () => bob,
      () => ({ kind: "insert", table: "posts", rows: [{ user_id: alice.id, caption: "as alice" }] }),
      ["posts"],
      [403, "ACCESS_DENIED"],
    ],
    [
      "spoofing user_id on a like",
      () => carol,
      () => ({ kind: "insert", table: "likes", rows: [{ post_id: bobPost, user_id: alice.id }] }),
      ["likes"],
      [403, "ACCESS_DENIED"],
    ],
    [
      "spoofing follower_id",
      () => carol,
      () => ({
        kind: "insert",
        table: "followers",
        rows: [{ follower_id: alice.id, following_id: carol.id }],
      }),
      ["followers"],
      [403, "ACCESS_DENIED"],
    ],
    [
      "spoofing sender_id",
      () => bob,
      () => ({
        kind: "insert",
        table: "messages",
        rows: [{ conversation_id: conversation, sender_id: alice.id, content: "x" }],
      }),
      ["messages"],
      [403, "ACCESS_DENIED"],
    ],
    [
      "sending into a foreign conversation",
      () => carol,
      () => ({
        kind: "insert",
        table: "messages",
        rows: [{ conversation_id: conversation, sender_id: carol.id, content: "x" }],
      }),
      ["messages"],
      [403, "ACCESS_DENIED"],
    ],
    [
      "joining a foreign conversation",
      () => carol,
      () => ({
        kind: "insert",
        table: "conversation_participants",
        rows: [{ conversation_id: conversation, user_id: carol.id }],
      }),
      ["conversation_participants"],
      [403, "ACCESS_DENIED"],
    ],
    [
      "images on another's post",
      () => carol,
      () => ({
        kind: "insert",
        table: "post_images",
        rows: [{ post_id: alicePost, image_url: "https://evil.test/x.jpg", position: 3 }],
      }),
      ["post_images"],
      [403, "ACCESS_DENIED"],
    ],
    [
      "writing a service column (id)",
      () => bob,
      () => ({ kind: "insert", table: "posts", rows: [{ id: "chosen", user_id: bob.id, caption: "x" }] }),
      ["posts"],
      [403, "QUERY_NOT_WRITABLE"],
    ],
    [
      "writing a service column (created_at)",
      () => bob,
      () => ({
        kind: "update",
        table: "posts",
        values: { created_at: "2999-01-01T00:00:00.000Z" },
        filters: [{ column: "id", op: "eq", value: bobPost }],
      }),
      ["posts"],
      [403, "QUERY_NOT_WRITABLE"],
    ],
    [
      "writing views_count",
      () => bob,
      () => ({
        kind: "update",
        table: "reels",
        values: { views_count: 1e6 },
        filters: [{ column: "user_id", op: "eq", value: bob.id }],
      }),
      ["reels"],
      [403, "QUERY_NOT_WRITABLE"],
    ],
    [
      "writing own phone",
      () => bob,
      () => ({
        kind: "update",
        table: "profiles",
        values: { phone: "1" },
        filters: [{ column: "id", op: "eq", value: bob.id }],
      }),
      ["profiles"],
      [403, "QUERY_NOT_WRITABLE"],
    ],
    [
      "moving a post to another author",
      () => bob,
      () => ({
        kind: "update",
        table: "posts",
        values: { user_id: alice.id },
        filters: [{ column: "id", op: "eq", value: bobPost }],
      }),
      ["posts"],
      [403, "QUERY_NOT_WRITABLE"],
    ],
    [
      "forging a notification",
      () => bob,
      () => ({
        kind: "insert",
        table: "notifications",
        rows: [{ user_id: alice.id, actor_id: bob.id, type: "like" }],
      }),
      ["notifications"],
      [403, "QUERY_NOT_WRITABLE"],
    ],
    [
      "changing a notification's type",
      () => alice,
      () => ({
        kind: "update",
        table: "notifications",
        values: { type: "follow" },
        filters: [{ column: "user_id", op: "eq", value: alice.id }],
      }),
      ["notifications"],
      [403, "QUERY_NOT_WRITABLE"],
    ],
    [
      "[quiet] marking another's notifications read",
      () => bob,
      () => ({
        kind: "update",
        table: "notifications",
        values: { read_at: "2026-01-01T00:00:00.000Z" },
        filters: [
          { column: "type", op: "eq", value: "like" },
          { column: "user_id", op: "eq", value: alice.id },
        ],
      }),
      ["notifications"],
      [200, null],
    ],
    [
      "writing signed out",
      () => undefined,
      () => ({ kind: "insert", table: "likes", rows: [{ post_id: bobPost, user_id: alice.id }] }),
      ["likes"],
      [401, "AUTH_REQUIRED"],
    ],
    [
      "an unfiltered delete",
      () => bob,
      () => ({ kind: "delete", table: "likes", filters: [] }),
      ["likes"],
      [400, "QUERY_INVALID"],
    ],
    [
      "a quoted column name",
      () => bob,
      () => ({ kind: "select", table: "posts", columns: ['id" FROM posts; DELETE FROM likes; --'] }),
      ["likes"],
      [400, "QUERY_UNKNOWN_COLUMN"],
    ],
    [
      "a column name with a paren",
      () => bob,
      () => ({
        kind: "select",
        table: "posts",
        filters: [{ column: "length(caption)", op: "gt", value: "0" }],
      }),
      ["posts"],
      [400, "QUERY_UNKNOWN_COLUMN"],
    ],
    [
      "an unknown table",
      () => bob,
      () => ({ kind: "select", table: "auth_users" }),
      ["posts"],
      [400, "QUERY_UNKNOWN_TABLE"],
    ],
    [
      "a table name with SQL",
      () => bob,
      () => ({
        kind: "delete",
        table: "likes; DROP TABLE posts",
        filters: [{ column: "id", op: "eq", value: "x" }],
      }),
      ["posts", "likes"],
      [400, "QUERY_UNKNOWN_TABLE"],
    ],
    [
      "an unknown relation",
      () => bob,
      () => ({ kind: "select", table: "posts", embed: [{ relation: "auth_users" }] }),
      ["posts"],
      [400, "QUERY_UNKNOWN_RELATION"],
    ],
    [
      "an oversized value",
      () => bob,
      () => ({
        kind: "insert",
        table: "comments",
        rows: [{ post_id: bobPost, user_id: bob.id, content: "x".repeat(6000) }],
      }),
      ["comments"],
      [400, "QUERY_BAD_VALUE"],
    ],
    [
      "a wrong type",
      () => bob,
      () => ({
        kind: "insert",
        table: "post_images",
        rows: [{ post_id: bobPost, image_url: "u", position: "0 OR 1=1" }],
      }),
      ["post_images"],
      [400, "QUERY_BAD_VALUE"],
    ],
    [
      "[quiet] a path-like id",
      () => bob,
      () => ({
        kind: "delete",
        table: "posts",
        filters: [
          { column: "id", op: "eq", value: "../../etc/passwd" },
          { column: "user_id", op: "neq", value: bob.id },
        ],
      }),
      ["posts"],
      [200, null],
    ],
  ];

  /** Every row of a table, in a stable order: what "unchanged" is judged by. */
  const snapshot = async (table: string) =>
    (await t.server.services.database.db.selectFrom(table).selectAll().execute())
      .map((row) => JSON.stringify(row))
      .sort();

  // Callers and queries are functions for the same reason as in the filter table: the ids exist
  // only after beforeAll. Whether an attempt gives 403 or a quiet 200 depends on what the caller
  // can see. Bob can read Alice's post, so updating it is refused; he cannot read her
  // notifications, so marking them read matches no rows and succeeds without effect.
  it.each(attacks)("refuses %s and changes nothing", async (_name, who, query, tables, [status, code]) => {
    // Whole rows are kept, not just counts, so a changed value is noticed as well as an added or
    // missing row.
    const before = await Promise.all(tables.map(snapshot));
    const res = await raw(query(), who());
    expect(res.status).toBe(status);
    // A quiet case has no error in its body, so the missing code becomes null to match the table.
    expect((res.body.error as { code?: string } | undefined)?.code ?? null).toBe(code);
    const body = JSON.stringify(res.body);
    // Checked for every answer, including successful ones: no SQL text, database name or stack
    // trace may reach the caller.
    expect(body).not.toMatch(/SELECT|sqlite|syntax|stack/i);
    // Runs even when the status was as expected, because a refusal sent after a write had gone
    // through would otherwise pass.
    expect(await Promise.all(tables.map(snapshot))).toEqual(before);
  });

  it("treats hostile text in values and patterns as data", async () => {
    const postsBefore = await t.anon().query.from("posts").count();
    const hostile = [
      "' OR '1'='1",
      "x'); DELETE FROM posts; --",
      "%' OR 1=1 --",
      "a,b),(caption.ilike.%",
      "\\%",
    ];
    // Each text is tried both as an exact value and inside a pattern. If any of it were read as
    // SQL, an added OR would return rows, and an added DELETE would change the count compared at
    // the end.
    for (const value of hostile) {
      expect(await t.anon().query.from("posts").select(["id"]).eq("caption", value).many()).toEqual([]);
      // A crafted any-of pattern still only matches the two columns it names, never widening to every row.
      const found = await t
        .anon()
        .query.from("profiles")
        .select(["id"])
        .anyIlike([
          { column: "username", pattern: `%${value}%` },
          { column: "display_name", pattern: `%${value}%` },
        ])
        .many();
      expect(found).toEqual([]);
    }
    // Same number as before the loop, so none of the texts removed or added a post.
    expect(await t.anon().query.from("posts").count()).toBe(postsBefore);
  });

  // Typed as unknown because several of these bodies do not fit the Query type. The cases also fix
  // some finer rules: a relation belongs to one table, so profiles can be embedded in posts but
  // not in likes, and the text "1" is not converted for the numeric position column.
  it.each<[string, unknown, string]>([
    ["unknown table", { kind: "select", table: "nope" }, "QUERY_UNKNOWN_TABLE"],
    ["unknown column", { kind: "select", table: "posts", columns: ["nope"] }, "QUERY_UNKNOWN_COLUMN"],
    [
      "unknown relation",
      { kind: "select", table: "likes", embed: [{ relation: "profiles" }] },
      "QUERY_UNKNOWN_RELATION",
    ],
    [
      "malformed filter",
      { kind: "select", table: "posts", filters: [{ column: "id", op: "like", value: "x" }] },
      "QUERY_INVALID",
    ],
    [
      "filter value of wrong type",
      { kind: "select", table: "post_images", filters: [{ column: "position", op: "eq", value: "1" }] },
      "QUERY_BAD_VALUE",
    ],
    ["bad range", { kind: "select", table: "posts", range: { from: 5, to: 1 } }, "QUERY_INVALID"],
    [
      "range starting past the deepest offset",
      { kind: "select", table: "posts", range: { from: MAX_RANGE_FROM + 1, to: MAX_RANGE_FROM + 10 } },
      "QUERY_INVALID",
    ],
    ["unknown kind", { kind: "drop", table: "posts" }, "QUERY_INVALID"],
    [
      "filter on a private column",
      { kind: "select", table: "profiles", filters: [{ column: "phone", op: "isNull" }] },
      "QUERY_UNKNOWN_COLUMN",
    ],
  ])("answers a %s with a 400 that names it", async (_name, query, code) => {
    // Sent as a signed-in user, so a missing sign-in cannot be the cause of the error.
    const res = await raw(query, alice);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ code });
    expect((res.body.error as { message: string }).message.length).toBeGreaterThan(5);
  });

  it("reads a range that starts at the deepest offset allowed, and says how to go deeper past it", async () => {
    // Only the start of a range is held to the limit: here the end is 9 past MAX_RANGE_FROM and
    // the query is still accepted. The status alone is checked, since there are far fewer rows
    // than that.
    const deepest = await raw(
      { kind: "select", table: "posts", range: { from: MAX_RANGE_FROM, to: MAX_RANGE_FROM + 9 } },
      alice,
    );
    expect(deepest.status).toBe(200);
    const past = await raw(
      { kind: "select", table: "posts", range: { from: MAX_RANGE_FROM + 1, to: MAX_RANGE_FROM + 1 } },
      alice,
    );
    // One step further is refused, and the message has to offer the way on: continuing from the
    // last row read instead of using a larger offset.
    expect((past.body.error as { message: string }).message).toContain("page by the last row read");
  });

  it("judges the same request text anew for each caller and each read, and refuses a bad one every time", async () => {
    // The service keeps what a text parses and checks to: never who may read what, nor the rows.
    const text = JSON.stringify({
      kind: "select",
      table: "messages",
      columns: ["content"],
      filters: [{ column: "conversation_id", op: "eq", value: conversation }],
      order: { column: "created_at", ascending: true },
    });
    // Posts the text exactly as given, so repeated calls send identical bytes and text that is not
    // valid JSON can be sent too.
    const send = async (body: string, who?: User) => {
      const res = await fetch(`${t.url}/api/query`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-client-key": "fotello-public",
          ...(who ? { authorization: `Bearer ${who.session.accessToken}` } : {}),
        },
        body,
      });
      return {
        status: res.status,
        body: (await res.json()) as { data?: { content: string }[]; error?: { code: string } },
      };
    };
    // Gives undefined when the answer has no data, so a refusal cannot be mistaken for an empty
    // list.
    const contents = async (who?: User) => (await send(text, who)).body.data?.map((m) => m.content);
    const before = await contents(bob);
    expect(before).toContain("hi bob");
    // The same text Bob has just sent successfully. Carol and then a signed-out caller must each
    // get an empty list, so neither his rows nor his right to read them may carry over.
    expect(await contents(carol)).toEqual([]);
    expect(await contents()).toEqual([]);
    await bob.client.query
      .from("messages")
      .insert({ conversation_id: conversation, sender_id: bob.id, content: "same text, new row" })
      .run();
    // The identical text now has to include the new row, after the earlier ones because the query
    // orders by creation time.
    expect(await contents(alice)).toEqual([...before!, "same text, new row"]);
    // Asked again after members were answered twice, and still empty for Carol.
    expect(await contents(carol)).toEqual([]);

    // Written as text because two of them could not be built from objects: the second is cut off
    // before its closing brace, and a __proto__ key in an object literal would set the prototype
    // and vanish from the JSON.
    for (const [body, status, code] of [
      ['{"kind":"select","table":"posts","range":{"from":5,"to":1}}', 400, "QUERY_INVALID"],
      ['{"kind":"select","table":"posts"', 400, "BAD_REQUEST"],
      ['{"kind":"select","table":"posts","__proto__":{"x":1}}', 400, "BAD_REQUEST"],
    ] as const) {
      // The second caller sends a text the service has already refused once, and must get the same
      // status and code as the first.
      for (const who of [alice, bob]) {
        const res = await send(body, who);
        expect([res.status, res.body.error?.code]).toEqual([status, code]);
      }
    }
  });

  it("answers a body over the limit with 413 and keeps serving", async () => {
    // The padding alone is 2,097,152 characters. The answer must be 413 rather than one of the 400
    // codes used for a query that was read and found wrong.
    const res = await raw({ kind: "select", table: "posts", pad: "x".repeat(2 * 1024 * 1024) }, alice);
    expect(res.status).toBe(413);
    // A small signed-out query straight afterwards shows that the oversized body did not stop the
    // server from answering.
    expect((await raw({ kind: "select", table: "posts" })).status).toBe(200);
  });
});
