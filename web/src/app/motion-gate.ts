const INPUTS = ["pointerdown", "touchstart", "keydown"] as const;
let needed: () => void = () => {};
const gate = new Promise<void>((resolve) => {
  needed = resolve;
});

/**
 * Says that a screen with animations is (or is about to be) shown, so the animation features are
 * fetched. The sign-in screen and the feed draw their first paint without them; other screens call
 * this as they open, and the feed's parts that animate on their own as they appear.
 */
export function needAnimations(): void {
  needed();
}

/** Screens whose first paint animates nothing of the library's: they fetch its features on first input. */
const ANIMATE_ON_INPUT = new Set(["/auth", "/feed"]);

/** Whether the screen at `pathname` needs the animation features as soon as it opens. */
export function animatesAtOnce(pathname: string): boolean {
  return !ANIMATE_ON_INPUT.has(pathname);
}

// A visit that opens on a screen that animates at once needs them at once; one that opens on the
// sign-in screen or the feed, at the user's first touch or key (a sheet, a burst or the next screen
// will), or when it moves on.
if (typeof window === "undefined" || animatesAtOnce(window.location.pathname)) needAnimations();
else
  for (const type of INPUTS)
    window.addEventListener(type, needAnimations, { capture: true, once: true, passive: true });

/**
 * The animation features of the screens, in a chunk of their own: fetched while the first screen
 * renders, or, on the sign-in screen and the feed, which need none to draw, when the user first
 * touches them. Until they arrive, animated parts hold their starting style.
 */
export const animationFeatures = gate
  .then(() => import("./motion-features"))
  .then((module) => module.default);
