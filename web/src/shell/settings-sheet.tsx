import { useNavigate } from "react-router-dom";
import { SettingsList } from "../screens/settings/settings-list";
import { useSettingsPrefs } from "../screens/settings/settings-prefs";
import { BottomSheet } from "../ui/bottom-sheet";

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
  return (
    <BottomSheet
      open={open}
      onOpenChange={onOpenChange}
      title="Settings"
      className="h-[85vh]"
      returnFocusTo={returnFocusTo}
    >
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
    </BottomSheet>
  );
}
