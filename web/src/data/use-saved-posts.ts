import { queryOptions, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useAuth } from "../session/use-auth";
import type { Backend } from "./backend";
import { useBackend } from "./backend-context";
import { requireUser } from "./require-user";
import { invalidatePostLists } from "./use-posts";
import type { SignedInUser } from "./use-profile";
import { ignoringConflict } from "./write-errors";

/** Cache keys of the saved marks. */
export const savedKeys = {
  /** The saved state of one post, for every user. */
  post: (postId: string) => ["is-saved", postId] as const,
  /** The saved state of one post for one user. */
  isSaved: (postId: string, userId: string) => ["is-saved", postId, userId] as const,
};

/** Whether the signed-in user saved the post; false, without a request, when nobody is signed in. */
export async function isPostSaved(
  client: Backend,
  user: SignedInUser,
  postId: string,
  signal?: AbortSignal,
): Promise<boolean> {
  if (!user) return false;
  const row = await client.query
    .from("saved_posts")
    .select(["id"])
    .eq("post_id", postId)
    .eq("user_id", user.id)
    .maybeOne({ signal });
  return row !== null;
}

/** Which of `postIds` the signed-in user saved, in one read; none, without a request, when nobody is signed in. */
export async function savedAmong(
  client: Backend,
  user: SignedInUser,
  postIds: readonly string[],
  signal?: AbortSignal,
): Promise<Set<string>> {
  if (!user || postIds.length === 0) return new Set();
  const rows = await client.query
    .from("saved_posts")
    .select(["post_id"])
    .in("post_id", postIds)
    .eq("user_id", user.id)
    .many({ signal });
  return new Set(rows.map((row) => row.post_id));
}

/** The cached saved state of a post for the signed-in user, as hooks and tests share it; off while signed out. */
export function isSavedQuery(client: Backend, user: SignedInUser, postId: string) {
  return queryOptions({
    queryKey: savedKeys.isSaved(postId, user?.id ?? ""),
    queryFn: ({ signal }) => isPostSaved(client, user, postId, signal),
    enabled: Boolean(user),
  });
}

/**
 * Saves or unsaves: the opposite of `isSaved`, the state the caller showed; the current state is not
 * read. A mark that already exists counts as done.
 */
export async function toggleSave(
  client: Backend,
  user: SignedInUser,
  { postId, isSaved }: { postId: string; isSaved: boolean },
): Promise<void> {
  const me = requireUser(user);
  if (isSaved) {
    await client.query.from("saved_posts").delete().eq("post_id", postId).eq("user_id", me.id).run();
  } else {
    await ignoringConflict(() =>
      client.query.from("saved_posts").insert({ post_id: postId, user_id: me.id }).run(),
    );
  }
}

/** Deletes one of the user's own posts; another user's id matches nothing and still succeeds. */
export async function deletePost(client: Backend, user: SignedInUser, postId: string): Promise<void> {
  const me = requireUser(user);
  await client.query.from("posts").delete().eq("id", postId).eq("user_id", me.id).run();
}

/** Saves or unsaves; the post's saved state then reads again for every user. */
export function useToggleSave() {
  const client = useBackend();
  const { user } = useAuth();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (args: { postId: string; isSaved: boolean }) => toggleSave(client, user, args),
    onSuccess: (_none, { postId }) =>
      void queryClient.invalidateQueries({ queryKey: savedKeys.post(postId) }),
  });
}

/** Deletes one of the user's posts; it then leaves every post list at once. */
export function useDeletePost() {
  const client = useBackend();
  const { user } = useAuth();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (postId: string) => deletePost(client, user, postId),
    onSuccess: () => void invalidatePostLists(queryClient),
  });
}

/** The saved-mark and delete writes bound to the app's backend and the signed-in user. */
export interface SavedPostsUnit {
  toggleSave: (args: { postId: string; isSaved: boolean }) => Promise<void>;
  deletePost: (postId: string) => Promise<void>;
}

/** `useSavedPosts`: both writes, for screens that need them together. */
export function useSavedPosts(): SavedPostsUnit {
  return { toggleSave: useToggleSave().mutateAsync, deletePost: useDeletePost().mutateAsync };
}

/**
 * Cached `isPostSaved` of a post for the signed-in user; false until read and while signed out. With
 * `read` off (a card not yet near the screen) nothing is sent and a cached value, if any, is shown.
 */
export function useIsPostSaved(postId: string, read = true): boolean {
  const { user } = useAuth();
  const options = isSavedQuery(useBackend(), user, postId);
  const { data } = useQuery({ ...options, enabled: Boolean(user) && read });
  return data ?? false;
}
