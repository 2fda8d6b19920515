/*
 * Draws the settings as titled groups of rows, for either a sheet or a full page. The four
 * preference switches hold no state here: they show `prefs` and report changes upwards, while the
 * theme, session and profile come from hooks. The two destructive rows do not act at once; they
 * set `confirm`, which opens the matching dialog. Navigation is left to the caller's callbacks, so
 * the same list works in both places.
 */
import {
  Activity,
  Bell,
  ChevronRight,
  CircleHelp,
  Info,
  KeyRound,
  Link2,
  Lock,
  LockOpen,
  LogOut,
  type LucideIcon,
  Mail,
  Moon,
  Trash2,
  UserPen,
} from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import { useTheme } from "../../app/theme";
import { fallbackAvatarUrl, profileName } from "../../data/avatar";
import { useProfileQuery } from "../../data/use-profile";
import { useAuth } from "../../session/use-auth";
import { ConfirmDialog } from "../../ui/alert-dialog";
import { Avatar } from "../../ui/avatar";
import { cn } from "../../ui/cn";
import { Switch } from "../../ui/switch";
import { toast } from "../../ui/toast";
import type { SettingsPrefs } from "./settings-prefs";

/** Where the list is shown; the two differ only in their look. */
export type SettingsVariant = "sheet" | "page";

/** Props of `SettingsList`. */
export interface SettingsListProps {
  variant: SettingsVariant;
  /**
   * Owned by the caller, so the switches can outlast this list if the caller stays mounted.
   */
  prefs: SettingsPrefs;
  /**
   * Receives only the field that changed, such as `{ activityStatus: false }`; the owner must
   * merge it into the rest, as `useSettingsPrefs` does.
   */
  onPrefsChange: (change: Partial<SettingsPrefs>) => void;
  /** Leaves for the own profile. */
  onEditProfile: () => void;
  /** Runs after the session has ended and the toast is up; leaves for /auth. */
  onSignedOut: () => void;
}

/**
 * A heading over a card of rows. The dividers come from the wrapper's `divide-y`, so rows carry no
 * borders and can be added or removed freely.
 */
function Section({
  title,
  variant,
  children,
}: {
  title: string;
  variant: SettingsVariant;
  children: ReactNode;
}) {
  // Several sections share a page, so a fixed id would collide; a generated one ties each section
  // to its own heading.
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} className={variant === "sheet" ? "mt-6" : "mt-4"}>
      <h2
        id={headingId}
        className={
          variant === "sheet"
            ? "mb-2 px-2 text-xs font-semibold tracking-wider text-muted-foreground uppercase"
            : "px-4 pb-1 text-sm font-semibold text-muted-foreground"
        }
      >
        {title}
      </h2>
      <div
        className={
          variant === "sheet"
            ? "divide-y divide-border overflow-hidden rounded-2xl border border-border bg-card"
            : "divide-y divide-border border-y border-border bg-card"
        }
      >
        {children}
      </div>
    </section>
  );
}

/**
 * Renamed to `Icon` because JSX treats a lowercase tag as a plain HTML element, not a component.
 * The whole badge is hidden from screen readers, since the label beside it already names the row.
 */
function RowIcon({ icon: Icon, destructive }: { icon: LucideIcon; destructive?: boolean }) {
  return (
    <span
      aria-hidden
      className={cn(
        "flex size-9 shrink-0 items-center justify-center rounded-xl",
        destructive ? "bg-destructive/10 text-destructive" : "bg-primary/10 text-primary-text",
      )}
    >
      <Icon className="size-[18px]" />
    </span>
  );
}

/**
 * Props of a row that is one large button.
 */
interface ArrowRowProps {
  icon: LucideIcon;
  label: string;
  onClick: () => void;
  /**
   * Colours the icon and label as a warning and drops the chevron. It is only a look: asking for
   * confirmation is up to the row's `onClick`.
   */
  destructive?: boolean;
}

/**
 * The entire row is the click target, at least `min-h-14` tall. The focus outline is drawn inwards
 * because the section card's `overflow-hidden` in the sheet would clip one drawn outside.
 */
function ArrowRow({ icon, label, onClick, destructive }: ArrowRowProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={cn(
        "flex min-h-14 w-full items-center gap-3 px-4 py-2 text-left text-sm font-medium transition hover:bg-muted",
        "focus-visible:-outline-offset-2",
        destructive && "text-destructive",
      )}
    >
      <RowIcon icon={icon} destructive={destructive} />
      <span className="flex-1">{label}</span>
      {destructive ? null : <ChevronRight aria-hidden className="size-4 text-muted-foreground" />}
    </button>
  );
}

/**
 * Props of a row that ends in a switch; unlike `ArrowRow`, the row itself is not clickable.
 */
interface SwitchRowProps {
  icon: LucideIcon;
  label: string;
  /**
   * Secondary text under the label; without it the label stands alone in the column.
   */
  description?: string;
  /**
   * The switch is controlled: its position comes from here, so the owner has to store the value
   * given to `onCheckedChange` for the change to last.
   */
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
}

function SwitchRow({ icon, label, description, checked, onCheckedChange }: SwitchRowProps) {
  // Links the switch to the visible label, which gives it its accessible name. The id sits on the
  // label's span alone, so the description is not part of that name.
  const labelId = useId();
  return (
    <div className="flex min-h-14 items-center gap-3 px-4 py-2">
      <RowIcon icon={icon} />
      <div className="flex flex-1 flex-col">
        <span id={labelId} className="text-sm font-medium">
          {label}
        </span>
        {description ? <span className="text-xs text-muted-foreground">{description}</span> : null}
      </div>
      <Switch labelledBy={labelId} checked={checked} onCheckedChange={onCheckedChange} />
    </div>
  );
}

