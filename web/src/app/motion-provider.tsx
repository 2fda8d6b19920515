import { LazyMotion, MotionConfig } from "motion/react";
import type { ComponentType, ReactNode } from "react";
import { animationFeatures } from "./motion-gate";

type Features = Awaited<typeof animationFeatures>;

// Once fetched, the features are handed over as they are, so a screen opened later animates from its
// first render instead of waiting a turn for a promise that has long settled.
let features: Features | null = null;
void animationFeatures.then((loaded) => {
  features = loaded;
});
const whenFetched = () => animationFeatures;

/**
 * Gives every `m` component inside it the animation features (fetched as `needAnimations` asks); a
 * user who asks for less motion gets none. It comes with the screens, not with the entry: the sign-in
 * screen animates nothing of the library's, and its first visit should not load or run it.
 */
export function MotionProvider({ children }: { children: ReactNode }) {
  return (
    <MotionConfig reducedMotion="user">
      <LazyMotion features={features ?? whenFetched} strict>
        {children}
      </LazyMotion>
    </MotionConfig>
  );
}

/** `Screen` drawn inside the `MotionProvider`. */
export function withMotion(Screen: ComponentType): ComponentType {
  function Animated() {
    return (
      <MotionProvider>
        <Screen />
      </MotionProvider>
    );
  }
  Animated.displayName = `withMotion(${Screen.displayName ?? Screen.name})`;
  return Animated;
}
