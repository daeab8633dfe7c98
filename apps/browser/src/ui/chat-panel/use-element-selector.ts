/*
 * Drives element selection from the button and the hotkey, and follows the mode held in the shared
 * state. Toggling only requests a change through `setSelectionActive`; the effects then react to
 * the mode once the state reports it. `inCharge` gates the hotkey, the automatic switch-off and
 * the telemetry, so an instance that is not in charge does none of these, though its button's
 * `toggle` still works.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { type RefObject, useCallback, useEffect, useRef } from "react";
import { INTERNAL_URL_PREFIX } from "../foundation/helpers/content-tab.js";
import { useHotkey } from "../foundation/hotkeys/index.js";
import { useOptionalContentCollapsed } from "../foundation/layout/content-collapsed.js";
import { useVorrelProcedure, useVorrelState, useVorrelStateReader } from "../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../foundation/use-telemetry-capture.js";
import { UI_PANEL_ID } from "./use-footer-focus.js";

interface SelectorProcedures {
  browser: {
    contextSelection: { setActive(active: boolean): Promise<unknown> };
    layout: { togglePanelKeyboardFocus(panel: string): Promise<unknown> };
  };
}

interface TabRecord {
  type?: string;
  url?: string;
  agentInstanceId?: string | null;
}

/** Whether the active content tab is a page of this agent's (or a shared one) that elements can be picked in. */
export function isElementSelectorVisible(
  tab: TabRecord | undefined,
  agentId: string,
  contentCollapsed: boolean,
): boolean {
  if (!tab || contentCollapsed) return false;
  // A tab with no type counts as a browser page.
  if (tab.type !== undefined && tab.type !== "browser") return false;
  if ((tab.url ?? "").startsWith(INTERNAL_URL_PREFIX)) return false;
  // A tab without an owner is shared. For agent "a", an owner of null or "a" passes and "b" does
  // not.
  return !tab.agentInstanceId || tab.agentInstanceId === agentId;
}

export interface ElementSelector {
  visible: boolean;
  /** The action bar's button. */
  toggle(): void;
}

/** Switches element selection on or off in the active tab; a failure costs only that. */
export function useSetSelectionActive(): (active: boolean) => void {
  const procedures = useVorrelProcedure() as unknown as SelectorProcedures;
  return useCallback(
    (active: boolean) => {
      // Making the call inside `then` turns even a synchronous throw into a rejection, which the
      // `catch` swallows.
      void Promise.resolve()
        .then(() => procedures.browser.contextSelection.setActive(active))
        .catch(() => undefined);
    },
    [procedures],
  );
}

/**
 * The element-selector button and Mod+I: selection on and off, off again once the selector cannot
 * be used, and the two telemetry events of a selection.
 */
export function useElementSelector({
  agentId,
  inCharge,
  selectionActive,
  setSelectionActive,
  chatActiveRef,
  setChatActive,
}: {
  agentId: string;
  inCharge: boolean;
  selectionActive: boolean;
  setSelectionActive(active: boolean): void;
  chatActiveRef: RefObject<boolean>;
  setChatActive(active: boolean): void;
}): ElementSelector {
  const procedures = useVorrelProcedure() as unknown as SelectorProcedures;
  const readState = useVorrelStateReader();
  const capture = useTelemetryCapture();
  const collapsed = useOptionalContentCollapsed()?.collapsed === true;
  const visible = useVorrelState((state) => {
    const { tabs, activeTabId } = state.contentTabs;
    // The active id may name a tab that is not in the record; the tab is then undefined and the
    // selector hidden.
    const tab =
      activeTabId && Object.hasOwn(tabs, activeTabId) ? (tabs[activeTabId] as TabRecord) : undefined;
    return isElementSelectorVisible(tab, agentId, collapsed);
  });
  const mode = useVorrelState((state) => state.browsing.contextSelectionMode === true);

  const focusUiPanel = useCallback(
    () =>
      Promise.resolve(procedures.browser.layout.togglePanelKeyboardFocus(UI_PANEL_ID)).catch(() => undefined),
    [procedures],
  );

  const toggle = useCallback(() => {
    // Switching off leaves the chat's active flag and the keyboard focus as they are; only
    // switching on claims them.
    if (selectionActive) {
      setSelectionActive(false);
      return;
    }
    setChatActive(true);
    setSelectionActive(true);
    void focusUiPanel();
  }, [selectionActive, setSelectionActive, setChatActive, focusUiPanel]);

  useHotkey(
    useCallback(() => {
      // While the selector is hidden the key does nothing here and the handler returns false.
      if (!visible) return false;
      setSelectionActive(!selectionActive);
      // The ref gives the value at the key press without making a new handler each time it
      // changes. Unlike the button, the key activates the chat and asks for focus only if the chat
      // was inactive, and does so when switching off too.
      if (!chatActiveRef.current) {
        setChatActive(true);
        void focusUiPanel();
      }
      return true;
    }, [visible, selectionActive, setSelectionActive, chatActiveRef, setChatActive, focusUiPanel]),
    HotkeyAction.TOGGLE_CONTEXT_SELECTOR,
    inCharge,
  );

  useEffect(() => {
    // Covers a tab switch, a closed tab or a collapsed content area while selection is on. Once
    // the mode is off the condition fails, so the request is not repeated.
    if (inCharge && !visible && mode) setSelectionActive(false);
  }, [inCharge, visible, mode, setSelectionActive]);

  // Starts at the present mode, so mounting while selection is already on sends no start event.
  const previousMode = useRef(mode);
  useEffect(() => {
    const before = previousMode.current;
    // Recorded before the `inCharge` check, so a change made while another instance was in charge
    // is not reported late: if the mode turns on first and `inCharge` turns true afterwards,
    // `before` already equals `mode`.
    previousMode.current = mode;
    if (!inCharge || before === mode) return;
    if (mode) capture("element-selection-started");
    else
      capture("element-selection-stopped", {
        element_selected: readState().browsing.selectedElements.length > 0,
      });
  }, [mode, inCharge, capture, readState]);

  return { visible, toggle };
}
