import type { FotelloClient } from "../../sdk/index.js";
import { newPerson, signUpViaSdk } from "./users";

/** Gives a user that many unread notifications: someone else comments that many times on their post. */
export async function giveUnreadNotifications(
  serverUrl: string,
  recipient: { client: FotelloClient; userId: string },
  count: number,
): Promise<void> {
  if (count === 0) return;
  const post = await recipient.client.query
    .from("posts")
    .insert({ user_id: recipient.userId, caption: "A post to talk about" })
    .returning(["id"])
    .one();
  const { client: other, session } = await signUpViaSdk(
    serverUrl,
    newPerson("commenter", "Chatty Commenter"),
  );
  const comments = Array.from({ length: count }, (_, index) => ({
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
