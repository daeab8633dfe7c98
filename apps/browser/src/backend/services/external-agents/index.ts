export {
  ACP_ADAPTERS,
  type AcpAdapter,
  type AcpEnvironment,
  acpProcessKey,
  adapterForProviderType,
} from "./acp-adapters.js";
export {
  AcpAgentRuntime,
  type AcpRuntimeTiming,
  type ClassifyCommand,
  type CommandClassificationRequest,
  type ExternalAgentRuntimeContext,
} from "./acp-agent-runtime.js";
export {
  elicitationField,
  elicitationForm,
  elicitationOptions,
  type QuestionForm,
  requestScopeId,
} from "./acp-elicitation.js";
export {
  isWithinPath,
  type MountMap,
  primaryMountPrefix,
  resolveMountedPath as resolveAcpMountedPath,
  SPECIAL_MOUNTS,
  toInputPath,
  toMountedPath,
  workspaceRoots,
} from "./acp-mount-paths.js";
export { permissionResponse } from "./acp-permissions.js";
export { type AcpClientHandlers, AcpProcessClient, INITIALIZE_TIMEOUT_MS } from "./acp-process-client.js";
export {
  buildAcpPrompt,
  IMAGE_MIME_TYPES,
  MAX_INLINE_IMAGE_BYTES,
  QUILLMOOR_AGENT_INSTRUCTIONS,
} from "./acp-prompt.js";
export {
  type AcpToolCall,
  commandFromTool,
  createDiffToolPart,
  createToolPart,
  isHiddenTool,
  isQuillmoorUiTool,
  mapToolParts,
  mergeToolState,
  QUILLMOOR_UI_TOOL_NAME,
  type ToolPartEntry,
  toolDiffs,
  toolExitCode,
  toolImages,
  toolLocations,
  toolName,
  toolOutputText,
  toolPartState,
  toolTargetPaths,
} from "./acp-tool-parts.js";
export { removeToolParts, type ToolPartsPort, upsertTool } from "./acp-upsert-tool.js";
export { isWorkspaceEdit, type WorkspaceMountGrant } from "./acp-workspace-edit.js";
export {
  type AcpLaunch,
  bundledAcpDir,
  resolveBundledAdapterLaunch,
  setResourcesDir,
} from "./bundled-adapter-launch.js";
export {
  executablePath,
  findExecutable,
  resolveAgentExecutable,
  resolveOpenCodeExecutable,
} from "./executables.js";
export { endLiveProcessTrees } from "./live-process-trees.js";
export { fileDiff, hunkSide, normalizeOpenCodePlan, normalizeOpenCodeTool } from "./opencode-tools.js";
export { type PreparedAcpProcess, prepareAcpProcess, resolveAcpEnvironment } from "./prepare-acp-process.js";
export { CANCELLED_RESULT, type FormResult, QuillmoorFormLifecycle } from "./quillmoor-form-lifecycle.js";
export { MAX_REQUEST_BYTES, matchesToken, QuillmoorMcpBridge } from "./quillmoor-mcp-bridge.js";
export { probeCodexAppServer } from "./sign-ins/codex-app-server-client.js";
export { terminateProcessTree } from "./terminate-process-tree.js";
