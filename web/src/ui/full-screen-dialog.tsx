import * as Dialog from "@radix-ui/react-dialog";
import type { KeyboardEvent, ReactNode } from "react";
import { cn } from "./cn";

/** Props of `FullScreenDialog`: the title is required, so the layer always has a name. */
export interface FullScreenDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Read out as the layer's name; visually hidden. */
  title: string;
  children: ReactNode;
  className?: string;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  onKeyUp?: (event: KeyboardEvent<HTMLDivElement>) => void;
  /** Runs instead of the default focus return when the layer closes; return true when it moved focus. */
  onCloseFocus?: () => boolean;
}

/**
 * A layer over the whole screen that keeps focus inside it while open, closes on Escape, and starts
 * with the focus on itself so its own keys work at once.
 */
export function FullScreenDialog({
  open,
  onOpenChange,
  title,
  children,
  className,
  onKeyDown,
  onKeyUp,
  onCloseFocus,
}: FullScreenDialogProps) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Content
          aria-describedby={undefined}
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            (event.currentTarget as HTMLElement | null)?.focus();
          }}
          onCloseAutoFocus={(event) => {
            if (onCloseFocus?.()) event.preventDefault();
          }}
          onKeyDown={onKeyDown}
          onKeyUp={onKeyUp}
          className={cn("fixed inset-0 z-[60] outline-none", className)}
        >
          <Dialog.Title className="sr-only">{title}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
