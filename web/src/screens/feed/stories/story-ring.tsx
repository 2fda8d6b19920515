import type { ReactNode } from "react";
import { cn } from "../../../ui/cn";

/**
 * A 68 px circle with a 2.5 px ring and a 2 px gap inside it: the ring is the brand gradient when
 * `ringed`, else invisible. Holds whatever sits in the middle (a picture, a plus sign).
 */
export function StoryRing({ ringed, children }: { ringed: boolean; children: ReactNode }) {
  return (
    <span
      className={cn(
        "block size-[68px] rounded-full p-[2.5px]",
        ringed ? "bg-linear-to-tr from-amber-400 via-pink-500 to-violet-600" : "bg-transparent",
      )}
    >
      <span className="block size-full rounded-full bg-background p-[2px]">
        <span className="block size-full overflow-hidden rounded-full">{children}</span>
      </span>
    </span>
  );
}
