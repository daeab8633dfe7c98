import { useEffect } from "react";
import { useVorrelState } from "./pages-vorrel.js";

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** Puts "dark" on the root element by the state's colour scheme; "system" follows the OS while it is chosen. */
export function ColorSchemeSync() {
  const scheme = useVorrelState((state) => state.globalConfig?.appColorScheme) ?? "system";
  useEffect(() => {
    const root = document.documentElement;
    if (scheme !== "system") {
      root.classList.toggle("dark", scheme === "dark");
      return;
    }
    const media = window.matchMedia(DARK_QUERY);
    const apply = () => root.classList.toggle("dark", media.matches);
    apply();
    media.addEventListener("change", apply);
    return () => media.removeEventListener("change", apply);
  }, [scheme]);
  return null;
}
