import { useReducedMotion } from "motion/react";
import * as m from "motion/react-m";
import { cn } from "../ui/cn";

/** The app's name as shown on the splash and the sign-in screen. */
export const APP_NAME = "Fotello";

/** The logo: a gradient ring holding the name's first letter. */
export function LogoRing({ className, size = "md" }: { className?: string; size?: "md" | "lg" }) {
  return (
    <div
      aria-hidden
      className={cn(
        "relative flex items-center justify-center rounded-full bg-linear-to-br from-primary to-accent p-1 shadow-lg shadow-primary/30",
        size === "lg" ? "size-24" : "size-20",
        className,
      )}
    >
      <div className="flex size-full items-center justify-center rounded-full bg-background">
        <span
          className={cn(
            "bg-linear-to-br from-primary to-accent bg-clip-text font-extrabold text-transparent",
            size === "lg" ? "text-5xl" : "text-4xl",
          )}
        >
          {APP_NAME.charAt(0)}
        </span>
      </div>
    </div>
  );
}

/**
 * Two soft glows in opposite corners that pulse on a 3 s cycle, the second one second behind; they
 * hold still for a user who asks for less motion, since even a slow fade loops for ever.
 */
export function Glows({ className }: { className?: string }) {
  const still = useReducedMotion();
  const pulse = (delay: number) =>
    still
      ? { style: { opacity: 0.5 } }
      : {
          animate: { opacity: [0.35, 0.7, 0.35], scale: [1, 1.12, 1] },
          transition: { duration: 3, delay, repeat: Number.POSITIVE_INFINITY, ease: "easeInOut" as const },
        };
  return (
    <div aria-hidden className={cn("pointer-events-none absolute inset-0 overflow-hidden", className)}>
      <m.div
        className="absolute -top-24 -left-24 size-72 rounded-full bg-primary/30 blur-3xl"
        {...pulse(0)}
      />
      <m.div
        className="absolute -right-24 -bottom-24 size-72 rounded-full bg-accent/30 blur-3xl"
        {...pulse(1)}
      />
    </div>
  );
}
