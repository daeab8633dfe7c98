export {
  type ActRules,
  actAtPath,
  judgeRealPath,
  landingPath,
  mkdirAtAct,
  OpenedFolder,
  openAtAct,
  openParentAtAct,
  type ParentAtAct,
  removeAtAct,
  removeTreeAtAct,
  renameAtAct,
  type WriteAtActOptions,
  withParentAtAct,
  writeFileAtAct,
  writeFileAtActSync,
  writeFileInPlaceAtAct,
} from "./act-at-path.js";
export {
  type AtomicWriteOptions,
  removeLeftTemporaryFiles,
  writeFileAtomic,
  writeFileAtomicSync,
} from "./atomic-write.js";
export { fsPath, hasEscapedBytes, nameFromBytes, nameWithMarks } from "./byte-names.js";
export { type CopyTreeOptions, copyTreeAtAct } from "./copy-tree-at-act.js";
export { type Disposable, DisposableService } from "./disposable-service.js";
export { type FolderEntry, readFolderEntries } from "./folder-entries.js";
export { commonDirOf, gitDirOfEntry, gitFolderHolding, gitFoldersOfEntry } from "./git-metadata-paths.js";
export {
  assertNoReservedKeys,
  findReservedKey,
  isReservedKey,
  QUOTE_LIMIT,
  quoteInput,
  RESERVED_KEYS,
  withoutReservedKeys,
} from "./input-checks.js";
export { type LogDetails, Logger, type LogLevel, type LogSink } from "./logger.js";
export { mapWithConcurrency } from "./map-with-concurrency.js";
export {
  isPathInside,
  openedRealPath,
  realPathOrNearestAncestor,
  staysInsideRoot,
  writeFileNoFollow,
} from "./path-confinement.js";
export { findProgramOnPath, searchablePathDirs } from "./program-path.js";
export {
  assertAgentMayWrite,
  assertAgentMayWriteTree,
  PROTECTED_PATH_HINT,
  ProtectedPathError,
  type ProtectedPathKind,
  protectedPathKind,
  protectedPathKindByName,
  type RealPathProtection,
  realPathProtection,
} from "./protected-paths.js";
export {
  describeFileKind,
  isRegularFile,
  NotRegularFileError,
  type OpenRegularFileOptions,
  openRegularFile,
  openRegularFileSync,
  readHead,
} from "./regular-file.js";
export { realScheduler, type Scheduler } from "./scheduler.js";
export * from "./sqlite/index.js";
export { type StorageFailureKind, storageFailureKind } from "./storage-failure.js";
export { errorMessage, toError } from "./to-error.js";
