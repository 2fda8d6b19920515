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
import type { PostTallies } from "../../data/posts";
import type { PostImageRow, PostRow, ProfileSummary } from "../../data/rows";
import type { SignedInUser } from "../../data/use-profile";
import { useAuth } from "../../session/use-auth";
import { takeEarlyFeedPage } from "./early-feed-page";
import { FEED_PAGE_SIZE, type FeedView, feedPageRead } from "./feed-page-read";

export { FEED_PAGE_SIZE, type FeedView } from "./feed-page-read";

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

/** One page of the feed as `feedPageRead` describes it; "following" without a viewer is empty. */
export async function loadFeedPage(
  client: Backend,
  user: SignedInUser,
  after: PageCursor = null,
  view: FeedView = "discover",
  signal?: AbortSignal,
): Promise<FeedPost[]> {
  const read = feedPageRead(client.query.from("posts"), user?.id ?? null, after, view);
  return read ? read.many({ signal }) : [];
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
 * user, whose likes the service marks. The page the index page asked for itself is taken when it was
 * asked for with this session. Resolves to the page, or to nothing when the read failed (the screen
 * then reads again).
 */
export async function prefetchFeed(
  queryClient: QueryClient,
  client: Backend,
): Promise<FeedPost[] | undefined> {
  const session = await client.auth.getSession().catch(() => null);
  const options = feedPagesQuery(client, session ? { id: session.user.id } : null, "discover");
  const early = session ? await takeEarlyFeedPage(session.accessToken) : null;
  if (early) queryClient.setQueryData(options.queryKey, { pages: [early], pageParams: [null] });
  else await queryClient.prefetchInfiniteQuery(options);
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
