/*
 * Mirrors window focus and page visibility into one class on the html element. The update runs
 * once at mount, then on each focus, blur or visibility change, and unmounting drops both the
 * listeners and the class.
 */
import { useEffect } from "react";

export const APP_IDLE_CLASS = "app-idle";

/** Keeps "app-idle" on the root element while the document is unfocused or hidden. */
export function useAppIdleClass(): void {
  useEffect(() => {
    const root = document.documentElement;
    const update = () => {
      root.classList.toggle(APP_IDLE_CLASS, !document.hasFocus() || document.visibilityState !== "visible");
    };
    update();
    window.addEventListener("focus", update);
    window.addEventListener("blur", update);
    document.addEventListener("visibilitychange", update);
    return () => {
      window.removeEventListener("focus", update);
      window.removeEventListener("blur", update);
      document.removeEventListener("visibilitychange", update);
      root.classList.remove(APP_IDLE_CLASS);
    };
  }, []);
}
