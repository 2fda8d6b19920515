import { LazyMotion, MotionConfig } from "motion/react";
import type { ReactNode } from "react";

const INPUTS = ["pointerdown", "touchstart", "keydown"] as const;
let needed: () => void = () => {};
const gate = new Promise<void>((resolve) => {
  needed = resolve;
});

/**
 * Says that a screen with animations is (or is about to be) shown, so the animation features are
 * fetched. The sign-in screen animates without them; every other screen calls this as it opens.
 */
export function needAnimations(): void {
  needed();
}

// A visit that opens anywhere but the sign-in screen needs them at once; one that opens there, at the
// user's first touch (the screen after it will), or when it moves on.
if (typeof window === "undefined" || window.location.pathname !== "/auth") needAnimations();
else
  for (const type of INPUTS)
    window.addEventListener(type, needAnimations, { capture: true, once: true, passive: true });

const features = gate.then(() => import("./motion-features")).then((module) => module.default);

/**
 * Gives every `m` component the animation features the screens need. They come in a chunk of their
 * own, fetched while the first screen renders (or, on the sign-in screen, which needs none, when the
 * user first touches it); until they arrive, animated parts hold their starting style. A user who
 * asks for less motion gets none.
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
