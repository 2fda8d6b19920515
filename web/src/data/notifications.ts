/** The notification reads and writes: plain functions of (backend client, signed-in user, arguments). */
import type { Backend } from "./backend";
import { requireUser } from "./require-user";
import type { NotificationRow, ProfileSummary } from "./rows";
import type { SignedInUser } from "./use-profile";

/** A notification with the person who acted and the pictures of the post it concerns. */
export type NotificationItem = NotificationRow & {
  /** Absent when the actor's profile was not found. */
  actor?: ProfileSummary;
  /** Absent when the notification names no post or the post was not found. */
  post?: { id: string; post_images: string[] };
};

/** Cache keys of the notification list. */
export const notificationKeys = {
  /** One user's newest notifications. */
  list: (userId: string) => ["notifications", userId] as const,
};

/** Most notifications the list shows. */
export const NOTIFICATION_LIMIT = 50;

/** Reads that enrich the list may fail; the rows then show without what they would have added. */
async function orEmpty<T>(read: Promise<T[]>): Promise<T[]> {
  try {
    return await read;
  } catch {
    return [];
  }
}

/** The user's 50 newest notifications, newest first, each with its actor and its post's pictures. */
export async function listNotifications(client: Backend, user: SignedInUser): Promise<NotificationItem[]> {
  const me = requireUser(user);
  const rows = await client.query
    .from("notifications")
    .eq("user_id", me.id)
    .order("created_at", { ascending: false })
    .limit(NOTIFICATION_LIMIT)
    .many();
  const actorIds = [...new Set(rows.map((row) => row.actor_id))];
  const postIds = [...new Set(rows.flatMap((row) => (row.post_id ? [row.post_id] : [])))];
  const [actors, posts] = await Promise.all([
    actorIds.length === 0
      ? []
      : orEmpty(
          client.query
            .from("profiles")
            .select(["id", "username", "display_name", "avatar_url"])
            .in("id", actorIds)
            .many(),
        ),
    postIds.length === 0
      ? []
      : orEmpty(
          client.query
            .from("posts")
            .select(["id"])
            .embed("post_images", ["image_url"])
            .in("id", postIds)
            .many(),
        ),
  ]);
  const actorById = new Map(actors.map((actor) => [actor.id, actor]));
  const postById = new Map(
    posts.map((post) => [
      post.id,
      { id: post.id, post_images: post.post_images.map((image) => image.image_url) },
    ]),
  );
  return rows.map((row) => {
    const item: NotificationItem = { ...row };
    const actor = actorById.get(row.actor_id);
    if (actor) item.actor = actor;
    const post = row.post_id ? postById.get(row.post_id) : undefined;
    if (post) item.post = post;
    return item;
  });
}

/**
 * Marks the user's unread notifications read: only those of `ids` when it holds any, every unread
 * one when it is empty or absent. Screens always pass the ids they show, so nothing beyond the list
 * is marked.
 */
export async function markNotificationsRead(
  client: Backend,
  user: SignedInUser,
  ids?: readonly string[],
): Promise<void> {
  const me = requireUser(user);
  let write = client.query
    .from("notifications")
    .update({ read_at: new Date().toISOString() })
    .eq("user_id", me.id)
    .isNull("read_at");
  if (ids && ids.length > 0) write = write.in("id", [...ids]);
  await write.run();
}
