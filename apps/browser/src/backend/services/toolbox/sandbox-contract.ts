import type { Logger } from "@quillmoor/core";

export type SandboxMountPermission = "read" | "list" | "create" | "edit" | "delete";

export interface SandboxMount {
  prefix: string;
  absolutePath: string;
  permissions: SandboxMountPermission[];
}

export interface ResolvedSandboxCredential {
  data: Record<string, unknown>;
  secretEntries: [placeholder: string, value: string, allowedOrigins: string[]][];
}

export type SandboxFileDiffHandler = (
  agentId: string,
  absolutePath: string,
  contentBefore: string | null,
  contentAfter: string | null,
  isExternal: boolean,
  bytesWritten: number,
  toolCallId: string,
) => Promise<void>;

/** The script sandbox as the toolbox and its tools use it. */
export interface ToolboxSandbox {
  execute(agentId: string, code: string, timeoutMs?: number): Promise<{ value: unknown; outputs: string[] }>;
  setAgentToolCallId(agentId: string, toolCallId: string): void;
  clearAgentToolCallId(agentId: string): void;
  getAndClearFileWriteCount(agentId: string): number;
  clearPendingOutputs(agentId: string, toolCallId: string): void;
  getSandboxSessionId(agentId: string): string | null;
  updateAgentMounts(agentId: string, mounts: SandboxMount[]): void;
  destroyAgent(agentId: string): void;
  forwardAppMessage(agentId: string, appId: string, pluginId: string | null, data: unknown): void;
  drainPendingAttachments(agentId: string): { path: string; originalFileName: string }[];
  setActiveAppController(controller: unknown): void;
  teardown(): Promise<void> | void;
}

export interface SandboxCreateDeps {
  logger: Logger;
  fileDiffHandler: SandboxFileDiffHandler;
  mountResolver: (agentId: string) => SandboxMount[];
  credentialResolver: (typeId: string) => Promise<ResolvedSandboxCredential | null>;
}

export type SandboxFactory = (deps: SandboxCreateDeps) => Promise<ToolboxSandbox>;

export const SANDBOX_UNAVAILABLE = "Worker process is not available";

/** Stands in for the sandbox workers until they exist: every script run fails, nothing else happens. */
export const createUnavailableSandbox: SandboxFactory = async () => ({
  execute: () => Promise.reject(new Error(SANDBOX_UNAVAILABLE)),
  setAgentToolCallId: () => {},
  clearAgentToolCallId: () => {},
  getAndClearFileWriteCount: () => 0,
  clearPendingOutputs: () => {},
  getSandboxSessionId: () => null,
  updateAgentMounts: () => {},
  destroyAgent: () => {},
  forwardAppMessage: () => {},
  drainPendingAttachments: () => [],
  setActiveAppController: () => {},
  teardown: () => {},
});
