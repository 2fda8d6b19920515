import { useNavigate } from "react-router-dom";
import { useSettingsPrefs } from "../screens/settings/settings-prefs";
import { BottomSheet } from "../ui/bottom-sheet";
import { onDemand, preloadOnFirstInput, useOnDemand } from "../ui/preload";

// Drawn only inside the open sheet, so it loads with the sheet's first opening.
const settingsList = onDemand(() => import("../screens/settings/settings-list"));
preloadOnFirstInput(settingsList.load);

/** Props of `SettingsSheet`. */
export interface SettingsSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Where focus goes when the sheet closes: the control that stands for what opened it. */
  returnFocusTo?: () => HTMLElement | null | undefined;
}

/**
 * The settings in a bottom sheet. It stays mounted while closed, so its switches keep their position
 * for as long as the header that owns it.
 */
export function SettingsSheet({ open, onOpenChange, returnFocusTo }: SettingsSheetProps) {
  const navigate = useNavigate();
  const [prefs, changePrefs] = useSettingsPrefs();
  const SettingsList = useOnDemand(settingsList, open)?.SettingsList;
  return (
    <BottomSheet
      open={open}
      onOpenChange={onOpenChange}
      title="Settings"
      className="h-[85vh]"
      returnFocusTo={returnFocusTo}
    >
      {SettingsList ? (
        <SettingsList
          variant="sheet"
          prefs={prefs}
          onPrefsChange={changePrefs}
          onEditProfile={() => {
            onOpenChange(false);
            navigate("/profile");
          }}
          onSignedOut={() => {
            onOpenChange(false);
            navigate("/auth", { replace: true });
          }}
        />
      ) : null}
    </BottomSheet>
  );
}
