export { C_ESCAPE_MAP, expandCEscapes } from "./c-escapes.js";
export * from "./command-approval.js";
export {
  absoluteCwdToMountPrefix,
  type MountedPaths,
  resolveCwd,
  splitMountPrefix,
  toClassifierCwdPrefix,
} from "./mount-cwd.js";
export { buildResult, mapWaitUntil, pickRecentOutput } from "./shell-result.js";
export * from "./shell-tools.js";
export * from "./tool-descriptions.js";
export {
  type CreateShellSessionToolInput,
  type CreateWatcherSessionToolInput,
  createShellSessionToolInputSchema,
  createShellSessionToolOutputSchema,
  createWatcherSessionToolInputSchema,
  createWatcherSessionToolOutputSchema,
  type ExecuteShellCommandToolInput,
  executeShellCommandToolInputSchema,
  MAX_WATCHER_TIMEOUT_MS,
  MIN_WATCHER_TIMEOUT_MS,
  type ShellCommandResult,
  shellCommandResultSchema,
  shellCwdSchema,
  shellResolvedBySchema,
  waitUntilSchema,
} from "./tool-schemas.js";
