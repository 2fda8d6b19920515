import { useLayoutEffect, useRef } from "react";

/**
 * Remembers what had focus when a layer (sheet, dialog) opened, and returns a handler for the layer's
 * close that puts focus back there. Layers opened from state rather than from a trigger of their own
 * would otherwise drop focus on the page's body. `returnTo` names another element for the cases where
 * the opener is gone by the time the layer closes (a menu row that opened a sheet).
 */
export function useReturnFocus(
  open: boolean,
  returnTo?: () => HTMLElement | null | undefined,
): (event: Event) => void {
  const opener = useRef<HTMLElement | null>(null);
  // A layout effect runs before the layer's own focus handling, so focus is still on the opener.
  useLayoutEffect(() => {
    if (open && document.activeElement instanceof HTMLElement && document.activeElement !== document.body) {
      opener.current = document.activeElement;
    }
  }, [open]);
  return (event: Event) => {
    const target = returnTo?.() ?? opener.current;
    opener.current = null;
    if (!target?.isConnected) return;
    event.preventDefault();
    target.focus({ preventScroll: false });
  };
}
