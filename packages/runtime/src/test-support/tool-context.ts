import { mkdirSync } from "node:fs";
import path from "node:path";
import type { ToolMountManager, UniversalToolContext } from "../tool-paths/tool-context.js";

export interface TestToolContext {
  context: UniversalToolContext;
  /** The folder of the workspace mounted as "w1a2b" for agent "agent-1". */
  workspace: string;
  /** The folder that holds the fixed mounts' folders. */
  hostRoot: string;
}

/**
 * A tool context for agent "agent-1" with the workspace "w1a2b" mounted, and "other" mounted for
 * another agent only; the fixed mounts live below `<root>/host`.
 */
export function testToolContext(root: string, options: { withMountManager?: boolean } = {}): TestToolContext {
  const hostRoot = path.join(root, "host");
  const workspace = path.join(root, "w1a2b");
  const other = path.join(root, "other");
  mkdirSync(workspace, { recursive: true });
  mkdirSync(other, { recursive: true });
  const folders: Record<string, string> = { w1a2b: workspace, other };
  const mountManager: ToolMountManager = {
    getMountPrefixes: (agentId) => (agentId === "agent-1" ? ["w1a2b"] : ["other"]),
    getWorkspacePathForPrefix: (prefix) => (Object.hasOwn(folders, prefix) ? folders[prefix] : undefined),
    findWorkspaceForFile: (agentId, absolutePath) =>
      agentId === "agent-1" && absolutePath.startsWith(workspace + path.sep) ? workspace : undefined,
  };
  const context: UniversalToolContext = {
    agentInstanceId: "agent-1",
    hostPaths: {
      tempDir: () => path.join(hostRoot, "tmp"),
      plansDir: () => path.join(hostRoot, "plans"),
      logsDir: () => path.join(hostRoot, "logs"),
      memoryDir: () => path.join(hostRoot, "memory"),
      pluginsDir: () => path.join(hostRoot, "plugins"),
      agentAppsDir: (id) => path.join(hostRoot, "agents", id, "apps"),
      agentAttachmentsDir: (id) => path.join(hostRoot, "agents", id, "data-attachments"),
      agentShellLogsDir: (id) => path.join(hostRoot, "agents", id, "shell-logs"),
    },
    mountManager: options.withMountManager === false ? undefined : mountManager,
  };
  return { context, workspace, hostRoot };
}
