import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SelectQuery } from "../../protocol/query.js";
import { type Database, openDatabase } from "../db/connection.js";
import { migrate } from "../db/migrations.js";
import { nowIso, uuidv7 } from "../lib/ids.js";
import { isolatedSchema } from "../test/pg-schema.js";
import { LocalChangeBus } from "./changes.js";
import { QueryEngine } from "./engine.js";

interface PagePost {
  id: string;
  caption: string;
  created_at: string;
  likes_count: number;
  my_like: { user_id: string }[];
}

/** The feed page as the app reads it, after the given post (or from the newest). */
function feedPage(after: PagePost | null, range?: { from: number; to: number }): SelectQuery {
  return {
    kind: "select",
    table: "posts",
    columns: ["id", "caption", "created_at"],
    embed: [
      { relation: "likes", as: "likes_count", count: true },
      {
        relation: "likes",
        as: "my_like",
        columns: ["user_id"],
        filters: [{ column: "user_id", op: "isCaller" }],
      },
    ],
    ...(after && {
      filters: [
        { column: "created_at", op: "lte", value: after.created_at },
        {
          op: "or",
          filters: [
            { column: "created_at", op: "lt", value: after.created_at },
            { column: "id", op: "lt", value: after.id },
          ],
        },
      ],
    }),
    order: { column: "created_at", ascending: false },
    ...(range ? { range } : { limit: 3 }),
  };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)("PostgreSQL page reads as prepared statements", () => {
  let database: Database;
  let schema: Awaited<ReturnType<typeof isolatedSchema>>;
  let engine: QueryEngine;
  const me = uuidv7();
  const start = Date.now() - 60_000;
  /** Captions newest first: the order every page must follow. */
  const captions = Array.from({ length: 8 }, (_, i) => `post ${7 - i}`);

  beforeAll(async () => {
    schema = await isolatedSchema(process.env.TEST_DATABASE_URL!);
    // One connection, so every read below meets the statement the ones before it prepared.
    database = openDatabase("", schema.url, { poolSize: 1 });
    await migrate(database.db, database.dialect);
    await database.db
      .insertInto("auth_users")
      .values({
        id: me,
        email: "me@plans.test",
        password_hash: null,
        email_verified: 0,
        created_at: nowIso(),
      })
      .execute();
    await database.db
      .insertInto("profiles")
      .values({ id: me, username: "me", display_name: "Me", avatar_url: null, created_at: nowIso() })
      .execute();
    const posts = Array.from({ length: 8 }, (_, i) => ({
      id: uuidv7(start + i * 1000),
      user_id: me,
      caption: `post ${i}`,
      created_at: nowIso(start + i * 1000),
    }));
    await database.db.insertInto("posts").values(posts).execute();
    // Every other post liked by its reader.
    await database.db
      .insertInto("likes")
      .values(
        posts
          .filter((_, i) => i % 2 === 0)
          .map((p) => ({ id: uuidv7(), post_id: p.id, user_id: me, created_at: nowIso() })),
      )
      .execute();
    engine = new QueryEngine(database, new LocalChangeBus());
  });
  afterAll(async () => {
    await database.close();
    await schema.drop();
  });

  const read = async (query: SelectQuery) =>
    (JSON.parse(await engine.answer(query, { userId: me })) as { data: PagePost[] }).data;

  it("plans a page read once and keeps answering every page as before", async () => {
    // Paged by the last row, as the app does, many times over: each page right every time.
    for (let round = 0; round < 4; round++) {
      const seen: PagePost[] = [];
      let page = await read(feedPage(null));
      while (page.length) {
        seen.push(...page);
        page = await read(feedPage(page.at(-1)!));
      }
      expect(seen.map((p) => p.caption)).toEqual(captions);
      expect(seen.map((p) => [p.likes_count, p.my_like.length])).toEqual(
        captions.map((c) => (Number(c.split(" ")[1]) % 2 === 0 ? [1, 1] : [0, 0])),
      );
    }
    // Pages by offset still start where they are asked to, deep or not, for any page size.
    for (const [from, to] of [
      [0, 1],
      [2, 4],
      [5, 9],
      [7, 7],
      [8, 12],
    ] as const) {
      expect((await read(feedPage(null, { from, to }))).map((p) => p.caption)).toEqual(
        captions.slice(from, to + 1),
      );
    }
    // The read of pages by the last row was run over a dozen times on this connection: the server
    // planned it at first, then ran the one plan it kept.
    const { rows } = await sql<{ generic: number; custom: number }>`
      SELECT generic_plans::int AS generic, custom_plans::int AS custom FROM pg_prepared_statements
      WHERE statement LIKE '%json_agg%' AND statement LIKE '%"t"."id" < $%'
        AND statement NOT LIKE '%pg_prepared_statements%'`.execute(database.db);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.generic).toBeGreaterThan(0);
    expect(rows[0]!.custom).toBeLessThanOrEqual(5);
  });
});
