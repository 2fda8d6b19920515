import * as m from "motion/react-m";
import type { ReactNode } from "react";
import { cn } from "./cn";
import { gridSizes, responsiveImage } from "./responsive-image";

/** What a grid tile needs of a post: its id, caption and images (the lowest `position` is shown). */
export interface GridPost {
  id: string;
  caption?: string | null;
  post_images?: ReadonlyArray<{ image_url: string; position?: number | null }> | null;
}

/** "featured": the first tile spans two columns and two rows; "uniform": every tile the same size. */
export type PostGridLayout = "featured" | "uniform";

/** Props of `PostGrid`. */
export interface PostGridProps<T extends GridPost> {
  posts: readonly T[];
  layout: PostGridLayout;
  /** How many UTF-16 code units of the caption a tile without images shows. */
  captionLength: number;
  /** Called with a tapped tile's post; without it the tiles are pictures only, not buttons. */
  onOpen?: (post: T) => void;
  /** What each tile's picture says to a screen reader. */
  imageAlt?: string;
  /** Seconds between one tile's entrance and the next. */
  stagger?: number;
  className?: string;
}

/** Delay between one tile's entrance and the next, and the place after which all come in together. */
const STAGGER_S = 0.05;
const STAGGER_CAP = 24;

/** The picture a tile shows: the post's image with the lowest position, if any. */
export function tileImage(post: GridPost): string | null {
  let best: { image_url: string; position?: number | null } | undefined;
  for (const image of post.post_images ?? []) {
    if (!best || (image.position ?? 0) < (best.position ?? 0)) best = image;
  }
  return best?.image_url ?? null;
}

/** The text a tile without images shows: the caption's first `length` UTF-16 code units, or "No image". */
export function tileText(post: GridPost, length: number): string {
  const caption = post.caption ?? "";
  if (!caption) return "No image";
  const cut = caption.slice(0, length);
  // A cut between the two halves of a pair would draw a broken glyph; drop the lone half.
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * Posts as three columns of square tiles with hair-thin gaps, in the order given. Images load only as
 * they come into view; each tile fades in while growing from 90 %, a little after the one before.
 */
export function PostGrid<T extends GridPost>({
  posts,
  layout,
  captionLength,
  onOpen,
  imageAlt = "Post",
  stagger = STAGGER_S,
  className,
}: PostGridProps<T>) {
  return (
    <ul className={cn("grid grid-cols-3 gap-px", className)} data-testid="post-grid" data-layout={layout}>
      {posts.map((post, index) => {
        const image = tileImage(post);
        const featured = layout === "featured" && index === 0;
        const caption = post.caption?.trim();
        return (
          <m.li
            key={post.id}
            className={cn("aspect-square", featured && "col-span-2 row-span-2")}
            initial={{ opacity: 0, scale: 0.9 }}
            animate={{ opacity: 1, scale: 1 }}
            transition={{ duration: 0.3, delay: Math.min(index, STAGGER_CAP) * stagger }}
          >
            <TileFrame
              onOpen={onOpen ? () => onOpen(post) : undefined}
              label={caption ? `Post: ${caption.slice(0, 80)}` : "Post"}
            >
              {image ? (
                <img
                  {...responsiveImage(image, gridSizes(3, featured ? 2 : 1))}
                  alt={imageAlt}
                  loading="lazy"
                  decoding="async"
                  draggable={false}
                  className="size-full object-cover transition hover:brightness-90"
                />
              ) : (
                <span
                  className={cn(
                    "flex size-full items-center justify-center break-words bg-gradient-to-br from-primary/15 to-accent/15 p-2 text-center text-muted-foreground",
                    featured ? "text-base" : "text-xs",
                  )}
                >
                  {tileText(post, captionLength)}
                </span>
              )}
            </TileFrame>
          </m.li>
        );
      })}
    </ul>
  );
}

const tileClasses = "relative block size-full overflow-hidden bg-muted";

/** A tile's frame: a button when the tile opens something, else a plain box. */
function TileFrame({ onOpen, label, children }: { onOpen?: () => void; label: string; children: ReactNode }) {
  if (!onOpen) {
    return (
      <div data-testid="grid-tile" className={tileClasses}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      onClick={onOpen}
      aria-label={label}
      data-testid="grid-tile"
      className={cn(
        tileClasses,
        "focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring",
      )}
    >
      {children}
    </button>
  );
}
