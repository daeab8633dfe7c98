import type { AgentError, AgentMessage, PendingAppMessage, ToolApprovalMode } from "@quillmoor/shared";

/** The message records are shared with the UI; the agent core names them from here too. */
export {
  type AgentError,
  type AgentMessage,
  type AgentMessagePart,
  type Attachment,
  DEFAULT_TOOL_APPROVAL_MODE,
  type EnvStateEntry,
  type FilePart,
  type OwnedReasoningDetails,
  type PartTiming,
  type ReasoningPart,
  type ReasoningSignatureSource,
  type StepStartPart,
  TERMINAL_TOOL_STATES,
  type TextPart,
  TOOL_APPROVAL_MODES,
  type ToolApproval,
  type ToolApprovalMode,
  type ToolPart,
  type ToolPartState,
  type UserMessageMetadata,
} from "@quillmoor/shared";

export const AgentTypes = { CHAT: "chat" } as const;
export type AgentType = (typeof AgentTypes)[keyof typeof AgentTypes];

export interface PendingApproval {
  explanation: string;
}

export interface AgentState {
  title: string;
  titleLockedByUser?: boolean;
  isWorking: boolean;
  history: AgentMessage[];
  queuedMessages: AgentMessage[];
  activeModelId: string;
  activeProviderInstanceId?: string;
  toolApprovalMode: ToolApprovalMode;
  pendingApprovals: Record<string, PendingApproval>;
  inputState: string;
  usedTokens: number;
  contextWindowSize?: number;
  error?: AgentError;
  unread?: boolean;
}

export interface AgentInstance {
  type: AgentType;
  canSelectModel: boolean;
  requiredModelCapabilities: unknown;
  allowUserInput: boolean;
  parentAgentInstanceId: string | null;
  sideChatParentId: string | null;
  state: AgentState;
}

export interface ActiveApp {
  appId: string;
  pluginId?: string;
  src: string;
  height: number;
}

export type { PendingAppMessage };

/** The store's share of an agent's toolbox entry. */
export interface AgentToolboxRecord {
  workspace: { mounts: readonly unknown[] };
  /** Written only by the diff history; kept in the main process, never mirrored to the UI. */
  pendingFileDiffs: readonly unknown[];
  editSummary: readonly unknown[];
  pendingUserQuestion: unknown;
  activeApp?: ActiveApp | null;
  pendingAppMessage?: PendingAppMessage | null;
}

export interface AgentSystemState {
  agents: { instances: Record<string, AgentInstance> };
  toolbox: Record<string, AgentToolboxRecord>;
}

export function createInitialAgentSystemState(): AgentSystemState {
  return { agents: { instances: {} }, toolbox: {} };
}

/** The agent's toolbox record in a store draft, created on its first write. */
export function ensureToolboxEntry(draft: AgentSystemState, agentId: string): AgentToolboxRecord {
  draft.toolbox[agentId] ??= {
    workspace: { mounts: [] },
    pendingFileDiffs: [],
    editSummary: [],
    pendingUserQuestion: null,
  };
  return draft.toolbox[agentId];
}
