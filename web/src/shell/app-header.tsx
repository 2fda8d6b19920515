import { Bell, MessageCircle } from "lucide-react";
import { useState } from "react";
import { Link, useLocation } from "react-router-dom";
import { fallbackAvatarUrl, profileName } from "../data/avatar";
import { useProfileQuery } from "../data/use-profile";
import { useAuth } from "../session/use-auth";
import { cn } from "../ui/cn";
import { AccountMenuButton } from "./account-menu-button";
import { SettingsSheet } from "./settings-sheet";
import { formatUnreadCount, useUnreadNotificationCount } from "./unread-notifications";

const pillClasses =
  "inline-flex h-11 min-w-11 items-center justify-center gap-1.5 rounded-full px-3 text-sm font-semibold transition";

/** The top bar of the main screens: activity and chats pills, and the avatar menu with theme and settings. */
export function AppHeader() {
  const { user } = useAuth();
  const { pathname } = useLocation();
  const { data: profile } = useProfileQuery();
  const unread = formatUnreadCount(useUnreadNotificationCount());
  const [settingsOpen, setSettingsOpen] = useState(false);

  const fallback = fallbackAvatarUrl("avataaars", user?.id ?? "user");
  const avatar = profile?.avatar_url || fallback;
  const name = profileName(profile, "User");
  const onActivity = pathname === "/activity";

  return (
    // Nearly opaque rather than blurred: a blur behind the bar is redrawn on every frame the list scrolls.
    <header className="sticky top-0 z-40 border-b border-border bg-background/95">
      <div className="flex h-16 items-center gap-2 px-4">
        <Link
          to="/activity"
          aria-label={unread ? `Notifications, ${unread} unread` : "Notifications"}
          aria-current={onActivity ? "page" : undefined}
          data-testid="activity-pill"
          className={cn(
            pillClasses,
            onActivity ? "bg-primary/15 text-primary" : "bg-muted text-foreground hover:bg-secondary",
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
          <AccountMenuButton
            avatar={avatar}
            fallback={fallback}
            name={name}
            onOpenSettings={() => setSettingsOpen(true)}
          />
        </div>
      </div>
      <SettingsSheet open={settingsOpen} onOpenChange={setSettingsOpen} />
    </header>
  );
}
