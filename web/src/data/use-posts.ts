import { type QueryClient, useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import { useAuth } from "../session/use-auth";
import { backend } from "./backend";
import { postListKeys } from "./post-list-keys";
import {
  addComment,
  createPost,
  listComments,
  type NewPost,
  postKeys,
  toggleLike,
  type UploadFile,
  uploadPostImage,
} from "./posts";
import { profileKeys } from "./profiles";
import type { CommentRow, PostRow } from "./rows";

export {
  addComment,
  type CommentItem,
  createPost,
  fileExtension,
  listComments,
  type NewPost,
  POSTS_BUCKET,
  postKeys,
  postMediaPath,
  toggleLike,
  type UploadFile,
  uploadPostImage,
} from "./posts";

/**
 * Marks stale the lists whose posts a write changed, and the profile counts that count them; those on
 * screen read again, so a grid and the count above it agree.
 */
export function invalidatePostLists(queryClient: QueryClient): Promise<void> {
  return Promise.all(
    [...Object.values(postListKeys), profileKeys.allStats].map((queryKey) =>
      queryClient.invalidateQueries({ queryKey }),
    ),
  ).then(() => undefined);
}

/** The post writes bound to the app's backend and the signed-in user, with their invalidations. */
export interface PostsUnit {
  createPost: (post: NewPost) => Promise<PostRow>;
  uploadPostImage: (file: UploadFile) => Promise<string>;
  toggleLike: (args: { postId: string; isLiked: boolean }) => Promise<void>;
  addComment: (args: { postId: string; content: string }) => Promise<CommentRow>;
}

/**
 * `usePosts`: the post writes for screens. Likes leave the cached lists alone (the card shows its own
 * state); a new post or comment also refreshes the post lists, so counts and the feed follow at once.
 */
export function usePosts(): PostsUnit {
  const { user } = useAuth();
  const queryClient = useQueryClient();
  return useMemo(
    () => ({
      async createPost(post) {
        const row = await createPost(backend, user, post);
        void invalidatePostLists(queryClient);
        return row;
      },
      uploadPostImage: (file) => uploadPostImage(backend, user, file),
      toggleLike: (args) => toggleLike(backend, user, args),
      async addComment(args) {
        const row = await addComment(backend, user, args);
        await queryClient.invalidateQueries({ queryKey: postKeys.comments(args.postId) });
        void invalidatePostLists(queryClient);
        return row;
      },
    }),
    [user, queryClient],
  );
}

/** Cached `listComments` of a post; with `read` off nothing is sent and a cached list, if any, is shown. */
export function useComments(postId: string, read = true) {
  return useQuery({
    queryKey: postKeys.comments(postId),
    queryFn: () => listComments(backend, postId),
    enabled: read,
  });
}
