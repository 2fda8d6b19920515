import { ChevronLeft, ChevronRight } from "lucide-react";
import { AnimatePresence } from "motion/react";
import * as m from "motion/react-m";
import { type MouseEvent, type ReactNode, useMemo, useRef, useState } from "react";
import { cn } from "../../ui/cn";

/** Longest gap between two taps on the images that still makes a double tap. */
export const DOUBLE_TAP_MS = 300;

/** One image of a post. */
export interface CarouselImage {
  id: string;
  image_url: string;
  position: number;
}

/** Props of `ImageCarousel`. */
export interface ImageCarouselProps {
  images: readonly CarouselImage[];
  onDoubleTap: () => void;
  /** Drawn over the images, such as the like burst. */
  overlay?: ReactNode;
  /** Marks the first image for paint timing. */
  timingName?: string;
}

/** The index after or before `index`, wrapping around at both ends. */
export function wrapIndex(index: number, step: number, count: number): number {
  return (((index + step) % count) + count) % count;
}

function stop(event: MouseEvent) {
  event.stopPropagation();
}

/** A post's images in a 4:5 frame, one at a time, with arrows and dots from two images on. */
export function ImageCarousel({ images, onDoubleTap, overlay, timingName }: ImageCarouselProps) {
  const sorted = useMemo(() => [...images].sort((a, b) => a.position - b.position), [images]);
  const [index, setIndex] = useState(0);
  const lastTap = useRef(0);
  const count = sorted.length;
  const current = Math.min(index, count - 1);
  const image = sorted[current];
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
  const timing = timingName && current === 0 ? { elementtiming: timingName } : {};

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: double tap is a touch shortcut; the like button does the same.
    <div
      className="relative aspect-[4/5] w-full touch-manipulation select-none overflow-hidden bg-muted"
      data-testid="image-carousel"
      onClick={onFrameTap}
    >
      <AnimatePresence initial={false} mode="wait">
        <m.img
          key={image.id}
          src={image.image_url}
          // biome-ignore lint/a11y/noRedundantAlt: the images carry no description; their place is what a reader needs.
          alt={`Image ${current + 1}`}
          draggable={false}
          className="absolute inset-0 size-full object-cover"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 0.2 }}
          {...timing}
        />
      </AnimatePresence>
      {overlay}
      {count > 1 ? (
        <>
          <ArrowButton side="left" dim={current === 0} onClick={go(-1)} />
          <ArrowButton side="right" dim={current === count - 1} onClick={go(1)} />
          <div className="absolute inset-x-0 bottom-3 flex items-center justify-center gap-1.5">
            {sorted.map((dot, dotIndex) => (
              <button
                key={dot.id}
                type="button"
                aria-label={`Show image ${dotIndex + 1}`}
                aria-current={dotIndex === current ? "true" : undefined}
                onClick={(event) => {
                  stop(event);
                  setIndex(dotIndex);
                }}
                className="flex h-6 items-center"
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
  return (
    <button
      type="button"
      aria-label={side === "left" ? "Previous image" : "Next image"}
      onClick={onClick}
      className={cn(
        "absolute top-1/2 flex size-8 -translate-y-1/2 items-center justify-center rounded-full bg-white text-slate-900 shadow transition-opacity",
        side === "left" ? "left-2" : "right-2",
        dim ? "opacity-30" : "opacity-80",
      )}
    >
      <Icon aria-hidden className="size-5" />
    </button>
  );
}
