/*
 * Ties the file selected for preview in the tree to one temporary content tab per group. The hook
 * reads the matching temporary and permanent tabs from the synced state, and its effect decides
 * whether to open, replace, keep or close the preview. Since tab changes come back through that
 * state, the effect also runs after its own calls; three refs carry over what it last saw, what it
 * postponed and what it asked for, so that it can tell a tab the user closed from one that has not
 * appeared yet.
 */
import type { AppState } from "@quillmoor/shared";
import { useEffect, useRef } from "react";
import { useOpenAgent } from "../chat-shared/open-agent-provider.js";
import { useOptionalContentCollapsed } from "../foundation/layout/content-collapsed.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { unsavedEditRegistry } from "../workspace/file-views/unsaved-edit-registry.js";
import type { FileTreeProcedures } from "./file-tree-operations.js";

export const PREVIEW_TAB_DELAY_MS = 80;

/** The temporary tab group a preview reuses, per owner. */
export function previewGroupKey(agentId: string | null): string {
  return `file-tree-preview:${agentId ?? "global"}`;
}

interface FileTabRecord {
  id: string;
  type?: string;
  agentInstanceId?: string | null;
  lifecycle?: { kind?: string; groupKey?: string };
  file?: { workspaceKey?: string; relativePath?: string };
}

interface PreviewTab {
  id: string;
  workspaceKey: string | undefined;
  relativePath: string | undefined;
}

function fileTabs(state: AppState): FileTabRecord[] {
  return Object.values(state.contentTabs.tabs) as FileTabRecord[];
}

/**
 * A tab without an `agentInstanceId` belongs to the null agent. The first match is taken as the
 * group's preview.
 */
function findTemporaryTab(state: AppState, agentId: string | null, groupKey: string): PreviewTab | null {
  const tab = fileTabs(state).find(
    (candidate) =>
      candidate.type === "file" &&
      candidate.lifecycle?.kind === "temporary" &&
      candidate.lifecycle.groupKey === groupKey &&
      (candidate.agentInstanceId ?? null) === agentId,
  );
  return tab
    ? { id: tab.id, workspaceKey: tab.file?.workspaceKey, relativePath: tab.file?.relativePath }
    : null;
}

/**
 * A file tab with no lifecycle at all counts as permanent; only the kind "temporary" rules it out.
 */
function findPermanentTabId(
  state: AppState,
  agentId: string | null,
  workspaceKey: string | null,
  relativePath: string | null,
): string | null {
  if (workspaceKey === null || relativePath === null) return null;
  const tab = fileTabs(state).find(
    (candidate) =>
      candidate.type === "file" &&
      candidate.lifecycle?.kind !== "temporary" &&
      (candidate.agentInstanceId ?? null) === agentId &&
      candidate.file?.workspaceKey === workspaceKey &&
      candidate.file.relativePath === relativePath,
  );
  return tab?.id ?? null;
}

/**
 * The selector for the temporary tab builds a new object on each call. Comparing by content keeps
 * the old object while nothing changed, so the effect is not run again and its timer not
 * cancelled.
 */
const samePreviewTab = (a: PreviewTab | null, b: PreviewTab | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.id === b.id &&
    a.workspaceKey === b.workspaceKey &&
    a.relativePath === b.relativePath);

export interface FilePreviewTabSyncInput {
  workspaceKey: string | null;
  previewTargetPath: string | null;
  groupKey: string;
  /** The user closed the preview tab: the target is cleared. */
  onPreviewTargetClose(): void;
}

