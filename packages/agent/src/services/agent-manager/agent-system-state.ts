import type { EnvStateEntry } from "../../env/adapters/domain-adapter.js";

export const AgentTypes = { CHAT: "chat" } as const;
export type AgentType = (typeof AgentTypes)[keyof typeof AgentTypes];

export const TOOL_APPROVAL_MODES = ["alwaysAsk", "alwaysAllow", "smart"] as const;
export type ToolApprovalMode = (typeof TOOL_APPROVAL_MODES)[number];
export const DEFAULT_TOOL_APPROVAL_MODE: ToolApprovalMode = "alwaysAsk";

export type ToolPartState =
  | "input-streaming"
  | "input-available"
  | "approval-requested"
  | "approval-responded"
  | "output-available"
  | "output-error"
  | "output-denied";

/** The tool-part states after which a tool call is never ended or denied again. */
export const TERMINAL_TOOL_STATES: ReadonlySet<string> = new Set([
  "output-available",
  "output-error",
  "output-denied",
  "approval-responded",
]);

export interface ToolApproval {
  id: string;
  approved?: boolean;
  reason?: string;
}

export interface TextPart {
  type: "text";
  text: string;
  state?: "streaming" | "done";
  providerMetadata?: unknown;
}

export interface ReasoningPart {
  type: "reasoning";
  text: string;
  state?: "streaming" | "done";
  providerMetadata?: unknown;
}

export interface FilePart {
  type: "file";
  mediaType: string;
  filename?: string;
  url: string;
}

export interface StepStartPart {
  type: "step-start";
}

/** A tool call: `type` is "tool-<tool name>" or "dynamic-tool". */
export interface ToolPart {
  type: `tool-${string}` | "dynamic-tool";
  toolCallId: string;
  state: ToolPartState;
  toolName?: string;
  input?: unknown;
  output?: unknown;
  errorText?: string;
  approval?: ToolApproval;
  providerExecuted?: boolean;
  preliminary?: boolean;
}

export type AgentMessagePart = TextPart | ReasoningPart | FilePart | StepStartPart | ToolPart;

export interface PartTiming {
  startedAt: Date;
  endedAt?: Date;
}

export interface Attachment {
  path: string;
  originalFileName?: string;
}

export interface ReasoningSignatureSource {
  providerMode: "quillmoor" | "official" | "custom";
  provider: string;
  apiSpec?: string;
  endpointId?: string;
  modelId: string;
}

export interface OwnedReasoningDetails {
  source: ReasoningSignatureSource;
  details: unknown[];
}

export interface UserMessageMetadata {
  createdAt: Date;
  /** Parallel to `parts`; positions of parts other than text and reasoning stay empty. */
  partsMetadata: (PartTiming | undefined)[];
  textClipAttachments?: { id: string; label: string; content: string }[];
  compressedHistory?: string;
  attachments?: Attachment[];
  envState?: Record<string, EnvStateEntry>;
  mentions?: unknown[];
  pathReferences?: Record<string, string>;
  watcherEvent?: unknown;
  ownedReasoningDetails?: OwnedReasoningDetails[];
  reasoningDetails?: unknown[];
}

export interface AgentMessage {
  id: string;
  role: "user" | "assistant";
  parts: AgentMessagePart[];
  metadata?: UserMessageMetadata;
}

export interface PendingApproval {
  explanation: string;
}

export type AgentError =
  | { kind?: undefined; message: string; stack?: string; code?: string }
  | {
      kind: "waiting-for-connection";
      message: "Waiting for internet connection...";
      originalMessage: string;
      code?: string;
      stack?: string;
    }
  | {
      kind: "upstream-overload";
      message: string;
      providerName?: string;
      statusCode?: number;
      modelId: string;
    };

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

export interface PendingAppMessage {
  appId: string;
  pluginId?: string;
  data: unknown;
}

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
