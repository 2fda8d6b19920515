import { useState } from "react";
import { cn } from "./cn";
import { smallestImage } from "./responsive-image";

/** Props of `Avatar`. */
export interface AvatarProps {
  src: string;
  /** Shown instead when `src` cannot be loaded. */
  fallbackSrc: string;
  /** Empty when a text beside the picture already names the person. */
  alt: string;
  className?: string;
}

/** A round picture of a person that falls back to a generated one when its own picture fails to load. */
export function Avatar({ src, fallbackSrc, alt, className }: AvatarProps) {
  // Remembers which address failed, so a new picture is tried again without an effect.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const picture = failedSrc === src ? { src: fallbackSrc } : smallestImage(src);
  return (
    <img
      src={picture.src}
      alt={alt}
      decoding="async"
      onError={() => setFailedSrc(src)}
      className={cn("shrink-0 rounded-full bg-muted object-cover", className)}
      draggable={false}
    />
  );
}
