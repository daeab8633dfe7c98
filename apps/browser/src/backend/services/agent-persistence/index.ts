export {
  type AgentDbPaths,
  AgentPersistenceDB,
  type AgentPersistenceDBDeps,
} from "./agent-persistence-db.js";
export {
  type AgentHistoryEntry,
  type AgentHistoryQuery,
  type AgentInstanceRow,
  DEFAULT_TOOL_APPROVAL_MODE,
  type MountedWorkspaceRecord,
  type PersistedAgentMessage,
  type StoredAgentInstance,
  TOOL_APPROVAL_MODES,
  type ToolApprovalMode,
  toTitleLikePattern,
} from "./agent-records.js";
