/**
 * Search as the explore screen sends it, on stores of growing size: a two-letter term, a rare word
 * and a word found nowhere (the worst case: every row is looked at), in captions and in names, p50/p99 over repeated reads, beside a plain indexed read (the newest 30
 * posts) in the same run. Sizes come from `BENCH_SEARCH_SIZES` (posts, default "10000,1000000").
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Query } from "../protocol/query.js";
import { type AnyDatabase, openStore } from "../server/db/connection.js";
import { migrate } from "../server/db/migrations.js";
import { LocalChangeBus } from "../server/domain/changes.js";
import { QueryEngine } from "../server/domain/engine.js";
import { nowIso, uuidv7 } from "../server/lib/ids.js";
import { isolatedSchema } from "../server/test/pg-schema.js";
import { percentile, rng } from "./seed.js";

const SIZES = (process.env.BENCH_SEARCH_SIZES ?? "10000,1000000").split(",").map(Number);
const READS = Number(process.env.BENCH_SEARCH_READS ?? 60);
const USERS = 1000;
const WORDS = [
  "harbour",
  "sunset",
  "coffee",
  "mountain",
  "city",
  "river",
  "market",
  "garden",
  "night",
  "friends",
];

/** The queries the explore screen sends for a term, and the plain read they are held against. */
function searchQueries(term: string): Record<string, Query> {
  const pattern = `%${term.toLowerCase()}%`;
  return {
    captions: {
      kind: "select",
      table: "posts",
      columns: ["id", "caption", "created_at", "user_id"],
      filters: [{ column: "caption", op: "ilike", value: pattern }],
      order: { column: "created_at", ascending: false },
      limit: 30,
    },
    names: {
      kind: "select",
      table: "profiles",
      columns: ["id", "username", "display_name", "avatar_url"],
      filters: [
        {
          op: "anyIlike",
          patterns: [
            { column: "username", value: pattern },
            { column: "display_name", value: pattern },
          ],
        },
      ],
      limit: 20,
    },
  } as Record<string, Query>;
}

const PLAIN: Query = {
  kind: "select",
  table: "posts",
  columns: ["id", "caption", "created_at", "user_id"],
  order: { column: "created_at", ascending: false },
  limit: 30,
} as Query;

async function seedPosts(
  db: Kysely<AnyDatabase>,
  from: number,
  to: number,
  userIds: string[],
): Promise<void> {
  const random = rng(from + 7);
  const start = Date.now() - to * 1000;
  for (let i = from; i < to; i += 4000) {
    const rows = [];
    for (let j = i; j < Math.min(to, i + 4000); j++) {
      const words = Array.from({ length: 4 }, () => WORDS[Math.floor(random() * WORDS.length)]);
      rows.push({
        id: uuidv7(start + j * 1000),
        user_id: userIds[j % userIds.length],
        // A rare word, so a search for it has to look far back; "zebra" is in no caption at all.
        caption: `${words.join(" ")} ${j % 997 === 0 ? "lighthouse " : ""}${j}`,
        created_at: nowIso(start + j * 1000),
      });
    }
    await db.insertInto("posts").values(rows).execute();
  }
}

async function timed(engine: QueryEngine, query: Query): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now();
    await engine.run(query, { userId: null });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/** Runs the search figures on one database. */
export async function benchSearch(dialect: "sqlite" | "postgres"): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-bench-search-"));
  const schema = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
  const store = openStore(dataDir, schema?.url ?? null);
  try {
    await migrate(store.db, store.dialect);
    const userIds = Array.from({ length: USERS }, (_, i) => uuidv7(Date.now() - (USERS - i) * 1000));
    await store.db
      .insertInto("auth_users")
      .values(
        userIds.map((id, i) => ({ id, email: `s${i}@bench.test`, email_verified: 0, created_at: nowIso() })),
      )
      .execute();
    await store.db
      .insertInto("profiles")
      .values(
        userIds.map((id, i) => ({
          id,
          username: `${WORDS[i % WORDS.length]}_${i}`,
          display_name: `Person ${i}`,
          created_at: nowIso(),
        })),
      )
      .execute();
    const engine = new QueryEngine(store, new LocalChangeBus());
    let seeded = 0;
    for (const size of SIZES) {
      const t0 = performance.now();
      await seedPosts(store.db, seeded, size, userIds);
      seeded = size;
      console.log(
        `[${dialect}] ${size.toLocaleString("en")} posts seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      const plain = await timed(engine, PLAIN);
      console.log(
        `[${dialect}]   plain newest-30 read       p50 ${plain.p50.toFixed(2)} ms  p99 ${plain.p99.toFixed(2)} ms`,
      );
      for (const term of ["ha", "lighthouse", "zebra"]) {
        for (const [what, query] of Object.entries(searchQueries(term))) {
          const f = await timed(engine, query);
          console.log(
            `[${dialect}]   ${`"${term}" in ${what}`.padEnd(26)} p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  (${(f.p99 / plain.p99).toFixed(1)}x plain p99)`,
          );
        }
      }
    }
  } finally {
    await store.close();
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchSearch("sqlite");
  if (process.env.TEST_DATABASE_URL) await benchSearch("postgres");
}
