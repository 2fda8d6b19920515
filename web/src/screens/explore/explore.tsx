import { ImageIcon } from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import { useMemo, useState } from "react";
import { PageContainer } from "../../app/page-container";
import type { ExplorePost } from "../../data/search";
import { useExplorePosts } from "../../data/use-search";
import { AppHeader } from "../../shell/app-header";
import { BottomNav } from "../../shell/bottom-nav";
import { PostGrid } from "../../ui/post-grid";
import { Spinner } from "../../ui/spinner";
import { type DetailPost, PostDetailSheet } from "../feed/post-detail-sheet";
import { SearchField } from "./search-field";
import { type ResultTab, SearchResults } from "./search-results";
import { TrendingTags } from "./trending-tags";
import { useDebouncedValue } from "./use-debounced-value";

/** How long the text must rest before it is searched. */
const DEBOUNCE_MS = 300;

/** The detail sheet's view of an explore post. */
function detailOf(post: ExplorePost): DetailPost {
  return {
    ...post,
    caption: post.caption ?? null,
    post_images: post.post_images.map((image) => ({ ...image, position: image.position ?? 0 })),
    profile: post.profile ?? null,
  };
}

/**
 * `Explore`: a search box over either the explore view (trending tags and the newest posts) or, from
 * two typed characters on, the results for the text as it stood 300 ms after the last keystroke.
 */
export function Explore() {
  const [text, setText] = useState("");
  const term = useDebouncedValue(text, DEBOUNCE_MS);
  const [tab, setTab] = useState<ResultTab>("users");
  const searching = text.length >= 2;

  return (
    <PageContainer withBottomNav>
      <AppHeader />
      <main className="flex flex-1 flex-col gap-4 pt-3 pb-4">
        <h1 className="sr-only">Explore</h1>
        <div className="px-4">
          <SearchField value={text} onChange={setText} />
        </div>
        <AnimatePresence mode="wait" initial={false}>
          <m.div
            key={searching ? "results" : "explore"}
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            exit={{ opacity: 0 }}
            transition={{ duration: 0.15 }}
          >
            {searching ? (
              // Until the debounce settles the term may still be the shorter text; it only searches once it qualifies.
              <SearchResults text={text} term={term.length >= 2 ? term : ""} tab={tab} onTabChange={setTab} />
            ) : (
              <ExploreView onPickTag={setText} />
            )}
          </m.div>
        </AnimatePresence>
      </main>
      <BottomNav />
    </PageContainer>
  );
}

function ExploreView({ onPickTag }: { onPickTag: (text: string) => void }) {
  const explore = useExplorePosts();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // The id is kept, not the tapped copy, so the sheet follows the list when it is read again.
  const selected = useMemo(() => {
    const post = selectedId ? explore.data?.find((each) => each.id === selectedId) : undefined;
    return post ? detailOf(post) : null;
  }, [explore.data, selectedId]);

  return (
    <div className="flex flex-col gap-5">
      <TrendingTags onPick={onPickTag} />
      <section aria-label="Newest posts">
        {explore.isLoading ? (
          <Spinner className="mx-auto my-8" label="Loading posts" />
        ) : explore.data && explore.data.length > 0 ? (
          <PostGrid
            posts={explore.data}
            layout="featured"
            captionLength={50}
            imageAlt="Explore"
            stagger={0.02}
            onOpen={(post) => setSelectedId(post.id)}
          />
        ) : (
          <div className="flex flex-col items-center gap-2 px-6 py-12 text-center">
            <ImageIcon aria-hidden className="size-12 text-muted-foreground" />
            <p className="text-base font-semibold">No posts to explore yet</p>
            <p className="text-sm text-muted-foreground">Be the first to share something!</p>
          </div>
        )}
      </section>
      <PostDetailSheet
        post={selected}
        open={selected !== null}
        onOpenChange={(open) => {
          if (!open) setSelectedId(null);
        }}
      />
    </div>
  );
}
