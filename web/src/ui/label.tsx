import type { LabelHTMLAttributes } from "react";
import { cn } from "./cn";

/** A form label in the kit's type. */
export function Label({ className, ...rest }: LabelHTMLAttributes<HTMLLabelElement>) {
  // biome-ignore lint/a11y/noLabelWithoutControl: callers pass htmlFor or wrap the control.
  return <label className={cn("text-sm font-medium text-foreground", className)} {...rest} />;
}
