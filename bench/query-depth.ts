/**
 * Feed pages as the database grows, as the reader pages deeper and as they follow more people: p99 of
 * the app's feed read (page statement and embeds, through the engine) on databases of 10k and 1M
 * posts, at page depths 1, 100 and 5,000 read by keyset (and by offset, as the app read them
 * before), and the "Following" view with 2, 20, 200 and 1,000 followed authors. Each figure is
 * printed beside its baseline at 10k posts, with the ratio (goal: within 1.5×).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import type { Filter, SelectQuery } from "../protocol/query.js";
import { openDatabase } from "../server/db/connection.js";
import { migrate } from "../server/db/migrations.js";
import { LocalChangeBus } from "../server/domain/changes.js";
import { QueryEngine } from "../server/domain/engine.js";
import { isolatedSchema } from "../server/test/pg-schema.js";
import { percentile } from "./seed.js";
import { seedBulk } from "./seed-bulk.js";

const SIZES = [10_000, 1_000_000];
const DEPTHS = [1, 100, 5000];
const FOLLOWS = [2, 20, 200, 1000];
const AUTHORS = 2000;
const RUNS = Number(process.env.BENCH_DEPTH_RUNS ?? 1000);
const PAGE = 10;

type Cursor = { created_at: string; id: string } | null;

/** The feed's read of one page, as the app sends it. */
function feedRead(after: Cursor, offset = 0, following: string | null = null): SelectQuery {
  const filters: Filter[] = [];
  if (following) {
    filters.push({
      op: "or",
      filters: [
        { column: "user_id", op: "eq", value: following },
        {
          column: "user_id",
          op: "inSelect",
          select: {
            table: "followers",
            column: "following_id",
            filters: [{ column: "follower_id", op: "eq", value: following }],
          },
        },
      ],
    });
  }
  if (after) {
    filters.push({ column: "created_at", op: "lte", value: after.created_at });
    filters.push({
      op: "or",
      filters: [
        { column: "created_at", op: "lt", value: after.created_at },
        { column: "id", op: "lt", value: after.id },
      ],
    });
  }
  return {
    kind: "select",
    table: "posts",
    embed: [
      { relation: "profiles", columns: ["id", "username", "display_name", "avatar_url"] },
      { relation: "post_images", columns: ["id", "image_url", "position"] },
      { relation: "likes", columns: ["user_id"] },
      { relation: "comments", columns: ["id"] },
    ],
    filters,
    order: { column: "created_at", ascending: false },
    range: { from: offset, to: offset + PAGE - 1 },
  };
}

/**
 * p99 in ms of `RUNS` reads of each of two runs, taken in turn so that both meet the same moments
 * of a busy machine, after enough reads to warm the code and the caches.
 */
async function p99Pair(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  for (let i = 0; i < Math.min(100, RUNS); i++) {
    await a();
    await b();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    for (const [j, read] of [a, b].entries()) {
      const t0 = performance.now();
      await read();
      times[j]!.push(performance.now() - t0);
    }
  }
  return times.map((t) =>
    percentile(
      t.sort((x, y) => x - y),
      99,
    ),
  ) as [number, number];
}

/** A seeded database and its reads by run name. */
interface Prepared {
  runs: Map<string, () => Promise<unknown>>;
  close: () => Promise<void>;
}

/** Seeds a database of `posts` posts and prepares the reads of every run it can hold. */
async function prepare(dialect: "sqlite" | "postgres", posts: number): Promise<Prepared> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-depth-"));
  const schema = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
  const database = openDatabase(dataDir, schema?.url ?? null);
  const close = async () => {
    await database.close();
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  const runs = new Map<string, () => Promise<unknown>>();
  try {
    await migrate(database.db, database.dialect);
    const t0 = performance.now();
    const { readers } = await seedBulk(database.db, dialect, { users: AUTHORS, posts, readers: FOLLOWS });
    console.log(
      `[${dialect}] seeded ${posts} posts by ${AUTHORS} authors in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const engine = new QueryEngine(database, new LocalChangeBus());
    const run =
      (q: SelectQuery, userId: string | null = null) =>
      () =>
        engine.run(q, { userId });
    for (const depth of DEPTHS) {
      const skip = (depth - 1) * PAGE;
      if (skip >= posts) continue;
      const { rows } = await sql<{ created_at: string; id: string }>`SELECT created_at, id FROM posts
        ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ${Math.max(0, skip - 1)}`.execute(database.db);
      const after = skip === 0 ? null : rows[0]!;
      const keyset = run(feedRead(after));
      const offset = run(feedRead(null, skip));
      // Both ways must read the same page, or the comparison says nothing.
      const [a, b] = [(await keyset()).data, (await offset()).data] as { id: string }[][];
      if (a!.map((r) => r.id).join() !== b!.map((r) => r.id).join())
        throw new Error(`keyset and offset pages differ at depth ${depth}`);
      runs.set(`feed, page ${depth}, keyset`, keyset);
      if (depth > 1) runs.set(`feed, page ${depth}, offset`, offset);
    }
    for (const follows of FOLLOWS) {
      const reader = readers.get(follows)!;
      runs.set(`following ${follows}, page 1`, run(feedRead(null, 0, reader), reader));
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { runs, close };
}

/** Runs the depth and follows figures on one database and prints them against the 10k baseline. */
export async function benchDepth(dialect: "sqlite" | "postgres"): Promise<void> {
  const small = await prepare(dialect, SIZES[0]!);
  try {
    const large = await prepare(dialect, SIZES[1]!);
    try {
      console.log(
        `[${dialect}] feed p99 at ${SIZES[1]} posts vs ${SIZES[0]} (${RUNS} reads of each, in turn, one at a time)`,
      );
      for (const [name, read] of large.runs) {
        // A page deeper than the small database holds is held against the small database's first page.
        const baseName = small.runs.has(name) ? name : "feed, page 1, keyset";
        const [ms, base] = await p99Pair(read, small.runs.get(baseName)!);
        console.log(
          `${name.padEnd(28)} ${ms.toFixed(2).padStart(8)} ms   vs ${baseName.padEnd(24)} ${base
            .toFixed(2)
            .padStart(7)} ms   ${(ms / base).toFixed(2)}×`,
        );
      }
    } finally {
      await large.close();
    }
  } finally {
    await small.close();
  }
}
