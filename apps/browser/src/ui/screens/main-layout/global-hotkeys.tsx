/*
 * Binds the main layout's window-wide keys and draws nothing visible. Plain shortcuts go through
 * useHotkey, while agent cycling and closing the settings use their own window listeners. The
 * agent keys take the sidebar's order at the moment of the press, change the open agent in the
 * switcher and then tell the main process. Two flags gate the groups: an open command centre turns
 * off all of them, and settings mode also turns off the agent and sidebar keys.
 */
import { getCurrentPlatform, HotkeyAction, hotkeyDefinitions, isEventMatch } from "@quillmoor/shared/hotkeys";
import { useCallback, useEffect, useRef, useState } from "react";
import { getSidebarAgentOrder } from "../../agent-sidebar/agent-order.js";
import { useAgentSwitcher } from "../../chat-shared/open-agent-provider.js";
import { useCommandCenter } from "../../command-center/index.js";
import { useHotkey } from "../../foundation/hotkeys/index.js";
import { useSidebarCollapsed } from "../../foundation/layout/sidebar-collapsed.js";
import { useTabStateUI } from "../../foundation/tab-state-ui.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";

export const UI_ZOOM_STEP_PERCENT = 10;
export const UI_ZOOM_MIN_PERCENT = 70;
export const UI_ZOOM_MAX_PERCENT = 130;
export const UI_ZOOM_DEFAULT_PERCENT = 100;

/** Opens an agent picked by a hotkey; the switcher has already made it the open one, so failures are ignored. */
function useOpenAgentFromHotkey() {
  const procedures = useVorrelProcedure();
  return useCallback(
    (agentId: string) => {
      // The first catch sits before the resume step, so a failed write of the last open agent does
      // not stop that agent from being resumed.
      void Promise.resolve(procedures.browser.setLastOpenAgentId(agentId))
        .catch(() => {})
        .then(() => procedures.agents.resume(agentId))
        .catch(() => {});
    },
    [procedures],
  );
}

/** Ctrl+Tab held previews agents and opens the previewed one on releasing Control; Mod+PageDown switches at once. */
function useAgentCycling(enabled: boolean) {
  const switcher = useAgentSwitcher();
  const openFromHotkey = useOpenAgentFromHotkey();
  const [platform] = useState(getCurrentPlatform);
  // True from the first accepted Ctrl+Tab step until commit or cancel. A ref changes at once, so a
  // quick release of Control is noticed even before React has rendered the switcher's own flag.
  const held = useRef(false);
  const latest = useRef(switcher);
  // Refreshed on each render, so the listeners below read the current switcher without being
  // removed and added again whenever it changes.
  latest.current = switcher;

  useEffect(() => {
    if (!enabled) {
      // Turning the keys off in mid-cycle drops the preview; the listeners are gone by then, so
      // releasing Control could no longer end the cycle.
      if (held.current || latest.current.isCyclingAgents) latest.current.cancelAgentCycle();
      held.current = false;
      return;
    }
    const commit = () => {
      held.current = false;
      const { id, committed } = latest.current.commitAgentCycle();
      if (id && committed) openFromHotkey(id);
    };
    const running = () => held.current || latest.current.isCyclingAgents;
    const onKeyDown = (event: KeyboardEvent) => {
      const next = isEventMatch(event, hotkeyDefinitions.next_agent, platform);
      const previous = !next && isEventMatch(event, hotkeyDefinitions.prev_agent, platform);
      if (next || previous) {
        event.preventDefault();
        event.stopPropagation();
        // A held key is still consumed but does not step, so auto-repeat does not run through the
        // list.
        if (event.repeat) return;
        const direction = previous ? "prev" : "next";
        const order = getSidebarAgentOrder();
        if (event.code === "PageDown" || event.code === "PageUp") {
          if (latest.current.stepAgentCycle(order, direction)) commit();
        } else if (latest.current.stepAgentCycle(order, direction)) {
          held.current = true;
        }
        return;
      }
      if (event.key === "Escape" && running()) {
        event.preventDefault();
        event.stopPropagation();
        held.current = false;
        latest.current.cancelAgentCycle();
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== "Control" || !running()) return;
      event.preventDefault();
      event.stopPropagation();
      commit();
    };
    // Once the window loses focus, the release of Control may go to another window, so the cycle
    // is committed here instead of being left open.
    const onBlur = () => {
      if (running()) commit();
    };
    // The capture phase runs before handlers further down the page, and stopPropagation then keeps
    // a taken key from them. The removals must pass true as well, or they would not match these
    // listeners.
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("keyup", onKeyUp, true);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("keyup", onKeyUp, true);
      window.removeEventListener("blur", onBlur);
    };
  }, [enabled, platform, openFromHotkey]);
}

/**
 * Positions count from zero, so FOCUS_AGENT_3 opens order[2]. The last entry means the end of the
 * list, however long it is.
 */
