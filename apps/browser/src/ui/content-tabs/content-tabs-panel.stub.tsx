/*
 * Fills a resizable panel with a container for the active tab and puts a page surface in it when
 * that tab is a browser tab. Which tab is shown comes from the shared state alone. In the other
 * direction, a window event reporting that a page took the keyboard is written into that tab's UI
 * state.
 */
import { ResizablePanel } from "@quillmoor/ui-kit";
import { type ReactNode, useEffect } from "react";
import { useTabStateUI } from "../app/tab-state-ui.js";
import { useVorrelState } from "../app/ui-vorrel.js";
import { TabSurface } from "./tab-surface.js";

export interface PendingOmniboxFocusRequest {
  id: number;
  fromTabId: string | null;
  targetTabId: string;
}

export interface ContentTabsPanelProps {
  onCreateTab?: () => void;
  pendingOmniboxFocusRequest?: PendingOmniboxFocusRequest | null;
  onPendingOmniboxFocusHandled?: (id: number) => void;
  topRightActions?: ReactNode;
  defaultSize?: number | string;
  onPanelResize?: (size: number) => void;
}

/**
 * Joined with the tab id to form the container's element id: tab g1 gives
 * dev-app-preview-container-g1.
 */
export const TAB_PLACEHOLDER_ID_PREFIX = "dev-app-preview-container-";

// Stub of the content-tab panel, replaced when it is built: the active tab's placeholder fills it.
export function ContentTabsPanel({
  topRightActions,
  defaultSize = "70%",
  onPanelResize,
}: ContentTabsPanelProps) {
  const activeTabId = useVorrelState((state) => state.contentTabs.activeTabId);
  const activeIsBrowser = useVorrelState((state) => {
    const id = state.contentTabs.activeTabId;
    // Browser tabs are the ones without a type of their own.
    const tab = id === null ? undefined : (state.contentTabs.tabs[id] as { type?: unknown } | undefined);
    // False as well when no tab is active or the active id has no entry in tabs, so no surface is
    // mounted for a tab that is not there.
    return tab !== undefined && tab.type === undefined;
  });
  const { setTabUiState } = useTabStateUI();
  // The bridge names the tab whose page took the keyboard.
  useEffect(() => {
    const onTabFocused = (event: Event) => {
      const tabId = (event as CustomEvent<unknown>).detail;
      // The detail of a window event is unchecked at runtime, so anything but a string id is
      // dropped.
      if (typeof tabId === "string") setTabUiState(tabId, { focusedPanel: "tab-content" });
    };
    window.addEventListener("quillmoor-tab-focused", onTabFocused);
    // Removal needs the same function object that was added, which is why the listener is a
    // constant of the effect.
    return () => window.removeEventListener("quillmoor-tab-focused", onTabFocused);
  }, [setTabUiState]);
  return (
    <ResizablePanel
      id="opened-content-panel"
      defaultSize={defaultSize}
      minSize="20%"
      onResize={(size) => {
        // A size of zero is not passed on, so the caller only hears of sizes at which the panel is
        // visible.
        if (size.asPercentage > 0) onPanelResize?.(size.asPercentage);
      }}
    >
      <section data-region="content" className="flex h-full flex-col bg-muted/30">
        <div className="flex h-10 shrink-0 items-center justify-end gap-1 px-2">{topRightActions}</div>
        <div className="relative min-h-0 flex-1">
          {activeTabId && (
            <div id={`${TAB_PLACEHOLDER_ID_PREFIX}${activeTabId}`} className="absolute inset-0">
              {activeIsBrowser && <TabSurface key={activeTabId} tabId={activeTabId} />}
            </div>
          )}
        </div>
      </section>
    </ResizablePanel>
  );
}
