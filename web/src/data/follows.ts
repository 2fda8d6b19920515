/** The follow graph: plain functions of (backend client, signed-in user, arguments). */
import type { Backend } from "./backend";
import type { SignedInUser } from "./profiles";
import { requireUser } from "./require-user";
import type { FollowRow, ProfileSummary } from "./rows";
import { ignoringConflict } from "./write-errors";

/** A follow edge with the profile of the one who follows. */
export type FollowerEntry = FollowRow & { follower: ProfileSummary | null };
/** A follow edge with the profile of the one followed. */
export type FollowingEntry = FollowRow & { following: ProfileSummary | null };

const SUMMARY = ["id", "username", "display_name", "avatar_url"] as const;

/** Cache keys of the follow reads. */
export const followKeys = {
  /** Every cached follow state. */
  allStates: ["isFollowing"] as const,
  /** Whether `me` follows `target`. */
  state: (me: string, target: string) => ["isFollowing", me, target] as const,
  /** The people who follow a user. */
  followers: (id: string) => ["followers", id] as const,
  /** The people a user follows. */
  following: (id: string) => ["following", id] as const,
};

/** Whether the signed-in user follows `targetUserId`; no when nobody is signed in. */
export async function getFollowState(
  client: Backend,
  user: SignedInUser,
  targetUserId: string,
): Promise<boolean> {
  if (!user) return false;
  const row = await client.query
    .from("followers")
    .select(["id"])
    .eq("follower_id", user.id)
    .eq("following_id", targetUserId)
    .maybeOne();
  return row !== null;
}

/**
 * Follows or unfollows: the opposite of `isFollowing`, the state the caller showed; the current state
 * is not read. An unfollow that matches nothing and a follow that already exists both count as done.
 */
export async function toggleFollow(
  client: Backend,
  user: SignedInUser,
  { targetUserId, isFollowing }: { targetUserId: string; isFollowing: boolean },
): Promise<void> {
  const me = requireUser(user);
  if (isFollowing) {
    await client.query
      .from("followers")
      .delete()
      .eq("follower_id", me.id)
      .eq("following_id", targetUserId)
      .run();
  } else {
    await ignoringConflict(() =>
      client.query.from("followers").insert({ follower_id: me.id, following_id: targetUserId }).run(),
    );
  }
}

/** The people who follow a user, each with their profile, in the order the service gives. */
export async function listFollowers(client: Backend, userId: string): Promise<FollowerEntry[]> {
  return client.query
    .from("followers")
    .embed("follower", [...SUMMARY])
    .eq("following_id", userId)
    .many();
}

/** The people a user follows, each with their profile, in the order the service gives. */
export async function listFollowing(client: Backend, userId: string): Promise<FollowingEntry[]> {
  return client.query
    .from("followers")
    .embed("following", [...SUMMARY])
    .eq("follower_id", userId)
    .many();
}
