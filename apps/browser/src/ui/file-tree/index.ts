// The file tree, its panel with the changes list, and the panel's toggle.
export { CHANGE_STATUS_LETTERS, FileChangeRow, FileChangesList } from "./file-changes-list.js";
export { FileTree, type FileTreeProps } from "./file-tree.js";
export { diffSummaryCache, FileTreePanel, FileTreeToggle } from "./file-tree-panel.js";
export { directoryListingCache, useDirectoryListing } from "./use-directory-listing.js";
export { useFilePreviewTabSync } from "./use-file-preview-tab-sync.js";
