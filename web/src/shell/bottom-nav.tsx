import { Film, House, type LucideIcon, Plus, Search, User } from "lucide-react";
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

/**
 * The floating bottom bar that leads to the five main places. It rises in and marks the current place
 * with CSS alone, so a screen carries no animation code for it; and its surface is opaque, since
 * blurring the cards scrolling under it cost a phone a repaint of the whole bar every frame.
 */
export function BottomNav() {
  const { pathname } = useLocation();
  return (
    <nav
      aria-label="Main"
      className="fixed inset-x-4 bottom-4 z-40 mx-auto h-16 max-w-app animate-nav-rise rounded-3xl border border-border bg-background shadow-xl shadow-black/10"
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
                  {/* A plain transition: the animation library would make this span a second tab stop. */}
                  <span className="flex size-12 items-center justify-center rounded-full bg-linear-to-br from-primary to-accent text-primary-foreground shadow-lg shadow-primary/40 transition-transform duration-150 hover:scale-110 active:scale-95">
                    <Icon aria-hidden className="size-6" />
                  </span>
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
                  active ? "text-primary-text" : "text-muted-foreground hover:text-foreground",
                )}
              >
                {active ? (
                  <span
                    aria-hidden
                    className="absolute inset-x-0.5 inset-y-2 animate-nav-highlight rounded-2xl bg-primary/12"
                  />
                ) : null}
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
    </nav>
  );
}
