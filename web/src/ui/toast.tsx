import { toast as sonner, Toaster } from "sonner";

/** A titled toast; "destructive" marks a failure. */
export interface ToastOptions {
  title: string;
  description?: string;
  variant?: "default" | "destructive";
}

const LINE_HOST = "line";

/** Shows a titled toast in the titled host. */
export function toast({ title, description, variant = "default" }: ToastOptions): void {
  if (variant === "destructive") sonner.error(title, { description });
  else sonner(title, { description });
}

/** Shows a one-line error toast in the second host. */
export function toastErrorLine(text: string): void {
  sonner.error(text, { toasterId: LINE_HOST });
}

/**
 * Host of the titled toasts, just under the header: there they cover no header control, and not the
 * actions at the foot of the screen (a card's action row, a sheet's comment field) that raised them.
 * Each host is a live region with a name of its own.
 */
export function TitledToaster({ theme }: { theme: "light" | "dark" }) {
  return (
    <Toaster
      theme={theme}
      position="top-center"
      richColors
      closeButton
      visibleToasts={3}
      duration={4000}
      offset={{ top: 76 }}
      mobileOffset={{ top: 76 }}
      containerAriaLabel="Alerts"
    />
  );
}

/** Host of the one-line toasts, at the top of the screen. */
export function LineToaster({ theme }: { theme: "light" | "dark" }) {
  return (
    <Toaster
      id={LINE_HOST}
      theme={theme}
      position="top-center"
      richColors
      visibleToasts={2}
      duration={3000}
      containerAriaLabel="Error alerts"
      hotkey={["altKey", "KeyE"]}
    />
  );
}
