import type { FileKind } from "./file-classification.js";
import type { TreeMount } from "./workspace-key.js";

export interface FileTreeEntry {
  name: string;
  relativePath: string;
  kind: "directory" | "symlink" | "file";
  size: number | null;
  mtimeMs: number;
  mimeType: string | null;
  isIgnored: boolean;
  hasChildren: boolean;
}

export interface DirectoryListing {
  workspaceKey: string;
  directoryPath: string;
  entries: FileTreeEntry[];
  nextCursor: string | null;
  revision: number;
}

export interface FilePreview {
  workspaceKey: string;
  relativePath: string;
  kind: FileKind;
  mimeType: string;
  size: number;
  mtimeMs: number;
  readOnly: boolean;
  text?: string;
  truncated?: boolean;
}

/** A path confined to its workspace. */
export interface ResolvedTreePath {
  key: string;
  mount: TreeMount;
  root: string;
  rootReal: string;
  relativePath: string;
  absolutePath: string;
  realPath: string;
}

export type FileOperationResult = { success: true; relativePath: string } | { success: false; error: string };

export type FileNotice = { kind: "deleted" } | { kind: "moved"; fromRelativePath: string };
