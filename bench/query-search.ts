/**
 * Search as the explore screen sends it, on databases of growing size: two-letter terms and words,
 * each found often, rarely and nowhere (the worst case for a scan: every row is looked at), in
 * captions and in names, p50/p99 over repeated reads, beside a plain indexed read (the newest 30
 * posts) in the same run. On SQLite the caption figures come with the same read scanning, the
 * trigram index left aside, for comparison. Sizes come from `BENCH_SEARCH_SIZES` (posts, default
 * "10000,1000000"); PostgreSQL runs too when `TEST_DATABASE_URL` is set, its plans of the caption
 * searches printed as well when `BENCH_SEARCH_EXPLAIN` is.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Kysely, sql } from "kysely";
import type { Filter, Query } from "../protocol/query.js";
import { type AnyDatabase, type Database, openDatabase } from "../server/db/connection.js";
import { migrate } from "../server/db/migrations.js";
import { LocalChangeBus } from "../server/domain/changes.js";
import { selectSql } from "../server/domain/compile.js";
import { QueryEngine } from "../server/domain/engine.js";
import { throughTrigrams } from "../server/domain/trigrams.js";
import { tableOf } from "../server/domain/validate.js";
import { nowIso, uuidv7 } from "../server/lib/ids.js";
import { isolatedSchema } from "../server/test/pg-schema.js";
import { percentile } from "./seed.js";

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
/**
 * The terms searched, by how often captions hold them: "ha" and "coffee" in about a third of the
 * posts, "qz" and "lighthouse" in one in a thousand, "zx" and "zebra" in none.
 */
const TERMS = ["ha", "qz", "zx", "coffee", "lighthouse", "zebra"];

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

/**
 * Posts `from` to `to` (exclusive) in one statement, made up by the database itself: four words
 * picked by a hash of the number, a rare word in one post of 997 and a rare pair of letters in
 * one of 1009, the number; one second apart, authors in turn.
 */
async function seedPosts(database: Database, from: number, to: number, start: number): Promise<void> {
  const padded = sql.lit(WORDS.map((w) => w.padEnd(8)).join(""));
  const word = (k: number) =>
    sql`rtrim(substr(CAST(${padded} AS text), CAST(((j * 4 + ${sql.lit(k)}) * 2654435761 % 4294967296) / 65536 % 10 * 8 + 1 AS integer), 8))`;
  const caption = sql`${word(0)} || ' ' || ${word(1)} || ' ' || ${word(2)} || ' ' || ${word(3)} || ' '
    || CASE WHEN j % 997 = 0 THEN 'lighthouse ' ELSE '' END
    || CASE WHEN j % 1009 = 0 THEN 'qz ' ELSE '' END || CAST(j AS text)`;
  const ts = sql`(${sql.lit(start)} + j * 1000)`;
  if (database.dialect === "sqlite") {
    await sql`WITH RECURSIVE n(j) AS (SELECT ${sql.lit(from)} UNION ALL SELECT j + 1 FROM n WHERE j + 1 < ${sql.lit(to)})
      INSERT INTO posts (id, user_id, caption, created_at)
      SELECT printf('%08x-%04x-7000-8000-%012x', ${ts} / 65536, ${ts} % 65536, j), u.id, ${caption},
        strftime('%Y-%m-%dT%H:%M:%fZ', ${ts} / 1000.0, 'unixepoch')
      FROM n JOIN bench_authors u ON u.n = j % ${sql.lit(USERS)}`.execute(database.db);
    return;
  }
  await sql`INSERT INTO posts (id, user_id, caption, created_at)
    SELECT lpad(to_hex(${ts} / 65536), 8, '0') || '-' || lpad(to_hex(${ts} % 65536), 4, '0') || '-7000-8000-'
        || lpad(to_hex(j), 12, '0'), u.id, ${caption},
      to_char(to_timestamp(${ts} / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    FROM generate_series(${sql.lit(from)}::bigint, ${sql.lit(to - 1)}::bigint) AS j
    JOIN bench_authors u ON u.n = j % ${sql.lit(USERS)}`.execute(database.db);
  // What autovacuum does after a load this size: statistics for the planner, the GIN index's
  // pending entries merged in.
  await sql`VACUUM (ANALYZE) posts`.execute(database.db);
}

