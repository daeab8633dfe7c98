export type {
  AgentFileEdit,
  AgentFileEditContent,
  CapturedFileState,
} from "./edit-capture/agent-file-edit.js";
export {
  agentTempFilesDir,
  captureFileState,
  isStorableAsText,
  MAX_DIFF_TEXT_FILE_SIZE,
} from "./edit-capture/capture-file-state.js";
export {
  type BatchEntry,
  buildAgentFileEditContent,
  cleanupTempFile,
  collectAllFiles,
  type DiffSummary,
  getToolCallId,
  mutateSinglePath,
  registerEditBatch,
  registerSingleEdit,
  WATCHER_IGNORE_WINDOW_MS,
} from "./edit-capture/record-edits.js";
export { BINARY_SNIFF_BYTES, DEFAULT_IGNORE_RULES } from "./file-system/constants.js";
export { exists, hasZeroByteInLeadingSlice, isDirectory } from "./file-system/path-checks.js";
export { preserveCase } from "./file-system/search-and-replace.js";
export type {
  FileChangeEvent,
  FileSystemFailure,
  FileSystemResult,
  GlobOptions,
  GlobResult,
  GrepMatch,
  GrepOptions,
  GrepResult,
  ListDirectoryOptions,
  ListedEntry,
  ReadFileOptions,
  Replacement,
  SearchAndReplaceOptions,
} from "./file-system/types.js";
export {
  type AgentRuntime,
  createAgentRuntime,
  WorkspaceFileSystem,
  type WorkspaceFileSystemOptions,
} from "./file-system/workspace-file-system.js";
export {
  type EnsureRipgrepOptions,
  type EnsureRipgrepResult,
  ensureRipgrep,
} from "./search/ensure-ripgrep.js";
export { findRipgrep, ripgrepVersion } from "./search/find-ripgrep.js";
export { ripgrepGlobArgs } from "./search/glob-workspace.js";
export { type ProgramRun, runProgramByteLines, runProgramLines } from "./search/line-reader.js";
export { getRipgrepBinaryPath } from "./search/ripgrep-path.js";
export {
  type CappedToolOutput,
  type CapToolOutputOptions,
  calculateJsonByteSize,
  capToolOutput,
  countItems,
  DEFAULT_TOOL_OUTPUT_MAX_BYTES,
  formatTruncationMessage,
  rethrowCappedToolOutputError,
  TOOL_ERROR_MAX_BYTES,
  TRUNCATION_INDICATOR,
  truncatePreview,
  truncateStringToByteSize,
} from "./tool-output/cap-tool-output.js";
export {
  assertInsideMount,
  assertToolMayWrite,
  findWorkspaceRootForPath,
  getStaticMounts,
  hasPermission,
  listAvailableMountPrefixes,
  normalizeMountPath,
  PATH_TRAVERSAL_MESSAGE,
  type ResolvedToolPath,
  resolveToolPath,
  splitMountPath,
} from "./tool-paths/resolve-tool-path.js";
export {
  FULL_PERMISSIONS,
  LOGS_PREFIX,
  PLANS_PREFIX,
  READ_ONLY_PERMISSIONS,
  type ResolvedMount,
  type ToolDiffHistory,
  type ToolFileMutations,
  type ToolHostPaths,
  type ToolMountManager,
  type ToolMountPermission,
  type UniversalToolContext,
} from "./tool-paths/tool-context.js";
export { type LsEntry, lsToolExecute } from "./universal-tools/file-tools.js";
export {
  makeUniversalTools,
  type UniversalToolName,
  type UniversalToolSet,
} from "./universal-tools/make-universal-tools.js";
export { fitToolTextsToOfferedTools } from "./universal-tools/offered-tool-texts.js";
export { makeRuntimeCache, type RuntimeCache } from "./universal-tools/runtime-cache.js";
export { stripCodeFence } from "./universal-tools/strip-code-fence.js";
export * from "./universal-tools/tool-descriptions.js";
export {
  deleteInputSchema,
  grepSearchInputSchema,
  lsInputSchema,
  multiEditInputSchema,
  readInputSchema,
  writeInputSchema,
} from "./universal-tools/tool-schemas.js";
export type { ToolCallOptions, UniversalTool } from "./universal-tools/tool-types.js";
