/** A failure of a file-system operation; the message names the path as the caller passed it. */
export interface FileSystemFailure {
  success: false;
  message: string;
  /** The underlying error's message, "Unknown error" when it had none, or a range code. */
  error: string;
}

export type FileSystemResult<T extends object> = ({ success: true } & T) | FileSystemFailure;

export type LineRangeCode = "LINE_OUT_OF_RANGE" | "INVALID_RANGE";

export interface ReadFileOptions {
  startLine?: number;
  endLine?: number;
}

export interface ListDirectoryOptions {
  maxDepth?: number;
  /** Glob over the path relative to the listed folder. */
  pattern?: string;
  respectGitignore?: boolean;
  includeDirectories?: boolean;
  includeFiles?: boolean;
  recursive?: boolean;
}

export interface ListedEntry {
  /** Relative to the working directory, not to the listed folder. */
  relativePath: string;
  name: string;
  type: "directory" | "file";
  size?: number;
  depth: number;
}

export interface SearchAndReplaceOptions {
  regex?: boolean;
  caseSensitive?: boolean;
  wholeWord?: boolean;
  preserveCase?: boolean;
  maxReplacements?: number;
  dryRun?: boolean;
}

export interface Replacement {
  line: number;
  column: number;
  oldText: string;
  newText: string;
  lineContent: string;
}

export interface FileChangeEvent {
  type: "create" | "update" | "delete";
  file: { absolutePath: string; relativePath: string };
}

export interface GrepOptions {
  recursive?: boolean;
  caseSensitive?: boolean;
  filePattern?: string;
  excludePatterns?: readonly string[];
  respectGitignore?: boolean;
  maxMatches?: number;
  maxDepth?: number;
  absoluteSearchPath?: string;
  searchBinaryFiles?: boolean;
}

export interface GrepMatch {
  relativePath: string;
  absolutePath: string;
  line: number;
  column: number;
  match: string;
  preview: string;
}

export type GrepResult = FileSystemResult<{
  message: string;
  matches: GrepMatch[];
  totalMatches: number;
  filesSearched: number;
}>;

export interface GlobOptions {
  respectGitignore?: boolean;
  maxResults?: number;
  excludePatterns?: readonly string[];
  absoluteSearchPath?: string;
  /** Called with each path of `relativePaths` as it is listed, so a caller can work alongside. */
  onPath?: (relativePath: string) => void;
}

export type GlobResult =
  | {
      success: true;
      message: string;
      relativePaths: string[];
      absolutePaths: string[];
      totalMatches: number;
    }
  | (FileSystemFailure & { relativePaths: []; absolutePaths: [] });

/** What the search helpers use of a workspace's file system; they take it under this face. */
export interface WorkspaceSearchRoot {
  readonly rgBinaryBasePath: string;
  getCurrentWorkingDirectory(): string;
  resolvePath(target: string): string;
  isIgnored(target: string, isDirectory?: boolean): Promise<boolean>;
}
