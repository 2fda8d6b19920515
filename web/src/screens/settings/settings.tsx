/*
 * Wraps `SettingsList` in a page with a back button and the bottom navigation, and supplies the
 * state and navigation the list leaves to its owner.
 */
import { ChevronLeft } from "lucide-react";
import { useNavigate } from "react-router-dom";
import { PageContainer } from "../../app/page-container";
import { BottomNav } from "../../shell/bottom-nav";
import { IconButton } from "../../ui/button";
import { SettingsList } from "./settings-list";
import { useSettingsPrefs } from "./settings-prefs";

/** The settings screen at /settings, reached only by its path. */
export function Settings() {
  const navigate = useNavigate();
  // Held by this screen, so leaving it and returning starts the switches from their initial
  // positions.
  const [prefs, changePrefs] = useSettingsPrefs();
  // Sign-out replaces the history entry, so going back from /auth does not land on settings again;
  // editing the profile pushes a normal one.
  return (
    <PageContainer withBottomNav>
      <header className="sticky top-0 z-40 grid h-14 grid-cols-[44px_1fr_44px] items-center border-b border-border bg-background/80 px-2 backdrop-blur-md">
        <IconButton label="Back" icon={<ChevronLeft className="size-6" />} onClick={() => navigate(-1)} />
        <h1 className="text-center text-base font-semibold">Settings</h1>
      </header>
      <main className="flex-1">
        <SettingsList
          variant="page"
          prefs={prefs}
          onPrefsChange={changePrefs}
          onEditProfile={() => navigate("/profile")}
          onSignedOut={() => navigate("/auth", { replace: true })}
        />
      </main>
      <BottomNav />
    </PageContainer>
  );
}
