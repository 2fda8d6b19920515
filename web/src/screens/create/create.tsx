/*
 * Lets the person choose between a post, a reel and a story, and opens the matching form over the
 * same screen. One `kind` value in the hub decides which form is open, so two can't be open
 * together; each form reports its closing back, which sets the value to null. The post composer
 * can also hand over to the reel composer. The story sheet is passed in as a component, and the
 * routed screen supplies one whose code loads on first use.
 */
import { FileText, Film, ImageIcon, type LucideIcon, X } from "lucide-react";
import * as m from "motion/react-m";
import { type ComponentType, lazy, Suspense, useState } from "react";
import { Link } from "react-router-dom";
import { PageContainer } from "../../app/page-container";
import { cn } from "../../ui/cn";
import { PostComposer } from "./post-composer";
import { ReelComposer } from "./reel-composer";

/** What the hub can make. */
export type CreateKind = "post" | "reel" | "story";

/** What a story sheet is handed when the hub's "New Story" card opens it. */
export interface StorySheetSlotProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * The order here is the order on screen and also sets the entrance: each card starts 0.1 s after
 * the one before, at 0, 0.1 and 0.2 s, and the tip below follows at 0.4 s. `kind` serves as the
 * list key and as the value a click puts in the hub's state.
 */
const CARDS: { kind: CreateKind; title: string; description: string; icon: LucideIcon; tone: string }[] = [
  {
    kind: "post",
    title: "New Post",
    description: "Share photos with your followers",
    icon: ImageIcon,
    tone: "from-sky-700 to-indigo-700",
  },
  {
    kind: "reel",
    title: "New Reel",
    description: "Create short-form video content",
    icon: Film,
    tone: "from-fuchsia-700 to-rose-700",
  },
  {
    kind: "story",
    title: "New Story",
    description: "Share moments that disappear in 24h",
    icon: FileText,
    tone: "from-orange-700 to-red-700",
  },
];

/** Props of `CreateHub`. */
export interface CreateHubProps {
  /**
   * The sheet the "New Story" card opens. Without one the card can be chosen but opens nothing, and
   * the hub stays as it is.
   */
  storySheet?: ComponentType<StorySheetSlotProps>;
}

/** The create hub: three cards, two of which open their composer over the screen. */
export function CreateHub({ storySheet: StorySheet }: CreateHubProps) {
  // Null means no form is open. When the post composer hands over to the reel one, it closes first
  // (null) and then asks for "reel"; both updates fall in one click, so the last one stands.
  const [kind, setKind] = useState<CreateKind | null>(null);
  const close = () => setKind(null);

  return (
    <PageContainer>
      <header className="sticky top-0 z-10 grid grid-cols-[2.75rem_1fr_2.75rem] items-center border-b border-border bg-background/90 px-3 py-2 backdrop-blur">
        <Link
          to="/"
          aria-label="Close"
          className="flex size-11 items-center justify-center rounded-full transition hover:bg-muted"
        >
          <X aria-hidden className="size-6" />
        </Link>
        <h1 className="text-center text-lg font-bold">Create</h1>
        <span aria-hidden />
      </header>
      <main className="flex flex-1 flex-col px-5 pt-8 pb-10">
        <h2 className="text-2xl font-bold">What would you like to create?</h2>
        <p className="mt-1 text-sm text-muted-foreground">Choose a content type to get started</p>
        <ul className="mt-7 flex flex-col gap-4">
          {CARDS.map((card, index) => (
            <m.li
              key={card.kind}
              initial={{ opacity: 0, x: -24 }}
              animate={{ opacity: 1, x: 0 }}
              transition={{ delay: index * 0.1, duration: 0.3 }}
            >
              <KindCard {...card} onChoose={() => setKind(card.kind)} />
            </m.li>
          ))}
        </ul>
        <m.p
          className="mt-auto pt-10 text-center text-sm text-muted-foreground"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={{ delay: 0.4, duration: 0.3 }}
        >
          Tip: Posts with images get 2x more engagement!
        </m.p>
      </main>
      <PostComposer open={kind === "post"} onClose={close} onChooseReel={() => setKind("reel")} />
      <ReelComposer open={kind === "reel"} onClose={close} />
      {StorySheet ? (
        <StorySheet
          open={kind === "story"}
          onOpenChange={(open) => {
            // Opening is decided by `kind` alone, so a report of true needs no action here.
            if (!open) close();
          }}
        />
      ) : null}
    </PageContainer>
  );
}

/**
 * The icon is drawn twice, as the badge and as the large faded shape in the corner. Both are
 * hidden from screen readers, so the button is read as its title and description.
 */
function KindCard({
  title,
  description,
  icon: Icon,
  tone,
  onChoose,
}: {
  title: string;
  description: string;
  icon: LucideIcon;
  tone: string;
  onChoose: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onChoose}
      className={cn(
        "relative flex w-full items-center gap-4 overflow-hidden rounded-3xl bg-gradient-to-br p-5 text-left text-white shadow-lg transition motion-safe:active:scale-[0.98]",
        tone,
      )}
    >
      <span className="flex size-14 shrink-0 items-center justify-center rounded-2xl bg-white/20">
        <Icon aria-hidden className="size-7" />
      </span>
      <span className="min-w-0">
        <span className="block text-lg font-bold">{title}</span>
        <span className="block text-sm text-white/90">{description}</span>
      </span>
      <Icon aria-hidden className="pointer-events-none absolute -right-4 -bottom-4 size-28 text-white/15" />
    </button>
  );
}

/** `Create`: the hub at /create. */
export function Create() {
  return <CreateHub storySheet={StorySheet} />;
}

/**
 * `lazy` expects a module with a default export, while the sheet is a named one, hence the
 * mapping. The import runs when the component first renders, not when this module loads.
 */
const LazyStorySheet = lazy(() =>
  import("../feed/stories/create-story-sheet").then((module) => ({ default: module.CreateStorySheet })),
);

/** The story sheet of the feed, loaded the first time the "New Story" card is chosen. */
function StorySheet(props: StorySheetSlotProps) {
  // Turns true at the first opening and stays true, so closing passes `open={false}` to the sheet
  // instead of unmounting it.
  const [wanted, setWanted] = useState(props.open);
  // Set during render, so React renders again at once with the new value; the `!wanted` check
  // keeps that from looping.
  if (props.open && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <LazyStorySheet {...props} />
    </Suspense>
  );
}
