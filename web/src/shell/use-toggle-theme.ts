import { useCallback } from "react";
import { useTheme } from "../app/theme";

/** How long the root element carries "transitioning" after a switch. */
export const THEME_TRANSITION_MS = 300;

// One timer for the whole app: a second switch within 300 ms restarts the window instead of cutting it short.
let transitionTimer: number | undefined;

/** `toggleTheme`: "dark" becomes "light", anything else "dark", with colours cross-fading for 300 ms. */
export function useToggleTheme(): () => void {
  const { theme, setTheme } = useTheme();
  return useCallback(() => {
    const root = document.documentElement;
    root.classList.add("transitioning");
    setTheme(theme === "dark" ? "light" : "dark");
    window.clearTimeout(transitionTimer);
    transitionTimer = window.setTimeout(() => root.classList.remove("transitioning"), THEME_TRANSITION_MS);
  }, [theme, setTheme]);
}
