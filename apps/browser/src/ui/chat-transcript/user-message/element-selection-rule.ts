import type { AppState } from "@quillmoor/shared";

const INTERNAL_PAGE_PREFIX = "quillmoor://internal/";

interface TabRecord {
  type?: string | null;
  url?: string | null;
  agentInstanceId?: string | null;
}

/** Whether the element-selection button is offered: a visible browser tab on an outside page, of no agent or the open one. */
export function canSelectElements(
  state: AppState,
  agentId: string | null,
  contentCollapsed: boolean,
): boolean {
  const { activeTabId, tabs } = state.contentTabs;
  if (!activeTabId || contentCollapsed || !Object.hasOwn(tabs, activeTabId)) return false;
  const tab = tabs[activeTabId] as TabRecord | undefined;
  if (!tab || (tab.type != null && tab.type !== "browser")) return false;
  if ((tab.url ?? "").startsWith(INTERNAL_PAGE_PREFIX)) return false;
  return tab.agentInstanceId == null || tab.agentInstanceId === agentId;
}
