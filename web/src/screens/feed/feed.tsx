import { MoreHorizontal, RefreshCw } from "lucide-react";
import { type UIEvent, useRef, useState } from "react";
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
import { FeedViewPills } from "./feed-view-pills";
import { usePullToRefresh } from "./use-pull-to-refresh";

/** How close to the end of the content, in pixels, the next page is asked for. */
export const LOAD_AHEAD_PX = 500;

/** The home screen: every user's posts, newest first, ten at a time, with pull to refresh. */
export function Feed() {
  const [view, setView] = useState<FeedView>("discover");
  const feed = useFeedPages(view);
  const refresh = useRefreshFeed();
  const scroller = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scroller, refresh);
  const posts = feed.data?.pages.flat() ?? [];

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    if (feed.isFetchingNextPage || !feed.hasNextPage) return;
    const area = event.currentTarget;
    if (area.scrollHeight - area.scrollTop - area.clientHeight < LOAD_AHEAD_PX) void feed.fetchNextPage();
  };

  return (
    <PageContainer>
      <div className="flex h-dvh flex-col">
        <AppHeader />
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
              "h-full overflow-y-auto overscroll-y-contain",
              pull.distance === 0 && "transition-transform duration-200",
            )}
            style={{ transform: `translateY(${pull.distance}px)` }}
          >
            <main className="pb-28">
              {feed.isPending ? (
                <FeedSkeleton />
              ) : (
                <>
                  <section aria-label="Stories" data-testid="stories-bar">
                    <FeedViewPills value={view} onChange={setView} />
                  </section>
                  <div className="flex items-center justify-between px-4 pt-4 pb-2">
                    <h1 className="text-lg font-bold">Recently Post</h1>
                    <IconButton label="More" icon={<MoreHorizontal aria-hidden className="size-5" />} />
                  </div>
                  {posts.length === 0 ? <EmptyState /> : <FeedPostList posts={posts} />}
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
        <BottomNav />
      </div>
    </PageContainer>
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