const FOCUS_AGENT_ACTIONS: [HotkeyAction, number | "last"][] = [
  [HotkeyAction.FOCUS_AGENT_1, 0],
  [HotkeyAction.FOCUS_AGENT_2, 1],
  [HotkeyAction.FOCUS_AGENT_3, 2],
  [HotkeyAction.FOCUS_AGENT_4, 3],
  [HotkeyAction.FOCUS_AGENT_5, 4],
  [HotkeyAction.FOCUS_AGENT_6, 5],
  [HotkeyAction.FOCUS_AGENT_7, 6],
  [HotkeyAction.FOCUS_AGENT_8, 7],
  [HotkeyAction.FOCUS_AGENT_LAST, "last"],
];

/**
 * One component per hotkey keeps each useHotkey call at the top level of a component, as React's
 * hook rules ask, while the list itself can be mapped.
 */
function FocusAgentHotkey({
  action,
  index,
  enabled,
}: {
  action: HotkeyAction;
  index: number | "last";
  enabled: boolean;
}) {
  const { focusAgentFromHotkey } = useAgentSwitcher();
  const openFromHotkey = useOpenAgentFromHotkey();
  const handler = useCallback(() => {
    const order = getSidebarAgentOrder();
    const agentId = index === "last" ? order.at(-1) : order[index];
    // With fewer agents the key is still taken.
    if (!agentId) return;
    focusAgentFromHotkey(agentId);
    openFromHotkey(agentId);
  }, [index, focusAgentFromHotkey, openFromHotkey]);
  useHotkey(handler, action, enabled);
  return null;
}

/** The next UI zoom for a key, or nothing at a limit. */
export function nextUiZoom(action: "in" | "out" | "reset", zoom: number): number | null {
  // A step is cut to the limit: from 125, in gives min(135, 130) = 130, and from 75, out gives
  // max(65, 70) = 70. A value already past a limit, such as 140 going in, gives null and stays as
  // it is.
  if (action === "in")
    return zoom >= UI_ZOOM_MAX_PERCENT ? null : Math.min(zoom + UI_ZOOM_STEP_PERCENT, UI_ZOOM_MAX_PERCENT);
  if (action === "out")
    return zoom <= UI_ZOOM_MIN_PERCENT ? null : Math.max(zoom - UI_ZOOM_STEP_PERCENT, UI_ZOOM_MIN_PERCENT);
  return zoom === UI_ZOOM_DEFAULT_PERCENT ? null : UI_ZOOM_DEFAULT_PERCENT;
}

function useUiZoomHotkeys(enabled: boolean) {
  const procedures = useVorrelProcedure();
  const zoom = useVorrelState((state) => state.preferences.general.uiZoomPercentage);
  const activeTabId = useVorrelState((state) => state.contentTabs.activeTabId);
  const { tabUiState } = useTabStateUI();
  // With no active tab, or no UI state for it yet, this is false and the keys zoom the UI.
  const pageHasKeyboard = activeTabId !== null && tabUiState[activeTabId]?.focusedPanel === "tab-content";

  const zoomBy = useCallback(
    (action: "in" | "out" | "reset") => () => {
      // The tab's page has the keyboard: its own zoom hotkeys take the key.
      if (pageHasKeyboard) return false;
      const value = nextUiZoom(action, zoom);
      // At a limit nothing is written, yet the handler goes on to return true, so the key still
      // counts as taken.
      if (value !== null) {
        void procedures.preferences.update([{ op: "replace", path: ["general", "uiZoomPercentage"], value }]);
      }
      return true;
    },
    [pageHasKeyboard, zoom, procedures],
  );
  useHotkey(zoomBy("in"), HotkeyAction.ZOOM_IN, enabled);
  useHotkey(zoomBy("out"), HotkeyAction.ZOOM_OUT, enabled);
  useHotkey(zoomBy("reset"), HotkeyAction.ZOOM_RESET, enabled);
}

/** The window-wide hotkeys of the main layout: agents, sidebar, settings and UI zoom. */
export function GlobalHotkeys() {
  const { isOpen: commandCenterOpen } = useCommandCenter();
  const settingsMode = useVorrelState((state) => state.appScreen.mode === "settings");
  const procedures = useVorrelProcedure();
  const { toggle: toggleSidebar } = useSidebarCollapsed();
  const agentKeys = !commandCenterOpen && !settingsMode;
  const windowKeys = !commandCenterOpen;

  useAgentCycling(agentKeys);
  useHotkey(toggleSidebar, HotkeyAction.TOGGLE_SIDEBAR, agentKeys);
  const openSettings = useCallback(() => {
    // The hotkey stays registered in settings mode, so the key is taken there without a second
    // call.
    if (!settingsMode) void procedures.appScreen.openSettings();
  }, [settingsMode, procedures]);
  useHotkey(openSettings, HotkeyAction.OPEN_SETTINGS, windowKeys);
  useUiZoomHotkeys(windowKeys);

  useEffect(() => {
    if (!settingsMode || !windowKeys) return;
    // Bubble phase: an Escape that a popup or dialog took first is left to it.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      void procedures.appScreen.closeSettings();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [settingsMode, windowKeys, procedures]);

  return (
    <>
      {FOCUS_AGENT_ACTIONS.map(([action, index]) => (
        <FocusAgentHotkey key={action} action={action} index={index} enabled={agentKeys} />
      ))}
    </>
  );
}
