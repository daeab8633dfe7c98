import type { DirectoryListing, FileOperationResult, FileTreeEntry } from "@quillmoor/shared";
import type { FileKind } from "./file-classification.js";
import type { TreeMount } from "./workspace-key.js";

export type { DirectoryListing, FileOperationResult, FileTreeEntry };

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
  /** The bytes are not UTF-8 text: shown decoded, never saved back. */
  notText?: boolean;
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

export type FileNotice = { kind: "deleted" } | { kind: "moved"; fromRelativePath: string };
