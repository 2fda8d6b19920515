import { Bell, MessageCircle, Moon, Settings, Sun } from "lucide-react";
import { useRef, useState } from "react";
import { Link, useLocation } from "react-router-dom";
import { useTheme } from "../app/theme";
import { fallbackAvatarUrl, profileName } from "../data/avatar";
import { useProfileQuery } from "../data/use-profile";
import { useAuth } from "../session/use-auth";
import { Avatar } from "../ui/avatar";
import { cn } from "../ui/cn";
import { Menu, MenuContent, MenuItem, MenuLinkItem, MenuSeparator, MenuTrigger } from "../ui/dropdown-menu";
import { SettingsSheet } from "./settings-sheet";
import { formatUnreadCount, useUnreadNotificationCount } from "./unread-notifications";
import { useToggleTheme } from "./use-toggle-theme";

const pillClasses =
  "inline-flex h-11 min-w-11 items-center justify-center gap-1.5 rounded-full px-3 text-sm font-semibold transition";

/** The top bar of the main screens: activity and chats pills, and the avatar menu with theme and settings. */
export function AppHeader() {
  const { user } = useAuth();
  const { theme } = useTheme();
  const toggleTheme = useToggleTheme();
  const { pathname } = useLocation();
  const { data: profile } = useProfileQuery();
  const unread = formatUnreadCount(useUnreadNotificationCount());
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Set when the menu closes because the sheet opens, so the menu does not pull focus back from the sheet.
  const openingSheet = useRef(false);
  // The menu row that opens the sheet is gone when the sheet closes; focus goes back to the menu's button.
  const menuButton = useRef<HTMLButtonElement>(null);

  const fallback = fallbackAvatarUrl("avataaars", user?.id ?? "user");
  const avatar = profile?.avatar_url || fallback;
  const name = profileName(profile, "User");
  const onActivity = pathname === "/activity";

  return (
    <header className="sticky top-0 z-40 border-b border-border bg-background">
      <div className="flex h-16 items-center gap-2 px-4">
        <Link
          to="/activity"
          aria-label={unread ? `Notifications, ${unread} unread` : "Notifications"}
          aria-current={onActivity ? "page" : undefined}
          data-testid="activity-pill"
          className={cn(
            pillClasses,
            onActivity ? "bg-primary/15 text-primary-text" : "bg-muted text-foreground hover:bg-secondary",
          )}
        >
          <Bell aria-hidden className="size-5" />
          {unread ? <span data-testid="unread-count">{unread}</span> : null}
        </Link>
        <Link
          to="/chats"
          aria-label="Messages"
          className={cn(pillClasses, "bg-muted text-foreground hover:bg-secondary")}
        >
          <MessageCircle aria-hidden className="size-5" />
        </Link>

        <div className="ml-auto">
          <Menu>
            <MenuTrigger>
              <button
                ref={menuButton}
                type="button"
                aria-label="Account menu"
                className="flex size-11 items-center justify-center rounded-full"
              >
                <Avatar
                  src={avatar}
                  fallbackSrc={fallback}
                  alt=""
                  className="size-10 ring-2 ring-primary/30"
                />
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
                  setSettingsOpen(true);
                }}
                icon={<Settings className="size-4" />}
              >
                Settings
              </MenuItem>
            </MenuContent>
          </Menu>
        </div>
      </div>
      <SettingsSheet
        open={settingsOpen}
        onOpenChange={setSettingsOpen}
        returnFocusTo={() => menuButton.current}
      />
    </header>
  );
}
