import { LazyMotion, MotionConfig } from "motion/react";
import type { ReactNode } from "react";

// Asked for as soon as the entry runs, so the fetch overlaps the first render.
const features = import("./motion-features").then((module) => module.default);

/**
 * Gives every `m` component the animation features the first screens need. They come in a chunk of
 * their own, fetched while the first screen renders; until they arrive, animated parts hold their
 * starting style. Layout animations load with the screens that use them. A user who asks for less
 * motion gets none.
 */
export function MotionProvider({ children }: { children: ReactNode }) {
  return (
    <MotionConfig reducedMotion="user">
      <LazyMotion features={() => features} strict>
        {children}
      </LazyMotion>
    </MotionConfig>
  );
}
