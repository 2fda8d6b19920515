import { MoreHorizontal, RefreshCw } from "lucide-react";
import { type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { PageContainer } from "../../app/page-container";
import { AppHeader } from "../../shell/app-header";
import { BottomNav } from "../../shell/bottom-nav";
import { IconButton } from "../../ui/button";
import { cn } from "../../ui/cn";
import { Spinner } from "../../ui/spinner";
import { EmptyState } from "./empty-state";
import { type FeedView, useFeedPages, useRefreshFeed } from "./feed-data";
import { FeedPostList } from "./feed-post-list";
import { FeedSkeleton } from "./feed-skeletons";
import { StoriesBar } from "./stories/stories-bar";
import { usePullToRefresh } from "./use-pull-to-refresh";

/** How close to the end of the content, in pixels, the next page is asked for. */
export const LOAD_AHEAD_PX = 500;

/**
 * Calls `load` whenever `marker` comes within `LOAD_AHEAD_PX` of the scroll area's visible end while
 * `ready`. The browser tells when it does, off the scroll event: reading the content's height there,
 * right after the list has changed, made the browser lay the whole page out inside the event. A new
 * watch starts whenever `ready` or `round` changes, and its first report says where the marker is
 * then, so a page too short to push the marker away asks for the next one at once. After a failed
 * read (`retry`) that first report is passed over: the marker has to come into reach again, so a
 * broken connection is not asked again and again without the user doing anything.
 */
function useLoadAhead(
  scroller: RefObject<HTMLElement | null>,
  marker: RefObject<HTMLElement | null>,
  { ready, round, retry }: { ready: boolean; round: number; retry: boolean },
  load: () => void,
): void {
  const latest = useRef(load);
  latest.current = load;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new round of pages starts a new watch.
  useEffect(() => {
    const root = scroller.current;
    const target = marker.current;
    if (!ready || !root || !target || typeof IntersectionObserver === "undefined") return;
    let first = true;
    const observer = new IntersectionObserver(
      (entries) => {
        const skip = first && retry;
        first = false;
        if (!skip && entries.some((entry) => entry.isIntersecting)) latest.current();
      },
      { root, rootMargin: `0px 0px ${LOAD_AHEAD_PX}px 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [scroller, marker, ready, round, retry]);
}

/**
 * The home screen: every user's posts, newest first, ten at a time, with pull to refresh. The header
 * and bottom bar sit outside the part that follows the data, so a page arriving or a pull re-renders
 * neither of them (nor the layout measuring their animations do).
 */
export function Feed() {
  return (
    <PageContainer>
      <div className="flex h-dvh flex-col">
        <AppHeader />
        {/* Before the endless list in focus order: tabbing down the feed keeps bringing in more
            cards, so a bar after them would never be reached from the keyboard. It floats at the
            foot all the same. */}
        <BottomNav />
        <FeedScrollArea />
      </div>
    </PageContainer>
  );
}

/** The scroll area with the pull indicator, the stories bar and the list, and the state they follow. */
function FeedScrollArea() {
  const [view, setView] = useState<FeedView>("discover");
  const feed = useFeedPages(view);
  const refresh = useRefreshFeed();
  const scroller = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scroller, refresh);
  const pages = feed.data?.pages;
  const posts = useMemo(() => pages?.flat() ?? [], [pages]);

  const endOfList = useRef<HTMLDivElement>(null);
  const { fetchNextPage } = feed;
  useLoadAhead(
    scroller,
    endOfList,
    {
      ready: !feed.isPending && !feed.isFetchingNextPage && feed.hasNextPage,
      round: pages?.length ?? 0,
      retry: feed.isFetchNextPageError,
    },
    () => void fetchNextPage(),
  );

  return (
    <div className="relative min-h-0 flex-1 overflow-hidden">
      <div
        data-testid="pull-indicator"
        className="absolute inset-x-0 top-0 flex items-center justify-center overflow-hidden"
        style={{ height: pull.distance }}
      >
        {pull.distance > 0 ? <PullIcon distance={pull.distance} refreshing={pull.refreshing} /> : null}
      </div>
      <div
        ref={scroller}
        data-testid="feed-scroll"
        className={cn(
          // The bottom padding keeps a control that takes focus clear of the floating bottom bar.
          "h-full scroll-pb-28 overflow-y-auto overscroll-y-contain",
          pull.distance === 0 && "transition-transform duration-200 motion-reduce:transition-none",
        )}
        style={{ transform: `translateY(${pull.distance}px)` }}
      >
        <main className="pb-28">
          {feed.isPending ? (
            <FeedSkeleton />
          ) : (
            <>
              <StoriesBar view={view} onViewChange={setView} />
              <div className="flex items-center justify-between px-4 pt-4 pb-2">
                <h1 className="text-lg font-bold">Recently Post</h1>
                <IconButton label="More" icon={<MoreHorizontal aria-hidden className="size-5" />} />
              </div>
              {posts.length === 0 ? <EmptyState /> : <FeedPostList posts={posts} scroller={scroller} />}
              <div ref={endOfList} aria-hidden />
              {feed.isFetchingNextPage ? (
                <div className="flex justify-center py-6">
                  <Spinner label="Loading more posts" />
                </div>
              ) : null}
              {!feed.hasNextPage && posts.length > 0 ? (
                <p className="py-8 text-center text-sm text-muted-foreground">You're all caught up! 🎉</p>
              ) : null}
            </>
          )}
        </main>
      </div>
    </div>
  );
}

/** The refresh arrows in the pull's gap: turned 3° per pixel of pull, spinning while the refresh runs. */
function PullIcon({ distance, refreshing }: { distance: number; refreshing: boolean }) {
  if (refreshing) return <Spinner label="Refreshing" className="size-6" />;
  return (
    <RefreshCw
      aria-hidden
      data-testid="pull-icon"
      className="size-6 text-primary"
      style={{ transform: `rotate(${Math.min(distance * 3, 300)}deg)` }}
    />
  );
}
