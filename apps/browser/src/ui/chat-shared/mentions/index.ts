// Mention chips and badges, the display helpers they share and the providers of a message's context.
export {
  FileMentionBadge,
  type FileMentionBadgeProps,
  getMentionKind,
  type MentionKind,
} from "./file-mention-badge.js";
export { FileTypeIcon, fileIconColour } from "./file-type-icon.js";
export {
  findHistoricalMount,
  type HistoricalMount,
  HistoricalMountsProvider,
  useHistoricalMounts,
} from "./historical-mounts.js";
export { MentionChip, type MentionChipProps, MentionChipTooltip } from "./mention-chip.js";
export { type MentionMountInfo, useMentionMountInfo } from "./mention-mount-info.js";
export { MentionNodeView, type MentionNodeViewProps } from "./mention-node-view.js";
export { useMentionOpenAction } from "./mention-open-action.js";
export {
  type MessageBrowserState,
  MessageBrowserStateProvider,
  type RecordedTab,
  useMessageBrowserState,
} from "./message-browser-state.js";
export { getMountDisplayInfo, getMountLabel, type MountDisplayInfo } from "./mount-display.js";
export {
  getBaseName,
  getDirName,
  shortenFileName,
  splitPathSegments,
  toForwardSlashes,
} from "./path-helpers.js";
export { TabFavicon } from "./tab-favicon.js";
export { TabMentionBadge, type TabMentionMeta, type TabMentionState } from "./tab-mention-badge.js";
