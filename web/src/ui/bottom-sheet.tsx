import { type ReactNode, useState } from "react";
import { onDemand, preloadOnFirstInput, useOnDemand } from "./preload";
import { useReturnFocus } from "./return-focus";

/** Props of `BottomSheet`: the title is required, so the sheet always has a name, shown or not. */
export interface BottomSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  /** Keeps the title for screen readers only, for sheets whose content names itself (a post). */
  titleHidden?: boolean;
  /** Draws a dividing line under the title. */
  titleDivider?: boolean;
  /** Read out under the title; visually hidden. */
  description?: string;
  children: ReactNode;
  /** Height classes of the panel, such as "h-[85vh]". */
  className?: string;
  /** "none" hands the content the whole panel below the grab bar, without margins or its own scrolling. */
  padding?: "default" | "none";
  /**
   * False while something must finish first (an upload, a save): dragging, tapping outside and
   * Escape then leave the sheet open.
   */
  dismissible?: boolean;
  /** Drawn in place of the centred title; it must show the title through `SheetTitle`. */
  head?: ReactNode;
  /** Where focus goes when the sheet closes, when not back to what had it on opening. */
  returnFocusTo?: () => HTMLElement | null | undefined;
}

// The drawer library is a chunk of its own: fetched when the user first touches the page (so it is
// usually there before any sheet is asked for), or at the latest when a sheet first opens.
const drawer = onDemand(() => import("./bottom-sheet-drawer"));
preloadOnFirstInput(drawer.load);

/** Starts fetching the sheets' code now, for an opener about to be used (pressed, focused). */
export function preloadBottomSheet(): void {
  drawer.load().catch(() => {});
}

/** The sheet's name as a heading, for a `head` of its own. */
export function SheetTitle({ children, className }: { children: ReactNode; className?: string }) {
  // A head is drawn only inside the open drawer, so its code is there whenever this runs.
  const module = drawer.current;
  if (!module) return <h2 className={className}>{children}</h2>;
  return <module.SheetTitle className={className}>{children}</module.SheetTitle>;
}

/**
 * A panel that slides up from the bottom edge, can be dragged down to close, and scrolls its content.
 * Opening moves focus to the panel itself; Tab stays inside, Escape closes, and focus goes back to what
 * opened it. Until it first opens it draws nothing and costs a screen none of the drawer's code; on a
 * first opening before that code is there, the page dims at once and the panel follows it.
 */
export function BottomSheet({ returnFocusTo, ...props }: BottomSheetProps) {
  const [opened, setOpened] = useState(props.open);
  if (props.open && !opened) setOpened(true);
  // Here rather than in the drawer, so the opener is known even when the drawer mounts a moment later.
  const returnFocus = useReturnFocus(props.open, returnFocusTo);
  const module = useOnDemand(drawer, opened);
  if (!module) return props.open ? <div aria-hidden className="fixed inset-0 z-50 bg-overlay" /> : null;
  return <module.DrawerSheet {...props} onCloseAutoFocus={returnFocus} />;
}
