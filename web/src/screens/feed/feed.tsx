import { MoreHorizontal, RefreshCw } from "lucide-react";
import { type UIEvent, useMemo, useRef, useState } from "react";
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

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    if (feed.isFetchingNextPage || !feed.hasNextPage) return;
    const area = event.currentTarget;
    if (area.scrollHeight - area.scrollTop - area.clientHeight < LOAD_AHEAD_PX) void feed.fetchNextPage();
  };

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
        onScroll={onScroll}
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
