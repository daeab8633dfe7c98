/*
 * Searches files by name or content across the open agent's workspaces, and lists recent files
 * while the query is empty. The mounts in the app state become workspace options, the filter
 * narrows these to a list of keys, and a delayed request is sent for those keys. Answers are
 * turned into command center items. A request counter guards the shared state, so an answer counts
 * just when no later request has begun.
 */
import { type AppState, CONTENT_SEARCH_NEEDS_RIPGREP, type MountEntry } from "@quillmoor/shared";
import { useEffect, useMemo, useRef, useState } from "react";
import { getBaseName } from "../chat-shared/mentions/path-helpers.js";
import { useOpenAgent } from "../chat-shared/open-agent-provider.js";
import {
  getFileTreeMounts,
  getMountKey,
  getMountName,
  type MountLike,
} from "../chat-transcript/changed-files/workspace-mounts.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import type { ContentMatch, FileItem } from "./command-center-item.js";

export const FILE_SEARCH_DELAY_MS = 70;
export const RECENT_FILES_LIMIT = 8;

export interface FileSearchFilter {
  /** Empty means every workspace. */
  selectedWorkspaceKeys: ReadonlySet<string>;
  includeGitignored: boolean;
  searchInContent: boolean;
}

export const DEFAULT_FILE_SEARCH_FILTER: FileSearchFilter = Object.freeze({
  selectedWorkspaceKeys: new Set<string>(),
  includeGitignored: false,
  searchInContent: false,
});

export interface WorkspaceOption {
  key: string;
  name: string;
  label: string;
  isGit: boolean;
}

/** A result of `fileTree.searchFiles` or `fileTree.listRecentFiles`. */
export interface FileSearchAnswer {
  workspaceKey: string;
  mountPrefix: string;
  relativePath: string;
  fileName: string;
  isDirectory: boolean;
  contentMatches?: ContentMatch[];
}

export function toWorkspaceOption(mount: MountLike & Partial<Pick<MountEntry, "git">>): WorkspaceOption {
  const name = getMountName(mount);
  // A worktree's label also names its main checkout, which tells apart worktrees of different
  // repositories that share a name. The full main path is used when its base name is empty.
  const main = mount.git?.isWorktree ? mount.git.mainWorktreePath : null;
  return {
    key: getMountKey(mount),
    name,
    label: main ? `${name} (${getBaseName(main) || main})` : name,
    isGit: Boolean(mount.git),
  };
}

/**
 * The selector builds new option objects on each run, so they are compared by content; identity
 * would report a change every time.
 */
function optionsEqual(a: readonly WorkspaceOption[], b: readonly WorkspaceOption[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (option, i) => option.key === b[i]!.key && option.label === b[i]!.label && option.isGit === b[i]!.isGit,
    )
  );
}

/** The selected keys that are options; all options when none of them is. */
export function workspacesInEffect(
  options: readonly WorkspaceOption[],
  selected: ReadonlySet<string>,
): WorkspaceOption[] {
  // Filtering the options keeps their order and ignores selected keys that no longer exist. With
  // options a and b, selecting {b, gone} gives b, while {gone} gives both.
  const chosen = options.filter((option) => selected.has(option.key));
  return chosen.length > 0 ? chosen : [...options];
}

export function toFileItem(
  result: FileSearchAnswer,
  options: readonly WorkspaceOption[],
  query: string,
): FileItem {
  // The mount prefix stands in for the workspace name when the result's workspace is not among the
  // options.
  const workspace = options.find((option) => option.key === result.workspaceKey)?.name ?? result.mountPrefix;
  // With no content matches, both match fields are left off the item, so their presence marks a
  // content result.
  const matches = result.contentMatches ?? [];
  return {
    id: `file:${result.workspaceKey}:${result.relativePath}`,
    kind: "file",
    mode: "files",
    title: result.fileName,
    subtitle: `${workspace}/${result.relativePath}`,
    workspaceKey: result.workspaceKey,
    mountPrefix: result.mountPrefix,
    relativePath: result.relativePath,
    fileName: result.fileName,
    isDirectory: result.isDirectory,
    ...(matches.length > 0 ? { contentMatches: matches, contentMatchQuery: query.trim() } : {}),
  };
}

export interface FileResults {
  items: FileItem[];
  isLoading: boolean;
  isRecent: boolean;
  workspaceOptions: WorkspaceOption[];
  /** Why there are no results, when the search could not run ("Content search needs ripgrep"). */
  notice: string | null;
}

/** File search over the open agent's workspaces; only the newest request's answer counts. */
export function useFileResults(query: string, filter: FileSearchFilter, allowRecent: boolean): FileResults {
  const procedures = useVorrelProcedure();
  const [openAgentId] = useOpenAgent();
  const workspaceOptions = useVorrelState(
    (state: AppState) => getFileTreeMounts(state, openAgentId).map(toWorkspaceOption),
    optionsEqual,
  );
  const [items, setItems] = useState<FileItem[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [isRecent, setRecent] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Lives in a ref because raising it must not cause a render, and pending answers must see the
  // latest number.
  const request = useRef(0);
  const keys = workspacesInEffect(workspaceOptions, filter.selectedWorkspaceKeys).map((option) => option.key);
  // The keys array is new on each render. Joined into a string it compares by value, so the effect
  // reruns when the keys change and not on each render.
  const keysSignature = keys.join("\n");
  const trimmed = query.trim();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the keys are followed through their signature
  useEffect(() => {
    // Raised even when the branch below sends nothing, so clearing the query also discards an
    // answer still on its way.
    const id = ++request.current;
    if (keys.length === 0 || (trimmed === "" && !allowRecent)) {
      // Returning the same empty array keeps its identity and avoids a needless render.
      setItems((current) => (current.length === 0 ? current : []));
      setNotice(null);
      setLoading(false);
      return;
    }
    const recent = trimmed === "";
    setRecent(recent);
    setLoading(true);
    // Each change of input restarts the delay, so fast typing sends one request after the last
    // key, not one per key.
    const timer = setTimeout(() => {
      const answer = (
        recent
          ? procedures.fileTree.listRecentFiles(keys, filter.includeGitignored, RECENT_FILES_LIMIT)
          : procedures.fileTree.searchFiles(trimmed, keys, filter.includeGitignored, filter.searchInContent)
      ) as Promise<FileSearchAnswer[]>;
      answer.then(
        (results) => {
          // Suppose request 4 is sent and request 5 starts before it answers: the ref holds 5, so
          // the answer to 4 is dropped and loading stays on for 5.
          if (request.current !== id) return;
          setItems(results.map((result) => toFileItem(result, workspaceOptions, trimmed)));
          setNotice(null);
          setLoading(false);
        },
        (error: unknown) => {
          if (request.current !== id) return;
          setItems([]);
          // Just the missing ripgrep error is shown to the user; other failures leave an empty
          // list without a notice.
          setNotice(
            String((error as Error)?.message ?? "").includes(CONTENT_SEARCH_NEEDS_RIPGREP)
              ? CONTENT_SEARCH_NEEDS_RIPGREP
              : null,
          );
          setLoading(false);
        },
      );
    }, FILE_SEARCH_DELAY_MS);
    // This stops a request that has not been sent yet. One already sent cannot be recalled here
    // and is dropped by the id check.
    return () => clearTimeout(timer);
  }, [trimmed, keysSignature, filter.includeGitignored, filter.searchInContent, allowRecent, procedures]);

  return useMemo(
    () => ({ items, isLoading, isRecent, workspaceOptions, notice }),
    [items, isLoading, isRecent, workspaceOptions, notice],
  );
}
