// The changed-files card and the pieces other file views share: counters, tree rows, mount functions.
export { ChangedFilesCard, type ChangedFilesCardProps, ChangedFilesTreeRows } from "./changed-files-card.js";
export {
  buildChangedFilesTree,
  type ChangedFileNode,
  type ChangedFilesTree,
  type ChangedFolderNode,
  type ChangedTreeNode,
  sortTreeNodes,
} from "./changed-files-tree.js";
export { deepEqual } from "./deep-equal.js";
export {
  DIFF_COUNT_LIMIT,
  DiffCountLabel,
  type DiffCountLabelProps,
  DiffCounts,
  type DiffCountsProps,
  DiffIcon,
  formatDiffCount,
} from "./diff-counts.js";
export {
  FILE_TREE_ROW_HEIGHT_PX,
  FileTreeNodeIcon,
  type FileTreeNodeIconProps,
  type FileTreeNodeKind,
  FileTreeRowBase,
  type FileTreeRowBaseProps,
} from "./file-tree-row.js";
export { type OpenFileTabOptions, openChangedFile } from "./open-changed-file.js";
export {
  FILE_EDITS_CACHE_SIZE,
  fileEditsCache,
  pendingFileEditsRequests,
  useFileEditsForToolCalls,
} from "./use-file-edits-for-tool-calls.js";
export {
  collectKnownMounts,
  findMountForPath,
  getEditPathSegments,
  getFileTreeMounts,
  getMountKey,
  getMountName,
  isInternalAttachmentPath,
  type MountLike,
  type MountMatch,
  mountListsEqual,
} from "./workspace-mounts.js";
