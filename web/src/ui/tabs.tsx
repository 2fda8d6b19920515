import * as RadixTabs from "@radix-ui/react-tabs";
import type { ReactNode } from "react";
import { cn } from "./cn";

/** One tab of a `TabList`. */
export interface TabItem<V extends string> {
  value: V;
  label: string;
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
}

/** The row of tabs, the current one highlighted. */
export function TabList<V extends string>({ label, items, className }: TabListProps<V>) {
  return (
    <RadixTabs.List aria-label={label} className={cn("flex gap-1 rounded-2xl bg-muted p-1", className)}>
      {items.map((item) => (
        <RadixTabs.Trigger
          key={item.value}
          value={item.value}
          className={cn(
            "min-h-11 flex-1 rounded-xl px-3 text-sm font-semibold text-muted-foreground transition",
            "data-[state=active]:bg-background data-[state=active]:text-foreground data-[state=active]:shadow-sm",
            "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
          )}
        >
          {item.label}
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
