/*
 * Builds the browser tab results of the command center from the app state. A selector turns tab
 * records into items, an equality check keeps the previous list while nothing shown has changed,
 * and the ranked items are then ordered with the active tab first. The ordering also accepts
 * terminal items.
 */
import type { AppState } from "@quillmoor/shared";
import { useMemo } from "react";
import { useVorrelState } from "../foundation/ui-vorrel.js";
import type { TabItem, TerminalItem } from "./command-center-item.js";
import { rankCommandCenterItems } from "./ranking.js";

export const UNTITLED_TAB = "Untitled Tab";

interface TabRecord {
  id?: string;
  type?: string;
  title?: string;
  url?: string;
  agentInstanceId?: string | null;
  faviconUrls?: unknown;
  screenshot?: string | null;
  lastFocusedAt?: number;
}

export function getTabDisplayTitle(tab: { title?: string | null; url?: string | null }): string {
  // Trimming is just for the blank test; the title or URL is returned with its own spacing.
  if (tab.title?.trim()) return tab.title;
  if (tab.url?.trim()) return tab.url;
  return UNTITLED_TAB;
}

/**
 * Favicon URLs arrive as unknown data: a value that is not an array becomes an empty list, and
 * entries that are not strings are dropped.
 */
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

function selectTabItems(state: AppState): TabItem[] {
  const { tabs, activeTabId } = state.contentTabs;
  const agents = state.agents.instances;
  return Object.entries(tabs as Record<string, TabRecord | null>).flatMap(([tabId, tab]) => {
    // A record without a type counts as a browser tab; other types, such as terminals, are left
    // out.
    if (!tab || (tab.type !== undefined && tab.type !== "browser")) return [];
    const owner = tab.agentInstanceId ?? null;
    // A tab whose owning agent is not among the loaded instances is hidden, while a tab without an
    // owner is kept.
    if (owner !== null && !Object.hasOwn(agents, owner)) return [];
    const url = tab.url ?? "";
    return [
      {
        id: `tab:${tabId}`,
        kind: "tab",
        mode: "browser",
        tabId,
        title: getTabDisplayTitle(tab),
        subtitle: url,
        keywords: ["tab", "browser", url],
        url,
        agentInstanceId: owner,
        faviconUrls: textList(tab.faviconUrls),
        screenshot: tab.screenshot ?? null,
        isActive: tabId === activeTabId,
        isPinned: owner === null,
        lastFocusedAt: tab.lastFocusedAt ?? 0,
      },
    ];
  });
}

/**
 * The subtitle and keywords are not compared because they derive from the URL, which is. A new
 * field on the item that can change by itself must be added here, or its changes will not reach
 * the list.
 */
function tabItemsEqual(a: readonly TabItem[], b: readonly TabItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((item, index) => {
      const other = b[index]!;
      return (
        item.id === other.id &&
        item.title === other.title &&
        item.url === other.url &&
        item.agentInstanceId === other.agentInstanceId &&
        item.screenshot === other.screenshot &&
        item.isActive === other.isActive &&
        item.isPinned === other.isPinned &&
        item.lastFocusedAt === other.lastFocusedAt &&
        item.faviconUrls.length === other.faviconUrls.length &&
        item.faviconUrls.every((url, i) => url === other.faviconUrls[i])
      );
    })
  );
}

/** Ranked, then the active one first, then by score and last focus. */
export function orderActiveFirst<T extends TabItem | TerminalItem>(items: T[]): T[] {
  // Each key decides when the ones before it tie. An active tab with score 10 comes before an
  // inactive one with score 90; two inactive tabs with equal scores go by the later focus. The
  // array is sorted in place.
  return items.sort(
    (a, b) =>
      Number(b.isActive) - Number(a.isActive) ||
      (b.score ?? 0) - (a.score ?? 0) ||
      b.lastFocusedAt - a.lastFocusedAt,
  );
}

export function useTabResults(query: string): { items: TabItem[] } {
  const tabs = useVorrelState(selectTabItems, tabItemsEqual);
  const items = useMemo(() => orderActiveFirst(rankCommandCenterItems(tabs, query)), [tabs, query]);
  return { items };
}
