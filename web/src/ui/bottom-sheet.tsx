import { lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { whenIdle } from "./when-idle";

/** Props of `BottomSheet`: the title is required and shown, so the sheet always has a name. */
export interface BottomSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  /** Read out under the title; visually hidden. */
  description?: string;
  children: ReactNode;
  /** Height classes of the panel, such as "h-[85vh]". */
  className?: string;
}

const loadPanel = () => import("./bottom-sheet-panel");
const Panel = lazy(loadPanel);
let preloading = false;

/** Fetches the sheet's code once the page has nothing better to do, so a first opening is quick. */
function preloadWhenIdle(): void {
  if (preloading) return;
  preloading = true;
  whenIdle(() => {
    loadPanel().catch(() => {
      preloading = false;
    });
  });
}

/**
 * A panel that slides up from the bottom edge, can be dragged down to close, and scrolls its content.
 * Nothing of it (nor of its drawer library) is loaded or drawn until it first opens; from then on it
 * stays, so it can play its closing slide and keep what it holds.
 */
export function BottomSheet(props: BottomSheetProps) {
  const [made, setMade] = useState(props.open);
  if (props.open && !made) setMade(true);
  useEffect(preloadWhenIdle, []);
  if (!made) return null;
  return (
    <Suspense fallback={null}>
      <Panel {...props} />
    </Suspense>
  );
}
