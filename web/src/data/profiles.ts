/** The profile operations: plain functions of (backend client, signed-in user, arguments). */
import type { Backend } from "./backend";
import { fileExtension, POSTS_BUCKET, type PostTallies, type UploadFile, withTallies } from "./posts";
import { requireUser } from "./require-user";
import type { PostImageRow, PostRow, ProfileRow } from "./rows";

/** The signed-in user as the data-access operations see it. */
export type SignedInUser = { id: string } | null;

/** One of a user's posts, as the profile grids list it: no author, since the profile is the author. */
export type UserPost = PostRow &
  PostTallies & {
    post_images: Pick<PostImageRow, "id" | "image_url" | "position">[];
  };

/** A user's counts: posts written, followers, and people followed. */
export interface UserStats {
  posts: number;
  followers: number;
  following: number;
}

/** The profile fields the editor writes. */
export type ProfileChanges = Partial<Pick<ProfileRow, "display_name" | "username" | "bio" | "website">>;

/** Cache keys of the profile reads. */
export const profileKeys = {
  /** Every cached profile read of one user, own or not. */
  all: (id: string) => ["profile", id] as const,
  /** One profile read; `isOwn` keeps the own row (with its phone) apart from the public view. */
  detail: (id: string, isOwn: boolean) => ["profile", id, isOwn] as const,
  /** One user's posts, newest first, as one viewer sees them (their own likes are marked). */
  posts: (id: string, viewerId: string) => ["userPosts", id, viewerId] as const,
  /** Every user's counts. */
  allStats: ["userStats"] as const,
  /** One user's counts. */
  stats: (id: string) => ["userStats", id] as const,
};

/** The id a profile read is about: the one given, else the signed-in user's. */
export function profileTarget(user: SignedInUser, id?: string): string | undefined {
  return id || user?.id || undefined;
}

/**
 * Reads one profile as the service shows it to this caller (another user's phone reads as null).
 * A missing row fails the read.
 */
export async function getProfile(
  client: Backend,
  user: SignedInUser,
  id?: string,
  signal?: AbortSignal,
): Promise<ProfileRow | null> {
  const target = profileTarget(user, id);
  if (!target) return null;
  // The service masks another person's private columns; nothing is blanked again here.
  return client.query.from("profiles").eq("id", target).one({ signal });
}

/** A user's posts, newest first, each with its images and tallies; empty without an id. */
export async function listUserPosts(client: Backend, user: SignedInUser, id?: string): Promise<UserPost[]> {
  const target = profileTarget(user, id);
  if (!target) return [];
  return withTallies(client.query.from("posts").embed("post_images", ["id", "image_url", "position"]))
    .eq("user_id", target)
    .order("created_at", { ascending: false })
    .many();
}

/** A count that did not come back reads 0: the counts never fail a screen. */
async function countOrZero(count: Promise<number>): Promise<number> {
  try {
    return await count;
  } catch {
    return 0;
  }
}

/** A user's three counts, asked for together; each one that fails is 0. */
export async function getUserStats(client: Backend, user: SignedInUser, id?: string): Promise<UserStats> {
  const target = profileTarget(user, id);
  if (!target) return { posts: 0, followers: 0, following: 0 };
  const [posts, followers, following] = await Promise.all([
    countOrZero(client.query.from("posts").select(["id"]).eq("user_id", target).count()),
    countOrZero(client.query.from("followers").select(["id"]).eq("following_id", target).count()),
    countOrZero(client.query.from("followers").select(["id"]).eq("follower_id", target).count()),
  ]);
  return { posts, followers, following };
}

/**
 * Writes the given fields of the own profile as they are (an empty text stays empty; the service
 * stores an emptied username as none) and answers the stored row.
 */
export async function updateProfile(
  client: Backend,
  user: SignedInUser,
  changes: ProfileChanges,
): Promise<ProfileRow> {
  const me = requireUser(user);
  return (await client.query
    .from("profiles")
    .update(changes)
    .eq("id", me.id)
    .returning()
    .one()) as ProfileRow;
}

/** Where a user's avatar lives: {uid}/avatar.{ext}, one object per user. */
export function avatarPath(userId: string, fileName: string): string {
  return `${userId}/avatar.${fileExtension(fileName)}`;
}

/**
 * Stores the picked picture as the user's avatar (replacing one at the same path), points the profile
 * at it and removes the user's other avatar objects; a failed removal still succeeds. The address
 * carries the upload time, so a replaced picture at the same path shows at once everywhere instead of
 * the copy a browser already holds.
 */
export async function uploadAvatar(
  client: Backend,
  user: SignedInUser,
  file: UploadFile,
  now: () => number = Date.now,
): Promise<string> {
  const me = requireUser(user);
  const bucket = client.storage.bucket(POSTS_BUCKET);
  const path = avatarPath(me.id, file.name);
  await bucket.upload(path, file, { contentType: file.type || "application/octet-stream", replace: true });
  const url = `${bucket.publicUrl(path)}?v=${Math.floor(now())}`;
  await client.query.from("profiles").update({ avatar_url: url }).eq("id", me.id).run();
  try {
    const kept = path.slice(me.id.length + 1);
    const stale = (await bucket.list(`${me.id}/`))
      .filter((object) => object.name.startsWith("avatar.") && object.name !== kept)
      .map((object) => `${me.id}/${object.name}`);
    if (stale.length > 0) await bucket.remove(stale);
  } catch {
    // The new avatar is in place; a leftover old file costs only space.
  }
  return url;
}
