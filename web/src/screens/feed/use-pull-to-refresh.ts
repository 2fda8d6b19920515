import { type RefObject, useEffect, useRef, useState } from "react";

/** Longest distance the list is drawn down, in pixels. */
export const MAX_PULL = 100;
/** A pull must end beyond this distance to refresh. */
export const REFRESH_THRESHOLD = 60;
/** Finger travel beyond which the page's own scrolling and bounce are cancelled. */
export const CANCEL_TRAVEL = 50;

/** The distance a finger's downward travel draws the list: half of it, at most `MAX_PULL`. */
export function pullDistance(travel: number): number {
  return Math.min(travel / 2, MAX_PULL);
}

/** What the pull shows: how far the list is drawn down and whether a refresh runs. */
export interface PullState {
  distance: number;
  refreshing: boolean;
}

/**
 * `PullToRefresh` on a scroll element's touch events: a pull that starts with the list at its top
 * draws it down and, released beyond the threshold, runs `refresh` while the list stays drawn down.
 */
export function usePullToRefresh(
  target: RefObject<HTMLElement | null>,
  refresh: () => Promise<unknown>,
): PullState {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  useEffect(() => {
    const element = target.current;
    if (!element) return;
    let start: number | null = null;
    let possible = false;
    let current = 0;
    let busy = false;

    const set = (value: number) => {
      current = value;
      setDistance(value);
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (element.scrollTop === 0 && touch) {
        start = touch.clientY;
        possible = true;
      }
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!possible || start === null || !touch || busy) return;
      const travel = touch.clientY - start;
      if (travel > 0 && element.scrollTop === 0) {
        set(pullDistance(travel));
        if (travel > CANCEL_TRAVEL && event.cancelable) event.preventDefault();
      }
    };
    const onEnd = async () => {
      if (busy) return;
      if (current > REFRESH_THRESHOLD) {
        busy = true;
        setRefreshing(true);
        try {
          await refreshRef.current();
        } catch {
          // A failed refresh keeps the cached pages; the list still springs back.
        }
        busy = false;
        setRefreshing(false);
      }
      set(0);
      possible = false;
      start = null;
    };

    // Only the move listener may cancel; the touch-down one must never hold up scrolling.
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: false });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onEnd);
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
    };
  }, [target]);

  return { distance, refreshing };
}
