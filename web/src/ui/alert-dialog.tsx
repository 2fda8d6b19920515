import * as RadixAlert from "@radix-ui/react-alert-dialog";
import { buttonClasses } from "./button";
import { cn } from "./cn";
import { useReturnFocus } from "./return-focus";

/** Props of `ConfirmDialog`. */
export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** Draws the confirm button in the destructive colour. */
  destructive?: boolean;
  onConfirm: () => void;
}

/**
 * A modal question with a cancel and a confirm button; both close it. Focus starts on Cancel, stays
 * inside, and goes back to what opened the dialog when it closes.
 */
export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel,
  cancelLabel = "Cancel",
  destructive = false,
  onConfirm,
}: ConfirmDialogProps) {
  const returnFocus = useReturnFocus(open);
  return (
    <RadixAlert.Root open={open} onOpenChange={onOpenChange}>
      <RadixAlert.Portal>
        <RadixAlert.Overlay className="fixed inset-0 z-[60] bg-overlay backdrop-blur-[2px]" />
        <RadixAlert.Content
          onCloseAutoFocus={returnFocus}
          className={cn(
            "fixed top-1/2 left-1/2 z-[60] w-[calc(100%-2rem)] max-w-sm -translate-x-1/2 -translate-y-1/2",
            "rounded-2xl border border-border bg-popover p-6 text-popover-foreground shadow-2xl",
          )}
        >
          <RadixAlert.Title className="text-lg font-semibold">{title}</RadixAlert.Title>
          <RadixAlert.Description className="mt-2 text-sm text-muted-foreground">
            {description}
          </RadixAlert.Description>
          <div className="mt-6 flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
            <RadixAlert.Cancel className={buttonClasses("outline")}>{cancelLabel}</RadixAlert.Cancel>
            <RadixAlert.Action
              className={buttonClasses(destructive ? "destructive" : "primary")}
              onClick={onConfirm}
            >
              {confirmLabel}
            </RadixAlert.Action>
          </div>
        </RadixAlert.Content>
      </RadixAlert.Portal>
    </RadixAlert.Root>
  );
}
