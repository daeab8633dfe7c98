// The content tabs as the UI reads them from `contentTabs`, and the orders derived from them.

export type ContentTabType = "file" | "terminal" | "side-chat";

export interface ContentTabFile {
  workspaceKey: string;
  relativePath: string;
  showDiff?: boolean;
  sourceUrl?: string;
  displayName?: string;
}

export interface ContentTab {
  id: string;
  /** Absent for a browser tab. */
  type?: ContentTabType;
  title?: string;
  url?: string;
  agentInstanceId?: string | null;
  lifecycle?: { kind: "temporary" | "permanent"; groupKey?: string };
  file?: ContentTabFile;
  sideChatAgentInstanceId?: string;
  faviconUrls?: string[];
  isLoading?: boolean;
  isMuted?: boolean;
  isPlayingAudio?: boolean;
  screenshot?: string | null;
  terminalRunningProcess?: string | null;
  cwd?: string;
  error?: { isErrorPageDisplayed?: boolean } | null;
  permissionRequests?: unknown[];
  authenticationRequest?: unknown;
  // Browser tabs' page state.
  navigationHistory?: { canGoBack?: boolean; canGoForward?: boolean };
  /** A whole number; 100 when absent. */
  zoomPercentage?: number;
  isSearchBarActive?: boolean;
  search?: { text: string; resultsCount: number; activeMatchIndex: number } | null;
  colorScheme?: "system" | "dark" | "light";
  deviceEmulation?: DeviceEmulation | null;
  devTools?: { open?: boolean; chromeOpen?: boolean };
}

/** A browser tab's emulated device, as the device toolbar sets it. */
export interface DeviceEmulation {
  presetId: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
  scale: number;
  fitScale: number;
}

export interface ContentTabsView {
  tabs: Record<string, unknown>;
  globalOrder: string[];
  agentOrders: Record<string, string[]>;
  activeTabId: string | null;
}

export const INTERNAL_URL_PREFIX = "quillmoor://internal/";

/** The tab of that id; never a member inherited by the record. */
export function tabOf(tabs: Record<string, unknown>, id: string | null | undefined): ContentTab | undefined {
  if (!id || !Object.hasOwn(tabs, id)) return undefined;
  return (tabs[id] ?? undefined) as ContentTab | undefined;
}

export const ownerOf = (tab: ContentTab): string | null => tab.agentInstanceId ?? null;

export function isBrowserTab(tab: ContentTab): boolean {
  return tab.type === undefined;
}

/** Every global id, then each agent's ids by ascending agent id, each id once. */
export function fullTabOrder(state: Pick<ContentTabsView, "globalOrder" | "agentOrders">): string[] {
  const seen = new Set<string>();
  const order: string[] = [];
  const agents = Object.keys(state.agentOrders).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const id of [...state.globalOrder, ...agents.flatMap((agent) => state.agentOrders[agent] ?? [])]) {
    if (seen.has(id)) continue;
    seen.add(id);
    order.push(id);
  }
  return order;
}

/** The ids of an order whose tabs exist and are global or the agent's, each once. */
export function visibleTabs(
  order: readonly string[],
  tabs: Record<string, unknown>,
  agentId: string | null,
): string[] {
  const seen = new Set<string>();
  return order.filter((id) => {
    const tab = tabOf(tabs, id);
    if (!tab || seen.has(id)) return false;
    const owner = ownerOf(tab);
    if (owner !== null && owner !== agentId) return false;
    seen.add(id);
    return true;
  });
}

/** The global tabs in `globalOrder`, then the agent's in its own order. */
export function agentVisibleOrder(state: ContentTabsView, agentId: string | null): string[] {
  const globals = state.globalOrder.filter((id) => {
    const tab = tabOf(state.tabs, id);
    return tab !== undefined && ownerOf(tab) === null;
  });
  if (agentId === null) return globals;
  const own = (state.agentOrders[agentId] ?? []).filter((id) => {
    const tab = tabOf(state.tabs, id);
    return tab !== undefined && ownerOf(tab) === agentId;
  });
  return [...globals, ...own];
}

/** The tab to show when agent A is opened, or none when nothing is to change. */
export function pickTabForAgent(
  state: ContentTabsView,
  agentId: string,
  lastActiveTabPerAgent: Record<string, string>,
): string | null {
  const active = tabOf(state.tabs, state.activeTabId);
  if (active && ownerOf(active) === agentId) return null;
  const candidates = agentVisibleOrder(state, agentId);
  const remembered = lastActiveTabPerAgent[agentId];
  if (remembered && candidates.includes(remembered)) return remembered;
  const own = candidates.find((id) => ownerOf(tabOf(state.tabs, id)!) === agentId);
  return own ?? candidates[0] ?? null;
}

/**
 * The full order after one sortable group (the global tabs, or one agent's) was dragged into
 * `groupOrder`: the group's positions take its new order in turn; ids left over are appended.
 */
export function reorderGroup(
  fullOrder: readonly string[],
  groupOrder: readonly string[],
  tabs: Record<string, unknown>,
  kind: "global" | "agent",
  openAgentId: string | null,
): string[] {
  const inGroup = new Set(groupOrder);
  let owner: string | null = null;
  if (kind === "agent") {
    const first = groupOrder.map((id) => tabOf(tabs, id)).find((tab) => tab !== undefined);
    owner = first ? ownerOf(first) : openAgentId;
  }
  const belongs = (id: string) => {
    const tab = tabOf(tabs, id);
    if (kind === "global") return tab !== undefined && ownerOf(tab) === null;
    return inGroup.has(id) || (tab !== undefined && ownerOf(tab) === owner);
  };
  let next = 0;
  const result = fullOrder.map((id) => (belongs(id) && next < groupOrder.length ? groupOrder[next++]! : id));
  for (const id of groupOrder) if (!result.includes(id)) result.push(id);
  const seen = new Set<string>();
  return result.filter((id) => {
    if (!inGroup.has(id)) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** The strip label: a diff tab's title with "Diff: " in front, once. */
export function tabLabel(tab: ContentTab): string {
  const title = tab.title ?? "";
  if (tab.type === "file" && tab.file?.showDiff && !title.startsWith("Diff: ")) return `Diff: ${title}`;
  return title;
}

/** The id prefix of the element a browser tab's page is drawn into; the bounds sync measures it. */
export const TAB_PLACEHOLDER_ID_PREFIX = "dev-app-preview-container-";
