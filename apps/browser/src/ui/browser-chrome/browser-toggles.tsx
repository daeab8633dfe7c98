import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import type { ContentTab } from "../app/helpers/content-tab.js";
import { useVorrelProcedure, useVorrelState } from "../app/ui-vorrel.js";
import { DEFAULT_DEVICE_EMULATION } from "./device-presets.js";
import { ToolbarButton } from "./toolbar-button.js";
import { ToolbarGlyph } from "./toolbar-glyph.js";

const glyph = (path: string) => <ToolbarGlyph path={path} />;
const MOON = "M13 9.5A5.5 5.5 0 0 1 6.5 3a5.5 5.5 0 1 0 6.5 6.5Z";
const SUN =
  "M8 5a3 3 0 1 0 0 6 3 3 0 0 0 0-6ZM8 1v2M8 13v2M1 8h2M13 8h2M3 3l1.4 1.4M11.6 11.6 13 13M3 13l1.4-1.4M11.6 4.4 13 3";
const DEVICE = "M5 1.5h6a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1ZM7 12.5h2";
const TOOLS = "M2.5 3.5h11v9h-11ZM5 7l1.5 1.5L5 10M8 10h3";

export function colorSchemeLabel(scheme: ContentTab["colorScheme"], systemTheme: string): string {
  if (scheme === "light") return "Light";
  if (scheme === "dark") return "Dark";
  return `System (${systemTheme === "light" ? "Light" : "Dark"})`;
}

/** The scheme the page sees: system, dark or light. */
export function ColorSchemeToggle({ tab }: { tab: ContentTab }) {
  const procedures = useVorrelProcedure();
  const systemTheme = useVorrelState((state) => state.systemTheme);
  const scheme = tab.colorScheme ?? "system";
  const label = colorSchemeLabel(scheme, systemTheme);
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
      <span className="transition-opacity duration-200">{glyph(dark ? MOON : SUN)}</span>
    </ToolbarButton>
  );
}

export function DeviceToolbarToggle({ tab }: { tab: ContentTab }) {
  const procedures = useVorrelProcedure();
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
      {glyph(DEVICE)}
    </ToolbarButton>
  );
}

export function DevToolsToggle({ tab }: { tab: ContentTab }) {
  const procedures = useVorrelProcedure();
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
      {glyph(TOOLS)}
    </ToolbarButton>
  );
}
