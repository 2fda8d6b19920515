/** The post operations: plain functions of (backend client, signed-in user, arguments). */

import { queryOptions } from "@tanstack/react-query";
import type { SelectBuilder, UploadProgress } from "../../../sdk/index.js";
import type { Backend } from "./backend";
import { requireUser } from "./require-user";
import type { CommentRow, PostRow, ProfileSummary } from "./rows";
import { nextUploadMs } from "./upload-clock";
import type { SignedInUser } from "./use-profile";
import { ignoringConflict } from "./write-errors";

/** The storage bucket that holds every uploaded file. */
export const POSTS_BUCKET = "posts";

/** A comment with its author, as the comments sheet lists it. */
export type CommentItem = CommentRow & { profiles: ProfileSummary | null };

/**
 * What every list of posts reads of their likes and comments: the two counts and the viewer's own
 * like (empty for others and when signed out), never one entry per like or comment.
 */
export interface PostTallies {
  likes_count: number;
  comments_count: number;
  my_like: { user_id: string }[];
}

/** A read of posts with their `PostTallies`, counted by the service. */
export function withTallies<Picked, Embeds>(query: SelectBuilder<"posts", Picked, Embeds>) {
  return query
    .embedCount("likes", { as: "likes_count" })
    .embedCount("comments", { as: "comments_count" })
    .embed("likes", ["user_id"], { as: "my_like", filters: [{ column: "user_id", op: "isCaller" }] });
}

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

/**
 * Publishes a post with its images in one transaction, the i-th URL at position i: the post and its
 * pictures appear together or not at all, so a failure leaves nothing to publish twice on retry.
 */
export async function createPost(client: Backend, user: SignedInUser, post: NewPost): Promise<PostRow> {
  const me = requireUser(user);
  let insert = client.query.from("posts").insert({ user_id: me.id, caption: post.caption });
  if (post.imageUrls.length > 0) {
    insert = insert.children(
      "post_images",
      post.imageUrls.map((image_url, position) => ({ image_url, position })),
    );
  }
  return insert.returning().one();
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

/** What the caller of an upload can follow and stop: bytes sent so far, and a cancel signal. */
export interface UploadControl {
  onProgress?: (progress: UploadProgress) => void;
  signal?: AbortSignal;
}

/**
 * Stores a file at {uid}/{ms}.{ext} of the posts bucket, never replacing an object, and answers its
 * public URL. The path's {ms} comes from the app's one upload clock, so uploads never share one.
 */
export async function uploadMedia(
  client: Backend,
  user: SignedInUser,
  file: UploadFile,
  now: () => number = nextUploadMs,
  control: UploadControl = {},
): Promise<string> {
  const me = requireUser(user);
  const bucket = client.storage.bucket(POSTS_BUCKET);
  const path = postMediaPath(me.id, file.name, now());
  await bucket.upload(path, file, {
    contentType: file.type || "application/octet-stream",
    onProgress: control.onProgress,
    signal: control.signal,
  });
  return bucket.publicUrl(path);
}

/** Stores a post image under the uploader's folder and answers its public URL (see `uploadMedia`). */
export function uploadPostImage(
  client: Backend,
  user: SignedInUser,
  file: UploadFile,
  now: () => number = nextUploadMs,
  control: UploadControl = {},
): Promise<string> {
  return uploadMedia(client, user, file, now, control);
}

/**
 * Likes or unlikes: the opposite of `isLiked`, the state the caller showed; the current state is not
 * read. A like that already exists (made on another device) counts as done.
 */
export async function toggleLike(
  client: Backend,
  user: SignedInUser,
  { postId, isLiked }: { postId: string; isLiked: boolean },
): Promise<void> {
  const me = requireUser(user);
  if (isLiked) {
    await client.query.from("likes").delete().eq("post_id", postId).eq("user_id", me.id).run();
  } else {
    await ignoringConflict(() =>
      client.query.from("likes").insert({ post_id: postId, user_id: me.id }).run(),
    );
  }
}

/** A post's comments with their authors, oldest first; open to everyone. */
export async function listComments(
  client: Backend,
  postId: string,
  signal?: AbortSignal,
): Promise<CommentItem[]> {
  return commentsWithAuthors(client)
    .eq("post_id", postId)
    .order("created_at", { ascending: true })
    .many({ signal });
}

/**
 * The comments of several posts in one read, as `listComments` gives each post's (oldest first), but
 * at most `limit` in all: an answer of `limit` rows may leave some out.
 */
export async function listCommentsOfPosts(
  client: Backend,
  postIds: readonly string[],
  limit: number,
  signal?: AbortSignal,
): Promise<CommentItem[]> {
  if (postIds.length === 0) return [];
  return commentsWithAuthors(client)
    .in("post_id", postIds)
    .order("created_at", { ascending: true })
    .limit(limit)
    .many({ signal });
}

function commentsWithAuthors(client: Backend) {
  return client.query.from("comments").embed("profiles", ["id", "username", "display_name", "avatar_url"]);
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
