import { LoaderCircle } from "lucide-react";
import { cn } from "./cn";

/** A spinning loader in the primary colour, announced as busy to assistive technology. */
export function Spinner({ className, label = "Loading" }: { className?: string; label?: string }) {
  return (
    <span role="status" aria-label={label} className="inline-flex">
      <LoaderCircle aria-hidden className={cn("size-5 animate-spin text-primary", className)} />
    </span>
  );
}
