import { type RefObject, useLayoutEffect, useRef } from "react";

/** A one-off entrance: the style it starts from, the style it ends on, and its timing. */
export interface Entrance {
  from: Keyframe;
  to: Keyframe;
  /** 0 plays nothing: the element is drawn as it ends. */
  durationMs: number;
  delayMs?: number;
  easing?: string;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** `entrance` with its movement taken out when the device asks for reduced motion; fades stay. */
function withoutMovement({ from, to, ...timing }: Entrance): Entrance {
  const still = ({ transform: _transform, ...rest }: Keyframe): Keyframe => rest;
  return { ...timing, from: still(from), to: still(to) };
}

/**
 * Plays `entrance` on the element once, when it is first put on screen. The browser runs it on its own
 * (opacity and transform need no main-thread work per frame) and drops it when it ends, so a long list
 * keeps nothing animating or subscribed per item afterwards. Later changes of `entrance` are ignored.
 */
export function useEntrance(ref: RefObject<HTMLElement | null>, entrance: Entrance): void {
  const first = useRef(entrance);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof element.animate !== "function") return;
    const {
      from,
      to,
      durationMs,
      delayMs = 0,
      easing = "ease-out",
    } = prefersReducedMotion() ? withoutMovement(first.current) : first.current;
    if (durationMs <= 0) return;
    // "backwards" holds the start style through the delay, so the item never flashes in first.
    element.animate([from, to], { duration: durationMs, delay: delayMs, easing, fill: "backwards" });
  }, [ref]);
}

/**
 * Plays a short movement (a pulse, say) on the element at once, if it is there; skipped when the device
 * asks for reduced motion.
 */
export function playOnce(element: HTMLElement | null, keyframes: Keyframe[], durationMs: number): void {
  if (!element || typeof element.animate !== "function" || prefersReducedMotion()) return;
  element.animate(keyframes, { duration: durationMs, easing: "ease-in-out" });
}

/**
 * Plays `keyframes` over and over on the element until the returned function is called; nothing
 * plays when the device asks for reduced motion.
 */
export function playLoop(element: HTMLElement | null, keyframes: Keyframe[], durationMs: number): () => void {
  if (!element || typeof element.animate !== "function" || prefersReducedMotion()) return () => {};
  const animation = element.animate(keyframes, {
    duration: durationMs,
    easing: "ease-in-out",
    iterations: Number.POSITIVE_INFINITY,
  });
  return () => animation.cancel();
}
