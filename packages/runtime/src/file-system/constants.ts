/** Bytes read from a file's start to tell binary from text; shared by every binary test here. */
export const BINARY_SNIFF_BYTES = 8192;

/** Rules every working directory ignores, after its own ".gitignore" lines, in this order. */
export const DEFAULT_IGNORE_RULES: readonly string[] = [
  ".git",
  "node_modules",
  "dist",
  "build",
  ".next",
  "out",
  "coverage",
  ".cache",
  ".turbo",
  ".vscode",
  ".idea",
  "*.log",
  ".DS_Store",
  "Thumbs.db",
];

/** Folder levels below the working directory that the ignore-file scan enters. */
export const MAX_GITIGNORE_SCAN_DEPTH = 50;
