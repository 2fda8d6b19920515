import {
  cloneElement,
  createContext,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { onDemand, preloadOnFirstInput, useOnDemand } from "./preload";

// The menu library (with its positioning engine) is a chunk of its own, fetched when the user first
// touches the page and at the latest when a trigger is pointed at, focused or pressed.
const library = onDemand(() => import("./dropdown-menu-radix"));
preloadOnFirstInput(library.load);

type Library = Awaited<ReturnType<typeof library.load>>;

interface MenuState {
  /** The library, once this menu draws through it. */
  drawn: Library | null;
  open: boolean;
  setOpen: (open: boolean) => void;
  /** Asks for the library: the user is about to use the trigger. */
  want: () => void;
  triggerId: string;
  /** Whether the trigger drawn before the library came has focus, to be handed to its successor. */
  triggerFocused: { current: boolean };
}

const MenuContext = createContext<MenuState | null>(null);

function useMenu(part: string): MenuState {
  const menu = useContext(MenuContext);
  if (!menu) throw new Error(`${part} must be inside a Menu`);
  return menu;
}

/**
 * A menu that opens from a trigger; the caller passes the trigger and the items as children. Until
 * its code is needed the trigger is a plain element that answers like the real one (pointer down,
 * Enter, Space and Arrow Down open the menu); the menu opens as soon as its code is there.
 */
export function Menu({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const [wanted, setWanted] = useState(false);
  const drawn = useOnDemand(library, wanted || open);
  const triggerId = useId();
  const triggerFocused = useRef(false);
  const wasDrawn = useRef(drawn !== null);
  useLayoutEffect(() => {
    if (!drawn || wasDrawn.current) return;
    wasDrawn.current = true;
    // The trigger was just drawn anew inside the library's: it takes over the focus its forerunner had.
    if (triggerFocused.current)
      document.querySelector<HTMLElement>(`[data-menu-trigger="${CSS.escape(triggerId)}"]`)?.focus();
  }, [drawn, triggerId]);
  const state = useMemo<MenuState>(
    () => ({ drawn, open, setOpen, want: () => setWanted(true), triggerId, triggerFocused }),
    [drawn, open, triggerId],
  );
  return (
    <MenuContext value={state}>
      {drawn ? (
        <drawn.MenuRoot open={open} onOpenChange={setOpen}>
          {children}
        </drawn.MenuRoot>
      ) : (
        children
      )}
    </MenuContext>
  );
}

type TriggerProps = {
  onPointerDown?: (event: PointerEvent<HTMLElement>) => void;
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
};

/** The element that opens the menu; pass one focusable element. */
export function MenuTrigger({ children }: { children: ReactElement<TriggerProps> }) {
  const menu = useMenu("MenuTrigger");
  const own = children.props;
  if (menu.drawn) {
    return (
      <menu.drawn.MenuTrigger>
        {cloneElement(children, { "data-menu-trigger": menu.triggerId } as TriggerProps)}
      </menu.drawn.MenuTrigger>
    );
  }
  const openNow = () => {
    menu.want();
    menu.setOpen(true);
  };
  return cloneElement(children, {
    "data-menu-trigger": menu.triggerId,
    "aria-haspopup": "menu",
    "aria-expanded": false,
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      own.onPointerDown?.(event);
      if (event.button !== 0 || event.ctrlKey) return;
      // As the library's trigger does: focus stays where it was, and the menu takes it on opening.
      event.preventDefault();
      openNow();
    },
    onPointerEnter: (event: PointerEvent<HTMLElement>) => {
      own.onPointerEnter?.(event);
      menu.want();
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      own.onKeyDown?.(event);
      if (event.key !== "Enter" && event.key !== " " && event.key !== "ArrowDown") return;
      event.preventDefault();
      openNow();
    },
    onFocus: (event: FocusEvent<HTMLElement>) => {
      own.onFocus?.(event);
      menu.triggerFocused.current = true;
      menu.want();
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      own.onBlur?.(event);
      menu.triggerFocused.current = false;
    },
  } as TriggerProps);
}

/** Props of `MenuContent`. */
export interface MenuContentProps {
  children: ReactNode;
  align?: "start" | "center" | "end";
  className?: string;
  /** Called instead of moving focus back to the trigger when the menu closes, if given. */
  onCloseAutoFocus?: (event: Event) => void;
}

/** The floating panel of the menu, drawn above everything else; the page behind it is inert. */
export function MenuContent(props: MenuContentProps) {
  const { drawn } = useMenu("MenuContent");
  return drawn ? <drawn.MenuContent {...props} /> : null;
}

/** Props of `MenuItem`. */
export interface MenuItemProps {
  onSelect: (event: Event) => void;
  icon?: ReactNode;
  children: ReactNode;
}

/** A menu row that runs an action. */
export function MenuItem(props: MenuItemProps) {
  const { drawn } = useMenu("MenuItem");
  return drawn ? <drawn.MenuItem {...props} /> : null;
}

/** A menu row that holds a link (or another navigating element) passed as its only child. */
export function MenuLinkItem(props: { children: ReactNode; className?: string }) {
  const { drawn } = useMenu("MenuLinkItem");
  return drawn ? <drawn.MenuLinkItem {...props} /> : null;
}

/** A thin line between groups of menu rows. */
export function MenuSeparator() {
  const { drawn } = useMenu("MenuSeparator");
  return drawn ? <drawn.MenuSeparator /> : null;
}
