import { type MouseEvent, type PointerEvent, useEffect, useRef, useState } from "react";

/** How far, in pixels, a release must have travelled to count as a swipe. */
export const SWIPE_PX = 100;
/** The share of the finger's sideways travel the story follows while dragged. */
const GIVE = 0.2;
/** Travel beyond which a press is a drag, and its click is not a tap. */
const TAP_SLOP_PX = 10;

/** What a swipe on the story area asks for. */
export interface SwipeActions {
  onPrevious: () => void;
  onNext: () => void;
  onClose: () => void;
  /** A press (or its release) on the story area outside the tap zones: hold to pause. */
  onHold: (held: boolean) => void;
}

/** Whether a pointer event started on one of the tap zones, which do not pause. */
function onTapZone(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest("[data-tap-zone]") !== null;
}

/**
 * Sideways dragging of the story area with 20 % give, springing back on release; the release decides:
 * right past 100 px, previous; left past 100 px, next; otherwise down past 100 px, close. The drag is
 * followed on the window, so a release anywhere (over the header, off the area) still ends it.
 */
export function useSwipe(actions: SwipeActions) {
  const [offset, setOffset] = useState(0);
  const latest = useRef(actions);
  latest.current = actions;
  const dragged = useRef(false);
  const stop = useRef<(() => void) | null>(null);
  useEffect(() => () => stop.current?.(), []);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0 || stop.current) return;
    const { pointerId, clientX: x, clientY: y } = event;
    const held = !onTapZone(event.target);
    dragged.current = false;
    if (held) latest.current.onHold(true);

    const move = (e: globalThis.PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      if (Math.hypot(e.clientX - x, e.clientY - y) > TAP_SLOP_PX) dragged.current = true;
      setOffset((e.clientX - x) * GIVE);
    };
    const finish = (e: globalThis.PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      stop.current?.();
      if (e.type === "pointercancel") return;
      const dx = e.clientX - x;
      const dy = e.clientY - y;
      if (dx > SWIPE_PX) latest.current.onPrevious();
      else if (dx < -SWIPE_PX) latest.current.onNext();
      else if (dy > SWIPE_PX) latest.current.onClose();
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", finish);
    window.addEventListener("pointercancel", finish);
    stop.current = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", finish);
      window.removeEventListener("pointercancel", finish);
      stop.current = null;
      setOffset(0);
      if (held) latest.current.onHold(false);
    };
  };

  return {
    /** The sideways shift to draw the story area at. */
    offset,
    handlers: {
      onPointerDown,
      /** A drag that ends over a tap zone is no tap. */
      onClickCapture(event: MouseEvent<HTMLElement>) {
        if (!dragged.current) return;
        dragged.current = false;
        event.preventDefault();
        event.stopPropagation();
      },
    },
  };
}
