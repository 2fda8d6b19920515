import * as RadixTabs from "@radix-ui/react-tabs";
import type { ReactNode } from "react";
import { cn } from "./cn";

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

/** A set of tabs whose current value the caller keeps. */
export function Tabs<V extends string>({ value, onValueChange, children, className }: TabsProps<V>) {
  return (
    <RadixTabs.Root value={value} onValueChange={(next) => onValueChange(next as V)} className={className}>
      {children}
    </RadixTabs.Root>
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

/** The row of tabs, the current one highlighted. */
export function TabList<V extends string>({ label, items, className, variant = "pill" }: TabListProps<V>) {
  return (
    <RadixTabs.List aria-label={label} className={cn("flex", listLooks[variant], className)}>
      {items.map((item) => (
        <RadixTabs.Trigger
          key={item.value}
          value={item.value}
          aria-label={item.icon ? item.label : undefined}
          className={cn(
            "inline-flex min-h-11 flex-1 items-center justify-center px-3 text-sm font-semibold text-muted-foreground transition",
            "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
            triggerLooks[variant],
          )}
        >
          {item.icon ?? item.label}
        </RadixTabs.Trigger>
      ))}
    </RadixTabs.List>
  );
}

/** The content shown under the tab of the same value. */
export function TabPanel({
  value,
  children,
  className,
}: {
  value: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    // The panel holds controls of its own, so it is no tab stop itself (Tab goes from the tab to them).
    <RadixTabs.Content value={value} tabIndex={-1} className={cn("focus-visible:outline-none", className)}>
      {children}
    </RadixTabs.Content>
  );
}
