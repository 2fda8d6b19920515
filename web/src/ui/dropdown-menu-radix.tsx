import * as RadixMenu from "@radix-ui/react-dropdown-menu";
import type { ReactNode } from "react";
import { cn } from "./cn";
import type { MenuContentProps, MenuItemProps } from "./dropdown-menu";

/** The menu library's root, behind `Menu`; held open or closed by it. */
export const MenuRoot = RadixMenu.Root;

/** The library's trigger around the caller's one focusable child. */
export function MenuTrigger({ children }: { children: ReactNode }) {
  return <RadixMenu.Trigger asChild>{children}</RadixMenu.Trigger>;
}

/**
 * While the menu is open the page behind it is inert, not only hidden from assistive technology: a
 * hidden control that still took focus would be announced as nothing. Returns the undo.
 */
function makePageBehindInert(content: HTMLElement | null): (() => void) | undefined {
  if (!content) return undefined;
  const behind = [...document.body.children].filter(
    (element): element is HTMLElement =>
      element instanceof HTMLElement && !element.contains(content) && !element.inert,
  );
  for (const element of behind) element.inert = true;
  return () => {
    for (const element of behind) element.inert = false;
  };
}

/** The floating panel of the menu, drawn above everything else, with the page behind it inert. */
export function MenuContent({ children, align = "end", className, onCloseAutoFocus }: MenuContentProps) {
  return (
    <RadixMenu.Portal>
      <RadixMenu.Content
        ref={makePageBehindInert}
        align={align}
        sideOffset={8}
        onCloseAutoFocus={onCloseAutoFocus}
        className={cn(
          "z-50 min-w-56 overflow-hidden rounded-2xl border border-border bg-popover p-1.5 text-popover-foreground shadow-xl",
          className,
        )}
      >
        {children}
      </RadixMenu.Content>
    </RadixMenu.Portal>
  );
}

const itemClasses = cn(
  "flex min-h-11 w-full select-none items-center gap-3 rounded-xl px-3 text-sm outline-none",
  "data-[highlighted]:bg-muted focus-visible:outline-2 focus-visible:outline-solid focus-visible:outline-ring",
);

/** A menu row that runs an action. */
export function MenuItem({ onSelect, icon, children }: MenuItemProps) {
  return (
    <RadixMenu.Item onSelect={onSelect} className={itemClasses}>
      {icon ? <span className="text-muted-foreground">{icon}</span> : null}
      {children}
    </RadixMenu.Item>
  );
}

/** A menu row that holds a link (or another navigating element) passed as its only child. */
export function MenuLinkItem({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <RadixMenu.Item asChild className={cn(itemClasses, className)}>
      {children}
    </RadixMenu.Item>
  );
}

/** A thin line between groups of menu rows. */
export function MenuSeparator() {
  return <RadixMenu.Separator className="my-1 h-px bg-border" />;
}
