/*
 * Builds the terminal results of the command center from two sources: terminal tabs in the content
 * area and the shell sessions that agents run. Both become the same kind of item, told apart by
 * their owner, with a subtitle that places the working directory in a git workspace where
 * possible. The combined list is compared by content to avoid needless updates, then ranked and
 * ordered with the active terminal first.
 */
import type { AppState, MountEntry } from "@quillmoor/shared";
import { useMemo } from "react";
import { toForwardSlashes } from "../chat-shared/mentions/path-helpers.js";
import { useVorrelState } from "../foundation/ui-vorrel.js";
import type { TerminalItem } from "./command-center-item.js";
import { rankCommandCenterItems } from "./ranking.js";
import { getWorkspaceGitInfo } from "./running-servers.js";
import { orderActiveFirst } from "./use-tab-results.js";

interface TerminalTabRecord {
  type?: string;
  title?: string;
  cwd?: string;
  agentInstanceId?: string | null;
  lastFocusedAt?: number;
}

interface ShellsEntry {
  shells?: {
    shellType?: string;
    sessions?: { id: string; exited?: boolean; cwd?: string; createdAt?: number }[];
  };
  workspace?: { mounts?: MountEntry[] };
}

/** "Shell" when unknown, "PowerShell", else the type with a capital first letter ("zsh" → "Zsh"). */
export function getShellTypeLabel(shellType: string | null | undefined): string {
  if (!shellType) return "Shell";
  if (shellType === "powershell") return "PowerShell";
  return shellType.charAt(0).toUpperCase() + shellType.slice(1);
}

/**
 * A missing agent, a missing title and a blank title all end in "Agent chat", so the label is
 * never empty.
 */
const agentTitle = (state: AppState, agentId: string) =>
  (
    (state.agents.instances[agentId] as { state?: { title?: string } } | undefined)?.state?.title ?? ""
  ).trim() || "Agent chat";

/**
 * Agents sharing a workspace can contribute the same mount more than once; the list is not
 * deduplicated.
 */
function allMounts(state: AppState): MountEntry[] {
  return Object.values(state.toolbox as Record<string, ShellsEntry | null>).flatMap(
    (entry) => entry?.workspace?.mounts ?? [],
  );
}

/** "<repository> (<branch>) · <kind>", or the full directory outside every git mount; an agent's own apps folder is named as is. */
export function terminalSubtitle(
  cwd: string,
  kindLabel: string,
  ownerAgentId: string | null,
  mounts: readonly MountEntry[],
): string {
  // Slashes are normalized first because the folder tests below look for forward slashes.
  const directory = toForwardSlashes(cwd);
  // For owner "a1", ".../agents/a1/apps" and ".../agents/a1/apps/site" match, but
  // ".../agents/a1/apps-old" does not, because the name must end there or be followed by a slash.
  const inAppsFolder =
    ownerAgentId !== null &&
    (directory.endsWith(`/agents/${ownerAgentId}/apps`) ||
      directory.includes(`/agents/${ownerAgentId}/apps/`));
  const info = inAppsFolder ? null : getWorkspaceGitInfo(directory, mounts);
  const name = info ? (info.detail ? `${info.name} (${info.detail})` : info.name) : directory;
  // Empty parts are filtered out, so an empty directory name leaves the kind label alone, without
  // a leading separator.
  return [name, kindLabel].filter((part) => part !== "").join(" · ");
}

function selectTerminalItems(state: AppState): TerminalItem[] {
  // Mounts are gathered across agents, so a terminal is matched against workspaces other than its
  // owner's, and a global one can be matched at all.
  const mounts = allMounts(state);
  const { tabs, activeTabId } = state.contentTabs;
  const items: TerminalItem[] = [];
  for (const [tabId, tab] of Object.entries(tabs as Record<string, TerminalTabRecord | null>)) {
    if (tab?.type !== "terminal") continue;
    const owner = tab.agentInstanceId ?? null;
    const cwd = tab.cwd ?? "";
    // A tab titled "build" without an owner reads "build · Global"; a blank title with an owner
    // reads "Terminal · " and the agent's title.
    items.push({
      id: `terminal-tab:${tabId}`,
      kind: "terminal",
      mode: "terminals",
      title: `${tab.title?.trim() || "Terminal"} · ${owner ? agentTitle(state, owner) : "Global"}`,
      subtitle: terminalSubtitle(cwd, "Manual", owner, mounts),
      keywords: ["terminal", "manual", cwd],
      owner: { type: "terminal", terminalId: tabId, agentInstanceId: owner },
      workingDirectory: cwd,
      isActive: tabId === activeTabId,
      lastFocusedAt: tab.lastFocusedAt ?? 0,
    });
  }
  for (const [agentId, entry] of Object.entries(state.toolbox as Record<string, ShellsEntry | null>)) {
    const label = getShellTypeLabel(entry?.shells?.shellType);
    for (const session of entry?.shells?.sessions ?? []) {
      // Exited sessions are left out, so a shell leaves the results once it ends.
      if (session.exited) continue;
      const cwd = session.cwd ?? "";
      // A shell session has no tab, so it is never the active item, and its creation time takes
      // the place of a last focus when sorting.
      items.push({
        id: `agent-shell:${session.id}`,
        kind: "terminal",
        mode: "terminals",
        title: `${label} · ${agentTitle(state, agentId)}`,
        subtitle: terminalSubtitle(cwd, "Agent", agentId, mounts),
        keywords: ["terminal", "agent", cwd],
        owner: { type: "agent", agentInstanceId: agentId, sessionId: session.id },
        workingDirectory: cwd,
        isActive: false,
        lastFocusedAt: session.createdAt ?? 0,
      });
    }
  }
  return items;
}

/**
 * Both owner kinds carry agentInstanceId, which is null for a terminal tab that belongs to no
 * agent.
 */
const ownerAgent = (item: TerminalItem) => item.owner.agentInstanceId;

/**
 * Keywords are not compared because they follow from the working directory, which is, and from
 * fixed words for each source. The id prefix already separates tabs from agent shells.
 */
function terminalItemsEqual(a: readonly TerminalItem[], b: readonly TerminalItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((item, index) => {
      const other = b[index]!;
      return (
        item.id === other.id &&
        ownerAgent(item) === ownerAgent(other) &&
        item.title === other.title &&
        item.subtitle === other.subtitle &&
        item.isActive === other.isActive &&
        item.lastFocusedAt === other.lastFocusedAt &&
        item.workingDirectory === other.workingDirectory
      );
    })
  );
}

export function useTerminalResults(query: string): { items: TerminalItem[] } {
  const terminals = useVorrelState(selectTerminalItems, terminalItemsEqual);
  // Ranking reruns when the query or the compared list changes, not on each render.
  const items = useMemo(() => orderActiveFirst(rankCommandCenterItems(terminals, query)), [terminals, query]);
  return { items };
}
