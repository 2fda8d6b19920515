import { type ReactNode, useState } from "react";
import { cn } from "./cn";
import { smallestImage } from "./responsive-image";

/**
 * Frames around an avatar: none; "story" for someone with stories not yet watched, "story-seen" once
 * watched; "blank" keeps a story bubble's size with the ring invisible; "decorative" for the own
 * profile's picture.
 */
export type AvatarRing = "none" | "story" | "story-seen" | "blank" | "decorative";

/** Props of `PersonAvatar`. */
export interface PersonAvatarProps {
  /** The person's own picture; absent or empty uses `fallbackSrc`. */
  src?: string | null;
  /** The generated picture, shown when there is no own one or it cannot be loaded. */
  fallbackSrc: string;
  /** Shown in the circle until a picture has loaded, and for good when none can be. */
  letter: string;
  /** What the picture says to a screen reader; empty when a text beside it already names the person. */
  alt: string;
  /** Size (and any other) classes of the outer circle, such as "size-10". */
  className?: string;
  /** Classes of the placeholder letter, such as its text size. */
  letterClassName?: string;
  ring?: AvatarRing;
}

/** Each ring's width and paint; story bubbles have a 2.5 px ring, ringed or not, so they line up. */
const rings: Record<Exclude<AvatarRing, "none">, string> = {
  story: "p-[2.5px] bg-linear-to-tr from-amber-400 via-pink-500 to-violet-600",
  "story-seen": "p-[2.5px] bg-muted-foreground/35",
  blank: "p-[2.5px] bg-transparent",
  decorative: "p-[2px] bg-linear-to-tr from-primary via-accent to-pink-500",
};

/** Props of `AvatarFrame`. */
export interface AvatarFrameProps {
  ring: Exclude<AvatarRing, "none">;
  /** Size (and any other) classes of the whole frame, such as "size-[68px]". */
  className?: string;
  /** The round content inside the gap: a picture, or a sign such as a plus. */
  children: ReactNode;
}

/** A ring with a 2 px gap of background colour inside it, around a round content, as story bubbles draw. */
export function AvatarFrame({ ring, className, children }: AvatarFrameProps) {
  return (
    <span className={cn("flex shrink-0 rounded-full", rings[ring], className)} data-ring={ring}>
      <span className="flex size-full rounded-full bg-background p-[2px]">{children}</span>
    </span>
  );
}

/** The first character of a name, upper-cased, or "U" when there is none. */
export function initialOf(name: string | null | undefined): string {
  const first = name?.trim().charAt(0);
  return first ? first.toUpperCase() : "U";
}

/**
 * A person's round picture: their own, else the generated one, with a letter in its place until a
 * picture has loaded (and when neither loads). The ring variants draw a gap of background colour
 * between ring and picture, as story bubbles do.
 */
export function PersonAvatar({
  src,
  fallbackSrc,
  letter,
  alt,
  className,
  letterClassName,
  ring = "none",
}: PersonAvatarProps) {
  // Addresses that failed to load; a new address is tried again without an effect.
  const [broken, setBroken] = useState<readonly string[]>([]);
  const [loaded, setLoaded] = useState<string | null>(null);
  const picture = [src, fallbackSrc].find((url): url is string => Boolean(url) && !broken.includes(url!));
  const shown = picture !== undefined && loaded === picture;

  const circle = (
    <span
      {...(alt ? { role: "img", "aria-label": alt } : {})}
      className={cn(
        "relative flex shrink-0 overflow-hidden rounded-full bg-muted",
        ring === "none" ? className : "size-full",
      )}
      data-avatar-loaded={shown ? "" : undefined}
    >
      {/* Gone once the picture shows, so no text hides behind it in a control named by its label. */}
      {shown ? null : (
        <span
          aria-hidden
          className={cn(
            "absolute inset-0 flex items-center justify-center font-semibold text-muted-foreground select-none",
            letterClassName,
          )}
        >
          {letter}
        </span>
      )}
      {picture ? (
        <img
          key={picture}
          {...smallestImage(picture)}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => setLoaded(picture)}
          onError={() => setBroken((before) => [...before, picture])}
          className={cn(
            "absolute inset-0 size-full object-cover transition-opacity duration-200",
            shown ? "opacity-100" : "opacity-0",
          )}
        />
      ) : null}
    </span>
  );

  if (ring === "none") return circle;
  return (
    <AvatarFrame ring={ring} className={className}>
      {circle}
    </AvatarFrame>
  );
}
