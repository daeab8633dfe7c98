export { BINARY_SNIFF_BYTES, DEFAULT_IGNORE_RULES } from "./file-system/constants.js";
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
export { looksBinary } from "./search/builtin-grep.js";
export {
  type EnsureRipgrepOptions,
  type EnsureRipgrepResult,
  ensureRipgrep,
} from "./search/ensure-ripgrep.js";
export { type ProgramRun, runProgramLines } from "./search/line-reader.js";
export { getRipgrepBinaryPath } from "./search/ripgrep-path.js";
