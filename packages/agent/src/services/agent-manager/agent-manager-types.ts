/*
 * Describes what the agent manager needs from its surroundings: toolbox, database, attachment
 * store, startup policy and hooks. `AgentManagerOptions` gathers these into the one object that a
 * manager is configured with. The database side has separate shapes for reading and writing an
 * agent, because some columns change only through methods of their own. Optional members mark
 * abilities that a host may leave out, so a caller has to handle their absence.
 */
import type { AgentMessage, ToolApprovalMode } from "@quillmoor/shared";
import type { BaseAgentToolboxView } from "../agent/base-agent.js";
import type { AgentHost } from "./agent-host.js";
import type { AgentStore } from "./agent-store.js";
import type { AgentType } from "./agent-system-state.js";
import type { AgentTypeRegistry } from "./agent-type-registry.js";
import type { CommandRegistry } from "./command-registry.js";

export interface MountedWorkspaceSnapshot {
  path: string;
  permissions: unknown;
}

/** The toolbox operations the manager uses besides the ones every agent uses. */
export interface ManagerToolbox extends BaseAgentToolboxView {
  handleMountWorkspace(agentId: string, path: string, permissions: unknown): Promise<unknown>;
  /**
   * Optional: the create command mounts the path as given when this is absent.
   */
  resolveNewAgentMountPath?(path: string): Promise<string>;
  getWorkspaceSnapshotForPersistence(agentId: string): MountedWorkspaceSnapshot[];
  finalizePendingEditsForAgent(agentId: string): Promise<void>;
  getEditedFilePathsForAgent(agentId: string): Promise<string[]>;
  /**
   * Returns nothing to wait for. The command that interrupts a question calls it after the user's
   * message was sent, with "user_sent_message" as the reason.
   */
  cancelQuestion(agentId: string, questionId: string, reason: string, partialAnswers?: unknown): void;
}

/**
 * A saved agent as it is read back, with history and archive time included. Nullable fields must
 * be handled by the reader; `mountedWorkspaces`, for one, may be null here although a write
 * requires a list.
 */
export interface StoredAgentRow {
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
  history: AgentMessage[];
  queuedMessages: AgentMessage[];
  inputState: string;
  usedTokens: number;
  mountedWorkspaces: MountedWorkspaceSnapshot[] | null;
  toolApprovalMode: ToolApprovalMode;
  archivedAt: number | null;
}

/**
 * Differs from the row on purpose of use: `history` is passed to `storeAgentInstance` as its own
 * argument, and `archivedAt` has no place here, since archiving goes through `setAgentArchived`.
 */
export interface StoredAgentWrite {
  id: string;
  parentAgentInstanceId: string | null;
  sideChatParentId: string | null;
  type: string;
  instanceConfig?: unknown;
  title: string;
  titleLockedByUser: boolean | null;
  activeModelId: string;
  activeProviderInstanceId: string | null;
  toolApprovalMode: ToolApprovalMode;
  createdAt: number;
  lastMessageAt: number;
  queuedMessages: readonly AgentMessage[];
  inputState: string;
  usedTokens: number;
  unread: boolean;
  mountedWorkspaces: MountedWorkspaceSnapshot[];
}

/**
 * Only the id and the workspaces are fixed. The index signature admits further columns as
 * `unknown`, so a reader must narrow them before use.
 */
export interface HistoryEntryRecord {
  id: string;
  mountedWorkspaces: readonly MountedWorkspaceSnapshot[] | null;
  [key: string]: unknown;
}

