export {
  ACP_ADAPTERS,
  type AcpAdapter,
  type AcpEnvironment,
  acpProcessKey,
  adapterForProviderType,
} from "./acp-adapters.js";
export { type AcpClientHandlers, AcpProcessClient, INITIALIZE_TIMEOUT_MS } from "./acp-process-client.js";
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
export { terminateProcessTree } from "./terminate-process-tree.js";
