/**
 * Large databases seeded fast: every table filled by a few INSERT … SELECT statements over a generated
 * series, on the database itself, so a million posts take seconds rather than minutes.
 */
import { type Kysely, sql } from "kysely";
import type { AnyDatabase, Dialect } from "../server/db/connection.js";

/** How much to seed, and the readers to make: each follows that many authors. */
export interface BulkSize {
  /** Authors; posts are spread over them evenly. */
  users: number;
  posts: number;
  /** One reader per entry, following that many authors (at most `users`). */
  readers: readonly number[];
}

/** What was seeded: the reader ids, by the number of authors each follows. */
export interface BulkSeeded {
  readers: Map<number, string>;
}

const EPOCH = 1_767_225_600;
/** Seconds between two posts; the last post is about now. */
const STEP = 7;

/** Rows 0 … count − 1 as a subquery with column `i`. */
function series(dialect: Dialect, count: number) {
  return dialect === "postgres"
    ? sql`generate_series(0::bigint, ${sql.lit(count - 1)}) AS n(i)`
    : sql`(WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${sql.lit(count - 1)}) SELECT i FROM s) AS n`;
}

/** A text id of a prefix and a number, zero-padded so text order is number order. */
function idOf(dialect: Dialect, prefix: string, n: ReturnType<typeof sql>) {
  return dialect === "postgres"
    ? sql`${sql.lit(prefix)} || lpad((${n})::text, 9, '0')`
    : sql`printf(${sql.lit(`${prefix}%09d`)}, ${n})`;
}

/** The ISO-8601 time (milliseconds, `Z`) of `seconds` after the epoch. */
function isoOf(dialect: Dialect, seconds: ReturnType<typeof sql>) {
  return dialect === "postgres"
    ? sql`to_char(to_timestamp(${seconds}) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql`strftime('%Y-%m-%dT%H:%M:%fZ', ${seconds}, 'unixepoch')`;
}

/**
 * Seeds authors with profiles, posts spread over them with one image each, and readers following
 * the given numbers of authors; then lets the planner gather its statistics.
 */
export async function seedBulk(
  db: Kysely<AnyDatabase>,
  dialect: Dialect,
  size: BulkSize,
): Promise<BulkSeeded> {
  const people = size.users + size.readers.length;
  const start = EPOCH + Math.floor(Date.now() / 1000 - EPOCH) - size.posts * STEP;
  const userId = idOf(dialect, "u", sql`i`);
  await sql`INSERT INTO auth_users (id, email, password_hash, email_verified, created_at)
    SELECT ${userId}, 'user' || i || '@bench.test', NULL, 0, ${isoOf(dialect, sql`${sql.lit(EPOCH)} + i`)}
    FROM ${series(dialect, people)}`.execute(db);
  await sql`INSERT INTO profiles (id, username, display_name, avatar_url, created_at)
    SELECT ${userId}, 'user' || i, 'User ' || i, NULL, ${isoOf(dialect, sql`${sql.lit(EPOCH)} + i`)}
    FROM ${series(dialect, people)}`.execute(db);
  // Author of post i: a fixed stride over the authors, so every author's posts spread over all time.
  const author = idOf(dialect, "u", sql`(i * 7919) % ${sql.lit(size.users)}`);
  const at = isoOf(dialect, sql`${sql.lit(start)} + i * ${sql.lit(STEP)}`);
  await sql`INSERT INTO posts (id, user_id, caption, created_at)
    SELECT ${idOf(dialect, "p", sql`i`)}, ${author}, 'Post number ' || i, ${at}
    FROM ${series(dialect, size.posts)}`.execute(db);
  await sql`INSERT INTO post_images (id, post_id, image_url, position)
    SELECT ${idOf(dialect, "i", sql`i`)}, ${idOf(dialect, "p", sql`i`)}, 'https://img.bench.test/' || i || '.jpg', 0
    FROM ${series(dialect, size.posts)}`.execute(db);
  const readers = new Map<number, string>();
  for (const [r, follows] of size.readers.entries()) {
    const reader = size.users + r;
    const id = `u${String(reader).padStart(9, "0")}`;
    readers.set(follows, id);
    // 37 is prime to the author counts used, so the stride reaches `follows` different authors.
    await sql`INSERT INTO followers (id, follower_id, following_id, created_at)
      SELECT ${idOf(dialect, `f${r}-`, sql`i`)}, ${id}, ${idOf(dialect, "u", sql`(i * 37) % ${sql.lit(size.users)}`)},
        ${isoOf(dialect, sql`${sql.lit(EPOCH)} + i`)}
      FROM ${series(dialect, Math.min(follows, size.users))}`.execute(db);
  }
  // As a database in use would be: statistics gathered and, on PostgreSQL, the visibility map set.
  await sql.raw(dialect === "postgres" ? "VACUUM ANALYZE" : "ANALYZE").execute(db);
  return { readers };
}
