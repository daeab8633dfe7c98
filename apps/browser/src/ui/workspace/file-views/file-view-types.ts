// The file records the file views read, as the main process's file tree sends them.

export type FileKind = "text" | "image" | "svg" | "binary";

export interface FilePreview {
  workspaceKey: string;
  relativePath: string;
  kind: FileKind;
  mimeType: string;
  size: number;
  mtimeMs: number;
  readOnly: boolean;
  /** At most the first 2 MiB, for "text" and "svg". */
  text?: string;
  truncated?: boolean;
  /** The bytes are not UTF-8 text (a NUL, or bytes a UTF-8 round trip changes). */
  notText?: boolean;
}

/** A file tab's `file`. */
export interface FileTabMetadata {
  workspaceKey: string;
  relativePath: string;
  absolutePath?: string;
  kind?: FileKind;
  mimeType?: string;
  size?: number;
  displayName?: string;
  sourceUrl?: string;
  readOnly?: boolean;
  showDiff?: boolean;
  diffFromIndex?: boolean;
  diffOldPath?: string;
}

export interface FileDiffContent {
  original: string;
  modified: string;
  mtimeMs: number | null;
}

export interface FileStat {
  mtimeMs: number;
  size: number;
}

/** The last path segment, or the whole path when that is empty. */
export function lastPathSegment(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf("/") + 1) || relativePath;
}

/** The workspace path of a key: everything after its first ":". */
export function workspacePathOf(workspaceKey: string): string {
  const colon = workspaceKey.indexOf(":");
  return colon < 0 ? "" : workspaceKey.slice(colon + 1);
}

/** The parent directory of a relative path: up to its last "/", "" at the top level. */
export function parentDirectoryOf(relativePath: string): string {
  const slash = relativePath.lastIndexOf("/");
  return slash < 0 ? "" : relativePath.slice(0, slash);
}

/** Set on a file tab by the main process when its file moved or was deleted. */
export type FileNotice = { kind: "moved"; fromRelativePath: string } | { kind: "deleted" };

/** What the file views read of a file tab. */
export interface FileTabRecord {
  id: string;
  title?: string;
  agentInstanceId?: string | null;
  file?: FileTabMetadata;
  fileNotice?: FileNotice | null;
}
