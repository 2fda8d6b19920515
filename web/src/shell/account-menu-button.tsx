import { type KeyboardEvent, type ReactNode, useEffect, useState } from "react";
import { Avatar } from "../ui/avatar";
import { onDemand, preloadOnFirstInput, useOnDemand } from "../ui/preload";

const menu = onDemand(() => import("./account-menu"));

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
 * The header's avatar button and the account menu it opens. The menu and its library are fetched after
 * the user's first touch of the page, or on the first press of this button, which then opens it as
 * soon as it is there; until then the button stands alone, looking and announcing itself as the
 * menu's trigger.
 */
export function AccountMenuButton(props: AccountMenuProps) {
  // Held here, so a press on the stand-in button opens the menu however soon after it the menu arrives.
  const [open, setOpen] = useState(false);
  const [wanted, setWanted] = useState(false);

  useEffect(() => preloadOnFirstInput(menu.load), []);
  const AccountMenu = useOnDemand(menu, wanted)?.AccountMenu;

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

  if (!wanted || !AccountMenu) return trigger;
  return <AccountMenu {...props} open={open} onOpenChange={setOpen} />;
}
