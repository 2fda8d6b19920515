/*
 * Checks that a read whose embedded relations are fetched in one statement gives the same answer
 * as a slower method written out here. For each dialect the setup adds relations to the shared
 * schema, starts a server and seeds a small set of posts, likes, saves, conversations and reels.
 * Most tests then send one query to the engine as several callers and compare it with oldRead, or
 * compare the engine's text answer with its rows. The last group adds a crowd of likes to reach
 * the limits on embedded rows. The schema is changed in place, so it has to be put back when a
 * dialect is done.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type EmbedFilter,
  MAX_EMBEDDED_ROWS,
  MAX_EMBEDDED_TOTAL,
  type Scalar,
  type SelectQuery,
} from "../../protocol/query.js";
import { columnOf, predicateSql } from "../domain/predicates.js";
import { SCHEMA } from "../domain/schema.js";
import { maskRow } from "../domain/shape.js";
import { checkColumns, checkEmbeds, tableOf } from "../domain/validate.js";
import { uuidv7 } from "../lib/ids.js";
import { DIALECTS, postJson, startConversation, startTestServer, type TestServer } from "./harness.js";

type Row = Record<string, unknown>;
type User = Awaited<ReturnType<TestServer["user"]>>;

/**
 * Relations this file adds for the length of its run, to reach what the app's own relations never
 * do: a target table whose read rule denies rows (saved posts), a private column in an embed (the
 * phone), and "one" relations through a column that may be null.
 */
const EXTRA_RELATIONS = {
  posts: {
    saved: {
      table: "saved_posts",
      sourceColumn: "id",
      targetColumn: "post_id",
      kind: "many",
      columns: ["id", "user_id", "created_at"],
    },
    author_private: {
      table: "profiles",
      sourceColumn: "user_id",
      targetColumn: "id",
      kind: "one",
      columns: ["id", "username", "phone"],
    },
  },
  notifications: {
    post: {
      table: "posts",
      sourceColumn: "post_id",
      targetColumn: "id",
      kind: "one",
      columns: ["id", "caption", "created_at"],
    },
  },
  conversations: {
    creator: {
      table: "profiles",
      sourceColumn: "created_by",
      targetColumn: "id",
      kind: "one",
      columns: ["id", "phone"],
    },
  },
} as const;

/**
 * This is the same object as SCHEMA under a looser type, so assigning to an entry's relations
 * changes what other code reading SCHEMA sees.
 */
const specs = SCHEMA as Record<string, { relations?: Record<string, unknown> }>;
/**
 * Holds each changed table's relations as they were, with undefined for a table that had none, so
 * that the cleanup can restore exactly that.
 */
const saved = new Map<string, Record<string, unknown> | undefined>();

/** A plain filter as SQL would judge it: comparisons with null hold for none. */
function holds(f: EmbedFilter, row: Row, me: string | null): boolean {
  // The value comes from the unmasked row, so a filter is judged on what is stored and not on what
  // the caller may see.
  const v = row[f.column] as Scalar;
  switch (f.op) {
    case "isCaller":
      // Without the check on me, a signed-out caller would match rows whose column is null, since
      // null === null holds here.
      return me !== null && v === me;
    case "isNull":
      return v === null;
    case "in":
      return v !== null && f.value.includes(v);
    default: {
      // A null on either side makes the comparison false, even for neq: a row with a null user_id
      // is not counted as different from anyone.
      if (v === null || f.value === null) return false;
      const [a, b] = [v, f.value] as [string | number, string | number];
      // All six comparisons are worked out and the operator's name picks one. For a position of 0
      // against the value 0, gt gives false while gte and eq give true.
      return { eq: a === b, neq: a !== b, gt: a > b, gte: a >= b, lt: a < b, lte: a <= b }[f.op];
    }
  }
}

/**
 * The read as the service made it before embeds joined the statement: the page first (join keys
 * read along), then per embed one statement over the page's keys under the target's read rule,
 * rows masked one by one and matched to their parents here. Counts and filters are worked out
 * from those rows, so the oracle does not share the code it checks.
 */
