import { useLayoutEffect, useRef } from "react";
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

const PULSE: Keyframe[] = [
  { opacity: 0.35, transform: "scale(1)" },
  { opacity: 0.7, transform: "scale(1.12)" },
  { opacity: 0.35, transform: "scale(1)" },
];

/** One glow, pulsing by a browser animation that runs on its own (no animation library needed). */
function Glow({ className, delayMs }: { className: string; delayMs: number }) {
  const glow = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = glow.current;
    if (!element || typeof element.animate !== "function") return;
    // For a user who asks for less motion they hold still: even a slow fade loops for ever.
    if (typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches) {
      element.style.opacity = "0.5";
      return;
    }
    const pulse = element.animate(PULSE, {
      duration: 3000,
      delay: delayMs,
      iterations: Number.POSITIVE_INFINITY,
      easing: "ease-in-out",
      fill: "backwards",
    });
    return () => pulse.cancel();
  }, [delayMs]);
  return <div ref={glow} className={className} />;
}

/**
 * Two soft glows in opposite corners that pulse on a 3 s cycle, the second one second behind; they
 * hold still for a user who asks for less motion.
 */
export function Glows({ className }: { className?: string }) {
  return (
    <div aria-hidden className={cn("pointer-events-none absolute inset-0 overflow-hidden", className)}>
      <Glow className="absolute -top-24 -left-24 size-72 rounded-full bg-primary/30 blur-3xl" delayMs={0} />
      <Glow
        className="absolute -right-24 -bottom-24 size-72 rounded-full bg-accent/30 blur-3xl"
        delayMs={1000}
      />
    </div>
  );
}
