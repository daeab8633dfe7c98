/** How a file tracked without line diffs (images and other non-text files) changed. */
export type ExternalChangeType = "created" | "deleted" | "modified";

/** The net change that a set of tool calls made to one file, as the diff history reports it. */
export interface ToolCallFileEdit {
  /** Absolute path of the file. */
  path: string;
  /** Line counts of the net change; both 0 for files without line diffs. */
  added: number;
  removed: number;
  /** The given calls that touched the file. */
  toolCallIds: string[];
  /** Only for files tracked without line diffs. */
  changeType?: ExternalChangeType;
}
