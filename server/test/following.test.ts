/*
 * Checks that a feed query, made of one's own posts plus those of followed users, returns the same
 * rows in the same order as a plain filter and sort done in memory. Setup writes 96 posts with
 * chosen ids and times straight into the database and keeps them in an array, from which newestOf
 * computes each expected result. The cases then read by offset, by keyset and by an explicit list
 * of authors. They share the data and the follow relations, so each case that needs a different
 * reader picks an author not used that way elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FotelloClient } from "../../sdk/index.js";
import { DIALECTS, startTestServer, type TestServer } from "./harness.js";

type User = Awaited<ReturnType<TestServer["user"]>>;
interface Post {
  id: string;
  user_id: string;
  created_at: string;
}

/** Posts of the given authors as the plain statement orders them: newest first, ties by id. */
const newestOf = (posts: Post[], authors: string[]) =>
  posts
    .filter((p) => authors.includes(p.user_id))
    .sort((a, b) => b.created_at.localeCompare(a.created_at) || (a.id < b.id ? 1 : -1));

describe.each(DIALECTS)("posts of the people one follows on %s", (dialect) => {
  let t: TestServer;
  let reader: User;
  let authors: User[];
  const posts: Post[] = [];

  beforeAll(async () => {
    t = await startTestServer(dialect);
    reader = await t.user("reader");
    authors = await Promise.all(["prolific", "b", "c", "d", "e", "quiet"].map((n) => t.user(n)));
    // One author posts far more than the others, some posts share an instant across authors, the
    // reader posts too, and one followed author never posts: the shapes the walk per author meets.
    const plan: [User, number][] = [
      [authors[0]!, 60],
      [authors[1]!, 7],
      [authors[2]!, 12],
      [authors[3]!, 3],
      [authors[4]!, 9],
      [reader, 5],
    ];
    // The counter runs on across authors, which makes ids and ties predictable. Since 37 shares no
    // factor with 1000, all 96 ids differ, while minutes repeat after 50 posts. Post 10 of the
    // first author and post 60 of the second both fall on 08:30 with ids ending in 370 and 220, so
    // post 10 sorts first.
    let n = 0;
    for (const [who, count] of plan) {
      for (let i = 0; i < count; i++, n++) {
        posts.push({
          id: `0190c3a0-0000-7000-8000-${String((n * 37) % 1000).padStart(12, "0")}`,
          user_id: who.id,
          created_at: `2026-04-01T08:${String((n * 13) % 50).padStart(2, "0")}:00.000Z`,
        });
      }
    }
    // The rows bypass the client API so that the test decides id and created_at. The caption is
    // added only here, which keeps the array equal to the three columns the queries select.
    await t.server.services.database.db
      .insertInto("posts")
      .values(posts.map((p) => ({ ...p, caption: "" })))
      .execute();
    for (const a of authors.slice(0, 3).concat(authors[5]!)) {
      await reader.client.query
        .from("followers")
        .insert({ follower_id: reader.id, following_id: a.id })
        .run();
    }
  });
  afterAll(async () => {
    await t.close();
  });

  // A function, because the users exist only after beforeAll. The reader counts as an author too:
  // 5 + 60 + 7 + 12 + 0 gives 84 rows.
  const followed = () => [reader.id, ...[0, 1, 2, 5].map((i) => authors[i]!.id)];
  // Only created_at is requested as the order, yet the expected lists break ties by descending id,
  // so the comparisons also pin the order the server gives to equal instants.
  const following = (client: FotelloClient, me: string) =>
    client.query
      .from("posts")
      .select(["id", "user_id", "created_at"])
      .or((f) =>
        f.eq("user_id", me).inSelect("user_id", "followers", "following_id", (g) => g.eq("follower_id", me)),
      )
      .order("created_at", { ascending: false });

  it.each([
    ["the first page", 0, 9],
    ["a page at an offset", 20, 29],
    ["a page reaching past the end", 80, 99],
    ["one row", 3, 3],
  ])("reads %s as the plain statement does", async (_name, from, to) => {
    const rows = await following(reader.client, reader.id).range(from, to).many();
    // Range bounds are inclusive and slice excludes its end, hence the extra one. From 80 to 99
    // only 4 of the 84 rows remain.
    expect(rows).toEqual(newestOf(posts, followed()).slice(from, to + 1));
  });

  it.each([
    ["several authors", 7, false],
    ["mostly one prolific author", 10, true],
  ])("walks every page by keyset, through ties, to the same rows: %s", async (_name, size, fan) => {
    // The fan follows the prolific author and one who posts little, so pages end on either.
    const who = fan ? authors[3]! : reader;
    if (fan) {
      await who.client.query
        .from("followers")
        .insert({ follower_id: who.id, following_id: authors[0]!.id })
        .run();
    }
    const expected = fan ? [who.id, authors[0]!.id] : followed();
    const walked: string[] = [];
    let last: Post | undefined;
    for (;;) {
      let q = following(who.client, who.id);
      if (last) {
        const at = last.created_at;
        // Together the two conditions mean "after the last row": any earlier instant, or the same
        // instant with a smaller id. With created_at alone, lt would skip the rest of a tie and
        // lte would return rows twice.
        q = q.lte("created_at", at).or((f) => f.lt("created_at", at).lt("id", last!.id));
      }
      const page = await q.limit(size).many();
      walked.push(...page.map((p) => p.id));
      // A short page ends the walk. The reader's 84 rows fill exactly 12 pages of 7, so a
      // thirteenth, empty page is what stops it; the fan's 63 rows end on a page of 3.
      if (page.length < size) break;
      last = page.at(-1);
    }
    expect(walked).toEqual(newestOf(posts, expected).map((p) => p.id));
  });

  it("reads a long list of authors given by value, and one that follows nobody", async () => {
    // The 700 invented ids match no post, so the result must equal that of the six real authors.
    // The reader is not in the list, and the reader's posts must stay out.
    const many = [...authors.map((a) => a.id), ...Array.from({ length: 700 }, (_, i) => `nobody-${i}`)];
    const rows = await reader.client.query
      .from("posts")
      .select(["id", "user_id", "created_at"])
      .in("user_id", many)
      .order("created_at", { ascending: false })
      .limit(15)
      .many();
    expect(rows).toEqual(
      newestOf(
        posts,
        authors.map((a) => a.id),
      ).slice(0, 15),
    );

    const loner = authors[4]!;
    // This author follows nobody, so the subquery is empty and the nine own posts must still come
    // back. The limit of 10 leaves them uncut.
    const own = await following(loner.client, loner.id).limit(10).many();
    expect(own).toEqual(newestOf(posts, [loner.id]));
  });
});
