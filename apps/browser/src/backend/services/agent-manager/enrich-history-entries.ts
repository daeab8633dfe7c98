/*
 * Checks the workspace folders of history entries on disk and attaches what the given resolver
 * returns for each. The input entries are not changed: one without workspaces is returned as it
 * is, the others as copies. A resolver error costs only that folder's summary and does not reject
 * the whole call.
 */
import { stat } from "node:fs/promises";
import type { HistoryEntryRecord } from "@quillmoor/agent";
import type { Logger } from "@quillmoor/core";

export type GitSummaryResolver = (path: string) => Promise<unknown>;

/**
 * A path that is a file, or that stat fails on for whatever reason, counts as gone.
 */
async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Drops workspaces whose folder is gone and gives each kept one its git summary. Each distinct
 * path is checked and resolved once per call, all in parallel.
 */
export async function enrichHistoryEntryWorkspaces<E extends HistoryEntryRecord>(
  entries: readonly E[],
  resolveGitSummary: GitSummaryResolver,
  logger?: Logger,
): Promise<E[]> {
  const lookups = new Map<string, Promise<{ exists: boolean; git: unknown }>>();
  const lookup = (folder: string) => {
    let pending = lookups.get(folder);
    if (!pending) {
      pending = (async () => {
        if (!(await isDirectory(folder))) return { exists: false, git: null };
        try {
          return { exists: true, git: (await resolveGitSummary(folder)) ?? null };
        } catch (error) {
          logger?.warn(`[AgentManager] Failed to resolve Git summary for history workspace ${folder}`, {
            error,
          });
          return { exists: true, git: null };
        }
      })();
      // The promise is stored before it settles, so a second entry asking for the same folder
      // meanwhile shares it.
      lookups.set(folder, pending);
    }
    return pending;
  };
  return Promise.all(
    entries.map(async (entry) => {
      if (!entry.mountedWorkspaces) return entry;
      const resolved = await Promise.all(
        entry.mountedWorkspaces.map(async (workspace) => ({ workspace, ...(await lookup(workspace.path)) })),
      );
      // Order is kept, and when no folder is left the list is empty, not null.
      return {
        ...entry,
        mountedWorkspaces: resolved.filter((r) => r.exists).map((r) => ({ ...r.workspace, git: r.git })),
      };
    }),
  );
}
