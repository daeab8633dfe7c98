import type { Logger } from "@quillmoor/core";
import type { AgentFileEdit } from "../edit-capture/agent-file-edit.js";

export type ToolMountPermission = "read" | "write" | "create" | "delete";

export const FULL_PERMISSIONS: readonly ToolMountPermission[] = ["read", "write", "create", "delete"];
export const READ_ONLY_PERMISSIONS: readonly ToolMountPermission[] = ["read"];

export const PLANS_PREFIX = "plans";
export const LOGS_PREFIX = "logs";

export interface ResolvedMount {
  prefix: string;
  absolutePath: string;
  permissions: readonly ToolMountPermission[];
}

/** The members of the host path table the file tools read. */
export interface ToolHostPaths {
  tempDir(): string;
  plansDir(): string;
  logsDir(): string;
  memoryDir(): string;
  pluginsDir(): string;
  agentAppsDir(agentId: string): string;
  agentAttachmentsDir(agentId: string): string;
  agentShellLogsDir(agentId: string): string;
}

/** The workspace mount service as the file tools use it. */
export interface ToolMountManager {
  getMountPrefixes(agentId: string): readonly string[] | undefined;
  getWorkspacePathForPrefix(prefix: string): string | undefined;
  findWorkspaceForFile(agentId: string, absolutePath: string): string | undefined;
}

/** The diff history as the edit capture uses it. */
export interface ToolDiffHistory {
  registerAgentEdit(edit: AgentFileEdit): Promise<void>;
  registerAgentEditBatch(edits: readonly AgentFileEdit[]): Promise<void>;
  ignoreFileForWatcher(absolutePath: string): void;
  unignoreFileForWatcher(absolutePath: string): void;
}

export interface ToolFileMutations {
  onTextFileWritten?(agentId: string, absolutePath: string, text: string): void | Promise<void>;
  onTextFileClosed?(agentId: string, absolutePath: string): void | Promise<void>;
}

/** What one agent's set of universal file tools is built from. */
export interface UniversalToolContext {
  agentInstanceId: string;
  hostPaths: ToolHostPaths;
  mountManager?: ToolMountManager | undefined;
  /** Fixed mounts placed before the built-in ones (the enabled global skill folders). */
  staticMounts?: readonly ResolvedMount[];
  diffHistoryService?: ToolDiffHistory | undefined;
  logger?: Logger | undefined;
  rgBinaryBasePath?: string;
  mutations?: ToolFileMutations;
  /** Real paths of the git folders the app's git gave for the repositories in the mounts. */
  gitMetadataFolders?: () => readonly string[];
}