/** The agent database as the manager uses it. */
export interface AgentManagerDb {
  storeAgentInstance(
    record: StoredAgentWrite,
    history: readonly AgentMessage[],
    dirty?: readonly number[],
  ): Promise<void>;
  /**
   * Null when no agent is stored under the id, which is a normal answer and not an error.
   */
  getStoredAgentInstanceById(id: string): Promise<StoredAgentRow | null>;
  getAgentHistoryEntries(query: {
    limit: number;
    offset: number;
    /**
     * A complete LIKE pattern, wildcards included: the history command passes "%plan%" for the
     * search text "plan". Left out, titles are not filtered.
     */
    titleLike?: string;
    archived?: boolean;
  }): Promise<HistoryEntryRecord[]>;
  getAgentHistoryEntriesByIds(ids: readonly string[]): Promise<HistoryEntryRecord[]>;
  getLastChatModelSelection(): Promise<{
    activeModelId: string;
    activeProviderInstanceId: string | null;
  } | null>;
  getLastChatWorkspacePaths(): Promise<readonly MountedWorkspaceSnapshot[] | null>;
  /**
   * False tells that no agent had this id; the rename command turns that into a "not found" error.
   */
  updateAgentTitle(id: string, title: string): Promise<boolean>;
  setAgentArchived(id: string, archived: boolean): Promise<void>;
  updateAgentUnread(id: string, unread: boolean): Promise<void>;
  updateToolApprovalMode(id: string, mode: ToolApprovalMode): Promise<boolean>;
  deleteAgentInstance(id: string): Promise<void>;
  isSideChat(id: string): Promise<boolean>;
  getChildAgentInstanceIds(id: string): Promise<string[]>;
}

/** The attachment store as the manager uses it. */
export interface ManagerAttachments {
  /**
   * The content is bytes or a string; the by-path attachment command passes the source path as
   * that string.
   */
  write(agentId: string, fileName: string, content: Uint8Array | string): Promise<void>;
  deleteAgentBlobs(agentId: string): Promise<void>;
  cloneAgentBlobs(sourceAgentId: string, targetAgentId: string): Promise<void>;
}

export type AgentManagerStartupPolicy =
  | { kind: "none" }
  | {
      kind: "auto-create-default";
      agentType: AgentType;
      mountLastWorkspaces: boolean;
      /**
       * May answer directly or through a promise, so the result has to be awaited. Null and
       * undefined both stand for no agent to resume.
       */
      getResumeAgentId?: () => string | null | undefined | Promise<string | null | undefined>;
      /** Told the id of the chat the policy created, so the next start can reopen it. */
      onCreated?: (agentId: string) => void;
    };

export type AgentEvent = "done" | "question" | "error";

export interface AgentManagerOptions {
  host: AgentHost;
  commandRegistry: CommandRegistry;
  // biome-ignore lint/suspicious/noExplicitAny: agent classes have differing constructor shapes
  agentTypeRegistry: AgentTypeRegistry<any>;
  startupPolicy: AgentManagerStartupPolicy;
  state: { store: AgentStore };
  /**
   * The members differ in how much is known of them: the database and attachments have typed
   * interfaces, while the caches are `unknown` and can't be used without a cast.
   */
  storage: {
    persistenceDb: AgentManagerDb;
    attachments: ManagerAttachments;
    /** The stored name of a new attachment, from the original file name. */
    attachmentFileName: (originalFileName: string) => string;
    fileReadCache: unknown;
    imageCache?: unknown;
  };
  /**
   * The manager's toolbox extends the view that agents get, adding mounts, pending edits and
   * question handling. Keeping two fields leaves those extra operations out of the agents' type.
   */
  tools: { managerToolbox: ManagerToolbox; agentToolbox: BaseAgentToolboxView };
  hooks?: {
    renderHostMention?: (mention: unknown) => string | null;
    onAgentEvent?: (event: AgentEvent, agentId: string) => unknown;
    /** A save of an agent failed (a full disk): the text for a notice outside the chat. */
    onSaveFailed?: (message: string, agentId: string) => unknown;
    /**
     * Receives the entries of both history queries and returns the list that is sent to the caller
     * in their place.
     */
    enrichHistoryEntries?: (entries: HistoryEntryRecord[]) => Promise<HistoryEntryRecord[]>;
    isNetworkOnline?: () => boolean | Promise<boolean>;
    skillsForSlashRedaction?: () => readonly { id: string; source: string }[];
  };
  /** The clock of retry due times; the current time when absent. */
  now?: () => number;
  /** The retry scan's timer; the real interval when absent. */
  setInterval?: (callback: () => void, ms: number) => { unref?(): void } | unknown;
  /**
   * Takes the handle that `setInterval` returned. When one timer function is replaced, the other
   * should match it, since the handle's type is opaque.
   */
  clearInterval?: (handle: unknown) => void;
}
