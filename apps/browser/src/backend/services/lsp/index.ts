export {
  cargoBinDirs,
  findExecutableOnPath,
  findInDirs,
  resolveRustAnalyzer,
  runCommandForPath,
} from "./executables.js";
export {
  DEFAULT_TREE_SKIP_DIRS,
  fileExists,
  findNodeModulesBin,
  findTypeScriptLib,
  getPackagePath,
  hasAnyFile,
  hasFileInTree,
  isPackageInstalled,
} from "./file-probes.js";
export { getExtension, getLanguageId } from "./language-ids.js";
export { LspClient, type LspClientEvents } from "./lsp-client.js";
export {
  type LspClientRuntime,
  type LspDiagnosticEntry,
  type LspServerStatus,
  LspService,
  type LspServiceEvents,
  type LspServiceOptions,
  type LspWorkspaceFileSystem,
} from "./lsp-service.js";
export type { LspEnv, LspServerInfo, LspSpawnResult } from "./lsp-types.js";
export {
  createServerTable,
  defaultServerTableOptions,
  eslintSettings,
  getServersForExtension,
  type ServerTableOptions,
} from "./server-table.js";
export { type StdioSpawnOptions, spawnStdioLspServer } from "./spawn-stdio-server.js";
