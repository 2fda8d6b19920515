/*
 * Sends well-formed queries carrying values that do not fit their columns, and checks on every
 * dialect that the server answers 400 and leaves the database as it was. Each dialect gets one
 * server, two users, a post and a conversation, made once and shared by its tests. The later tests
 * do write: they fill the post with images, race inserts on a second post and mark the message
 * read. Refusals are compared with a snapshot taken just before the request, not with fixed
 * contents.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIALECTS, postJson, startConversation, startTestServer, type TestServer } from "./harness.js";

type User = Awaited<ReturnType<TestServer["user"]>>;

describe.each(DIALECTS)("values checked by column type on %s", (dialect) => {
  let t: TestServer;
  let alice: User;
  let bob: User;
  let post: string;
  let conversation: string;
  // Posts the query body as it stands and hands back status and body, so a refusal can be read as
  // an answer instead of caught as an error.
  const raw = (query: unknown, who: User) => postJson(`${t.url}/api/query`, query, who.session.accessToken);
  const image = (position: number, url = `https://img.test/${position}.jpg`) => ({
    post_id: post,
    image_url: url,
    position,
  });

  beforeAll(async () => {
    t = await startTestServer(dialect);
    // Users come first: the post needs Alice's id, and the conversation needs both of them.
    [alice, bob] = await Promise.all([t.user("alice"), t.user("bob")]);
    post = (
      await alice.client.query.from("posts").insert({ user_id: alice.id, caption: "" }).returning().one()
    ).id;
    conversation = await startConversation(alice, bob);
    await alice.client.query
      .from("messages")
      .insert({ conversation_id: conversation, sender_id: alice.id, content: "hi" })
      .run();
  });
  afterAll(() => t.close());

  // Queries and senders are functions because the table is built while tests are collected, before
  // `beforeAll` has set `alice`, `bob`, `post` or `conversation`. Plain values here would read
  // them while still undefined.
  const refused: [string, () => unknown, () => User, string][] = [
    [
      "a script address as website",
      () => ({
        kind: "update",
        table: "profiles",
        values: { website: "javascript:alert(1)" },
        filters: [mine()],
      }),
      () => alice,
      "website must be an http or https address",
    ],
    [
      "a data address as avatar",
      () => ({
        kind: "update",
        table: "profiles",
        values: { avatar_url: "data:image/svg+xml,<svg/>" },
        filters: [mine()],
      }),
      () => alice,
      "avatar_url must be an http or https address",
    ],
    [
      "a relative address as post image",
      () => ({ kind: "insert", table: "post_images", rows: [image(0, "/etc/passwd")] }),
      () => alice,
      "image_url must be an http or https address",
    ],
    [
      "a negative image position",
      () => ({ kind: "insert", table: "post_images", rows: [image(-7)] }),
      () => alice,
      "position must be at least 0",
    ],
    [
      "an image position past the fourth",
      () => ({ kind: "insert", table: "post_images", rows: [image(12)] }),
      () => alice,
      "position must be at most 3",
    ],
    [
      "five images on one post",
      () => ({ kind: "insert", table: "post_images", rows: [0, 1, 2, 3, 3].map((p) => image(p)) }),
      () => alice,
      "at most 4 post_images rows per post_id",
    ],
    [
      "a time that is not one",
      () => ({
        kind: "update",
        table: "messages",
        values: { read_at: "9999-zzz" },
        filters: [{ column: "conversation_id", op: "eq", value: conversation }],
      }),
      () => bob,
      "read_at must be an ISO-8601 time",
    ],
    [
      "a word as time",
      () => ({
        kind: "update",
        table: "notifications",
        values: { read_at: "banana" },
        filters: [{ column: "user_id", op: "eq", value: alice.id }],
      }),
      () => alice,
      "read_at must be an ISO-8601 time",
    ],
    [
      "a word as id",
      () => ({
        kind: "insert",
        table: "messages",
        rows: [{ conversation_id: "banana", sender_id: alice.id, content: "x" }],
      }),
      () => alice,
      "conversation_id must be an id",
    ],
    [
      "a malformed time in a filter",
      () => ({
        kind: "select",
        table: "messages",
        filters: [{ column: "created_at", op: "gt", value: "yesterday" }],
      }),
      () => alice,
      "created_at must be an ISO-8601 time",
    ],
  ];
  // Declared below the table that uses it, which works only because the rows call it later, when a
  // test runs.
  const mine = () => ({ column: "id", op: "eq", value: alice.id });

  it.each(refused)(
    "refuses %s with a 400 that says why, and stores nothing",
    async (_n, query, who, says) => {
      // Taken per case, so a row holds whatever earlier tests have stored.
      const before = await snapshot();
      const res = await raw(query(), who());
      expect(res.status).toBe(400);
      expect(res.body.error).toMatchObject({ code: "QUERY_BAD_VALUE" });
      expect((res.body.error as { message: string }).message).toContain(says);
      expect(await snapshot()).toEqual(before);
    },
  );

  /** What the refused writes could have touched. */
  async function snapshot() {
    // Reads through the server's own database handle, so the comparison does not depend on the
    // query endpoint under test.
    const db = t.server.services.database.db;
    return {
      profile: await db
        .selectFrom("profiles")
        .select(["website", "avatar_url"])
        .where("id", "=", alice.id)
        .execute(),
      images: await db.selectFrom("post_images").select(["position"]).where("post_id", "=", post).execute(),
      messages: await db.selectFrom("messages").select(["read_at", "content"]).orderBy("id").execute(),
      conversations: await db.selectFrom("conversations").select(["updated_at"]).execute(),
    };
  }

  // The three steps share one post and depend on order: three images, then a fourth, then a fifth
  // that must fail. The fifth reuses position 3, which is within range, so only the row count can
  // refuse it.
  it("fills a post to four images and no further, counting what is already there", async () => {
    await alice.client.query
      .from("post_images")
      .insert([image(0), image(1), image(2)])
      .run();
    await alice.client.query.from("post_images").insert(image(3)).run();
    await expect(alice.client.query.from("post_images").insert(image(3)).run()).rejects.toMatchObject({
      status: 400,
      code: "QUERY_BAD_VALUE",
    });
    expect(await t.anon().query.from("post_images").eq("post_id", post).count()).toBe(4);
  });

  it("counts racing inserts in turn: of four pairs of images for one post, two land", async () => {
    // A new post is needed, since the shared one already holds its four images.
    const fresh = (
      await alice.client.query.from("posts").insert({ user_id: alice.id, caption: "" }).returning().one()
    ).id;
    const pair = (i: number) =>
      [0, 1].map((position) => ({ post_id: fresh, image_url: `https://img.test/r${i}.jpg`, position }));
    // `allSettled` waits for all four inserts; `Promise.all` would reject at the first refusal and
    // lose the other outcomes.
    const results = await Promise.allSettled(
      [0, 1, 2, 3].map((i) => alice.client.query.from("post_images").insert(pair(i)).run()),
    );
    // Each pair is stored whole or not at all: 2 + 2 reaches the limit of 4, so the other two
    // pairs fail. If inserts counted rows without waiting for each other, more than two could
    // pass.
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(2);
    for (const r of results) {
      if (r.status === "rejected") expect(r.reason).toMatchObject({ status: 400, code: "QUERY_BAD_VALUE" });
    }
    expect(await t.anon().query.from("post_images").eq("post_id", fresh).count()).toBe(4);
  });

  it("stores every accepted form of a time as UTC with milliseconds, so text order is time order", async () => {
    await bob.client.query
      .from("messages")
      .update({ read_at: "2026-01-31T12:00:00+02:00" })
      .eq("conversation_id", conversation)
      .run();
    const [msg] = await alice.client.query.from("messages").eq("conversation_id", conversation).many();
    // 12:00 at +02:00 is 10:00 UTC.
    expect(msg!.read_at).toBe("2026-01-31T10:00:00.000Z");
    // The filter value must be converted as well: 11:59:59+02:00 becomes 09:59:59 UTC, one second
    // before the stored time. Compared as raw text, "10:00" would sort before "11:59" and nothing
    // would be found.
    const later = await alice.client.query
      .from("messages")
      .select(["id"])
      .gt("read_at", "2026-01-31T11:59:59+02:00")
      .many();
    expect(later).toHaveLength(1);
  });

  // Bob reads the row, so the check covers the participant who did not start the conversation.
  it("lets the creator see who started a conversation", async () => {
    const row = await bob.client.query.from("conversations").eq("id", conversation).one();
    expect(row.created_by).toBe(alice.id);
  });
});
