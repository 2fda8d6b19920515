import { type ReactNode, useRef } from "react";
import { Drawer } from "vaul";
import type { BottomSheetProps } from "./bottom-sheet";
import { cn } from "./cn";

/** The sheet's name as a heading, for a `head` of its own. */
export function SheetTitle({ children, className }: { children: ReactNode; className?: string }) {
  return <Drawer.Title className={className}>{children}</Drawer.Title>;
}

/**
 * The drawer behind `BottomSheet`, in a module of its own (with the drawer library) so that a screen
 * carries none of it until a sheet first opens. Opening moves focus to the panel itself (not its first
 * field, which would raise a phone's keyboard); Tab stays inside and Escape closes.
 */
export function DrawerSheet({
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
  onCloseAutoFocus,
}: Omit<BottomSheetProps, "returnFocusTo"> & { onCloseAutoFocus: (event: Event) => void }) {
  const panel = useRef<HTMLDivElement>(null);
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
          onCloseAutoFocus={onCloseAutoFocus}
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
