/** One entry of a workspace folder, as `fileTree.listDirectory` lists it. */
export interface FileTreeEntry {
  name: string;
  /** Slash-separated, relative to the workspace root. */
  relativePath: string;
  kind: "directory" | "symlink" | "file";
  size: number | null;
  mtimeMs: number;
  mimeType: string | null;
  /** Matched by the workspace's ignore rules. */
  isIgnored: boolean;
  hasChildren: boolean;
}

/** One page of a folder's entries: directories first, then the rest, each in natural order. */
export interface DirectoryListing {
  workspaceKey: string;
  directoryPath: string;
  entries: FileTreeEntry[];
  nextCursor: string | null;
  revision: number;
}

/** The answer of the file tree's entry operations (create, rename, paste, delete). */
export type FileOperationResult = { success: true; relativePath: string } | { success: false; error: string };

/** The file search's answer to a content search when no ripgrep program can be found. */
export const CONTENT_SEARCH_NEEDS_RIPGREP = "Content search needs ripgrep";