async function oldRead(t: TestServer, q: SelectQuery, me: User | null): Promise<unknown> {
  const table = tableOf(q.table);
  const columns = checkColumns(table, q.columns);
  const embeds = checkEmbeds(table, q.embed, columns);
  // The join needs each relation's source column even when the query did not ask for it. A read of
  // posts with only caption and author_private also fetches user_id, which is left out of the
  // result again below.
  const keys = embeds.map((e) => e.relation.sourceColumn).filter((c) => !columns.includes(c));
  // The page still comes from the engine, with embeds switched off, so filters, order, range and
  // the read rule on the main table apply as usual. What this function checks independently is the
  // embedded part.
  const plain = await t.server.services.engine.run(
    { ...q, embed: undefined, columns: [...columns, ...keys] },
    { userId: me?.id ?? null },
  );
  const many = Array.isArray(plain.data);
  // A list, a single row and no row are brought to one shape here, and the last line turns the
  // result back into the shape the query asked for.
  const rows = (many ? plain.data : plain.data === null ? [] : [plain.data]) as Row[];
  const db = t.server.services.database.db;
  // The results hold only the columns asked for and stand at the same index as their source rows,
  // which is how the embed loop finds the row to write to.
  const out = rows.map((r) => Object.fromEntries(columns.map((c) => [c, r[c]])) as Row);
  for (const e of embeds) {
    // Repeated keys are asked for once and null keys not at all. When none remain, no statement is
    // sent, which avoids an IN with an empty list.
    const wanted = [...new Set(rows.map((r) => r[e.relation.sourceColumn]).filter((k) => k != null))];
    const ref = columnOf("e");
    const related = wanted.length
      ? (
          await sql<Row>`SELECT * FROM ${sql.table(e.target.name)} AS e WHERE ${predicateSql(
            e.target.rules.read,
            ref,
            me?.id ?? null,
          )} AND ${ref(e.relation.targetColumn)} IN (${sql.join(wanted.map((k) => sql`${k}`))})`.execute(db)
        ).rows
      : [];
    rows.forEach((r, i) => {
      // Rows are filtered before they are masked, and whole rows were read, so a filter may use a
      // column that the embed does not return. Masking first could turn a stored value into null
      // and change which rows match.
      const found = related
        .filter((x) => x[e.relation.targetColumn] === r[e.relation.sourceColumn])
        .filter((x) => e.filters.every((f) => holds(f, x, me?.id ?? null)));
      const shown = found.map((x) => maskRow(e.target.rules, x, me?.id ?? null, e.columns));
      // A count takes precedence over the relation's kind. Otherwise a "one" relation gives its
      // row or null, and a "many" relation gives a list that may be empty.
      out[i]![e.field] = e.count ? found.length : e.relation.kind === "one" ? (shown[0] ?? null) : shown;
    });
  }
  return many ? out : (out[0] ?? null);
}

