import { type QueryClient, useInfiniteQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { type Backend, backend } from "../../data/backend";
import { postListKeys } from "../../data/post-list-keys";
import type { PostImageRow, PostRow, ProfileSummary } from "../../data/rows";
import type { SignedInUser } from "../../data/use-profile";
import { useAuth } from "../../session/use-auth";

/** Posts per feed page. */
export const FEED_PAGE_SIZE = 10;

/** Which posts the feed shows: everyone's, or those of the people the user follows and the user's own. */
export type FeedView = "discover" | "following";

/** One post of the feed with its author, images, and one small entry per like and per comment. */
export type FeedPost = PostRow & {
  profiles: ProfileSummary | null;
  post_images: Pick<PostImageRow, "id" | "image_url" | "position">[];
  likes: { user_id: string }[];
  comments: { id: string }[];
};

/** Cache keys of the feed. */
export const feedKeys = {
  /** Every view of the feed. */
  all: postListKeys.feed,
  /** The pages of one view; "following" depends on who is signed in. */
  pages: (view: FeedView, userId: string) =>
    view === "discover" ? (["infinite-posts"] as const) : (["infinite-posts", "following", userId] as const),
};

/** The ids whose posts the "following" view shows: the followed users and the user. */
async function followedAuthors(client: Backend, me: string): Promise<string[]> {
  const edges = await client.query.from("followers").select(["following_id"]).eq("follower_id", me).many();
  return [me, ...edges.map((edge) => edge.following_id)];
}

/**
 * One page of the feed, newest first: rows page·10 to page·10 + 9. The discover view is a single request
 * with no filter, the same signed in or not; "following" first reads whom the user follows.
 */
export async function loadFeedPage(
  client: Backend,
  user: SignedInUser,
  page: number,
  view: FeedView = "discover",
): Promise<FeedPost[]> {
  const from = page * FEED_PAGE_SIZE;
  let query = client.query
    .from("posts")
    .embed("profiles", ["id", "username", "display_name", "avatar_url"])
    .embed("post_images", ["id", "image_url", "position"])
    .embed("likes", ["user_id"])
    .embed("comments", ["id"]);
  if (view === "following") {
    if (!user) return [];
    query = query.in("user_id", await followedAuthors(client, user.id));
  }
  return query
    .order("created_at", { ascending: false })
    .range(from, from + FEED_PAGE_SIZE - 1)
    .many();
}

/** The paging rule: a short page ends the feed, a full one is followed by the page after it. */
export function nextFeedPage(lastPage: readonly unknown[], pages: readonly unknown[]): number | undefined {
  return lastPage.length < FEED_PAGE_SIZE ? undefined : pages.length;
}

/** Reads the feed's loaded pages again from the first; completes once they have arrived (or failed). */
export function refreshFeed(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: feedKeys.all });
}

/**
 * Starts reading the first page of the everyone-view into the cache, for a visit that opens on the
 * feed: it runs while the screen's code is still on its way (the view's read is the same signed in
 * or not). Resolves to the page, or to nothing when the read failed (the screen then reads again).
 */
export async function prefetchFeed(
  queryClient: QueryClient,
  client: Backend,
): Promise<FeedPost[] | undefined> {
  await queryClient.prefetchInfiniteQuery({
    queryKey: feedKeys.pages("discover", ""),
    queryFn: ({ pageParam }) => loadFeedPage(client, null, pageParam, "discover"),
    initialPageParam: 0,
    getNextPageParam: nextFeedPage,
  });
  return queryClient.getQueryData<{ pages: FeedPost[][] }>(feedKeys.pages("discover", ""))?.pages[0];
}

/** The feed's pages of a view under the cache, with the paging rule. */
export function useFeedPages(view: FeedView) {
  const { user } = useAuth();
  return useInfiniteQuery({
    queryKey: feedKeys.pages(view, user?.id ?? ""),
    queryFn: ({ pageParam }) => loadFeedPage(backend, user, pageParam, view),
    initialPageParam: 0,
    getNextPageParam: nextFeedPage,
  });
}

/** `refreshFeed` bound to the app's cache. */
export function useRefreshFeed(): () => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback(() => refreshFeed(queryClient), [queryClient]);
}
