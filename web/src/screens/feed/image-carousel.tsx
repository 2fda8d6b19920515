import { ChevronLeft, ChevronRight } from "lucide-react";
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { cn } from "../../ui/cn";
import { COLUMN_SIZES, responsiveImage } from "../../ui/responsive-image";

/** Longest gap between two taps on the images that still makes a double tap. */
export const DOUBLE_TAP_MS = 300;
/** How long the old image takes to fade out, and then the new one to fade in. */
export const FADE_MS = 200;

/** One image of a post. */
export interface CarouselImage {
  id: string;
  image_url: string;
  position: number;
}

/** Props of `ImageCarousel`. */
export interface ImageCarouselProps {
  images: readonly CarouselImage[];
  /** What the pictures show, read out for each (the caption, or who posted them). */
  alt: string;
  onDoubleTap: () => void;
  /** Drawn over the images, such as the like burst. */
  overlay?: ReactNode;
  /** Marks the first image for paint timing. */
  timingName?: string;
  /** Loads the first image at once and ahead of others, instead of when it nears the screen. */
  priority?: boolean;
  /** The image shown first (a card made again shows the one it left on). */
  startIndex?: number;
  /** Told of every change of the image chosen. */
  onIndexChange?: (index: number) => void;
}

/** Named as a carousel only when there is something to move between. */
const CAROUSEL_ROLE = { role: "group", "aria-roledescription": "carousel", "aria-label": "Photos" } as const;

/** The index after or before `index`, wrapping around at both ends. */
export function wrapIndex(index: number, step: number, count: number): number {
  return (((index + step) % count) + count) % count;
}

function stop(event: MouseEvent) {
  event.stopPropagation();
}

/** The text alternative of the image at `index` of `count`: the post's own, and where it stands if there are several. */
export function imageAlt(alt: string, index: number, count: number): string {
  return count > 1 ? `${alt} (${index + 1} of ${count})` : alt;
}

/** The image on screen; `swap` counts the changes, so every change makes a new, fading-in element. */
interface Shown {
  index: number;
  swap: number;
}

/**
 * A post's images in a 4:5 frame, one at a time, with arrows and dots from two images on. A change
 * fades the old image out and only then the new one in; the dots and arrows follow the choice at once.
 */
