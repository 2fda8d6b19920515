/** The post operations: plain functions of (backend client, signed-in user, arguments). */
import { queryOptions } from "@tanstack/react-query";
import type { Backend } from "./backend";
import { requireUser } from "./require-user";
import type { CommentRow, PostRow, ProfileSummary } from "./rows";
import type { SignedInUser } from "./use-profile";

/** The storage bucket that holds every uploaded file. */
export const POSTS_BUCKET = "posts";

/** A comment with its author, as the comments sheet lists it. */
export type CommentItem = CommentRow & { profiles: ProfileSummary | null };

/** Cache keys of the post reads. */
export const postKeys = {
  /** The comments of one post, oldest first. */
  comments: (postId: string) => ["comments", postId] as const,
};

/** What `createPost` writes: the caption as given and the images in the author's order. */
export interface NewPost {
  caption: string;
  imageUrls: readonly string[];
}

/** Publishes a post, then its images in one insert; a failed image insert leaves the post without them. */
export async function createPost(client: Backend, user: SignedInUser, post: NewPost): Promise<PostRow> {
  const me = requireUser(user);
  const row = await client.query
    .from("posts")
    .insert({ user_id: me.id, caption: post.caption })
    .returning()
    .one();
  if (post.imageUrls.length > 0) {
    await client.query
      .from("post_images")
      .insert(post.imageUrls.map((image_url, position) => ({ post_id: row.id, image_url, position })))
      .run();
  }
  return row;
}

/** The part of a file name after its last ".", or the whole name when it has none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  // Separators never come from a picked file; should one appear, it must not open a folder of its own.
  return (dot === -1 ? name : name.slice(dot + 1)).replace(/[/\\]/g, "_");
}

/** Where a post image or reel video lands: {uid}/{ms}.{ext}. */
export function postMediaPath(userId: string, fileName: string, nowMs: number): string {
  return `${userId}/${Math.floor(nowMs)}.${fileExtension(fileName)}`;
}

/** A file as the device hands it over: its bytes, name and type. */
export type UploadFile = Blob & { name: string };

/**
 * Stores a post image under the uploader's folder, never replacing an object, and answers its
 * public URL. Two uploads in the same millisecond with the same extension collide: the second fails.
 */
export async function uploadPostImage(
  client: Backend,
  user: SignedInUser,
  file: UploadFile,
  now: () => number = Date.now,
): Promise<string> {
  const me = requireUser(user);
  const bucket = client.storage.bucket(POSTS_BUCKET);
  const path = postMediaPath(me.id, file.name, now());
  await bucket.upload(path, file, { contentType: file.type || "application/octet-stream" });
  return bucket.publicUrl(path);
}

/** Likes or unlikes: the opposite of `isLiked`, the state the caller showed; the current state is not read. */
export async function toggleLike(
  client: Backend,
  user: SignedInUser,
  { postId, isLiked }: { postId: string; isLiked: boolean },
): Promise<void> {
  const me = requireUser(user);
  if (isLiked) {
    await client.query.from("likes").delete().eq("post_id", postId).eq("user_id", me.id).run();
  } else {
    await client.query.from("likes").insert({ post_id: postId, user_id: me.id }).run();
  }
}

/** A post's comments with their authors, oldest first; open to everyone. */
export async function listComments(
  client: Backend,
  postId: string,
  signal?: AbortSignal,
): Promise<CommentItem[]> {
  return client.query
    .from("comments")
    .embed("profiles", ["id", "username", "display_name", "avatar_url"])
    .eq("post_id", postId)
    .order("created_at", { ascending: true })
    .many({ signal });
}

/** The cached read of a post's comments, as hooks and tests share it. */
export function commentsQuery(client: Backend, postId: string) {
  return queryOptions({
    queryKey: postKeys.comments(postId),
    queryFn: ({ signal }) => listComments(client, postId, signal),
  });
}

/** Adds a comment as given (callers trim it) and answers the stored row. */
export async function addComment(
  client: Backend,
  user: SignedInUser,
  { postId, content }: { postId: string; content: string },
): Promise<CommentRow> {
  const me = requireUser(user);
  return client.query.from("comments").insert({ post_id: postId, user_id: me.id, content }).returning().one();
}
