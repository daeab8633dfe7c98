export {
  type AtomicWriteOptions,
  removeLeftTemporaryFiles,
  writeFileAtomic,
  writeFileAtomicSync,
} from "./atomic-write.js";
export { type Disposable, DisposableService } from "./disposable-service.js";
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
  realPathOrNearestAncestor,
  staysInsideRoot,
  writeFileNoFollow,
} from "./path-confinement.js";
export {
  assertAgentMayWrite,
  assertAgentMayWriteTree,
  PROTECTED_PATH_HINT,
  ProtectedPathError,
  type ProtectedPathKind,
  protectedPathKind,
  protectedPathKindByName,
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
