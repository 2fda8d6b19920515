import { type KeyboardEvent, lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { Avatar } from "../ui/avatar";
import { whenIdle } from "../ui/when-idle";

const loadMenu = () => import("./account-menu");
const AccountMenu = lazy(() => loadMenu().then((module) => ({ default: module.AccountMenu })));

/** What the account menu shows and does; see `AccountMenuButton`. */
export interface AccountMenuProps {
  avatar: string;
  fallback: string;
  name: string;
  onOpenSettings: () => void;
}

/** Keys that open a menu from its trigger. */
const OPENING_KEYS = new Set(["Enter", " ", "ArrowDown"]);

/**
 * The header's avatar button and the account menu it opens. The menu and its library are fetched on
 * the first press (or once the page is idle, whichever comes first) and it then opens at once; until
 * then the button stands alone, looking and announcing itself as the menu's trigger.
 */
export function AccountMenuButton(props: AccountMenuProps) {
  // Held here, so a press on the stand-in button opens the menu however soon after it the menu arrives.
  const [open, setOpen] = useState(false);
  const [wanted, setWanted] = useState(false);

  useEffect(
    () =>
      whenIdle(() => {
        void loadMenu().then(
          () => setWanted(true),
          () => {},
        );
      }),
    [],
  );

  const press = () => {
    setWanted(true);
    setOpen(true);
  };
  const trigger: ReactNode = (
    <button
      type="button"
      aria-label="Account menu"
      aria-haspopup="menu"
      aria-expanded={false}
      className="flex size-11 items-center justify-center rounded-full"
      onClick={press}
      onKeyDown={(event: KeyboardEvent) => {
        if (!OPENING_KEYS.has(event.key)) return;
        event.preventDefault();
        press();
      }}
    >
      <Avatar
        src={props.avatar}
        fallbackSrc={props.fallback}
        alt=""
        className="size-10 ring-2 ring-primary/30"
      />
    </button>
  );

  if (!wanted) return trigger;
  return (
    <Suspense fallback={trigger}>
      <AccountMenu {...props} open={open} onOpenChange={setOpen} />
    </Suspense>
  );
}
