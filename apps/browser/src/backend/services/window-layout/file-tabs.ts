/*
 * Picks the tab that shows a file opened from the file tree: one that already shows it, else the
 * owner's temporary preview tab when a preview is asked for, else a new one. The class holds no
 * tab state; it reads and changes the tabs through its host, with plain functions working out
 * titles, URLs and matches. Opening changes the tab state first, then shows the tab and then
 * persists, so the host is asked to switch only to a tab that is already in the state.
 */
import { type AppState, getFileTabDefaults } from "@quillmoor/shared";
import {
  type ContentTab,
  type ContentTabsState,
  type FileTabMetadata,
  orderOf,
  tabIn,
} from "./content-tab.js";

/**
 * The group key takes effect only together with `preview: true`; a permanent tab ignores it.
 * Without one, the owner's own preview key is used.
 */
export interface OpenFileTabOptions {
  preview?: boolean;
  temporaryGroupKey?: string;
}

/** What file tabs need of the content tabs around them. */
export interface FileTabsHost {
  tabs(): ContentTabsState;
  update(recipe: (tabs: ContentTabsState, state: AppState) => void): void;
  setState(recipe: (state: AppState) => void): void;
  switchTab(tabId: string): void;
  newTabId(): string;
  persist(): void;
  now(): number;
}

/** The temporary tab a preview reuses, per owner. */
export function previewGroupKey(agentId: string | null): string {
  // Tabs without an agent share one key: null gives "file-tree-preview:global".
  return `file-tree-preview:${agentId ?? "global"}`;
}

export function fileTabTitle(meta: FileTabMetadata): string {
  // A blank display name is trimmed to an empty string, which `||` passes over, where `??` would
  // keep it. "src/ui/app.ts" then gives "app.ts", and a path with no parts gives "File".
  const name = meta.displayName?.trim() || meta.relativePath.split("/").filter(Boolean).at(-1) || "File";
  return meta.showDiff ? `Diff: ${name}` : name;
}

/** A name for the tab, never loaded: no scheme serves it. */
export function fileTabUrl(meta: FileTabMetadata): string {
  // The path is encoded whole, so its slashes are escaped too: "src/a.ts" becomes "src%2Fa.ts", a
  // single segment after the workspace key.
  return `file-tree://${encodeURIComponent(meta.workspaceKey)}/${encodeURIComponent(meta.relativePath)}`;
}

/** The tab that already shows this file with the same diff settings for the same owner. */
export function sameFileTab(tab: ContentTab, meta: FileTabMetadata, agentId: string | null): boolean {
  const file = tab.file;
  // A missing owner counts as null and a missing diff flag as false, so older or sparser metadata
  // still matches. The display name is not compared.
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
export function revealInTree(
  draft: AppState,
  meta: Pick<FileTabMetadata, "workspaceKey" | "relativePath" | "readOnly">,
): void {
  // Read-only files leave the tree as it is, visibility included.
  if (meta.readOnly) return;
  const tree = draft.fileTree;
  tree.visible = true;
  tree.activeWorkspaceKey = meta.workspaceKey;
  // The last part is the file's own name and is dropped. "src/ui/app.ts" expands "src" and then
  // "src/ui"; a file at the workspace root expands nothing.
  const parts = meta.relativePath.split("/").filter(Boolean).slice(0, -1);
  tree.expandedDirectoriesByWorkspaceKey[meta.workspaceKey] ??= [];
  const expanded = tree.expandedDirectoriesByWorkspaceKey[meta.workspaceKey]!;
  for (let depth = 1; depth <= parts.length; depth += 1) {
    const folder = parts.slice(0, depth).join("/");
    // Folders the user already expanded stay where they are in the list, so each path is added at
    // most once.
    if (!expanded.includes(folder)) expanded.push(folder);
  }
}

/** The file tree's tabs: one per file, owner and diff settings, and one preview tab per owner. */
export class FileTabs {
  constructor(private readonly host: FileTabsHost) {}

  clearFileNotice(tabId: string): void {
    // Returning here avoids an empty update, and it is what makes the non-null assertion below
    // hold for an id whose tab is gone.
    if (!tabIn(this.host.tabs(), tabId)?.fileNotice) return;
    this.host.update((state) => {
      delete state.tabs[tabId]!.fileNotice;
    });
  }

  openFileTab(meta: FileTabMetadata, agentId: string | null, options: OpenFileTabOptions = {}): string {
    const preview = options.preview === true;
    const ids = Object.keys(this.host.tabs().tabs);
    const same = ids.find((id) => sameFileTab(this.host.tabs().tabs[id]!, meta, agentId));
    if (same) {
      // Opening a previewed file for good turns its tab permanent. The reverse does not happen:
      // previewing a file that has a permanent tab leaves that tab permanent.
      if (!preview) this.makePermanent(same);
      this.showFileTab(same, meta);
      return same;
    }
    const title = fileTabTitle(meta);
    const url = fileTabUrl(meta);
    const groupKey = options.temporaryGroupKey ?? previewGroupKey(agentId);
    if (preview) {
      // Owner and group key must both match, so one agent's preview cannot replace another's, and
      // a preview made permanent is no longer up for reuse.
      const reusable = ids.find((id) => {
        const tab = this.host.tabs().tabs[id]!;
        return (
          tab.type === "file" &&
          (tab.agentInstanceId ?? null) === agentId &&
          tab.lifecycle.kind === "temporary" &&
          tab.lifecycle.groupKey === groupKey
        );
      });
      if (reusable) {
        this.host.update((state) => {
          // Only these fields change. The tab keeps its id, its creation time and its place in the
          // order while another file takes it over.
          Object.assign(state.tabs[reusable]!, {
            title,
            url,
            file: meta,
            lifecycle: { kind: "temporary", groupKey },
          });
          // The notice was about the file shown before.
          delete state.tabs[reusable]!.fileNotice;
        });
        this.showFileTab(reusable, meta);
        return reusable;
      }
    }
    const id = this.host.newTabId();
    this.host.update((state, draft) => {
      state.tabs[id] = {
        ...getFileTabDefaults(),
        id,
        title,
        url,
        agentInstanceId: agentId,
        file: meta,
        lifecycle: preview ? { kind: "temporary", groupKey } : { kind: "permanent" },
        createdAt: this.host.now(),
      };
      orderOf(state, agentId).push(id);
      // Tabs without an agent have no entry in this per-agent record.
      if (agentId) draft.browser.lastActiveTabPerAgent[agentId] = id;
    });
    this.showFileTab(id, meta);
    return id;
  }

  private showFileTab(tabId: string, meta: FileTabMetadata): void {
    // Switching to the tab that is already active is avoided; the tree is brought to the file
    // directly instead.
    if (this.host.tabs().activeTabId === tabId) this.revealFileTabInTree(meta);
    else this.host.switchTab(tabId);
    this.host.persist();
  }

  promoteFileTab(tabId: string): void {
    const tab = tabIn(this.host.tabs(), tabId);
    // Unknown ids, tabs of other types and files that carry a source URL keep their lifecycle, and
    // nothing is persisted for them.
    if (tab?.type !== "file" || tab.file?.sourceUrl) return;
    this.makePermanent(tabId);
    this.host.persist();
  }

  private makePermanent(tabId: string): void {
    this.host.update((state) => {
      state.tabs[tabId]!.lifecycle = { kind: "permanent" };
    });
  }

  revealFileTabInTree(meta: FileTabMetadata): void {
    // Checked here as well as in the recipe, so a read-only file causes no state update at all.
    if (meta.readOnly) return;
    this.host.setState((draft) => revealInTree(draft, meta));
  }
}
