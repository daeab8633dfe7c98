import { useCallback } from "react";
import { useOptionalContentCollapsed } from "../../foundation/layout/content-collapsed.js";
import { useVorrelProcedure, useVorrelStateReader } from "../../foundation/ui-vorrel.js";

const PLAN_VIEWER_BASE = "quillmoor://internal/plan/";

/** The plan viewer's address of a plan file. */
export function planViewerUrl(filename: string): string {
  return PLAN_VIEWER_BASE + encodeURIComponent(filename);
}

/**
 * Whether a tab shows the plan: its address without query and fragment is the plan's exactly, so
 * a plan never takes over a tab showing another plan whose name merely begins the same way.
 */
export function tabShowsPlan(tabUrl: unknown, planUrl: string): boolean {
  if (typeof tabUrl !== "string") return false;
  return tabUrl.split(/[?#]/, 1)[0] === planUrl;
}

interface PlanTabProcedures {
  browser: {
    createTab(url: string, activate: boolean): Promise<unknown>;
    switchTab(tabId: string): Promise<unknown>;
    goto(url: string, tabId: string): Promise<unknown>;
  };
}

const quietly = (call: () => Promise<unknown>) => {
  try {
    void call().catch(() => undefined);
  } catch {
    // A tab call that fails opens nothing.
  }
};

/** Opens a plan in the viewer: its open tab again, else a new one; a collapsed content panel opens first. */
export function useOpenPlan(): (filename: string) => void {
  const procedures = useVorrelProcedure() as unknown as PlanTabProcedures;
  const readState = useVorrelStateReader();
  const content = useOptionalContentCollapsed();
  return useCallback(
    (filename: string) => {
      if (content?.collapsed) content.setCollapsed(false);
      const url = planViewerUrl(filename);
      const tabs = readState().contentTabs.tabs as Record<string, { url?: unknown } | undefined>;
      const existing = Object.entries(tabs).find(([, tab]) => tabShowsPlan(tab?.url, url))?.[0];
      if (existing) {
        quietly(() => procedures.browser.switchTab(existing));
        quietly(() => procedures.browser.goto(url, existing));
      } else quietly(() => procedures.browser.createTab(url, true));
    },
    [content, readState, procedures],
  );
}
