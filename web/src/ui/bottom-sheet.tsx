import { type ReactNode, useRef } from "react";
import { Drawer } from "vaul";
import { cn } from "./cn";
import { useReturnFocus } from "./return-focus";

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
  /** Where focus goes when the sheet closes, when not back to what had it on opening. */
  returnFocusTo?: () => HTMLElement | null | undefined;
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
  description,
  children,
  className,
  returnFocusTo,
}: BottomSheetProps) {
  const panel = useRef<HTMLDivElement>(null);
  const returnFocus = useReturnFocus(open, returnFocusTo);
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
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
          <Drawer.Title className="px-5 pt-3 pb-2 text-center text-lg font-semibold">{title}</Drawer.Title>
          {description ? <Drawer.Description className="sr-only">{description}</Drawer.Description> : null}
          <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-4 pb-8">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
