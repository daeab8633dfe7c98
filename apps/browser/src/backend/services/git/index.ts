export { countFileLines } from "./git-diff.js";
export { GitMetadataFolders } from "./git-metadata-folders.js";
export { managedRepositoryFolder } from "./git-mutations.js";
export { parseNameStatus, parseNumstat } from "./git-numstat.js";
export * from "./git-paths.js";
export * from "./git-remote-url.js";
export { defaultRunGitCommand, defaultRunGitMutationCommand, gitEnv } from "./git-runner.js";
export {
  DEFAULT_GIT_TIMEOUT_MS,
  GitService,
  type GitServiceDeps,
  type GitTelemetry,
  MUTATION_GIT_TIMEOUT_MS,
} from "./git-service.js";
export type * from "./git-types.js";