/** Embedded lists in one order: neither read promises one. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) {
    // Children are put in order before their parents are compared, so the order inside a row
    // cannot affect where the row lands. The page itself is sorted too, so comparisons made
    // through this function check contents and not the order of rows.
    return value.map(canonical).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, canonical(v)]));
  }
  return value;
}

describe.each(DIALECTS)("embeds in one statement on %s", (dialect) => {
  let t: TestServer;
  let alice: User;
  let bob: User;
  let carol: User;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    for (const [name, relations] of Object.entries(EXTRA_RELATIONS)) {
      saved.set(name, specs[name]!.relations);
      // A new object is assigned and the old one is left untouched, so the saved reference stays
      // exact. This happens before the server starts, so it never runs with a schema that lacks
      // the extra relations.
      specs[name]!.relations = { ...specs[name]!.relations, ...relations };
    }
    t = await startTestServer(dialect);
    [alice, bob, carol] = await Promise.all([t.user("alice"), t.user("bob"), t.user("carol")]);
    const db = t.server.services.database.db;
    // Alice and Bob get different phone numbers and Carol gets none, so a test can tell whose
    // number an answer holds.
    await db.updateTable("profiles").set({ phone: "+1 555 0100" }).where("id", "=", alice.id).execute();
    await db.updateTable("profiles").set({ phone: "+1 555 0101" }).where("id", "=", bob.id).execute();
    await alice.client.query.from("profiles").update({ username: "alice" }).eq("id", alice.id).run();
    // Pictures are sent as children of the post's own insert, numbered from 0 by their place in
    // the list. A post without pictures skips that step.
    const post = async (who: User, caption: string, images: string[]) => {
      let insert = who.client.query.from("posts").insert({ user_id: who.id, caption });
      if (images.length)
        insert = insert.children(
          "post_images",
          images.map((image_url, position) => ({ image_url, position })),
        );
      return (await insert.returning().one()).id;
    };
    // The three posts cover many, none and one: "busy" gets three pictures, likes and comments,
    // "quiet" gets nothing embedded, and "one" gets a single picture and a single like.
    ids.busy = await post(alice, "busy @bob", [
      "https://img.test/a0.jpg",
      "https://img.test/a1.jpg",
      "https://img.test/a2.jpg",
    ]);
    ids.quiet = await post(bob, "quiet", []);
    ids.one = await post(carol, "one picture", ["https://img.test/c0.jpg"]);
    for (const who of [alice, bob, carol]) {
      await who.client.query.from("likes").insert({ post_id: ids.busy, user_id: who.id }).run();
      await who.client.query
        .from("comments")
        .insert({ post_id: ids.busy, user_id: who.id, content: `hi from ${who.id}` })
        .run();
    }
    await bob.client.query.from("likes").insert({ post_id: ids.one, user_id: bob.id }).run();
    // Two people save the busy post, and each may read only their own save. A read by Bob must
    // therefore show and count one, though the table holds two.
    await alice.client.query.from("saved_posts").insert({ post_id: ids.busy, user_id: alice.id }).run();
    await bob.client.query.from("saved_posts").insert({ post_id: ids.busy, user_id: bob.id }).run();
    await bob.client.query.from("saved_posts").insert({ post_id: ids.one, user_id: bob.id }).run();
    await bob.client.query.from("followers").insert({ follower_id: bob.id, following_id: alice.id }).run();
    ids.conversation = await startConversation(alice, bob);
    // A conversation whose creator's account is gone: its `created_by` is null.
    const gone = await t.user("gone");
    ids.orphan = await startConversation(gone, alice);
    // The account is removed only after it has started the conversation with Alice, who can still
    // read it.
    await db.deleteFrom("auth_users").where("id", "=", gone.id).execute();
    const reel = await alice.client.query
      .from("reels")
      .insert({ user_id: alice.id, video_url: "https://img.test/r.mp4", caption: "reel" })
      .returning()
      .one();
    ids.reel = reel.id;
    await bob.client.query.from("reel_likes").insert({ reel_id: reel.id, user_id: bob.id }).run();
    await carol.client.query
      .from("reel_comments")
      .insert({ reel_id: reel.id, user_id: carol.id, content: "wow" })
      .run();
  });

  afterAll(async () => {
    await t.close();
    // Restoring matters between dialects as well: the next run saves whatever it finds here, and
    // would otherwise take the extended relations for the original ones.
    for (const [name, relations] of saved) specs[name]!.relations = relations;
  });

  const feed: SelectQuery = {
    kind: "select",
    table: "posts",
    embed: [
      { relation: "profiles", columns: ["id", "username", "display_name", "avatar_url"] },
      { relation: "post_images", columns: ["id", "image_url", "position"] },
      { relation: "likes", columns: ["user_id"] },
      { relation: "comments", columns: ["id"] },
    ],
    order: { column: "created_at", ascending: false },
  };
  // The filter names no user, so the same query means a different like for each caller, and none
  // for a signed-out one.
  const mine: EmbedFilter = { column: "user_id", op: "isCaller" };
  // Each case is a function because this table is built while tests are collected, before
  // beforeAll has filled in the ids and users. Building the queries at once would put undefined in
  // them. In the case with plain comparisons, position gt 0 keeps two of the busy post's three
  // pictures, the list with "nobody" in it counts one like, and the isNull filter on comments
  // gives an empty list.
  const cases: [string, (ids: Record<string, string>, users: User[]) => SelectQuery][] = [
    ["the feed page, every embed as rows", () => feed],
    [
      "the app's feed: counts and the caller's own like",
      () => ({
        ...feed,
        embed: [
          feed.embed![0]!,
          feed.embed![1]!,
          { relation: "likes", as: "likes_count", count: true },
          { relation: "comments", as: "comments_count", count: true },
          { relation: "likes", as: "my_like", columns: ["user_id"], filters: [mine] },
        ],
      }),
    ],
    [
      "rows the target's read rule denies, as rows and counted",
      () => ({
        kind: "select",
        table: "posts",
        embed: [{ relation: "saved" }, { relation: "saved", as: "saves", count: true }],
      }),
    ],
    [
      "a private column inside an embed",
      () => ({ kind: "select", table: "posts", embed: [{ relation: "author_private" }] }),
    ],
    [
      "a private column asked for on the row itself",
      () => ({ kind: "select", table: "profiles", columns: ["id", "phone"] }),
    ],
    [
      "a null key and a missing row under a one relation",
      () => ({
        kind: "select",
        table: "conversations",
        columns: ["id", "created_by"],
        embed: [{ relation: "creator" }],
      }),
    ],
    [
      "a one relation from rows of their own rule, some with a null key",
      () => ({
        kind: "select",
        table: "notifications",
        embed: [{ relation: "post" }],
      }),
    ],
    [
      "plain comparisons on embedded rows",
      (_x, [a]) => ({
        kind: "select",
        table: "posts",
        embed: [
          { relation: "post_images", filters: [{ column: "position", op: "gt", value: 0 }] },
          { relation: "post_images", as: "first", filters: [{ column: "position", op: "eq", value: 0 }] },
          { relation: "likes", as: "others", filters: [{ column: "user_id", op: "neq", value: a!.id }] },
          {
            relation: "likes",
            as: "listed",
            count: true,
            filters: [{ column: "user_id", op: "in", value: [a!.id, "nobody"] }],
          },
          { relation: "comments", as: "none", filters: [{ column: "content", op: "isNull" }] },
        ],
      }),
    ],
    [
      "both ends of an edge",
      () => ({
        kind: "select",
        table: "followers",
        embed: [{ relation: "follower", columns: ["id", "username"] }, { relation: "following" }],
      }),
    ],
    [
      "one row with its embeds",
      (x) => ({
        ...feed,
        filters: [{ column: "id", op: "eq", value: x.quiet! }],
        cardinality: "one",
      }),
    ],
    [
      "no row at all",
      () => ({ ...feed, filters: [{ column: "id", op: "eq", value: "missing" }], cardinality: "maybeOne" }),
    ],
    [
      "reels with their counts and own like",
      () => ({
        kind: "select",
        table: "reels",
        embed: [
          { relation: "reel_likes", count: true },
          { relation: "reel_comments", count: true },
          { relation: "reel_likes", as: "my_like", filters: [mine] },
        ],
      }),
    ],
    ["a comment's author", () => ({ kind: "select", table: "comments", embed: [{ relation: "profiles" }] })],
  ];

  it.each(cases)("answers as the old read did: %s", async (_name, make) => {
    const q = make(ids, [alice, bob, carol]);
    // The same query is read by two signed-in users and by nobody, because read rules, masks and
    // isCaller filters depend on who asks.
    for (const who of [alice, bob, null]) {
      const now = await t.server.services.engine.run(q, { userId: who?.id ?? null });
      expect(canonical(now.data)).toEqual(canonical(await oldRead(t, q, who)));
    }
  });

  // Reads with no masked value are answered as text built by their statement: it must say what the
  // rows say, in the same order, with masked columns and denied rows as hidden as in the rows.
  it.each([...cases, ["pages newest first, and oldest first with a count", () => feed]] as typeof cases)(
    "answers the same as text on the wire: %s",
    async (_name, make) => {
      const base = make(ids, [alice, bob, carol]);
      const engine = t.server.services.engine;
      // The added pages cut a range out of the list and turn its order round with a total count,
      // two things the text has to carry exactly as the rows do.
      const pages: SelectQuery[] = [
        { ...base, range: { from: 1, to: 2 } },
        { ...base, order: { column: "created_at", ascending: true }, count: true },
      ];
      // A case that asks for a single row is read only as it stands, since paging through it would
      // say nothing.
      const reads = [base, ...(base.cardinality ? [] : pages)];
      for (const q of reads) {
        for (const who of [alice, bob, null]) {
          const caller = { userId: who?.id ?? null };
          const text = await engine.answer(q, caller);
          // Nothing is sorted here, so the order of rows and of embedded lists must agree too. The
          // strict comparison also tells a missing field from one that is undefined.
          expect(JSON.parse(text)).toStrictEqual(await engine.run(q, caller));
        }
      }
    },
  );

  it("keeps a private column of another's row hidden in the text on the wire", async () => {
    const read = (columns: string[]) =>
      t.server.services.engine.answer(
        {
          kind: "select",
          table: "profiles",
          columns,
          filters: [{ column: "id", op: "eq", value: alice.id }],
        },
        { userId: bob.id },
      );
    // The column stays in the answer with null in it, so its presence does not depend on who asks,
    // only its value does.
    expect(JSON.parse(await read(["id", "phone"])).data).toEqual([{ id: alice.id, phone: null }]);
    expect(await read(["id"])).not.toContain("555");
    const embedded = await t.server.services.engine.answer(
      { kind: "select", table: "posts", embed: [{ relation: "author_private" }] },
      { userId: bob.id },
    );
    // Bob's own number must appear, because he wrote the quiet post. This shows that the column
    // really was read, and so that the absence of Alice's number comes from masking.
    expect(embedded).toContain("+1 555 0101");
    expect(embedded).not.toContain("+1 555 0100");
  });

  it("reuses a read's statement for its shape, each read with its own values", async () => {
    const posts = [ids.busy!, ids.quiet!, ids.one!];
    const reads: [SelectQuery, User | null][] = [];
    // Each round sends four shapes of query as another caller, so a shape comes back only after
    // three others. The values change each time: the in list grows from no ids to three, and the
    // patterns match different captions. A value or caller kept from an earlier round would give
    // the wrong rows.
    for (const [i, who] of [alice, bob, carol, null].entries()) {
      reads.push([{ ...feed, filters: [{ column: "id", op: "eq", value: posts[i % 3]! }] }, who]);
      reads.push([{ ...feed, filters: [{ column: "id", op: "in", value: posts.slice(0, i) }] }, who]);
      reads.push([
        { ...feed, filters: [{ column: "caption", op: "ilike", value: ["%busy%", "%o%", "q%", "%"][i]! }] },
        who,
      ]);
      reads.push([{ ...feed, range: { from: i % 3, to: 2 } }, who]);
    }
    for (const [q, who] of reads) {
      const now = await t.server.services.engine.run(q, { userId: who?.id ?? null });
      expect(canonical(now.data)).toEqual(canonical(await oldRead(t, q, who)));
    }
  });

  it("reads the clock anew for a rule that compares with it, with the same query again", async () => {
    const story = await alice.client.query
      .from("stories")
      .insert({ user_id: alice.id, image_url: "https://img.test/s.jpg" })
      .returning()
      .one();
    const read: SelectQuery = { kind: "select", table: "stories", columns: ["id"] };
    expect((await t.server.services.engine.run(read, { userId: bob.id })).data).toEqual([{ id: story.id }]);
    // The 300 milliseconds leave time for one more read while the story is still live.
    const soon = new Date(Date.now() + 300).toISOString();
    await t.server.services.database.db
      .updateTable("stories")
      .set({ expires_at: soon })
      .where("id", "=", story.id)
      .execute();
    expect((await t.server.services.engine.run(read, { userId: bob.id })).data).toEqual([{ id: story.id }]);
    // The wait starts after that read and is longer than the 300 milliseconds, so the story has
    // expired by the next one. The query object is the same throughout, so a time kept from an
    // earlier read would still show the story to Bob.
    await new Promise((r) => setTimeout(r, 400));
    expect((await t.server.services.engine.run(read, { userId: bob.id })).data).toEqual([]);
    // The author's own access does not end with expiry, so the empty answer for Bob comes from the
    // rule and not from a deleted row.
    expect((await t.server.services.engine.run(read, { userId: alice.id })).data).toEqual([{ id: story.id }]);
  });

  it("keeps the values' types through JSON: numbers, nulls, times and text as stored", async () => {
    const { data } = await t.server.services.engine.run(
      {
        kind: "select",
        table: "posts",
        filters: [{ column: "id", op: "eq", value: ids.busy! }],
        embed: [
          { relation: "post_images" },
          { relation: "saved" },
          { relation: "author_private" },
          { relation: "likes", count: true },
        ],
        cardinality: "one",
      },
      { userId: alice.id },
    );
    // Asking for exactly one row makes data an object and not a list, and the "one" relation
    // inside it is an object as well.
    const row = data as {
      created_at: string;
      post_images: { position: unknown }[];
      saved: { created_at: unknown }[];
      author_private: { phone: unknown; username: unknown };
      likes: unknown;
    };
    expect(row.post_images.map((i) => i.position).sort()).toEqual([0, 1, 2]);
    // Alice sees her own save and not Bob's, although both belong to this post.
    expect(row.saved).toHaveLength(1);
    // Both dialects must give times as the same ISO text, with milliseconds and a closing Z, even
    // when the value has passed through JSON inside the statement.
    expect(row.saved[0]!.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(row.author_private).toEqual({ id: alice.id, username: "alice", phone: "+1 555 0100" });
    expect(row.likes).toBe(3);
  });

  it("refuses names that could not be a field, or a field named twice", async () => {
    // The four are refused for different reasons: a name with a special meaning in JavaScript
    // objects, a name the row's own column already has, two embeds that would fill one field, and
    // a count that also asks for columns.
    for (const embed of [
      [{ relation: "likes", as: "__proto__" }],
      [{ relation: "likes", as: "caption" }],
      [{ relation: "likes" }, { relation: "likes", count: true }],
      [{ relation: "likes", count: true, columns: ["user_id"] }],
    ]) {
      const answer = await postJson(`${t.url}/api/query`, { kind: "select", table: "posts", embed });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatchObject({ code: "QUERY_INVALID" });
    }
    // The phone may be asked for, as it is masked row by row, but not filtered on. A filter would
    // reveal the number by which rows came back, even with the value itself hidden.
    const privateFilter = await postJson(`${t.url}/api/query`, {
      kind: "select",
      table: "posts",
      embed: [{ relation: "author_private", filters: [{ column: "phone", op: "eq", value: "+1 555 0100" }] }],
    });
    expect(privateFilter.body.error).toMatchObject({ code: "QUERY_UNKNOWN_COLUMN" });
  });

  describe("past the bounds on embedded rows", () => {
    const crowd: string[] = [];
    let popular: string;
    let full: string;
    const posts: string[] = [];

    // This hook runs when the group is reached, after the tests above. The crowd therefore stays
    // out of their unfiltered reads, which would otherwise meet a post with more likes than an
    // embed may carry.
    beforeAll(async () => {
      // The rows are written straight to the tables, because signing up this many people and
      // liking post by post through the client would take far more calls.
      const db = t.server.services.database.db;
      const at = new Date().toISOString();
      // The loop includes the bound itself, so there is one person more than an embed may carry.
      for (let i = 0; i <= MAX_EMBEDDED_ROWS; i++) crowd.push(uuidv7());
      await db
        .insertInto("auth_users")
        .values(
          crowd.map((id, i) => ({
            id,
            email: `crowd${i}@example.com`,
            password_hash: null,
            email_verified: 0,
            created_at: at,
          })),
        )
        .execute();
      await db
        .insertInto("profiles")
        .values(crowd.map((id, i) => ({ id, username: `crowd${i}`, created_at: at })))
        .execute();
      // One post is the popular one, and the rest are one more than fit in a single read. With
      // bounds of 1000 per row and 10000 in all, there would be 12 posts: 11 at the row bound
      // carry 11000 likes, and any 10 of them exactly 10000.
      const postCount = MAX_EMBEDDED_TOTAL / MAX_EMBEDDED_ROWS + 2;
      for (let i = 0; i < postCount; i++) posts.push(uuidv7());
      // The first post is the one past the bound, and the second is one of those exactly at it.
      [popular, full] = posts as [string, string];
      await db
        .insertInto("posts")
        .values(posts.map((id, i) => ({ id, user_id: carol.id, caption: `crowded ${i}`, created_at: at })))
        .execute();
      // The popular post has one like more than an embed may carry; every other one exactly that many.
      const likes = posts.flatMap((post) =>
        (post === popular ? crowd : crowd.slice(0, MAX_EMBEDDED_ROWS)).map((user_id) => ({
          id: uuidv7(),
          post_id: post,
          user_id,
          created_at: at,
        })),
      );
      // The likes go in by portions because databases limit how many values one statement may
      // bind. At four values a row, a portion binds 8000 at most.
      for (let i = 0; i < likes.length; i += 2000)
        await db
          .insertInto("likes")
          .values(likes.slice(i, i + 2000))
          .execute();
    });

    // A count and a list of columns are never sent together, since the service refuses that
    // combination.
    const likesOf = (filters: SelectQuery["filters"], count = false) =>
      postJson(`${t.url}/api/query`, {
        kind: "select",
        table: "posts",
        filters,
        embed: [{ relation: "likes", ...(count ? { count: true } : { columns: ["user_id"] }) }],
      });

    it("refuses a row's embed past the bound with a clear error, and counts it instead", async () => {
      const over = await likesOf([{ column: "id", op: "eq", value: popular }]);
      expect(over.status).toBe(400);
      expect(over.body.error).toMatchObject({ code: "QUERY_EMBED_TOO_LARGE" });
      expect((over.body.error as { message: string }).message).toContain(
        `at most ${MAX_EMBEDDED_ROWS} likes`,
      );
      const counted = await likesOf([{ column: "id", op: "eq", value: popular }], true);
      // The expected row is built from the answer itself with only likes replaced, so this checks
      // that there is one row and that its count is the bound plus one. A count carries no rows,
      // so the bound does not stop it.
      expect(counted.body.data).toEqual([
        { ...(counted.body.data as Row[])[0], likes: MAX_EMBEDDED_ROWS + 1 },
      ]);
      // The bound is inclusive: a post with exactly that many likes is still answered in full.
      const atBound = await likesOf([{ column: "id", op: "eq", value: full }]);
      expect(atBound.status).toBe(200);
      expect((atBound.body.data as { likes: unknown[] }[])[0]!.likes).toHaveLength(MAX_EMBEDDED_ROWS);
    });

    it("refuses a read whose embeds carry more rows in all than the bound", async () => {
      // Without the popular post no row breaks its own bound, so the refusal can only come from
      // the total, which is one post's likes too high.
      const others = posts.filter((p) => p !== popular);
      const over = await likesOf([{ column: "id", op: "in", value: others }]);
      expect(over.status).toBe(400);
      expect(over.body.error).toMatchObject({ code: "QUERY_EMBED_TOO_LARGE" });
      expect((over.body.error as { message: string }).message).toContain(`${MAX_EMBEDDED_TOTAL}`);
      // One post fewer brings the sum to exactly the total allowed, and that is accepted.
      const fewer = await likesOf([
        { column: "id", op: "in", value: others.slice(0, MAX_EMBEDDED_TOTAL / MAX_EMBEDDED_ROWS) },
      ]);
      expect(fewer.status).toBe(200);
    });
  });
});