/**
 * Shared answer of the rows whose feature is not available yet: it shows a toast and changes
 * nothing.
 */
function comingSoon(description: string) {
  toast({ title: "Coming soon", description });
}

/** The settings: the user's card, the account, privacy, notification, appearance and support rows, and sign-out. */
export function SettingsList({
  variant,
  prefs,
  onPrefsChange,
  onEditProfile,
  onSignedOut,
}: SettingsListProps) {
  // The email in the card comes from this session user rather than the profile, so it shows even
  // while the profile has not loaded.
  const { user, signOut } = useAuth();
  // The theme is read and set through the app's hook instead of `prefs`. The switch is on only for
  // "dark", and flipping it sets either "dark" or "light".
  const { theme, setTheme } = useTheme();
  // Only the data is used, so a profile still loading and one that failed to load look alike: the
  // card shows its fallbacks.
  const { data: profile } = useProfileQuery();
  // One value for both dialogs, so at most one can be open. Each dialog compares it with its own
  // name and sets it back to null on closing.
  const [confirm, setConfirm] = useState<"logout" | "delete" | null>(null);

  // Seeded with the user's id, or with "user" when nobody is signed in. It serves both as the
  // avatar when the profile has no URL and as the `fallbackSrc` of one that does.
  const fallback = fallbackAvatarUrl("avataaars", user?.id ?? "user");
  const name = profileName(profile, "User");

  // The order matters: the toast and `onSignedOut` wait for `signOut`, so the screen is not left
  // while the session is still ending. If `signOut` rejects, neither runs.
  const logOut = async () => {
    await signOut();
    toast({ title: "Logged out", description: "You have been successfully logged out." });
    onSignedOut();
  };

  // The variant changes only classes here; rows, order and behaviour are the same in both. The
  // dialogs sit beside the sections rather than inside the rows that open them.
  return (
    <div className={variant === "sheet" ? "pb-4" : "pb-6"}>
      <div
        className={cn(
          "flex items-center gap-4 p-4",
          variant === "sheet" ? "rounded-2xl border border-border bg-card" : "border-b border-border",
        )}
      >
        <Avatar src={profile?.avatar_url || fallback} fallbackSrc={fallback} alt="" className="size-14" />
        <div className="min-w-0">
          <p className="truncate text-base font-semibold" data-testid="settings-name">
            {name}
          </p>
          <p className="truncate text-sm text-muted-foreground" data-testid="settings-email">
            {user?.email}
          </p>
        </div>
      </div>

      <Section title="Account" variant={variant}>
        <ArrowRow icon={UserPen} label="Edit Profile" onClick={onEditProfile} />
        <ArrowRow
          icon={KeyRound}
          label="Change Password"
          onClick={() => comingSoon("Password change will be available soon")}
        />
        <ArrowRow
          icon={Link2}
          label="Linked Accounts"
          onClick={() => comingSoon("Account linking will be available soon")}
        />
      </Section>

      <Section title="Privacy" variant={variant}>
        <SwitchRow
          icon={prefs.privateAccount ? Lock : LockOpen}
          label="Private Account"
          description="Only followers can see your posts"
          checked={prefs.privateAccount}
          onCheckedChange={(privateAccount) => onPrefsChange({ privateAccount })}
        />
        <SwitchRow
          icon={Activity}
          label="Activity Status"
          description="Show when you're active"
          checked={prefs.activityStatus}
          onCheckedChange={(activityStatus) => onPrefsChange({ activityStatus })}
        />
      </Section>

      <Section title="Notifications" variant={variant}>
        <SwitchRow
          icon={Bell}
          label="Push Notifications"
          checked={prefs.pushNotifications}
          onCheckedChange={(pushNotifications) => onPrefsChange({ pushNotifications })}
        />
        <SwitchRow
          icon={Mail}
          label="Email Notifications"
          checked={prefs.emailNotifications}
          onCheckedChange={(emailNotifications) => onPrefsChange({ emailNotifications })}
        />
      </Section>

      <Section title="Appearance" variant={variant}>
        <SwitchRow
          icon={Moon}
          label="Dark Mode"
          checked={theme === "dark"}
          onCheckedChange={(dark) => setTheme(dark ? "dark" : "light")}
        />
      </Section>

      <Section title="Support" variant={variant}>
        <ArrowRow
          icon={CircleHelp}
          label="Help Center"
          onClick={() => toast({ title: "Help Center", description: "Visit our help center for support" })}
        />
        <ArrowRow
          icon={Info}
          label="About"
          onClick={() => toast({ title: "Fotello", description: "Version 1.0.0" })}
        />
      </Section>

      <Section title="Account Actions" variant={variant}>
        <ArrowRow icon={LogOut} label="Log Out" destructive onClick={() => setConfirm("logout")} />
        <ArrowRow icon={Trash2} label="Delete Account" destructive onClick={() => setConfirm("delete")} />
      </Section>

      <ConfirmDialog
        open={confirm === "logout"}
        onOpenChange={(open) => setConfirm(open ? "logout" : null)}
        title="Log out of Fotello?"
        description="You'll need to log in again to access your account."
        confirmLabel="Log Out"
        onConfirm={() => void logOut()}
      />
      <ConfirmDialog
        open={confirm === "delete"}
        onOpenChange={(open) => setConfirm(open ? "delete" : null)}
        title="Delete your account?"
        description="This action cannot be undone. All your data will be permanently deleted."
        confirmLabel="Delete"
        destructive
        onConfirm={() => comingSoon("Account deletion will be available soon")}
      />
    </div>
  );
}