async function timed(read: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now();
    await read();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/** The caption search's statement as it was before the index: the pattern matched on every row in turn. */
function scanning(database: Database, filters: Filter[]): () => Promise<unknown> {
  const table = tableOf("posts");
  const read = ["id", "caption", "created_at", "user_id"];
  const order = { column: "created_at", ascending: false };
  return () =>
    selectSql(database.dialect, { table, read, filters, order, offset: 0, limit: 30 }, null).execute(
      database.db,
    );
}

/** The plan PostgreSQL runs the caption search of a term with, and what it took (`BENCH_SEARCH_EXPLAIN`). */
async function explainCaptions(database: Database, term: string): Promise<string> {
  const table = tableOf("posts");
  const { filters } = searchQueries(term).captions as { filters: Filter[] };
  const planned = await throughTrigrams(database, table, filters);
  const read = ["id", "caption", "created_at", "user_id"];
  const order = { column: "created_at", ascending: false };
  const statement = selectSql(
    database.dialect,
    { table, read, filters: planned, order, offset: 0, limit: 30 },
    null,
  );
  const { rows } = await sql<{ "QUERY PLAN": string }>`EXPLAIN (ANALYZE, COSTS OFF) ${statement}`.execute(
    database.db,
  );
  return rows.map((r) => `    ${r["QUERY PLAN"]}`).join("\n");
}

/** Runs the search figures on one database. */
export async function benchSearch(dialect: "sqlite" | "postgres"): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "fotello-bench-search-"));
  const schema = dialect === "postgres" ? await isolatedSchema(process.env.TEST_DATABASE_URL!) : null;
  const database = openDatabase(dataDir, schema?.url ?? null);
  const db: Kysely<AnyDatabase> = database.db;
  try {
    await migrate(db, database.dialect);
    const userIds = Array.from({ length: USERS }, (_, i) => uuidv7(Date.now() - (USERS - i) * 1000));
    await db
      .insertInto("auth_users")
      .values(
        userIds.map((id, i) => ({ id, email: `s${i}@bench.test`, email_verified: 0, created_at: nowIso() })),
      )
      .execute();
    await db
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
    // Authors by number, for the seeding statement to pick in turn.
    await sql`CREATE TABLE bench_authors (n integer PRIMARY KEY, id text NOT NULL)`.execute(db);
    await db
      .insertInto("bench_authors")
      .values(userIds.map((id, n) => ({ n, id })))
      .execute();
    const engine = new QueryEngine(database, new LocalChangeBus());
    const run = (query: Query) => () => engine.run(query, { userId: null });
    const start = Date.now() - Math.max(...SIZES) * 1000;
    const line = (label: string, f: { p50: number; p99: number }, plain?: { p99: number }) =>
      console.log(
        `[${dialect}]   ${label.padEnd(34)} p50 ${f.p50.toFixed(2).padStart(7)} ms  p99 ${f.p99.toFixed(2).padStart(7)} ms${
          plain ? `  (${(f.p99 / plain.p99).toFixed(1)}x plain p99)` : ""
        }`,
      );
    let seeded = 0;
    for (const size of SIZES) {
      const t0 = performance.now();
      await seedPosts(database, seeded, size, start);
      seeded = size;
      console.log(
        `[${dialect}] ${size.toLocaleString("en")} posts seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      if (dialect === "sqlite") {
        // What the search indexes cost on disk: the whole file, its write-ahead log folded in first.
        await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
        const { size: bytes } = await stat(path.join(dataDir, "fotello.db"));
        console.log(`[${dialect}] file size ${(bytes / 2 ** 20).toFixed(1)} MiB`);
      }
      const plain = await timed(run(PLAIN));
      line("plain newest-30 read", plain);
      for (const term of TERMS) {
        for (const [what, query] of Object.entries(searchQueries(term))) {
          line(`"${term}" in ${what}`, await timed(run(query)), plain);
        }
        if (dialect === "postgres" && process.env.BENCH_SEARCH_EXPLAIN) {
          console.log(await explainCaptions(database, term));
        }
        if (dialect === "sqlite" && term.length >= 3) {
          const { filters } = searchQueries(term).captions as { filters: Filter[] };
          line(`"${term}" in captions, scanning`, await timed(scanning(database, filters)), plain);
        }
      }
    }
  } finally {
    await database.close();
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchSearch("sqlite");
  if (process.env.TEST_DATABASE_URL) await benchSearch("postgres");
}
