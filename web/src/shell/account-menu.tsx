import { Moon, Settings, Sun } from "lucide-react";
import { useRef } from "react";
import { Link } from "react-router-dom";
import { useTheme } from "../app/theme";
import { Avatar } from "../ui/avatar";
import { Menu, MenuContent, MenuItem, MenuLinkItem, MenuSeparator, MenuTrigger } from "../ui/dropdown-menu";
import type { AccountMenuProps } from "./account-menu-button";
import { useToggleTheme } from "./use-toggle-theme";

/** The avatar button with its menu: the own profile, the theme switch and the settings sheet. */
export function AccountMenu({
  avatar,
  fallback,
  name,
  onOpenSettings,
  open,
  onOpenChange,
}: AccountMenuProps & { open: boolean; onOpenChange: (open: boolean) => void }) {
  const { theme } = useTheme();
  const toggleTheme = useToggleTheme();
  // Set when the menu closes because the sheet opens, so the menu does not pull focus back from the sheet.
  const openingSheet = useRef(false);
  return (
    <Menu open={open} onOpenChange={onOpenChange}>
      <MenuTrigger>
        <button
          type="button"
          aria-label="Account menu"
          className="flex size-11 items-center justify-center rounded-full"
        >
          <Avatar src={avatar} fallbackSrc={fallback} alt="" className="size-10 ring-2 ring-primary/30" />
        </button>
      </MenuTrigger>
      <MenuContent
        align="end"
        onCloseAutoFocus={(event) => {
          if (openingSheet.current) {
            event.preventDefault();
            openingSheet.current = false;
          }
        }}
      >
        <MenuLinkItem className="min-h-14">
          <Link to="/profile">
            <Avatar src={avatar} fallbackSrc={fallback} alt="" className="size-9" />
            <span className="flex min-w-0 flex-col">
              <span className="truncate font-semibold" data-testid="menu-name">
                {name}
              </span>
              <span className="text-xs text-muted-foreground">View profile</span>
            </span>
          </Link>
        </MenuLinkItem>
        <MenuSeparator />
        <MenuItem
          onSelect={toggleTheme}
          icon={theme === "dark" ? <Sun className="size-4" /> : <Moon className="size-4" />}
        >
          {theme === "dark" ? "Light Mode" : "Dark Mode"}
        </MenuItem>
        <MenuItem
          onSelect={() => {
            openingSheet.current = true;
            onOpenSettings();
          }}
          icon={<Settings className="size-4" />}
        >
          Settings
        </MenuItem>
      </MenuContent>
    </Menu>
  );
}
