import {
  infiniteQueryOptions,
  type QueryClient,
  useInfiniteQuery,
  useQueryClient,
} from "@tanstack/react-query";
import { useCallback } from "react";
import type { Backend } from "../../data/backend";
import { useBackend } from "../../data/backend-context";
import { nextPageCursor, type PageCursor } from "../../data/page-cursor";
import { postListKeys } from "../../data/post-list-keys";
import { type PostTallies, withTallies } from "../../data/posts";
import type { PostImageRow, PostRow, ProfileSummary } from "../../data/rows";
import type { SignedInUser } from "../../data/use-profile";
import { useAuth } from "../../session/use-auth";

/** Posts per feed page. */
export const FEED_PAGE_SIZE = 10;

/** Which posts the feed shows: everyone's, or those of the people the user follows and the user's own. */
export type FeedView = "discover" | "following";

/** One post of the feed with its author, images, counts and the viewer's own like. */
export type FeedPost = PostRow &
  PostTallies & {
    profiles: ProfileSummary | null;
    post_images: Pick<PostImageRow, "id" | "image_url" | "position">[];
  };

/** Cache keys of the feed. */
export const feedKeys = {
  /** Every view of the feed. */
  all: postListKeys.feed,
  /** The pages of one view, as one viewer sees them (their own likes are marked). */
  pages: (view: FeedView, userId: string) => [...postListKeys.feed, view, userId] as const,
};

/**
 * One page of the feed, newest first: the ten posts after `after` (the last post of the page before),
 * or the newest ten. The discover view is a single request with no filter but the page's start, the
 * same signed in or not (the service marks the caller's own likes); "following" keeps the user's own
 * posts and those of the people the user follows, a condition the service evaluates however many
 * they are.
 */
export async function loadFeedPage(
  client: Backend,
  user: SignedInUser,
  after: PageCursor = null,
  view: FeedView = "discover",
  signal?: AbortSignal,
): Promise<FeedPost[]> {
  let query = withTallies(
    client.query
      .from("posts")
      .embed("profiles", ["id", "username", "display_name", "avatar_url"])
      .embed("post_images", ["id", "image_url", "position"]),
  );
  if (view === "following") {
    if (!user) return [];
    const me = user.id;
    query = query.or((f) =>
      f.eq("user_id", me).inSelect("user_id", "followers", "following_id", (g) => g.eq("follower_id", me)),
    );
  }
  if (after) {
    // Said as `created_at ≤ c AND (created_at < c OR id < i)`: the first part bounds the index range.
    query = query
      .lte("created_at", after.created_at)
      .or((f) => f.lt("created_at", after.created_at).lt("id", after.id));
  }
  return query.order("created_at", { ascending: false }).limit(FEED_PAGE_SIZE).many({ signal });
}

/** The paging rule: a short page ends the feed, a full one is followed by the posts after its last. */
export function nextFeedPage(lastPage: readonly FeedPost[]): PageCursor | undefined {
  return nextPageCursor(lastPage, FEED_PAGE_SIZE);
}

/** Reads the feed's loaded pages again from the first; completes once they have arrived (or failed). */
export function refreshFeed(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: feedKeys.all });
}

/**
 * Starts reading the first page of the everyone-view into the cache, for a visit that opens on the
 * feed: it runs while the screen's code is still on its way, under the key of the stored session's
 * user, whose likes the service marks. Resolves to the page, or to nothing when the read failed (the
 * screen then reads again).
 */
export async function prefetchFeed(
  queryClient: QueryClient,
  client: Backend,
): Promise<FeedPost[] | undefined> {
  const session = await client.auth.getSession().catch(() => null);
  const options = feedPagesQuery(client, session ? { id: session.user.id } : null, "discover");
  await queryClient.prefetchInfiniteQuery(options);
  return queryClient.getQueryData(options.queryKey)?.pages[0];
}

/** The feed's paged read of a view, with the paging rule, as the hook and tests share it. */
export function feedPagesQuery(client: Backend, user: SignedInUser, view: FeedView) {
  return infiniteQueryOptions({
    queryKey: feedKeys.pages(view, user?.id ?? ""),
    queryFn: ({ pageParam, signal }) => loadFeedPage(client, user, pageParam, view, signal),
    initialPageParam: null as PageCursor,
    getNextPageParam: nextFeedPage,
  });
}

/** The feed's pages of a view under the cache. */
export function useFeedPages(view: FeedView) {
  const { user } = useAuth();
  return useInfiniteQuery(feedPagesQuery(useBackend(), user, view));
}

/** `refreshFeed` bound to the app's cache. */
export function useRefreshFeed(): () => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback(() => refreshFeed(queryClient), [queryClient]);
}
