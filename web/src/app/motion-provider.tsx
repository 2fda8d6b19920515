import { domAnimation, LazyMotion, MotionConfig } from "motion/react";
import type { ReactNode } from "react";

/**
 * Gives every `m` component the animation features the first screens need, loaded with the entry so
 * nothing waits invisible for them. Layout animations load with the screens that use them.
 * A user who asks for less motion gets none.
 */
export function MotionProvider({ children }: { children: ReactNode }) {
  return (
    <MotionConfig reducedMotion="user">
      <LazyMotion features={domAnimation} strict>
        {children}
      </LazyMotion>
    </MotionConfig>
  );
}
