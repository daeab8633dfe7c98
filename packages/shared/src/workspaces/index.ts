export type * from "./file-tree-records.js";
export { CONTENT_SEARCH_NEEDS_RIPGREP } from "./file-tree-records.js";
export type * from "./git-records.js";
export type * from "./mount-records.js";
export type * from "./worktree-records.js";
