import { type ReactNode, useEffect, useState } from "react";
import { onDemand, preloadOnFirstInput, useOnDemand } from "./preload";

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

const panel = onDemand(() => import("./bottom-sheet-panel"));

/**
 * A panel that slides up from the bottom edge, can be dragged down to close, and scrolls its content.
 * Nothing of it (nor of its drawer library) is drawn until it first opens, nor fetched before the
 * user's first touch of the page; from then on it stays, so it can play its closing slide and keep
 * what it holds.
 */
export function BottomSheet(props: BottomSheetProps) {
  const [made, setMade] = useState(props.open);
  if (props.open && !made) setMade(true);
  useEffect(() => preloadOnFirstInput(panel.load), []);
  const Panel = useOnDemand(panel, made)?.default;
  if (!made || !Panel) return null;
  return <Panel {...props} />;
}
