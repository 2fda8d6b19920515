import { useState } from "react";

/** The four switches that only keep their position while their owner lives; nothing stores them. */
export interface SettingsPrefs {
  privateAccount: boolean;
  activityStatus: boolean;
  pushNotifications: boolean;
  emailNotifications: boolean;
}

/** Where the switches start each time their owner is created. */
export const INITIAL_SETTINGS_PREFS: SettingsPrefs = {
  privateAccount: false,
  activityStatus: true,
  pushNotifications: true,
  emailNotifications: false,
};

/** The switches' state, owned by whoever calls this: the settings screen or the header's sheet. */
export function useSettingsPrefs(): [SettingsPrefs, (change: Partial<SettingsPrefs>) => void] {
  const [prefs, setPrefs] = useState(INITIAL_SETTINGS_PREFS);
  return [prefs, (change) => setPrefs((current) => ({ ...current, ...change }))];
}
