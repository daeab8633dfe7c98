/*
 * Describes the sandbox, its construction inputs and its credential source as interfaces, so the
 * toolbox can be given another implementation in place of the real service. Two adapters connect
 * these interfaces to the sandbox module: one turns worker options into a factory that creates the
 * service, the other turns a credential store into the resolver that such a factory receives among
 * its dependencies.
 */
import type { Logger } from "@quillmoor/core";
import type { SandboxMount } from "@quillmoor/shared";
import {
  type SandboxAttachment,
  type SandboxCredentialResolver,
  type SandboxFileDiffHandler,
  SandboxService,
  type SandboxServiceOptions,
  type SandboxWindowLayout,
} from "../sandbox/index.js";

export type { SandboxFileDiffHandler, SandboxMount };
export type SandboxMountPermission = SandboxMount["permissions"][number];

/** The script sandbox as the toolbox and its tools use it. */
export interface ToolboxSandbox {
  execute(agentId: string, code: string, timeoutMs?: number): Promise<{ value: unknown; outputs: string[] }>;
  setAgentToolCallId(agentId: string, toolCallId: string): void;
  clearAgentToolCallId(agentId: string): void;
  getAndClearFileWriteCount(agentId: string): number;
  clearPendingOutputs(agentId: string, toolCallId: string): void;
  getSandboxSessionId(agentId: string): string | null;
  updateAgentMounts(agentId: string, mounts: SandboxMount[]): void;
  updateGitFolders(folders: readonly string[]): void;
  destroyAgent(agentId: string): void;
  forwardAppMessage(agentId: string, appId: string, pluginId: string | null, data: unknown): void;
  acknowledgeAppMessage(agentId: string, messageId?: string | null): boolean;
  drainPendingAttachments(agentId: string): SandboxAttachment[];
  setActiveAppController(controller: Parameters<SandboxService["setActiveAppController"]>[0]): void;
  /**
   * May finish synchronously or return a promise, so callers should await it in either case.
   */
  teardown(): Promise<void> | void;
}

export interface SandboxCreateDeps {
  windowLayout: SandboxWindowLayout | null;
  logger: Logger;
  /**
   * Taken from the third parameter of SandboxService.create, and ui below from the seventh, so
   * inserting or moving a parameter there changes these types.
   */
  attachments: Parameters<typeof SandboxService.create>[2];
  fileDiffHandler: SandboxFileDiffHandler;
  mountResolver: (agentId: string) => SandboxMount[] | Promise<SandboxMount[]>;
  credentialResolver: SandboxCredentialResolver;
  ui: Parameters<typeof SandboxService.create>[6];
}

export type SandboxFactory = (deps: SandboxCreateDeps) => Promise<ToolboxSandbox>;

/** The sandbox service over its worker pool, with the given worker options. */
export function sandboxServiceFactory(options: SandboxServiceOptions = {}): SandboxFactory {
  return (deps) =>
    SandboxService.create(
      deps.windowLayout,
      deps.logger,
      deps.attachments,
      deps.fileDiffHandler,
      deps.mountResolver,
      deps.credentialResolver,
      deps.ui,
      options,
    );
}

/** The credential store as the sandbox reads it. */
export interface ToolboxCredentials {
  resolve(typeId: string): Promise<{
    data: Record<string, unknown>;
    secretMap: Map<string, { value: string; allowedOrigins: string[] }>;
  } | null>;
}

/** `CredentialsService.resolve` with its secret map as [placeholder, value, allowed origins] triples, in order. */
export function createCredentialResolver(credentials: ToolboxCredentials): SandboxCredentialResolver {
  return async (typeId) => {
    const resolved = await credentials.resolve(typeId);
    // An unresolved credential stays null, so the sandbox side can tell it from one with empty
    // data.
    if (!resolved) return null;
    // A map entry "p" with value "v" and origins ["o"] becomes ["p", "v", ["o"]]. The origins
    // array is copied, while data is handed over as the same object.
    return {
      data: resolved.data,
      secretEntries: [...resolved.secretMap].map(([placeholder, secret]) => [
        placeholder,
        secret.value,
        [...secret.allowedOrigins],
      ]),
    };
  };
}
