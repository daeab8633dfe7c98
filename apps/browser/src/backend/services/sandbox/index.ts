export {
  FLUSH_DEBOUNCE_MS,
  FLUSH_MAX_INTERVAL_MS,
  MAX_STREAMING_BYTES,
  type SandboxAttachment,
} from "./live-output.js";
export {
  APP_MESSAGE_DELIVERY_TIMEOUT_MS,
  buildPreviewUrl,
  type SandboxAppController,
} from "./mini-apps.js";
export {
  type ResolvedSandboxCredential,
  type SandboxCredentialResolver,
  type SandboxExecutionResult,
  type SandboxFileDiffHandler,
  type SandboxMountResolver,
  SandboxService,
  type SandboxServiceOptions,
} from "./sandbox-service.js";
export { sandboxWorkerProgram } from "./sandbox-worker-program.js";
export type { SandboxWindowLayout } from "./tab-access.js";
export {
  createForkWorkerHost,
  type SandboxWorkerProcess,
  type WorkerProcessHost,
} from "./worker-process-host.js";
