import { Film, House, type LucideIcon, Plus, Search, User } from "lucide-react";
import * as m from "motion/react-m";
import { useLayoutEffect, useRef } from "react";
import { Link, useLocation } from "react-router-dom";
import { cn } from "../ui/cn";

interface NavItem {
  label: string;
  to: string;
  icon: LucideIcon;
  create?: boolean;
}

/** The five places of the bottom bar, left to right. */
export const NAV_ITEMS: readonly NavItem[] = [
  { label: "Home", to: "/feed", icon: House },
  { label: "Explore", to: "/explore", icon: Search },
  { label: "Create", to: "/create", icon: Plus, create: true },
  { label: "Reels", to: "/reels", icon: Film },
  { label: "Profile", to: "/profile", icon: User },
];

/** Whether an item is the current place: only an exact match of the path counts. */
export function isNavItemActive(pathname: string, target: string): boolean {
  return pathname === target;
}

/** Where the highlight was last drawn: each screen has a bar of its own, and the new one slides from there. */
let lastHighlight: { left: number; width: number } | null = null;

/** A spring-like curve that overshoots a little, as the highlight's slide does. */
const SLIDE_EASING = "cubic-bezier(0.34, 1.36, 0.64, 1)";

/**
 * The tint behind the current item. It slides over from the item the previous bar marked (a plain
 * transform animation the browser runs by itself), so no layout-animation library is needed for it.
 */
function Highlight() {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const { left, width } = element.getBoundingClientRect();
    const before = lastHighlight;
    lastHighlight = { left, width };
    const still = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
    if (!before || still || typeof element.animate !== "function" || Math.abs(before.left - left) < 1) return;
    const from = `translateX(${before.left - left}px) scaleX(${before.width / width})`;
    element.animate([{ transform: from }, { transform: "none" }], { duration: 500, easing: SLIDE_EASING });
  }, []);
  return (
    <span
      ref={ref}
      aria-hidden
      className="absolute inset-x-0.5 inset-y-2 origin-left rounded-2xl bg-primary/12"
    />
  );
}

/** The floating bottom bar that leads to the five main places. */
export function BottomNav() {
  const { pathname } = useLocation();
  return (
    // Nearly opaque rather than blurred: a blur behind the bar is redrawn on every frame the list scrolls.
    <m.nav
      aria-label="Main"
      initial={{ y: 100, opacity: 0 }}
      animate={{ y: 0, opacity: 1 }}
      transition={{ type: "spring", bounce: 0.25, duration: 0.5 }}
      className="fixed inset-x-4 bottom-4 z-40 mx-auto h-16 max-w-app rounded-3xl border border-border bg-background/95 shadow-xl shadow-black/10"
    >
      <ul className="flex h-full items-center justify-around px-2">
        {NAV_ITEMS.map((item) => {
          const Icon = item.icon;
          if (item.create) {
            return (
              <li key={item.to}>
                <Link
                  to={item.to}
                  aria-label={item.label}
                  className="flex size-14 items-center justify-center rounded-full"
                >
                  <m.span
                    className="flex size-12 items-center justify-center rounded-full bg-linear-to-br from-primary to-accent text-primary-foreground shadow-lg shadow-primary/40"
                    whileHover={{ scale: 1.1 }}
                    whileTap={{ scale: 0.95 }}
                  >
                    <Icon aria-hidden className="size-6" />
                  </m.span>
                </Link>
              </li>
            );
          }
          const active = isNavItemActive(pathname, item.to);
          return (
            <li key={item.to} className="h-full">
              <Link
                to={item.to}
                aria-current={active ? "page" : undefined}
                className={cn(
                  "relative flex h-full min-w-14 flex-col items-center justify-center gap-0.5 px-2 text-[10px] font-medium transition-colors",
                  active ? "text-primary" : "text-muted-foreground hover:text-foreground",
                )}
              >
                {active ? <Highlight /> : null}
                <Icon
                  aria-hidden
                  className="relative size-6"
                  strokeWidth={active ? 2.5 : 1.5}
                  fill={active ? "currentColor" : "none"}
                  fillOpacity={active ? 0.2 : 0}
                />
                <span className="relative">{item.label}</span>
              </Link>
            </li>
          );
        })}
      </ul>
    </m.nav>
  );
}
