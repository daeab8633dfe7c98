/*
 * Decides which host folders an agent sees under which prefix, and reports files changed by
 * sandbox scripts. One builder yields a plain prefix-to-path map, the other a list with
 * permissions for the sandbox; they share their inputs but differ in content and order. The diff
 * handler passes each change to the language servers without waiting for them, then awaits its
 * registration in the diff history. Failures of either are logged and sent to telemetry rather
 * than thrown.
 */
import type { Logger } from "@quillmoor/core";
import type { AgentFileEdit, ToolHostPaths } from "@quillmoor/runtime";
import type { SandboxFileDiffHandler, SandboxMount, SandboxMountPermission } from "./sandbox-contract.js";
import type { GlobalSkillMount } from "./skills.js";

/**
 * The same array object is shared by every read-only mount, so changing one mount's permissions in
 * place would change them all.
 */
const READ_ONLY: SandboxMountPermission[] = ["read", "list"];
const FULL: SandboxMountPermission[] = ["read", "list", "create", "edit", "delete"];

export interface AgentWorkspaceMount {
  prefix: string;
  path: string;
  permissions: SandboxMountPermission[];
}

export interface MountTableHostPaths extends ToolHostPaths {}

/** Workspaces, then plugins, apps, att, plans, logs, memory, then the enabled global skill folders. */
export function buildMountedPaths(
  agentId: string,
  workspaces: readonly AgentWorkspaceMount[],
  paths: MountTableHostPaths,
  globalSkills: readonly GlobalSkillMount[],
): Map<string, string> {
  // A repeated prefix replaces the earlier path. A workspace called "apps" would lose to the host
  // folder set below, and a global skill mount wins over both because it is added last.
  const table = new Map<string, string>();
  for (const workspace of workspaces) table.set(workspace.prefix, workspace.path);
  table.set("plugins", paths.pluginsDir());
  table.set("apps", paths.agentAppsDir(agentId));
  table.set("att", paths.agentAttachmentsDir(agentId));
  table.set("plans", paths.plansDir());
  table.set("logs", paths.logsDir());
  table.set("memory", paths.memoryDir());
  for (const mount of globalSkills) table.set(mount.prefix, mount.absolutePath);
  return table;
}

/** The sandbox's list: no "plans"; "shells" read-only. */
export function buildSandboxMounts(
  agentId: string,
  workspaces: readonly AgentWorkspaceMount[],
  paths: MountTableHostPaths,
  globalSkills: readonly GlobalSkillMount[],
): SandboxMount[] {
  // Unlike the map, a list keeps entries with equal prefixes side by side. Workspace permissions
  // are copied, so the result does not share the caller's arrays.
  return [
    ...workspaces.map((w) => ({ prefix: w.prefix, absolutePath: w.path, permissions: [...w.permissions] })),
    { prefix: "att", absolutePath: paths.agentAttachmentsDir(agentId), permissions: READ_ONLY },
    { prefix: "shells", absolutePath: paths.agentShellLogsDir(agentId), permissions: READ_ONLY },
    { prefix: "plugins", absolutePath: paths.pluginsDir(), permissions: READ_ONLY },
    ...globalSkills.map((m) => ({ prefix: m.prefix, absolutePath: m.absolutePath, permissions: READ_ONLY })),
    { prefix: "apps", absolutePath: paths.agentAppsDir(agentId), permissions: FULL },
    { prefix: "logs", absolutePath: paths.logsDir(), permissions: FULL },
    { prefix: "memory", absolutePath: paths.memoryDir(), permissions: READ_ONLY },
  ];
}

export interface FileDiffHandlerDeps {
  mountManager: {
    findWorkspaceForFile(agentId: string, filePath: string): string | undefined;
    syncFileWithLsp(agentId: string, filePath: string, content: string): Promise<void>;
    syncFileCloseWithLsp(agentId: string, filePath: string): Promise<void>;
  };
  diffHistoryService: {
    ignoreFileForWatcher(filePath: string): void;
    unignoreFileForWatcher(filePath: string): void;
    registerAgentEdit(edit: AgentFileEdit): Promise<void>;
  };
  logger: Logger;
  telemetryService: { captureException(error: Error, context: Record<string, unknown>): void };
  /**
   * Milliseconds between the end of handling and the release of the path to the watcher; 500 when
   * absent.
   */
  releaseDelayMs?: number;
}

/**
 * Telemetry takes an Error, but anything can be thrown; a thrown string "x" becomes an Error with
 * message "x".
 */
const toError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** Records each file a sandbox script changed in the diff history and tells the language servers. */
export function createFileDiffHandler(deps: FileDiffHandlerDeps): SandboxFileDiffHandler {
  const { mountManager, diffHistoryService, logger, telemetryService } = deps;
  return async (agentId, filePath, contentBefore, contentAfter, isExternal, _bytes, toolCallId) => {
    // Set before any other work and undone in the finally block, so the path is released however
    // the handling ends.
    diffHistoryService.ignoreFileForWatcher(filePath);
    try {
      const workspaceRoot = mountManager.findWorkspaceForFile(agentId, filePath) ?? null;
      const base = { agentInstanceId: agentId, path: filePath, toolCallId, workspaceRoot };
      // External files are not announced to the language servers, and their edit record below
      // carries no contents.
      if (!isExternal) {
        // Starts the call without awaiting it, so a slow or rejected sync neither delays nor
        // prevents the registration of the edit.
        const lsp = (run: () => Promise<void>, line: string, operation: string) =>
          void run().catch((error: unknown) => {
            logger.error(line, { error, path: filePath });
            telemetryService.captureException(toError(error), {
              service: "toolbox",
              operation,
              path: filePath,
            });
          });
        // Content afterwards means the file was created or changed and is synced. Content only
        // before means it was deleted and is closed. With null on both sides, nothing is sent.
        if (contentAfter !== null) {
          lsp(
            () => mountManager.syncFileWithLsp(agentId, filePath, contentAfter),
            "[ToolboxService] LSP sync failed",
            "syncFileWithLsp",
          );
        } else if (contentBefore !== null) {
          lsp(
            () => mountManager.syncFileCloseWithLsp(agentId, filePath),
            "[ToolboxService] LSP file close failed",
            "syncFileCloseWithLsp",
          );
        }
      }
      // `isExternal` selects the shape: external edits have null temp paths, others the text
      // before and after, where null marks an absent side.
      const edit: AgentFileEdit = isExternal
        ? { ...base, isExternal: true, tempPathToBeforeContent: null, tempPathToAfterContent: null }
        : { ...base, isExternal: false, contentBefore, contentAfter };
      // Caught here so that a failed registration does not reject the handler's promise.
      try {
        await diffHistoryService.registerAgentEdit(edit);
      } catch (error) {
        logger.error("[ToolboxService] Failed to register sandbox file diff", {
          error,
          path: filePath,
          toolCallId,
        });
        telemetryService.captureException(toError(error), {
          service: "toolbox",
          operation: "registerSandboxDiff",
          path: filePath,
          toolCallId,
        });
      }
    } finally {
      // The release is delayed because file system events can arrive after the write itself. The
      // timer is unreferenced, so it does not hold the process open.
      setTimeout(
        () => diffHistoryService.unignoreFileForWatcher(filePath),
        deps.releaseDelayMs ?? 500,
      ).unref();
    }
  };
}
