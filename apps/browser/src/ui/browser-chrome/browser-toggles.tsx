/*
 * Toolbar buttons that show one setting of a tab and change it on click: colour scheme, device
 * emulation and DevTools. They hold no state of their own. A click only sends a procedure call
 * with the tab's id, and the button looks different once the tab passed in has changed. A failed
 * call is ignored, so the button then keeps its look.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { DeviceIcon, MoonIcon, SunIcon, TerminalIcon } from "@quillmoor/ui-kit";
import type { ContentTab } from "../foundation/helpers/content-tab.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { DEFAULT_DEVICE_EMULATION } from "./device-presets.js";
import { ToolbarButton } from "./toolbar-button.js";

/**
 * An unset scheme reads as System, and a system theme other than "light" counts as dark: undefined
 * with "light" gives "System (Light)".
 */
export function colorSchemeLabel(scheme: ContentTab["colorScheme"], systemTheme: string): string {
  if (scheme === "light") return "Light";
  if (scheme === "dark") return "Dark";
  return `System (${systemTheme === "light" ? "Light" : "Dark"})`;
}

/** The scheme the page sees: system, dark or light. */
export function ColorSchemeToggle({ tab }: { tab: ContentTab }) {
  const procedures = useVorrelProcedure();
  const systemTheme = useVorrelState((state) => state.systemTheme);
  // Unset and "system" are the same here, and neither lights the button up.
  const scheme = tab.colorScheme ?? "system";
  const label = colorSchemeLabel(scheme, systemTheme);
  // Uses the same test as the label, so icon and text agree: "system" with a "dark" theme gives
  // the moon and "System (Dark)".
  const dark = scheme === "dark" || (scheme === "system" && systemTheme !== "light");
  return (
    <ToolbarButton
      label={`Toggle color scheme, current: ${label}`}
      tooltip={
        <span className="flex flex-col">
          <span>Toggle color scheme</span>
          <span className="opacity-70">{`Current: ${label}`}</span>
        </span>
      }
      active={scheme !== "system"}
      onClick={() => void procedures.browser.cycleColorScheme(tab.id).catch(() => {})}
    >
      <span className="transition-opacity duration-200">{dark ? <MoonIcon /> : <SunIcon />}</span>
    </ToolbarButton>
  );
}

export function DeviceToolbarToggle({ tab }: { tab: ContentTab }) {
  const procedures = useVorrelProcedure();
  // The loose comparison treats null and undefined alike as no emulation.
  const on = tab.deviceEmulation != null;
  const label = on ? "Hide device toolbar" : "Show device toolbar";
  return (
    <ToolbarButton
      label={label}
      tooltip={label}
      active={on}
      onClick={() =>
        void procedures.browser
          .setDeviceEmulation(on ? null : DEFAULT_DEVICE_EMULATION, tab.id)
          .catch(() => {})
      }
    >
      <DeviceIcon />
    </ToolbarButton>
  );
}

export function DevToolsToggle({ tab }: { tab: ContentTab }) {
  const procedures = useVorrelProcedure();
  // A tab without a DevTools record counts as closed.
  const open = tab.devTools?.chromeOpen === true;
  const label = open ? "Hide DevTools" : "Show DevTools";
  return (
    <ToolbarButton
      label={label}
      tooltip={label}
      hotkey={HotkeyAction.DEV_TOOLS}
      active={open}
      onClick={() => void procedures.browser.devTools.chrome.toggle(tab.id).catch(() => {})}
    >
      <TerminalIcon />
    </ToolbarButton>
  );
}
