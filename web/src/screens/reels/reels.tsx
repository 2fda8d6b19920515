import { Music } from "lucide-react";
import { type UIEvent, useMemo, useState } from "react";
import { Link } from "react-router-dom";
import { PageContainer } from "../../app/page-container";
import { buttonClasses } from "../../ui/button";
import { ReelSlide } from "./reel-slide";
import { flattenReels, useReels } from "./reels-data";

/** How many reels before the end of what is loaded the next page is asked for. */
const LOAD_AHEAD = 3;

/**
 * `Reels`: every user's reels, newest first, one per screen height with snap scrolling. The reel that
 * holds most of the screen plays; pages are read as the person swipes towards the end.
 */
export function Reels() {
  const reels = useReels();
  const list = useMemo(() => flattenReels(reels.data?.pages), [reels.data]);
  const [active, setActive] = useState(0);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const area = event.currentTarget;
    if (area.clientHeight === 0) return;
    // Rubber-band overscroll can briefly report an offset past either end.
    const index = Math.min(Math.max(Math.round(area.scrollTop / area.clientHeight), 0), list.length - 1);
    setActive(index);
    if (index >= list.length - LOAD_AHEAD && reels.hasNextPage && !reels.isFetchingNextPage) {
      void reels.fetchNextPage();
    }
  };

  return (
    <PageContainer className="bg-black">
      {reels.isPending ? (
        <main className="h-dvh bg-black p-0" aria-busy="true" aria-label="Loading reels">
          <div className="size-full animate-pulse bg-neutral-800" data-testid="reels-loading" />
        </main>
      ) : list.length === 0 ? (
        <main className="flex h-dvh flex-col items-center justify-center gap-3 bg-black px-8 text-center text-white">
          <span className="flex size-20 items-center justify-center rounded-full bg-white/10">
            <Music aria-hidden className="size-10" />
          </span>
          <h1 className="text-xl font-bold">No Reels Yet</h1>
          <p className="text-sm text-white/80">Be the first to create a reel!</p>
          <Link to="/create" className={buttonClasses("primary", "md", "mt-3 rounded-full px-6")}>
            Create Reel
          </Link>
        </main>
      ) : (
        <main
          className="h-dvh snap-y snap-mandatory overflow-y-scroll overscroll-contain [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
          onScroll={onScroll}
          data-testid="reels-scroll"
          aria-label="Reels"
        >
          <h1 className="sr-only">Reels</h1>
          {list.map((reel, index) => (
            <section key={reel.id} className="h-dvh snap-start snap-always" aria-label={`Reel ${index + 1}`}>
              <ReelSlide reel={reel} active={index === active} near={Math.abs(index - active) <= 1} />
            </section>
          ))}
        </main>
      )}
    </PageContainer>
  );
}
