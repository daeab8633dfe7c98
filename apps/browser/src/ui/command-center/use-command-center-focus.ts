/*
 * Answers whether the keyboard is inside the active tab's content, and gives the keyboard back to
 * that content when the command center closes. Both hooks return callbacks that read the tab state
 * when called, so the answer reflects that moment and not the last render.
 */
import { useCallback } from "react";
import { useOpenAgent } from "../chat-shared/open-agent-provider.js";
import { useTabStateUI } from "../foundation/tab-state-ui.js";
import { useVorrelProcedure, useVorrelStateReader } from "../foundation/ui-vorrel.js";
import { useCommandCenter } from "./command-center-context.js";

interface TabRecord {
  type?: string;
  agentInstanceId?: string | null;
}

/** Whether the active tab (global or the open agent's) has the keyboard inside its content. */
export function useTabContentFocused(): () => boolean {
  const readState = useVorrelStateReader();
  const [openAgentId] = useOpenAgent();
  const { tabUiState } = useTabStateUI();
  return useCallback(() => {
    const { activeTabId, tabs } = readState().contentTabs;
    // The own-property check also covers an active id whose tab is already gone from the record.
    if (!activeTabId || !Object.hasOwn(tabs, activeTabId)) return false;
    const owner = (tabs[activeTabId] as TabRecord | null)?.agentInstanceId ?? null;
    // A tab owned by another agent does not count as focused, even if its UI state still says so;
    // a tab with no owner counts whichever agent is open.
    if (owner !== null && owner !== openAgentId) return false;
    return tabUiState[activeTabId]?.focusedPanel === "tab-content";
  }, [readState, openAgentId, tabUiState]);
}

/** Closes the modal; one opened from a focused page hands the keyboard back to it (and to its terminal). */
export function useCloseCommandCenter(): () => void {
  const { close, restoreFocusOnClose } = useCommandCenter();
  const procedures = useVorrelProcedure();
  const readState = useVorrelStateReader();
  const { requestTerminalFocus } = useTabStateUI();
  return useCallback(() => {
    // The modal closes first, so the focus calls below run after it has been told to go.
    close();
    if (!restoreFocusOnClose) return;
    void procedures.browser.layout.movePanelToForeground("tab-content");
    // The active tab is read after the focus call resolves, because it may have changed meanwhile.
    // A terminal needs its own focus request on top of the panel's.
    void (procedures.browser.layout.togglePanelKeyboardFocus("tab-content") as Promise<unknown>).then(() => {
      const { activeTabId, tabs } = readState().contentTabs;
      if (activeTabId && (tabs[activeTabId] as TabRecord | undefined)?.type === "terminal")
        requestTerminalFocus(activeTabId);
    });
  }, [close, restoreFocusOnClose, procedures, readState, requestTerminalFocus]);
}
