import type { AppState } from "@quillmoor/shared";
import type { ContentTab, FileTabMetadata } from "./content-tab.js";

/** The temporary tab a preview reuses, per owner. */
export function previewGroupKey(agentId: string | null): string {
  return `file-tree-preview:${agentId ?? "global"}`;
}

export function fileTabTitle(meta: FileTabMetadata): string {
  const name = meta.displayName?.trim() || meta.relativePath.split("/").filter(Boolean).at(-1) || "File";
  return meta.showDiff ? `Diff: ${name}` : name;
}

/** A name for the tab, never loaded: no scheme serves it. */
export function fileTabUrl(meta: FileTabMetadata): string {
  return `file-tree://${encodeURIComponent(meta.workspaceKey)}/${encodeURIComponent(meta.relativePath)}`;
}

/** The tab that already shows this file with the same diff settings for the same owner. */
export function sameFileTab(tab: ContentTab, meta: FileTabMetadata, agentId: string | null): boolean {
  const file = tab.file;
  return (
    tab.type === "file" &&
    file !== undefined &&
    (tab.agentInstanceId ?? null) === agentId &&
    file.workspaceKey === meta.workspaceKey &&
    file.relativePath === meta.relativePath &&
    Boolean(file.showDiff) === Boolean(meta.showDiff) &&
    Boolean(file.diffFromIndex) === Boolean(meta.diffFromIndex)
  );
}

/** Shows the file tree at the file: its workspace active, its folders expanded outermost first. */
export function revealInTree(draft: AppState, meta: FileTabMetadata): void {
  if (meta.readOnly) return;
  const tree = draft.fileTree;
  tree.visible = true;
  tree.activeWorkspaceKey = meta.workspaceKey;
  const parts = meta.relativePath.split("/").filter(Boolean).slice(0, -1);
  tree.expandedDirectoriesByWorkspaceKey[meta.workspaceKey] ??= [];
  const expanded = tree.expandedDirectoriesByWorkspaceKey[meta.workspaceKey]!;
  for (let depth = 1; depth <= parts.length; depth += 1) {
    const folder = parts.slice(0, depth).join("/");
    if (!expanded.includes(folder)) expanded.push(folder);
  }
}
