import type { Logger } from "@quillmoor/core";
import type { AppState } from "@quillmoor/shared";
import type { Ignore } from "ignore";
import type { FilePreview, ResolvedTreePath } from "./file-tree-types.js";
import type { TreeMount } from "./workspace-key.js";

/** The part of the "ui-main" server the tree uses. */
export interface FileTreeUiState {
  readonly state: AppState;
  setState(recipe: (draft: AppState) => void): unknown;
  registerStateChangeCallback(callback: (state: AppState) => void): unknown;
  unregisterStateChangeCallback(callback: (state: AppState) => void): void;
}

export interface TreeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FileTreeServiceOptions {
  /** The folder that holds "bin/ripgrep"; content search is off without it. */
  ripgrepBasePath?: string;
  /** Shows an entry selected in the system file manager. */
  showItemInFolder?: (absolutePath: string) => Promise<void>;
  timers?: TreeTimers;
}

/** Who may use a key that no mount names: tabs and attachments read, editable tabs write. */
export type WorkspaceAccess = "read" | "write";

/** An agent id to its attachment folder. */
export type AttachmentDirResolver = (agentId: string) => string | null | undefined;

/**
 * What the operations and search helpers use of the tree service: they are handed the service
 * under this face, so neither imports the service back.
 */
export interface FileTreeAccess {
  readonly logger: Logger;
  readonly ui: FileTreeUiState;
  readonly options: FileTreeServiceOptions;
  readonly hasAttachmentDirResolver: boolean;
  getAttachmentDir(agentId: string): string | null;
  issueAttachmentKey(key: string): void;
  resolveWorkspace(key: string, access?: WorkspaceAccess): TreeMount | null;
  normalizeRelative(relativePath: string): string;
  validatePath(key: string, relativePath: string, access?: WorkspaceAccess): Promise<ResolvedTreePath>;
  getIgnore(key: string, root: string): Promise<Ignore>;
  getFilePreview(key: string, relativePath: string): Promise<FilePreview | null>;
  invalidateDirectoryCacheForPath(key: string, absolutePath: string): string | null;
  bumpDirectoryRevisionsNow(key: string, dirs: readonly string[]): void;
}
