import { samplePicture } from "../../scripts/sample-pictures.js";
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

/** Someone else with a bio, a website, a post with a picture and a text-only post, who follows `viewer`. */
export async function givePersonWithPosts(
  serverUrl: string,
  viewer?: { client: FotelloClient; userId: string },
): Promise<{ client: FotelloClient; userId: string; username: string; postId: string }> {
  const { client, session } = await signUpViaSdk(serverUrl, newPerson("person", "Grace Hopper"));
  const userId = session.user.id;
  const username = `grace_${userId.slice(-6)}`;
  await client.query
    .from("profiles")
    .update({ username, bio: "Compilers, nanoseconds and navy coffee.", website: "grace.example.org" })
    .eq("id", userId)
    .run();
  const bucket = client.storage.bucket("posts");
  const path = `${userId}/${Date.now()}.png`;
  await bucket.upload(path, samplePicture(7), { contentType: "image/png" });
  await client.query
    .from("posts")
    .insert({ user_id: userId, caption: "A quiet text-only thought about bugs" })
    .run();
  const post = await client.query
    .from("posts")
    .insert({ user_id: userId, caption: "Harbour at dawn" })
    .returning(["id"])
    .one();
  await client.query
    .from("post_images")
    .insert({ post_id: post.id, image_url: bucket.publicUrl(path), position: 0 })
    .run();
  if (viewer) {
    await client.query.from("followers").insert({ follower_id: userId, following_id: viewer.userId }).run();
  }
  return { client, userId, username, postId: post.id };
}
