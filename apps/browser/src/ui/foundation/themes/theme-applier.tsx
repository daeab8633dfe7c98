import { useLayoutEffect } from "react";
import { useVorrelState } from "../ui-vorrel.js";
import { pendingThemeId } from "./pending-theme.js";
import { applyPersonalizationTheme } from "./personalization-themes.js";

/** Keeps the colour scheme and the personalization theme of the state on the root element. */
export function ThemeApplier() {
  const systemTheme = useVorrelState((state) => state.systemTheme);
  const themeId = useVorrelState((state) => state.globalConfig.personalizationThemeId);

  useLayoutEffect(() => {
    document.documentElement.classList.toggle("dark", systemTheme === "dark");
  }, [systemTheme]);

  useLayoutEffect(() => {
    // An older write arriving while a newer theme is being stored would repaint the window.
    const pending = pendingThemeId();
    if (pending !== null && pending !== themeId) return;
    applyPersonalizationTheme(themeId);
  }, [themeId]);

  return null;
}
