export { MAX_DIFF_TEXT_FILE_SIZE } from "./constants.js";
export { type CapturedFileState, captureFileState, isStorableAsText } from "./content-kind.js";
export {
  type DiffHistoryAgentSource,
  type DiffHistoryHost,
  type DiffHistoryPaths,
  DiffHistoryService,
  type DiffHistoryServiceDeps,
  type DiffHistoryTelemetry,
  type FileDiffPublisher,
  type MountPathsResolver,
} from "./diff-history-service.js";
export {
  type AgentFileDiffLists,
  type AgentFileEdit,
  agentFileEditSchema,
  type ContributorId,
  createFileDiffSnapshot,
  type ExternalFileDiff,
  type FileDiff,
  type FileDiffHunk,
  type FileDiffLineChange,
  type FileDiffSnapshot,
  fileDiffSnapshotSchema,
  type TextFileDiff,
  type ToolCallFileEdit,
} from "./types.js";