/** Keeps the group's temporary tab showing the tree's preview target (or closes it without one). */
export function useFilePreviewTabSync({
  workspaceKey,
  previewTargetPath,
  groupKey,
  onPreviewTargetClose,
}: FilePreviewTabSyncInput): void {
  const procedures = useVorrelProcedure() as unknown as FileTreeProcedures;
  const [agentId] = useOpenAgent();
  const temporary = useVorrelState((state) => findTemporaryTab(state, agentId, groupKey), samePreviewTab);
  const permanentId = useVorrelState((state) =>
    findPermanentTabId(state, agentId, workspaceKey, previewTargetPath),
  );
  const content = useOptionalContentCollapsed();
  const collapsed = content?.collapsed ?? false;
  const setCollapsed = content?.setCollapsed;
  const last = useRef<string | null>(null);
  const pending = useRef(false);
  // The target an open was scheduled for and has not yet shown: a re-run before it lands is no close.
  const requested = useRef<string | null>(null);
  // Holds the newest callback without making it a dependency: a caller passing an inline function
  // would otherwise restart the effect, and the delay, on each render.
  const closeRef = useRef(onPreviewTargetClose);
  closeRef.current = onPreviewTargetClose;

  useEffect(() => {
    const target =
      workspaceKey !== null && previewTargetPath !== null
        ? JSON.stringify([workspaceKey, previewTargetPath])
        : null;
    // True for a single run per target, because `last` is updated at once, even when this run
    // returns early.
    const isNew = target !== last.current;
    last.current = target;
    // A preview with unsaved edits is never closed or refilled here: it becomes a tab of its own.
    const dirty = temporary !== null && unsavedEditRegistry.has(temporary.id);
    // Opens the tab's file again without the preview options. A tab that lacks a workspace key or
    // path has nothing to open and yields null.
    const keep = (tab: PreviewTab) =>
      tab.workspaceKey !== undefined && tab.relativePath !== undefined
        ? procedures.fileTree.openFileTab(tab.workspaceKey, tab.relativePath, agentId, {})
        : Promise.resolve(null);
    if (workspaceKey === null || previewTargetPath === null) {
      // Only the user's clearing of a target closes the preview: a panel mounted anew (back
      // from Settings, or after a layout change) starts without one, and the tab stays.
      if (temporary && isNew && !dirty) void procedures.browser.closeTab(temporary.id);
      return;
    }
    // Expanding the content changes `collapsed` and so runs the effect again. By then the target
    // is no longer new; `pending` remembers that it still has to be opened, or that run would take
    // the missing tab for a closed one.
    if (collapsed && setCollapsed) {
      setCollapsed(false);
      pending.current = true;
      return;
    }
    const wasPending = pending.current;
    pending.current = false;
    const showsTarget =
      temporary !== null &&
      temporary.workspaceKey === workspaceKey &&
      temporary.relativePath === previewTargetPath;
    const open = () =>
      procedures.fileTree.openFileTab(workspaceKey, previewTargetPath, agentId, {
        preview: true,
        temporaryGroupKey: groupKey,
      });
    // The file already has a tab of its own, so a preview of another file is cleared away. `open`
    // runs only for a new or postponed target, not each time the tab state changes.
    if (permanentId !== null) {
      if (temporary && !showsTarget) {
        if (dirty) void keep(temporary);
        else void procedures.browser.closeTab(temporary.id);
      }
      if (isNew || wasPending) void open();
      return;
    }
    // The target is old, nothing is postponed or requested, and yet no tab exists: the user closed
    // it. Once `a.ts` was shown, `requested` is null, so closing its tab leads here.
    if (!temporary && !isNew && !wasPending && requested.current !== target) {
      closeRef.current();
      return;
    }
    if (showsTarget) {
      requested.current = null;
      return;
    }
    requested.current = target;
    // Moving quickly through the tree opens only the last file: with targets at 0, 50 and 100 ms,
    // the first two timers are cancelled and the third fires at about 180 ms.
    const timer = setTimeout(() => {
      void (async () => {
        // Must finish before `open`, which reuses the group's temporary tab.
        if (temporary && dirty) await keep(temporary);
        const tabId = await open();
        // A null id means no tab was opened for the file, so it is shown in its folder instead.
        if (tabId === null) await procedures.fileTree.revealInFolder(workspaceKey, previewTargetPath);
      })();
    }, PREVIEW_TAB_DELAY_MS);
    return () => clearTimeout(timer);
  }, [
    workspaceKey,
    previewTargetPath,
    groupKey,
    temporary,
    permanentId,
    collapsed,
    setCollapsed,
    agentId,
    procedures,
  ]);
}
