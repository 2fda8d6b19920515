import { type QueryClient, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useAuth } from "../session/use-auth";
import { useBackend } from "./backend-context";
import { postListKeys } from "./post-list-keys";
import {
  addComment,
  commentsQuery,
  createPost,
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
  commentsQuery,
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

/** Publishes a post; the post lists then read again, so the feed shows it at once. */
export function useCreatePost() {
  const client = useBackend();
  const { user } = useAuth();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (post: NewPost) => createPost(client, user, post),
    onSuccess: () => void invalidatePostLists(queryClient),
  });
}

/** Stores a post image and answers its public URL. */
export function useUploadPostImage() {
  const client = useBackend();
  const { user } = useAuth();
  return useMutation({ mutationFn: (file: UploadFile) => uploadPostImage(client, user, file) });
}

/** Likes or unlikes; the cached lists are left alone, since the card shows its own state. */
export function useToggleLike() {
  const client = useBackend();
  const { user } = useAuth();
  return useMutation({
    mutationFn: (args: { postId: string; isLiked: boolean }) => toggleLike(client, user, args),
  });
}

/** Adds a comment; the post's comments are read again before it completes, and the post lists after. */
export function useAddComment() {
  const client = useBackend();
  const { user } = useAuth();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (args: { postId: string; content: string }) => addComment(client, user, args),
    onSuccess: async (_row, { postId }) => {
      await queryClient.invalidateQueries({ queryKey: postKeys.comments(postId) });
      void invalidatePostLists(queryClient);
    },
  });
}

/** The post writes bound to the app's backend and the signed-in user, with their invalidations. */
export interface PostsUnit {
  createPost: (post: NewPost) => Promise<PostRow>;
  uploadPostImage: (file: UploadFile) => Promise<string>;
  toggleLike: (args: { postId: string; isLiked: boolean }) => Promise<void>;
  addComment: (args: { postId: string; content: string }) => Promise<CommentRow>;
}

/**
 * `usePosts`: the post writes for screens that need several of them; screens that need one take its
 * own hook above, which also gives its pending and error state.
 */
export function usePosts(): PostsUnit {
  return {
    createPost: useCreatePost().mutateAsync,
    uploadPostImage: useUploadPostImage().mutateAsync,
    toggleLike: useToggleLike().mutateAsync,
    addComment: useAddComment().mutateAsync,
  };
}

/** Cached `listComments` of a post; with `read` off nothing is sent and a cached list, if any, is shown. */
export function useComments(postId: string, read = true) {
  return useQuery({ ...commentsQuery(useBackend(), postId), enabled: read });
}
