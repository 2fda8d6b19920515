/** Bulk seeding shared by the benchmarks: rows written straight into a fresh database. */
import type { Kysely } from "kysely";
import type { AnyDatabase } from "../server/db/connection.js";
import { nowIso, uuidv7 } from "../server/lib/ids.js";

/** How much to seed. */
export interface SeedSize {
  users: number;
  posts: number;
  likes: number;
  comments: number;
}

/** A small deterministic random source, so runs are comparable. */
export function rng(seed = 42): () => number {
  // Coerced to an unsigned 32-bit integer, so negative or fractional seeds also give a valid
  // starting state.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so plain number arithmetic is exact before the cut to 32 bits.
    // From seed 42 the first state is 1083814273, which is returned as about 0.252; 1 itself is
    // out of reach.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function insertMany(
  db: Kysely<AnyDatabase>,
  table: string,
  rows: Record<string, unknown>[],
): Promise<void> {
  // Caps a statement at 30,000 bound values: rows of five columns go in batches of 6,000. The
  // width is read from the first row, so the rows of one call must share the same keys. An empty
  // list sends no statement.
  const batch = Math.max(1, Math.floor(30000 / Math.max(1, Object.keys(rows[0] ?? { a: 1 }).length)));
  for (let i = 0; i < rows.length; i += batch) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + batch))
      .execute();
  }
}

/** Seeds users with profiles, posts with 1–4 images, unique likes and comments. */
export async function seed(
  db: Kysely<AnyDatabase>,
  size: SeedSize,
): Promise<{ userIds: string[]; postIds: string[] }> {
  const random = rng();
  // Posts are one minute apart, the last one a minute before now.
  const start = Date.now() - size.posts * 60_000;
  // User ids get times one second apart, ending a second before the first post, so they sort ahead
  // of the post ids.
  const userIds = Array.from({ length: size.users }, (_, i) => uuidv7(start - (size.users - i) * 1000));
  await insertMany(
    db,
    "auth_users",
    userIds.map((id, i) => ({
      id,
      email: `user${i}@bench.test`,
      password_hash: null,
      email_verified: 0,
      created_at: nowIso(),
    })),
  );
  await insertMany(
    db,
    "profiles",
    userIds.map((id, i) => ({
      id,
      username: `user${i}`,
      display_name: `User ${i}`,
      avatar_url: null,
      created_at: nowIso(),
    })),
  );
  const posts: Record<string, unknown>[] = [];
  const images: Record<string, unknown>[] = [];
  for (let i = 0; i < size.posts; i++) {
    const at = start + i * 60_000;
    const id = uuidv7(at);
    posts.push({
      id,
      user_id: userIds[Math.floor(random() * size.users)],
      caption: `Post number ${i}`,
      created_at: nowIso(at),
    });
    // The random value is below 1, so this gives 1 to 4; 0.99 gives 1 + 3.
    const n = 1 + Math.floor(random() * 4);
    for (let p = 0; p < n; p++) {
      images.push({
        id: uuidv7(at),
        post_id: id,
        image_url: `https://img.bench.test/${i}-${p}.jpg`,
        position: p,
      });
    }
  }
  await insertMany(db, "posts", posts);
  await insertMany(db, "post_images", images);
  const postIds = posts.map((p) => p.id as string);
  const seen = new Set<string>();
  const likes: Record<string, unknown>[] = [];
  // Repeated pairs are skipped and drawn again, so `size.likes` must not exceed users × posts, or
  // the loop cannot end. It also slows down as it nears that number.
  while (likes.length < size.likes) {
    const post = postIds[Math.floor(random() * postIds.length)]!;
    const user = userIds[Math.floor(random() * userIds.length)]!;
    const key = `${post}/${user}`;
    if (seen.has(key)) continue;
    seen.add(key);
    likes.push({ id: uuidv7(), post_id: post, user_id: user, created_at: nowIso() });
  }
  await insertMany(db, "likes", likes);
  const comments = Array.from({ length: size.comments }, (_, i) => ({
    id: uuidv7(),
    post_id: postIds[Math.floor(random() * postIds.length)],
    user_id: userIds[Math.floor(random() * userIds.length)],
    content: `Comment ${i}`,
    created_at: nowIso(),
  }));
  await insertMany(db, "comments", comments);
  return { userIds, postIds };
}

/** Percentile of a sorted list of numbers. */
export function percentile(sorted: number[], p: number): number {
  // NaN rather than an exception, so a run without samples still prints its line.
  if (!sorted.length) return Number.NaN;
  // With 5 values, p50 takes index 2, the middle one; with 100 values, p99 takes index 99, the
  // largest. The clamp matters at p = 100, where the index would be one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
