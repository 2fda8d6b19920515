import { useLayoutEffect, useRef } from "react";
import { cn } from "../../ui/cn";
import { playLoop } from "./use-entrance";

const SHIMMER_MS = 1400;
const SHIMMER_RUN: Keyframe[] = [{ transform: "translateX(-100%)" }, { transform: "translateX(250%)" }];

/**
 * A muted block with a light band running across it. The band is the browser's own animation, so a
 * first visit to the feed draws its placeholders without waiting for the animation library.
 */
function Shimmer({ className }: { className?: string }) {
  const band = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => playLoop(band.current, SHIMMER_RUN, SHIMMER_MS), []);
  return (
    <div className={cn("relative overflow-hidden bg-muted", className)}>
      <div
        ref={band}
        className="absolute inset-y-0 w-1/2 bg-linear-to-r from-transparent via-white/40 to-transparent dark:via-white/10"
        style={{ transform: "translateX(-100%)" }}
      />
    </div>
  );
}

/** Stands for a story tile while the feed loads. */
export function StoryTileSkeleton() {
  return (
    <div className="flex w-16 shrink-0 flex-col items-center gap-2" data-testid="story-tile-skeleton">
      <Shimmer className="size-16 rounded-full" />
      <Shimmer className="h-2.5 w-10 rounded-full" />
    </div>
  );
}

/** Stands for a post card while the feed loads. */
export function PostCardSkeleton() {
  return (
    <div
      className="overflow-hidden rounded-3xl border border-border bg-card"
      data-testid="post-card-skeleton"
    >
      <div className="flex items-center gap-3 px-4 py-3">
        <Shimmer className="size-10 rounded-full" />
        <div className="flex flex-1 flex-col gap-2">
          <Shimmer className="h-3 w-28 rounded-full" />
          <Shimmer className="h-2.5 w-20 rounded-full" />
        </div>
      </div>
      <Shimmer className="mx-4 mb-3 h-3 w-3/4 rounded-full" />
      <Shimmer className="aspect-square w-full" />
      <div className="flex items-center gap-3 px-4 py-3">
        <Shimmer className="size-6 rounded-md" />
        <Shimmer className="size-6 rounded-md" />
        <Shimmer className="size-6 rounded-md" />
        <Shimmer className="ml-auto size-6 rounded-md" />
      </div>
    </div>
  );
}

/** The whole feed while its first page loads: a row of story tiles, the section title and two cards. */
export function FeedSkeleton() {
  return (
    <div className="flex flex-col gap-4" role="status" aria-label="Loading posts">
      <div className="flex gap-4 overflow-hidden px-4 pt-3">
        {[0, 1, 2, 3, 4].map((tile) => (
          <StoryTileSkeleton key={tile} />
        ))}
      </div>
      <div className="flex items-center justify-between px-4">
        <Shimmer className="h-4 w-32 rounded-full" />
        <Shimmer className="size-6 rounded-md" />
      </div>
      <div className="flex flex-col gap-4 px-4">
        <PostCardSkeleton />
        <PostCardSkeleton />
      </div>
    </div>
  );
}
