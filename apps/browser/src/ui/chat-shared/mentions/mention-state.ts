import type { AppState, MountEntry } from "@quillmoor/shared";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { useOpenAgent } from "../open-agent-provider.js";

// The synced state that the badges read, narrowed in one place: the owners type these keys loosely.

export interface LiveTab {
  url?: string | null;
  title?: string | null;
  faviconUrls?: string[] | null;
}

const NO_MOUNTS: MountEntry[] = [];

function readContentTab(state: AppState, tabId: string): LiveTab | null {
  const tabs = (state as { contentTabs?: { tabs?: Record<string, unknown> } }).contentTabs?.tabs;
  if (!tabs || !Object.hasOwn(tabs, tabId)) return null;
  const tab = tabs[tabId];
  return tab && typeof tab === "object" ? (tab as LiveTab) : null;
}

/** `toolbox[agentId].workspace.mounts`, or an empty list without an agent or mounts. */
export function readMounts(state: AppState, agentId: string | null): MountEntry[] {
  if (!agentId || !Object.hasOwn(state.toolbox, agentId)) return NO_MOUNTS;
  const entry = state.toolbox[agentId] as { workspace?: { mounts?: unknown } } | undefined;
  const mounts = entry?.workspace?.mounts;
  return Array.isArray(mounts) ? (mounts as MountEntry[]) : NO_MOUNTS;
}

/** `contentTabs.tabs[tabId]`, or null when there is no such tab. */
export function useLiveTab(tabId: string): LiveTab | null {
  return useVorrelState((state) => readContentTab(state, tabId));
}

/** `browser.sessionId`: the id of this run's browser session, "" before it is written. */
export function useBrowserSessionId(): string {
  return useVorrelState((state) => state.browser.sessionId ?? "");
}

/** The open agent's `toolbox[agentId].workspace.mounts`, in mount order. */
export function useOpenAgentMounts(): MountEntry[] {
  const [agentId] = useOpenAgent();
  return useVorrelState((state) => readMounts(state, agentId));
}

interface MentionProcedures {
  browser: {
    switchTab(tabId: string): Promise<void>;
    createTab(url?: string): Promise<string | undefined>;
  };
  fileTree: {
    openFileTab(workspaceKey: string, relativePath: string, agentId?: string | null): Promise<string | null>;
    revealInFolder(workspaceKey: string, relativePath: string): Promise<{ success: boolean; error?: string }>;
  };
}

export function useMentionProcedures(): MentionProcedures {
  return useVorrelProcedure() as unknown as MentionProcedures;
}