export function ImageCarousel({
  images,
  alt,
  onDoubleTap,
  overlay,
  timingName,
  priority = false,
  startIndex = 0,
  onIndexChange,
}: ImageCarouselProps) {
  const sorted = useMemo(() => [...images].sort((a, b) => a.position - b.position), [images]);
  const [index, setIndex] = useState(startIndex);
  const [shown, setShown] = useState<Shown>({ index: startIndex, swap: 0 });
  const told = useRef(onIndexChange);
  told.current = onIndexChange;
  const lastTap = useRef(0);
  const dots = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const fadingOut = useRef(false);
  const wanted = useRef(0);
  const count = sorted.length;
  const current = Math.min(index, count - 1);
  const onScreen = Math.min(shown.index, count - 1);

  // Choices made while the old image fades out only change which image comes in after it.
  useEffect(() => {
    wanted.current = current;
    told.current?.(current);
    if (current === onScreen || fadingOut.current) return;
    const element = picture.current;
    const next = () => setShown((before) => ({ index: wanted.current, swap: before.swap + 1 }));
    if (!element || typeof element.animate !== "function") {
      next();
      return;
    }
    fadingOut.current = true;
    const fade = element.animate([{ opacity: 1 }, { opacity: 0 }], { duration: FADE_MS, fill: "forwards" });
    fade.onfinish = () => {
      fadingOut.current = false;
      next();
    };
  }, [current, onScreen]);

  const image = sorted[onScreen];
  if (!image) return null;

  const onFrameTap = () => {
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) onDoubleTap();
    lastTap.current = now;
  };
  const go = (step: number) => (event: MouseEvent) => {
    stop(event);
    setIndex(wrapIndex(current, step, count));
  };
  // Left and right move between the pictures from any control of the frame; on the dots, focus follows.
  const onKeyDown = (event: KeyboardEvent) => {
    if (count < 2 || (event.key !== "ArrowLeft" && event.key !== "ArrowRight")) return;
    event.preventDefault();
    const next = wrapIndex(current, event.key === "ArrowRight" ? 1 : -1, count);
    setIndex(next);
    if (dots.current?.contains(event.target as Node)) {
      dots.current.querySelectorAll<HTMLButtonElement>("button")[next]?.focus();
    }
  };
  const timing = timingName && onScreen === 0 ? { elementtiming: timingName } : {};
  const first = priority && shown.swap === 0;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: double tap is a touch shortcut; the like button does the same.
    <div
      {...(count > 1 ? CAROUSEL_ROLE : {})}
      className="relative aspect-[4/5] w-full touch-manipulation select-none overflow-hidden bg-muted"
      data-testid="image-carousel"
      onClick={onFrameTap}
      onKeyDown={onKeyDown}
    >
      <FadingImage
        key={shown.swap}
        ref={picture}
        src={image.image_url}
        alt={imageAlt(alt, onScreen, count)}
        fadeIn={shown.swap > 0}
        priority={first}
        timing={timing}
      />
      {overlay}
      {count > 1 ? (
        <>
          <ArrowButton side="left" dim={current === 0} onClick={go(-1)} />
          <ArrowButton side="right" dim={current === count - 1} onClick={go(1)} />
          {/* One tab stop for the row: the current dot; the arrow keys move along it. */}
          <div ref={dots} className="absolute inset-x-0 bottom-1.5 flex items-center justify-center">
            {sorted.map((dot, dotIndex) => (
              <button
                key={dot.id}
                type="button"
                aria-label={`Show image ${dotIndex + 1}`}
                aria-current={dotIndex === current ? "true" : undefined}
                tabIndex={dotIndex === current ? 0 : -1}
                onClick={(event) => {
                  stop(event);
                  setIndex(dotIndex);
                }}
                className="flex size-6 items-center justify-center rounded-full focus-visible:-outline-offset-2"
              >
                <span
                  className={cn(
                    "block rounded-full bg-white transition-all",
                    dotIndex === current ? "h-1.5 w-5" : "size-1.5 opacity-50",
                  )}
                />
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * One image filling the frame. Fetched at the width the card shows it (a resized copy), decoded off the
 * main thread and, unless it is the feed's first, fetched only as it nears the screen; the frame's
 * fixed 4:5 box means a late image never shifts the list.
 */
function FadingImage({
  ref,
  src,
  alt,
  fadeIn,
  priority,
  timing,
}: {
  ref: RefObject<HTMLImageElement | null>;
  src: string;
  alt: string;
  fadeIn: boolean;
  priority: boolean;
  timing: { elementtiming?: string };
}) {
  useLayoutEffect(() => {
    const element = ref.current;
    if (fadeIn && element && typeof element.animate === "function")
      element.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS });
  }, [ref, fadeIn]);
  const picture = useMemo(() => responsiveImage(src, COLUMN_SIZES), [src]);
  return (
    <img
      ref={ref}
      src={picture.src}
      srcSet={picture.srcSet}
      sizes={picture.sizes}
      alt={alt}
      draggable={false}
      decoding="async"
      loading={priority ? "eager" : "lazy"}
      fetchPriority={priority ? "high" : "auto"}
      className="absolute inset-0 size-full object-cover"
      {...timing}
    />
  );
}

function ArrowButton({
  side,
  dim,
  onClick,
}: {
  side: "left" | "right";
  dim: boolean;
  onClick: (event: MouseEvent) => void;
}) {
  const Icon = side === "left" ? ChevronLeft : ChevronRight;
  // A 44 px target around the 32 px circle; only the circle fades, so the focus ring stays solid.
  return (
    <button
      type="button"
      aria-label={side === "left" ? "Previous image" : "Next image"}
      onClick={onClick}
      className={cn(
        "absolute top-1/2 flex size-11 -translate-y-1/2 items-center justify-center rounded-full focus-visible:-outline-offset-2",
        side === "left" ? "left-0.5" : "right-0.5",
      )}
    >
      <span
        className={cn(
          "flex size-8 items-center justify-center rounded-full bg-white text-slate-900 shadow transition-opacity",
          dim ? "opacity-30" : "opacity-80",
        )}
      >
        <Icon aria-hidden className="size-5" />
      </span>
    </button>
  );
}
