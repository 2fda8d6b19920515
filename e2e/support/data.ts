import type { FotelloClient } from "../../sdk/index.js";
import { newPerson, signUpViaSdk } from "./users";

/**
 * Gives a user that many unread notifications: someone else comments once on each of that many of
 * their posts (the service notifies once per person, kind and post within a short window).
 */
export async function giveUnreadNotifications(
  serverUrl: string,
  recipient: { client: FotelloClient; userId: string },
  count: number,
): Promise<void> {
  if (count === 0) return;
  const posts = await recipient.client.query
    .from("posts")
    .insert(
      Array.from({ length: count }, (_, index) => ({
        user_id: recipient.userId,
        caption: `Post ${index + 1}`,
      })),
    )
    .returning(["id"])
    .many();
  const { client: other, session } = await signUpViaSdk(
    serverUrl,
    newPerson("commenter", "Chatty Commenter"),
  );
  const comments = posts.map((post, index) => ({
    post_id: post.id,
    user_id: session.user.id,
    content: `Comment number ${index + 1}`,
  }));
  await other.query.from("comments").insert(comments).run();
  other.close();
}

/** Clears the name fields of a user's own profile, so screens fall back to their default name. */
export async function clearProfileNames(client: FotelloClient, userId: string): Promise<void> {
  await client.query.from("profiles").update({ username: null, display_name: null }).eq("id", userId).run();
}
