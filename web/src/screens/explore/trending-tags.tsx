import { Hash, TrendingUp } from "lucide-react";
import * as m from "motion/react-m";

/** A tag the explore view suggests; `posts` is a display text, not a number. */
export interface TrendingTag {
  id: string;
  tag: string;
  posts: string;
}

/** The suggested tags, fixed in the app and shown in this order. */
export const TRENDING_TAGS: readonly TrendingTag[] = [
  { id: "1", tag: "photography", posts: "125K" },
  { id: "2", tag: "travel2024", posts: "89K" },
  { id: "3", tag: "fitness", posts: "67K" },
  { id: "4", tag: "foodie", posts: "54K" },
  { id: "5", tag: "design", posts: "43K" },
];

/** "Trending Now" and its sideways-scrolling row of tag chips; a chip searches for "#tag". */
export function TrendingTags({ onPick }: { onPick: (text: string) => void }) {
  return (
    <section aria-labelledby="trending-heading" className="flex flex-col gap-3">
      <h2 id="trending-heading" className="flex items-center gap-2 px-4 text-base font-semibold">
        <TrendingUp aria-hidden className="size-5 text-primary" />
        Trending Now
      </h2>
      <ul className="flex scroll-px-4 gap-2 overflow-x-auto px-4 pb-1 [scrollbar-width:none]">
        {TRENDING_TAGS.map((trend, index) => (
          <m.li
            key={trend.id}
            className="shrink-0"
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            transition={{ delay: index * 0.05 }}
          >
            <button
              type="button"
              onClick={() => onPick(`#${trend.tag}`)}
              // The browser leaves a chip half cut off by the row's edge when it takes focus; show it whole.
              onFocus={(event) => event.currentTarget.scrollIntoView({ block: "nearest", inline: "nearest" })}
              className="flex min-h-11 items-center gap-2 rounded-2xl border border-border bg-card px-3 py-2 text-left transition hover:bg-muted focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
            >
              <Hash aria-hidden className="size-4 text-primary" />
              <span className="flex flex-col">
                <span className="text-sm font-semibold">{trend.tag}</span>
                <span className="text-xs text-muted-foreground">{trend.posts} posts</span>
              </span>
            </button>
          </m.li>
        ))}
      </ul>
    </section>
  );
}
