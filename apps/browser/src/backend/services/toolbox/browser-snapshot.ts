/** The fields of a content tab the snapshot reads; browser tabs carry the page's too. */
interface SnapshotTabFields {
  id?: string;
  /**
   * A missing type counts as a browser tab. Any other value than "browser" hides the tab from the
   * snapshot.
   */
  type?: string;
  title?: string;
  url?: string;
  /**
   * Null or missing means a global tab, which every agent sees.
   */
  agentInstanceId?: string | null;
  faviconUrls?: readonly string[];
  consoleLogCount?: number;
  consoleErrorCount?: number;
  /**
   * Both parts are unknown because tabError checks their types before use.
   */
  error?: { code?: unknown; message?: unknown } | null;
  lastFocusedAt?: number;
}

export interface SnapshotContentTabs {
  tabs: Record<string, unknown>;
  /**
   * May name ids that no longer have a tab; these are skipped.
   */
  globalOrder: readonly string[];
  agentOrders: Record<string, readonly string[]>;
  activeTabId: string | null;
}

export interface BrowserSnapshotTab {
  id: string;
  title: string;
  url: string;
  error: { code: number; message: string } | null;
  consoleLogCount: number;
  consoleErrorCount: number;
  faviconUrl: string | null;
  agentInstanceId: string | null;
  /**
   * Null when the tab has no focus time; sorting treats that as 0, so such tabs come after those
   * with a positive time.
   */
  lastFocusedAt: number | null;
}

export type BrowserSnapshotActiveTab = Omit<BrowserSnapshotTab, "faviconUrl" | "lastFocusedAt">;

export interface BrowserSnapshot {
  activeTab: BrowserSnapshotActiveTab | null;
  tabs: BrowserSnapshotTab[];
  totalTabCount: number;
}

/**
 * An error without a numeric code is reported as no error at all, while one with a code but no
 * text message keeps the code and gets an empty message.
 */
function tabError(error: SnapshotTabFields["error"]): BrowserSnapshotTab["error"] {
  if (!error || typeof error.code !== "number") return null;
  return { code: error.code, message: typeof error.message === "string" ? error.message : "" };
}

/**
 * Fills each missing field with a fixed default, so readers of the snapshot never meet undefined.
 * Only the first icon is kept.
 */
function toSnapshotTab(id: string, tab: SnapshotTabFields): BrowserSnapshotTab {
  return {
    id,
    title: tab.title ?? "",
    url: tab.url ?? "",
    error: tabError(tab.error),
    consoleLogCount: tab.consoleLogCount ?? 0,
    consoleErrorCount: tab.consoleErrorCount ?? 0,
    faviconUrl: tab.faviconUrls?.[0] ?? null,
    agentInstanceId: tab.agentInstanceId ?? null,
    lastFocusedAt: tab.lastFocusedAt ?? null,
  };
}

/**
 * The browser tabs an agent sees: the global ones and its own, most recently focused first.
 * Ties keep the tab strip's order: the global tabs, then the agent's, then any others.
 */
export function buildBrowserSnapshot(contentTabs: SnapshotContentTabs, agentId: string): BrowserSnapshot {
  const tabs = contentTabs.tabs as Record<string, SnapshotTabFields | undefined>;
  // A Set keeps the first place of each id, so a tab in an order list isn't listed again by its
  // key. With the global order g1, g2, the agent's order mine and the keys rest, mine, g2, g1, the
  // result is g1, g2, mine, rest.
  const candidates = new Set([
    ...contentTabs.globalOrder,
    ...((Object.hasOwn(contentTabs.agentOrders, agentId) ? contentTabs.agentOrders[agentId] : undefined) ??
      []),
    ...Object.keys(tabs),
  ]);
  // The one test of what the agent may see, used for both the list and the active tab so that the
  // two can't disagree.
  const visible = (id: string): SnapshotTabFields | undefined => {
    // The own-property check keeps an id such as "constructor" from finding something inherited
    // from Object.prototype.
    const tab = Object.hasOwn(tabs, id) ? tabs[id] : undefined;
    if (!tab || (tab.type !== undefined && tab.type !== "browser")) return undefined;
    const owner = tab.agentInstanceId ?? null;
    return owner === null || owner === agentId ? tab : undefined;
  };
  // Filtering comes before sorting, and the sort is stable, so tabs with equal focus times keep
  // the candidate order built above.
  const listed = [...candidates]
    .flatMap((id) => {
      const tab = visible(id);
      return tab ? [toSnapshotTab(id, tab)] : [];
    })
    .sort((a, b) => (b.lastFocusedAt ?? 0) - (a.lastFocusedAt ?? 0));
  // An active tab that belongs to another agent or isn't a browser tab gives null, without a hint
  // that something else is active.
  const active = contentTabs.activeTabId === null ? undefined : visible(contentTabs.activeTabId);
  let activeTab: BrowserSnapshotActiveTab | null = null;
  if (active && contentTabs.activeTabId !== null) {
    // The two list-only fields are taken off here to match BrowserSnapshotActiveTab.
    const {
      faviconUrl: _favicon,
      lastFocusedAt: _focused,
      ...rest
    } = toSnapshotTab(contentTabs.activeTabId, active);
    activeTab = rest;
  }
  return { activeTab, tabs: listed, totalTabCount: listed.length };
}
