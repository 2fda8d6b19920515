import { createContext, type KeyboardEvent, type ReactNode, useContext, useId } from "react";
import { cn } from "./cn";

interface TabsState {
  value: string;
  select: (value: string) => void;
  /** The prefix of the ids that tie each tab to its panel. */
  baseId: string;
}

const TabsContext = createContext<TabsState | null>(null);

function useTabs(part: string): TabsState {
  const tabs = useContext(TabsContext);
  if (!tabs) throw new Error(`${part} must be inside Tabs`);
  return tabs;
}

const tabId = (baseId: string, value: string) => `${baseId}-tab-${value}`;
const panelId = (baseId: string, value: string) => `${baseId}-panel-${value}`;

/** One tab of a `TabList`. */
export interface TabItem<V extends string> {
  value: V;
  /** Shown, or with an icon read out in its place. */
  label: string;
  /** Drawn instead of the label, which then names the tab for screen readers. */
  icon?: ReactNode;
}

/** Props of `Tabs`. */
export interface TabsProps<V extends string> {
  value: V;
  onValueChange: (value: V) => void;
  children: ReactNode;
  className?: string;
}

/**
 * A set of tabs whose current value the caller keeps. Written here rather than taken from a library:
 * the sign-in screen opens on it, and the library's version cost that first paint a forced style
 * computation and code of its own.
 */
export function Tabs<V extends string>({ value, onValueChange, children, className }: TabsProps<V>) {
  const baseId = useId();
  const state: TabsState = { value, select: (next) => onValueChange(next as V), baseId };
  return (
    <div className={className}>
      <TabsContext value={state}>{children}</TabsContext>
    </div>
  );
}

/** Props of `TabList`: the list needs a name of its own for assistive technology. */
export interface TabListProps<V extends string> {
  label: string;
  items: ReadonlyArray<TabItem<V>>;
  className?: string;
  /** "pill": segments on a muted track; "underline": the current tab underlined in the primary colour. */
  variant?: "pill" | "underline";
}

const listLooks = {
  pill: "gap-1 rounded-2xl bg-muted p-1",
  underline: "border-b border-border",
};

const triggerLooks = {
  pill: "rounded-xl data-[state=active]:bg-background data-[state=active]:text-foreground data-[state=active]:shadow-sm",
  underline:
    "-mb-px border-b-2 border-transparent data-[state=active]:border-primary data-[state=active]:text-primary",
};

/**
 * The row of tabs, the current one highlighted. Only the current tab is a tab stop; the arrow keys
 * (wrapping round), Home and End move to another tab and show its panel at once.
 */
export function TabList<V extends string>({ label, items, className, variant = "pill" }: TabListProps<V>) {
  const tabs = useTabs("TabList");
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = items.findIndex((item) => item.value === tabs.value);
    const last = items.length - 1;
    const to = {
      ArrowRight: at >= last ? 0 : at + 1,
      ArrowLeft: at <= 0 ? last : at - 1,
      Home: 0,
      End: last,
    }[event.key];
    const next = to === undefined ? undefined : items[to];
    if (!next) return;
    event.preventDefault();
    tabs.select(next.value);
    document.getElementById(tabId(tabs.baseId, next.value))?.focus();
  };
  return (
    <div
      role="tablist"
      aria-label={label}
      aria-orientation="horizontal"
      onKeyDown={onKeyDown}
      className={cn("flex", listLooks[variant], className)}
    >
      {items.map((item) => {
        const active = item.value === tabs.value;
        return (
          <button
            key={item.value}
            type="button"
            role="tab"
            id={tabId(tabs.baseId, item.value)}
            aria-selected={active}
            aria-controls={panelId(tabs.baseId, item.value)}
            data-state={active ? "active" : "inactive"}
            tabIndex={active ? 0 : -1}
            onMouseDown={(event) => {
              // As a tab does: a press with the main button selects, before the click.
              if (event.button === 0 && !event.ctrlKey) tabs.select(item.value);
            }}
            onClick={() => tabs.select(item.value)}
            aria-label={item.icon ? item.label : undefined}
            className={cn(
              "inline-flex min-h-11 flex-1 items-center justify-center px-3 text-sm font-semibold text-muted-foreground transition",
              "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
              triggerLooks[variant],
            )}
          >
            {item.icon ?? item.label}
          </button>
        );
      })}
    </div>
  );
}

/** The content shown under the tab of the same value; a hidden, empty panel under any other. */
export function TabPanel({
  value,
  children,
  className,
}: {
  value: string;
  children: ReactNode;
  className?: string;
}) {
  const tabs = useTabs("TabPanel");
  const active = value === tabs.value;
  return (
    // The panel holds controls of its own, so it is no tab stop itself (Tab goes from the tab to them).
    <div
      role="tabpanel"
      id={panelId(tabs.baseId, value)}
      aria-labelledby={tabId(tabs.baseId, value)}
      data-state={active ? "active" : "inactive"}
      hidden={!active}
      tabIndex={-1}
      className={cn("focus-visible:outline-none", className)}
    >
      {active ? children : null}
    </div>
  );
}
