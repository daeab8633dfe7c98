/*
 * Creates browser and terminal tabs for the open agent and expands the content area first when it
 * is collapsed. A new browser tab leaves a focus request in state, which ends when its consumer
 * reports it handled, when a newer browser tab is started, or when its lifetime runs out. A
 * terminal tab asks for focus directly through the tab state and leaves a pending address-bar
 * request alone.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import type { PendingOmniboxFocusRequest } from "../../content-tabs/content-tabs-panel.js";
import { useContentCollapsed } from "../../foundation/layout/content-collapsed.js";
import { useTabStateUI } from "../../foundation/tab-state-ui.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";

export const OMNIBOX_FOCUS_REQUEST_TTL_MS = 5_000;

/** The layout's two ways of creating a tab, and the address-bar focus request of the newest browser tab. */
export function useTabCreation() {
  const procedures = useVorrelProcedure();
  const [openAgentId] = useOpenAgent();
  const activeTabId = useVorrelState((state) => state.contentTabs.activeTabId);
  const { collapsed, setCollapsed } = useContentCollapsed();
  const { requestTerminalFocus } = useTabStateUI();
  const [pendingOmniboxFocusRequest, setRequest] = useState<PendingOmniboxFocusRequest | null>(null);
  const creations = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Clears timer and request together, so an old timer is not left running after its request is
  // gone. It also serves as the unmount cleanup.
  const dropRequest = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setRequest(null);
  }, []);
  useEffect(() => dropRequest, [dropRequest]);

  const onCreateTab = useCallback(async () => {
    if (collapsed) setCollapsed(false);
    // The number is taken before the await, so overlapping calls can be told apart: if call 1
    // resolves after call 2 has started, the counter reads 2 and call 1 leaves no request.
    const id = ++creations.current;
    dropRequest();
    // Captured before the await, since the active tab may have changed by the time the new tab's
    // id arrives.
    const fromTabId = activeTabId;
    const tabId: unknown = await procedures.browser.createTab(undefined, undefined, openAgentId);
    // A later creation owns the focus request; nothing when the tab did not appear in time.
    if (typeof tabId !== "string" || creations.current !== id) return;
    const request = { id, fromTabId, targetTabId: tabId };
    setRequest(request);
    timer.current = setTimeout(() => {
      setRequest((current) => (current === request ? null : current));
    }, OMNIBOX_FOCUS_REQUEST_TTL_MS);
  }, [collapsed, setCollapsed, dropRequest, activeTabId, procedures, openAgentId]);

  const onCreateTerminalTab = useCallback(async (): Promise<string | null> => {
    if (collapsed) setCollapsed(false);
    const tabId: unknown = await procedures.browser.createTerminal(undefined, openAgentId);
    if (typeof tabId !== "string") return null;
    requestTerminalFocus(tabId);
    return tabId;
  }, [collapsed, setCollapsed, procedures, openAgentId, requestTerminalFocus]);

  const onPendingOmniboxFocusHandled = useCallback(
    (id: number) => {
      // Only the current request can be marked handled: a late report for id 1 while id 2 is
      // pending changes nothing.
      if (pendingOmniboxFocusRequest?.id === id) dropRequest();
    },
    [pendingOmniboxFocusRequest, dropRequest],
  );

  return { onCreateTab, onCreateTerminalTab, pendingOmniboxFocusRequest, onPendingOmniboxFocusHandled };
}
