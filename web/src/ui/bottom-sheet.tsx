import { type ReactNode, useRef } from "react";
import { Drawer } from "vaul";
import { cn } from "./cn";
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

/** The sheet's name as a heading, for a `head` of its own. */
export function SheetTitle({ children, className }: { children: ReactNode; className?: string }) {
  return <Drawer.Title className={className}>{children}</Drawer.Title>;
}

/**
 * A panel that slides up from the bottom edge, can be dragged down to close, and scrolls its content.
 * Opening moves focus to the panel itself (not its first field, which would raise a phone's keyboard);
 * Tab stays inside, Escape closes, and focus goes back to what opened it.
 */
export function BottomSheet({
  open,
  onOpenChange,
  title,
  titleHidden = false,
  titleDivider = false,
  description,
  children,
  className,
  padding = "default",
  head,
  dismissible = true,
  returnFocusTo,
}: BottomSheetProps) {
  const panel = useRef<HTMLDivElement>(null);
  const returnFocus = useReturnFocus(open, returnFocusTo);
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (next || dismissible) onOpenChange(next);
      }}
      dismissible={dismissible}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="fixed inset-0 z-50 bg-overlay" />
        <Drawer.Content
          ref={panel}
          {...(description ? {} : { "aria-describedby": undefined })}
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            panel.current?.focus({ preventScroll: true });
          }}
          onCloseAutoFocus={returnFocus}
          className={cn(
            "fixed inset-x-0 bottom-0 z-50 mx-auto flex max-h-[96vh] w-full max-w-app flex-col",
            "rounded-t-3xl border border-b-0 border-border bg-background text-foreground shadow-2xl outline-none",
            className,
          )}
        >
          <div aria-hidden className="mx-auto mt-3 h-1.5 w-12 shrink-0 rounded-full bg-muted-foreground/30" />
          {head ?? (
            <Drawer.Title
              className={cn(
                titleHidden ? "sr-only" : "px-5 pt-3 pb-2 text-center text-lg font-semibold",
                titleDivider && !titleHidden && "border-b border-border pb-3",
              )}
            >
              {title}
            </Drawer.Title>
          )}
          {description ? <Drawer.Description className="sr-only">{description}</Drawer.Description> : null}
          <div
            className={cn(
              "min-h-0 flex-1",
              padding === "none" ? "flex flex-col" : "overflow-y-auto overscroll-contain px-4 pb-8",
            )}
          >
            {children}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
