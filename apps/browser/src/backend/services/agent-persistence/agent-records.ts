/*
 * Gives the data shapes that pass between callers and the agent tables, plus the builder for title
 * search patterns. An agent is written as a row in which everything but the id may be left out,
 * and read back as a stored instance in which each field is present, with null standing for no
 * value. The history listing has a lighter shape, carrying a message count in place of the
 * messages. The approval mode type and its constants come from the shared package and are passed
 * on here.
 */
import type { ToolApprovalMode } from "@quillmoor/shared";

export { DEFAULT_TOOL_APPROVAL_MODE, TOOL_APPROVAL_MODES, type ToolApprovalMode } from "@quillmoor/shared";

/** The stored shape of one history message; the agent core's message records fit it. */
export interface PersistedAgentMessage {
  readonly id: string;
  readonly role: "user" | "assistant";
  readonly parts: readonly unknown[];
  readonly metadata?: unknown;
}

export interface MountedWorkspaceRecord {
  readonly path: string;
  readonly permissions: unknown;
}

/** Times are epoch milliseconds; the database keeps whole seconds. */
export interface AgentInstanceRow {
  id: string;
  parentAgentInstanceId?: string | null;
  sideChatParentId?: string | null;
  type?: string;
  instanceConfig?: unknown;
  createdAt?: number;
  lastMessageAt?: number;
  activeModelId?: string;
  activeProviderInstanceId?: string | null;
  title?: string;
  titleLockedByUser?: boolean | null;
  unread?: boolean;
  queuedMessages?: readonly PersistedAgentMessage[];
  inputState?: string;
  usedTokens?: number;
  mountedWorkspaces?: readonly MountedWorkspaceRecord[] | null;
  toolApprovalMode?: ToolApprovalMode;
  archivedAt?: number | null;
}

/**
 * Unlike the row, this carries `history`; on saving, the messages are handed over as an argument
 * of their own beside the row.
 */
export interface StoredAgentInstance {
  id: string;
  parentAgentInstanceId: string | null;
  sideChatParentId: string | null;
  type: string;
  instanceConfig: unknown;
  createdAt: number;
  lastMessageAt: number;
  activeModelId: string;
  activeProviderInstanceId: string | null;
  title: string;
  titleLockedByUser: boolean | null;
  unread: boolean;
  history: PersistedAgentMessage[];
  queuedMessages: PersistedAgentMessage[];
  inputState: string;
  usedTokens: number;
  mountedWorkspaces: MountedWorkspaceRecord[] | null;
  toolApprovalMode: ToolApprovalMode;
  archivedAt: number | null;
}

export interface AgentHistoryEntry {
  id: string;
  title: string;
  createdAt: number;
  lastMessageAt: number;
  messageCount: number;
  parentAgentInstanceId: string | null;
  unread: boolean;
  archivedAt: number | null;
  mountedWorkspaces: MountedWorkspaceRecord[] | null;
}

export interface AgentHistoryQuery {
  limit: number;
  offset: number;
  excludeIds?: readonly string[];
  /** A LIKE pattern with "\" as escape character; build it with `toTitleLikePattern`. */
  titleLike?: string;
  archived?: boolean;
}

/** Escapes "%", "_" and "\" so the search text is matched literally inside "%…%". */
export function toTitleLikePattern(searchText: string): string {
  // One pass over the text escapes each special character once, so a backslash added for "%" is
  // not itself escaped again. For example " 50%_a " is trimmed and becomes "%50\%\_a%". Blank text
  // gives "%%", which matches every title that is not null.
  return `%${searchText.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
